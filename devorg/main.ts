/*
 * Starts the org from the environment's settings, prints how to reach it and sign in, and closes
 * it on SIGINT or SIGTERM. Settings are read first: a bad one exits with code 2 before anything is
 * started, a failed start with code 1.
 */
import { startDevorg } from './server';
import { devorgOptionsFrom, readEnv, type EnvSettings } from './settings';

function settingsOrExit(): EnvSettings {
  try {
    return readEnv();
  } catch (e) {
    console.error(`devorg: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  }
}

const settings = settingsOrExit();

const org = await startDevorg(devorgOptionsFrom(settings)).catch((e: unknown) => {
  // Anything can be thrown, even null, hence the cast and the `?.`.
  const busy = (e as { code?: unknown } | null)?.code === 'EADDRINUSE';
  console.error(
    busy
      ? `devorg: 127.0.0.1:${settings.port} is already in use: stop what listens there or set DEVORG_PORT to another port`
      : `devorg: ${e instanceof Error ? e.message : String(e)}`,
  );
  process.exit(1);
});

const c = org.counts;
console.log(`Stand-in org listening on ${org.url}
  sign-in page: ${org.url}/services/oauth2/authorize (the app's host sends you there)
  sign in as:   ${settings.user} / ${settings.password}
  client id:    ${settings.clientId}
  database:     ${settings.db} (seed ${settings.seed})
  seeded:       ${c.appointments} appointments (${c.resultedAppointments} resulted), ${c.marketingTasks} marketing tasks, ${c.tasks} tasks, ${c.staff} staff
  keys:         ${settings.idempotency === 'on' ? 'Idempotency-Key honoured' : 'Idempotency-Key ignored (DEVORG_IDEMPOTENCY=off)'}
  test controls: ${settings.testControls ? 'on (/__devorg/faults, /__devorg/ledger)' : 'off'}`);

const stop = () => {
  void org.close().then(() => process.exit(0));
};
// `once` drops the handler after its first call, so a second Ctrl+C ends the process without
// waiting for `close`.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
