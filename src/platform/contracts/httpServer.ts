/*
 * Runs the contract's HTTP server in Node over real connections. Each request is read to its end,
 * `serverAction` decides what becomes of it, and the handler carries that out on the socket. The
 * caller must call `close` when done, since hung and stalled answers stay open on this side.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serverAction, trickled } from './http';

export interface HttpContractServer {
  origin: string;
  unreachable: string;
  close(): Promise<void>;
}

/** A port that was free a moment ago and has nothing listening on it now. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose. The address has to be read before the probe closes, as a closed
  // server has none.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// The page that runs the browser's transport is on another origin.
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE',
  'Access-Control-Allow-Headers': 'X-Contract, Content-Type',
};

/** The contract's server on 127.0.0.1, on a free port; `close` ends every connection it holds. */
export async function startHttpContractServer(): Promise<HttpContractServer> {
  const server = createServer((req, res) => {
    // A browser's preflight is answered here, since `serverAction` knows nothing of CORS.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const header = (name: string) => {
        // Node keeps header names in lower case, so the name asked for is lowered too.
        const value = req.headers[name.toLowerCase()];
        return Array.isArray(value) ? value.join(', ') : value;
      };
      // The body is decoded only once joined: a chunk may end in the middle of a character such as
      // "ü".
      const action = serverAction({
        method: req.method ?? '',
        path: new URL(req.url ?? '/', 'http://x').pathname,
        header,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (action === 'hang') return;
      if (action === 'close') {
        req.socket.destroy();
        return;
      }
      if (action === 'trickle') {
        res.writeHead(200, 'OK', { ...CORS, 'Content-Type': 'text/plain' });
        // A copy, because `shift` empties it and the next request needs the pieces again.
        const pieces = [...trickled.pieces];
        // Eight pieces with 150 ms before each take at least 1200 ms, beyond the contract's 800 ms
        // time-out, while each single gap stays well below it.
        const next = () => {
          const piece = pieces.shift();
          if (piece === undefined) res.end();
          else res.write(piece, () => setTimeout(next, trickled.pauseMs));
        };
        setTimeout(next, trickled.pauseMs);
        return;
      }
      if (action === 'stall') {
        res.writeHead(200, 'OK', { ...CORS, 'Content-Type': 'text/plain' });
        // `writeHead` alone sends nothing yet; this first write carries the headers out.
        res.write('the first bytes, and then nothing');
        return;
      }
      const { status, statusText, text } = action.answer;
      res.writeHead(status, statusText, { ...CORS, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(text);
    });
  });
  const unreachable = `http://127.0.0.1:${await closedPort()}/`;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    unreachable,
    close: async () => {
      // `server.close` waits for open connections, so the hung ones must be ended first or it
      // would not finish.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
