import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { devHostSettings } from '../scripts/devHost';
import { startDevorg, type RunningDevorg } from '../devorg/server';
import type { SeedSizes } from '../devorg/seed';
import { defaults } from '../devorg/settings';
import { startHost } from '../host/server';
import { launchPersistent, tempDir, type TempDir } from '../e2e/harness';
import { passwordToken, proxy, type ProxyAnswer } from '../devorg/testing';
import { scheduleWindow } from '../src/data/window';
import { benchDist } from './build';

/** The stand-in org and the app host serving the bench build, on two origins of 127.0.0.1. */
export interface World {
  org: RunningDevorg;
  /** The app host's origin. */
  app: string;
  /**
   * With `startWorld(…, { link: true })`: from now on every request that reaches the app's
   * origin is answered only after `ms` (0: at once again), as on a link that says "online"
   * and hangs. What the service worker answers from its cache never reaches it.
   */
  hang(ms: number): void;
  close(): Promise<void>;
}

/**
 * A plain forwarder in front of the host, on an origin of its own, that can hold every
 * request before passing it on. Nothing of the host changes; the page only knows this origin.
 */
async function startLink(target: string): Promise<{
  url: string;
  hang(ms: number): void;
  close(): Promise<void>;
}> {
  const to = new URL(target);
  let holdMs = 0;
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  const server: Server = createServer((incoming, outgoing) => {
    const pass = () => {
      const upstream = forward(
        {
          host: to.hostname,
          port: to.port,
          method: incoming.method,
          path: incoming.url,
          headers: { ...incoming.headers, host: to.host },
        },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      upstream.on('error', () => outgoing.destroy());
      incoming.pipe(upstream);
    };
    if (holdMs <= 0) return pass();
    const timer = setTimeout(() => {
      timers.delete(timer);
      pass();
    }, holdMs);
    timers.add(timer);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hang: (ms) => {
      holdMs = ms;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export async function startWorld(
  counts?: SeedSizes,
  options: { link?: boolean; ledger?: boolean } = {},
): Promise<World> {
  const org = await startDevorg({
    port: 0,
    db: ':memory:',
    seed: 1,
    // Its read-only ledger says when the org has a photo.
    ...(options.ledger ? { testControls: true } : {}),
    ...(counts ? { counts } : {}),
  });
  try {
    const host = await startHost(devHostSettings(org.url, { port: 0, distDir: benchDist }));
    const link = options.link
      ? await startLink(host.url).catch(async (error: unknown) => {
          await host.close();
          throw error;
        })
      : undefined;
    const app = link?.url ?? host.url;
    org.allowRedirectUri(`${app}/oauth/callback`);
    return {
      org,
      app,
      hang: (ms) => {
        if (!link) throw new Error('this world has no link to hang');
        link.hang(ms);
      },
      close: async () => {
        await link?.close();
        await host.close();
        await org.close();
      },
    };
  } catch (error) {
    await org.close();
    throw error;
  }
}

/** A phone's screen. */
export const phone = { viewport: { width: 360, height: 740 }, hasTouch: true } as const;

/** A browser profile of its own, kept on disk across restarts until `remove`. */
export interface Profile {
  dir: TempDir;
  open(): Promise<BrowserContext>;
  remove(): void;
}

export function newProfile(): Profile {
  const dir = tempDir('quenmark-bench-');
  return { dir, open: () => launchPersistent(dir.path, phone), remove: () => dir.remove() };
}

export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/**
 * Opens the app and signs in on the org's page. Resolves with the moment of the tap on "Log In"
 * (Node's clock) once the first load has completed and its help box is closed.
 */
export async function signIn(page: Page, app: string, timeoutMs = 120_000): Promise<number> {
  await page.goto(`${app}/`);
  await page.waitForURL((url) => url.pathname === '/services/oauth2/authorize');
  await page.fill('#username', defaults.user);
  await page.fill('#password', defaults.password);
  const tapped = Date.now();
  await page.click('#Login');
  await page.locator('#progressBarLabel', { hasText: 'Complete!' }).waitFor({ timeout: timeoutMs });
  const help = page.locator('#firstTimeHelpContainer');
  if (await help.isVisible()) {
    await help.click();
    await help.waitFor({ state: 'hidden' });
  }
  return tapped;
}

/** The org's schedule answer for the app's window, as the padded text and its value. */
export async function scheduleAnswer(world: World): Promise<ProxyAnswer> {
  const token = (await passwordToken(world.org.url)).access_token;
  const { start, end } = scheduleWindow(new Date());
  return proxy(
    world.org.url,
    token,
    { GetMobileSalesSchedule: 'My', start: String(start), end: String(end) },
    'cb',
  );
}
