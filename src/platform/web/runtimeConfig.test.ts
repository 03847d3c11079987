/*
 * Tests `loadServedConfig` against a real local server that parks each response in `held` until
 * `answerHeld` releases it. That lets a test tell a result given before the host answers from one
 * that waited for it. A test first polls with `until` for the request to arrive, since
 * `answerHeld` answers only what is parked at that moment.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadServedConfig } from './runtimeConfig';

// The host's /config.json over real HTTP: held until the test lets it answer, as a slow link does.
let origin: string;
let held: ServerResponse[] = [];
let received = 0;
let close: () => Promise<void>;

beforeAll(async () => {
  const server = createServer((_req, res) => {
    received += 1;
    held.push(res);
  });
  // Port 0 lets the system pick a free port, which is read back for `origin`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = async () => {
    // `server.close` waits for open connections, so a response still held would keep it from
    // finishing.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
});

afterAll(() => close?.());

beforeEach(() => {
  held = [];
  received = 0;
});

function answerHeld(config: unknown): void {
  // `splice(0)` empties the list as it goes, so no response is ended twice.
  for (const res of held.splice(0)) {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(config));
  }
}

function memoryStorage(kept?: unknown) {
  const items = new Map<string, string>();
  if (kept !== undefined) items.set('quenmarkRuntimeConfig', JSON.stringify(kept));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    kept: () => JSON.parse(items.get('quenmarkRuntimeConfig') ?? 'null') as unknown,
  };
}

/**
 * The loader asks for a path alone, which fetch in Node cannot resolve without an origin.
 */
const fetcher: typeof fetch = (input, init) => fetch(`${origin}${input as string}`, init);
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('loadServedConfig', () => {
  it('goes on with the kept copy while the host has not answered, and keeps its answer for the next start', async () => {
    const storage = memoryStorage({ loginUrl: 'https://old.example.test' });
    // Nothing has been answered yet: a loader that waited for the host would hang here until the
    // test times out.
    const config = await loadServedConfig(storage, fetcher);
    expect(config).toEqual({ loginUrl: 'https://old.example.test' });
    await until(() => held.length === 1);
    answerHeld({ loginUrl: 'https://new.example.test' });
    // The new answer is stored after the loader has returned, so the test has to poll for it.
    await until(() => JSON.stringify(storage.kept()).includes('new'));
    expect(storage.kept()).toEqual({ loginUrl: 'https://new.example.test' });
  });

  it('waits for the host on a first start, and keeps what it answered', async () => {
    const storage = memoryStorage();
    const config = loadServedConfig(storage, fetcher);
    await until(() => held.length === 1);
    answerHeld({ clientId: 'abc', unknown: 1 });
    // The `unknown` key is dropped from both the result and the stored copy.
    expect(await config).toEqual({ clientId: 'abc' });
    expect(storage.kept()).toEqual({ clientId: 'abc' });
    expect(received).toBe(1);
  });

  it('has none on a first start without a host', async () => {
    const nowhere: typeof fetch = (input, init) =>
      fetch(`http://127.0.0.1:9${input as string}`, init);
    expect(await loadServedConfig(memoryStorage(), nowhere)).toBeNull();
  });
});
