import { afterAll, beforeAll, describe, it } from 'vitest';
import { httpContract, serverAction, trickled, type HttpSubject } from './contracts/http';
import { startHttpContractServer, type HttpContractServer } from './contracts/httpServer';
import type { HttpTransport } from './http';
import { MemoryHttpTransport } from './memory/http';
import { FetchHttpTransport } from './web/http';

let server: HttpContractServer;

beforeAll(async () => {
  server = await startHttpContractServer();
});

afterAll(async () => {
  // `server` is still unset when its start failed.
  await server?.close();
});

/** The contract's server played in memory: what the network would do, without it. */
function memoryTransport(origin: string): MemoryHttpTransport {
  return new MemoryHttpTransport((request) => {
    const url = new URL(request.url);
    if (url.origin !== origin) throw new Error('connect ECONNREFUSED');
    const headers = Object.entries(request.headers ?? {});
    const action = serverAction({
      method: request.method,
      path: url.pathname,
      header: (name) => headers.find(([key]) => key.toLowerCase() === name)?.[1],
      body: request.body ?? '',
    });
    if (action === 'close') throw new Error('socket hang up');
    // In memory the pieces arrive together: there is no link to go quiet.
    if (action === 'trickle')
      return { status: 200, statusText: 'OK', text: trickled.pieces.join('') };
    if (action === 'hang' || action === 'stall') return new Promise(() => {});
    return action.answer;
  });
}

// Node's fetch is the browser's API too; e2e/contracts.test.ts runs the transport in Chromium.
const transports: [string, (origin: string) => HttpTransport][] = [
  ['FetchHttpTransport', () => new FetchHttpTransport()],
  ['MemoryHttpTransport', memoryTransport],
];

describe.each(transports)('%s', (_name, transport) => {
  // Read `server` inside this function: `describe` bodies run before `beforeAll` has set it.
  const make = (): Promise<HttpSubject> =>
    Promise.resolve({
      transport: transport(server.origin),
      origin: server.origin,
      unreachable: server.unreachable,
    });
  for (const { name, run } of httpContract) it(name, () => run(make));
});
