import { startFailure, startHost } from './server';
import { readHostEnv, type HostSettings } from './settings';

function settingsOrExit(): HostSettings {
  try {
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
  org login:     ${settings.loginUrl} (client id ${settings.clientId})
  proxy reaches: ${settings.allowedHosts.join(', ')}${settings.allowHttpTargets ? ' (plain http to 127.0.0.1 allowed: development only)' : ''}
  public URL:    ${settings.publicUrl ?? '(not set: no redirectUri in config.json, no HSTS)'}
  maker reports: ${settings.makerErrorUrl || settings.makerPageViewUrl ? 'forwarded' : 'dropped (no endpoints set)'}`);

const stop = () => {
  void host.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
