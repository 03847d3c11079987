import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpResponse, HttpTransport } from './http';
import { MemoryHttpTransport } from './memory/http';
import { FetchHttpTransport } from './web/http';

/** What each path answers; "hang" never answers. */
const routes: Record<string, HttpResponse | 'hang'> = {
  '/ok': { status: 200, statusText: 'OK', text: 'hello' },
  '/broken': { status: 500, statusText: 'Internal Server Error', text: 'boom' },
  '/slow': 'hang',
};

let server: Server;
let origin = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route === undefined || route === 'hang') return;
    res.writeHead(route.status, route.statusText, { 'Content-Type': 'text/plain' });
    res.end(route.text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const transports: [string, () => HttpTransport][] = [
  ['FetchHttpTransport', () => new FetchHttpTransport()],
  [
    'MemoryHttpTransport',
    () =>
      new MemoryHttpTransport((req) => {
        const route = routes[new URL(req.url).pathname];
        return route === 'hang' || route === undefined ? new Promise(() => {}) : route;
      }),
  ],
];

describe.each(transports)('%s', (_name, make) => {
  const get = (path: string, timeoutMs = 2000) =>
    make().request({ method: 'GET', url: origin + path, timeoutMs });

  it.each([
    ['/ok', routes['/ok']],
    ['/broken', routes['/broken']],
  ])('resolves with any HTTP answer (%s)', async (path, expected) => {
    await expect(get(path)).resolves.toEqual(expected);
  });

  it('rejects with "timeout" when no answer comes in time', async () => {
    await expect(get('/slow', 100)).rejects.toEqual({
      status: 0,
      statusText: 'timeout',
      error: 'timeout',
    });
  });
});

it('FetchHttpTransport rejects with "error" and the reason when the connection fails', async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise((resolve) => closed.close(resolve));

  const failure = new FetchHttpTransport().request({
    method: 'GET',
    url: `http://127.0.0.1:${port}/`,
    timeoutMs: 2000,
  });
  await expect(failure).rejects.toMatchObject({ status: 0, statusText: 'error' });
  await expect(failure).rejects.toHaveProperty('error', expect.stringMatching(/\S/));
});
