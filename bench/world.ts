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
  close(): Promise<void>;
}

export async function startWorld(counts?: SeedSizes): Promise<World> {
  const org = await startDevorg({
    port: 0,
    db: ':memory:',
    seed: 1,
    ...(counts ? { counts } : {}),
  });
  try {
    const host = await startHost(devHostSettings(org.url, { port: 0, distDir: benchDist }));
    org.allowRedirectUri(`${host.url}/oauth/callback`);
    return {
      org,
      app: host.url,
      close: async () => {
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
export async function signIn(page: Page, app: string): Promise<number> {
  await page.goto(`${app}/`);
  await page.waitForURL((url) => url.pathname === '/services/oauth2/authorize');
  await page.fill('#username', defaults.user);
  await page.fill('#password', defaults.password);
  const tapped = Date.now();
  await page.click('#Login');
  await page.locator('#progressBarLabel', { hasText: 'Complete!' }).waitFor({ timeout: 120_000 });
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
