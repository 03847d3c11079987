/*
 * Serves a folder of built app files over HTTP, with a help page in place of the index when there
 * is no build. A request path is first turned into a file path inside the folder; if that gives no
 * file, the request passes on to whatever is registered next.
 */
import type { Context } from 'hono';
import { Hono } from 'hono';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { AppEnv } from './context';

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
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
};

const MISSING_APP = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>App not built</title></head>
<body><h1>The app has not been built</h1>
<p>Run <code>npm run build</code> (or <code>npm start</code>, which builds it first), then reload.</p>
</body></html>
`;

async function fileIn(root: string, path: string): Promise<string | null> {
  let decoded: string;
  try {
    // Throws on a malformed escape such as %zz, which then counts as no file.
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading dot makes the path relative; '/index.html' on its own would make resolve drop the
  // root. The check below adds the separator so that for a root of /srv/app a sibling such as
  // /srv/app-old does not pass as inside.
  const full = resolve(root, `.${decoded}`);
  // Nothing outside the app folder, whatever the path says.
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    const info = await stat(full);
    return info.isFile() ? full : null;
  } catch {
    return null;
  }
}

/** The built app at '/', so the app and the org share one origin. */
export function staticRoutes(appDir: string) {
  const root = resolve(appDir);
  const app = new Hono<AppEnv>();
  const index = async (c: Context<AppEnv>) => {
    const file = await fileIn(root, '/index.html');
    if (!file) return c.html(MISSING_APP, 200);
    c.header('Cache-Control', 'no-cache');
    return c.body(await readFile(file), 200, { 'Content-Type': TYPES['.html'] as string });
  };
  app.get('/', index);
  // The sign-in's return address has no file of its own; it gets the index page, and the app takes
  // over from there.
  app.get('/oauth/callback', index);
  app.get('/*', async (c, next) => {
    const file = await fileIn(root, c.req.path);
    if (!file) return next();
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Files under /assets/ may be reused for a year without asking again, so changed content there
    // needs a new file name. Others are checked with the server before reuse.
    c.header(
      'Cache-Control',
      c.req.path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    return c.body(await readFile(file), 200, { 'Content-Type': type });
  });
  return app;
}
