/*
 * Runs the app host as a process: settings are read first, the server starts with them, a summary
 * is printed, and a signal later closes it. Settings that cannot be read end the process with exit
 * code 2, a start that fails with 1, so a caller can tell them apart.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startFailure, startHost } from './server';
import { projectRoot, readHostEnv, type HostSettings } from './settings';

// A copy of host/.env.example filled in; what the environment sets wins over it.
const envFile = join(projectRoot, 'host', '.env');

function settingsOrExit(): HostSettings {
  try {
    // Must come before readHostEnv, which reads the result. Loading a file that does not exist
    // would throw, so its absence is checked first.
    if (existsSync(envFile)) process.loadEnvFile(envFile);
    return readHostEnv();
  } catch (e) {
    console.error(`host: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  }
}

const settings = settingsOrExit();
const host = await startHost(settings).catch((e: unknown) => {
  console.error(`host: ${startFailure(e, `${settings.host}:${settings.port}`, 'PORT')}`);
  process.exit(1);
});
const port = new URL(host.url).port;

console.log(`App host listening on ${settings.host}:${port} (${host.url})
  app:           ${settings.distDir}
  settings from: the environment${existsSync(envFile) ? ' and host/.env' : ''}
  org login:     ${settings.loginUrl} (client id ${settings.clientId}, scopes "${settings.scopes}")
  proxy reaches: ${settings.allowedHosts.join(', ')}${settings.allowHttpTargets ? ' (plain http to 127.0.0.1 allowed: development only)' : ''}
  public URL:    ${settings.publicUrl ?? '(not set: no redirectUri in config.json, no HSTS)'}
  maker reports: ${settings.makerErrorUrl || settings.makerPageViewUrl ? 'forwarded' : 'dropped (no endpoints set)'}`);

const stop = () => {
  // The exit waits for the close. A second signal of the same kind finds no handler left and ends
  // the process at once.
  void host.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
