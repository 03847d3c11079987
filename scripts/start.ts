// `npm start`: the app host and the stand-in org on two origins of 127.0.0.1, as deployed.
import { startDevorg } from '../devorg/server';
import { devorgOptionsFrom, readEnv } from '../devorg/settings';
import { startFailure, startHost } from '../host/server';
import { devHostSettings } from './devHost';

/**
 * An unset or empty variable gives the fallback. Other text goes through Number, so "8e3" passes
 * as 8000, while "80a" (NaN), "0" and "70000" end the process with code 2.
 */
function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`start: ${name} must be a port number from 1 to 65535, not "${text}"`);
    process.exit(2);
  }
  return value;
}

const appPort = port('PORT', 8787);
/**
 * With both variables unset the app gets 8787 and the org 8788.
 */
const orgPort = port('DEVORG_PORT', appPort + 1);
let settings: ReturnType<typeof readEnv>;
try {
  // The org port resolved above overwrites the variable, so readEnv also sees a port that came
  // from the fallback.
  settings = readEnv({ ...process.env, DEVORG_PORT: String(orgPort) });
} catch (e) {
  console.error(`start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(2);
}

const org = await startDevorg({
  ...devorgOptionsFrom(settings),
  redirectUris: [
    `http://127.0.0.1:${appPort}/oauth/callback`,
    `http://localhost:${appPort}/oauth/callback`,
    ...settings.redirectUris,
  ],
}).catch((e: unknown) => {
  console.error(`start: ${startFailure(e, `127.0.0.1:${orgPort}`, 'DEVORG_PORT')}`);
  process.exit(1);
});
const host = await startHost(
  devHostSettings(org.url, { port: appPort, clientId: settings.clientId }),
).catch(async (e: unknown) => {
  console.error(`start: ${startFailure(e, `127.0.0.1:${appPort}`, 'PORT')}`);
  // The org is already listening at this point, so it is closed before the process gives up on the
  // host.
  await org.close();
  process.exit(1);
});

const c = org.counts;
console.log(`Quenmark Sales
  app:          ${host.url}/   (the app host: the app and its proxy to the org)
  org:          ${org.url}     (the stand-in org, another origin, no CORS)
  sign in as:   ${settings.user} / ${settings.password}
  seeded:       ${c.appointments} appointments, ${c.marketingTasks} marketing tasks, ${c.tasks} tasks, ${c.staff} staff
  test controls: ${settings.testControls ? `on (${org.url}/__devorg/faults, /__devorg/ledger)` : 'off'}`);

const stop = () => {
  void Promise.all([host.close(), org.close()]).then(() => process.exit(0));
};
// `once` drops the handler after its first signal, so a second Ctrl+C meets Node's default and
// ends the process even while a close still hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
