import type { Context } from 'hono';
import { Hono } from 'hono';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { accepts } from './encoding';
import { COMPRESSIBLE, VARIANTS } from './precompress';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** Vite names every file under /assets/ by its content, so a name never changes its bytes. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

const MISSING_APP = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>App not built</title></head>
<body><h1>The app has not been built</h1>
<p>Run <code>npm run build</code>, then reload.</p>
</body></html>
`;

async function isFile(path: string) {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The file a URL path names under `root`, or null; nothing outside it, no hidden files. */
async function fileIn(root: string, rawPath: string): Promise<string | null> {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\') || /(^|\/)\./.test(path)) return null;
  const full = resolve(root, `.${path}`);
  if (!full.startsWith(root + sep)) return null;
  return (await isFile(full)) ? full : null;
}

async function serveFile(c: Context, full: string, cacheControl: string) {
  const ext = extname(full).toLowerCase();
  const headers: Record<string, string> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Cache-Control': cacheControl,
  };
  let served = full;
  if (COMPRESSIBLE.has(ext)) {
    const acceptEncoding = c.req.header('accept-encoding');
    for (const { encoding, suffix } of VARIANTS) {
      if (!(await isFile(full + suffix))) continue;
      // Only a file with variants varies; a Vary on the rest only hampers the service worker's cache.
      headers.Vary = 'Accept-Encoding';
      if (served === full && accepts(acceptEncoding, encoding)) {
        served = full + suffix;
        headers['Content-Encoding'] = encoding;
      }
    }
  }
  let body: Buffer;
  let etag: string;
  try {
    const info = await stat(served);
    etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${headers['Content-Encoding'] ?? ''}"`;
    body = await readFile(served);
  } catch {
    // Replaced by a deployment between the look-up and the read.
    return c.text('Not found.', 404);
  }
  headers.ETag = etag;
  const ifNoneMatch = c.req.header('if-none-match');
  if (ifNoneMatch?.split(',').some((tag) => tag.trim() === etag)) {
    delete headers['Content-Type'];
    return c.body(null, 304, headers);
  }
  // A file's buffer is never shared memory.
  const bytes = new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.byteLength);
  return c.body(bytes, 200, headers);
}

/** The built app: index.html for the start and sign-in return addresses, else files of dist. */
export function staticRoutes(distDir: string) {
  const root = resolve(distDir);
  const app = new Hono();
  const index = async (c: Context) => {
    const file = await fileIn(root, '/index.html');
    if (!file) {
      c.header('Cache-Control', 'no-store');
      return c.html(MISSING_APP, 503);
    }
    return serveFile(c, file, 'no-cache');
  };
  app.get('/', index);
  app.get('/oauth/callback', index);
  app.get('/*', async (c, next) => {
    const path = new URL(c.req.url).pathname;
    // Variants are reached by negotiation only, always with the original's type.
    if (VARIANTS.some((v) => path.endsWith(v.suffix))) return next();
    const file = await fileIn(root, path);
    if (!file) return next();
    return serveFile(c, file, path.startsWith('/assets/') ? IMMUTABLE : 'no-cache');
  });
  return app;
}
