/*
 * Starts the entry points as real child processes while another server holds the port they want,
 * and checks exit code 1, one exact line on stderr and nothing on stdout. One listener stays open
 * for the whole run; a second is closed again at once, only to learn a port number for the start
 * script, which takes two.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from './settings';
import { listen, type TinyServer } from './testing';

let busy: TinyServer;
let free: string;

beforeAll(async () => {
  busy = await listen(() => undefined);
  const probe = await listen(() => undefined);
  free = new URL(probe.url).port;
  await probe.close();
});
afterAll(async () => {
  await busy?.close();
});

/** Runs an entry point to its end; each of these stops by itself when its port is taken. */
function run(script: string, env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: projectRoot,
      env: { ...process.env, DEVORG_DB: ':memory:', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // "close" comes after both pipes have ended, so no late output is lost; "exit" can come before
    // that.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('a start on a port already in use', () => {
  // A function, like the env entries below: the table is built before beforeAll runs, when `busy`
  // is still unset.
  const port = () => new URL(busy.url).port;
  it.each<[string, string, () => Record<string, string>, string]>([
    [
      'the app host',
      'host/main.ts',
      () => ({
        PORT: port(),
        HOST: '127.0.0.1',
        ORG_LOGIN_URL: 'https://login.example.test',
        ORG_CLIENT_ID: 'client-1',
      }),
      'host: 127.0.0.1:PORT is already in use: stop what listens there or set PORT to another port',
    ],
    [
      'the stand-in org',
      'devorg/main.ts',
      () => ({ DEVORG_PORT: port() }),
      'devorg: 127.0.0.1:PORT is already in use: stop what listens there or set DEVORG_PORT to another port',
    ],
    [
      'npm start, on the app port',
      'scripts/start.ts',
      () => ({ PORT: port(), DEVORG_PORT: free }),
      'start: 127.0.0.1:PORT is already in use: stop what listens there or set PORT to another port',
    ],
    [
      "npm start, on the org's port",
      'scripts/start.ts',
      () => ({ PORT: free, DEVORG_PORT: port() }),
      'start: 127.0.0.1:PORT is already in use: stop what listens there or set DEVORG_PORT to another port',
    ],
  ])('of %s ends with one line', { timeout: 30_000 }, async (_name, script, env, line) => {
    const result = await run(script, env());
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`${line.replace('PORT', port())}\n`);
    expect(result.stdout).toBe('');
  });
});
