import { renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { precompress } from '../host/precompress';
import {
  distDir,
  launchBrowser,
  rootDir,
  signInToApp,
  startStandInOrgServing,
  tempDir,
  type RunningWorld,
  type TempDir,
} from './harness';

// A build whose database schema is one version ahead, then the host rolled back to this one.

/** The same app, with a schema one version newer than this code's. */
function newerSchema(): Plugin {
  return {
    name: 'newer-schema',
    enforce: 'post',
    transform(code, id) {
      if (!id.endsWith('/src/store/schema.ts')) return null;
      const changed = code.replace(
        'export const schemaVersion = ',
        'export const schemaVersion = 1 + ',
      );
      if (changed === code) throw new Error('schemaVersion is not where this test looks for it');
      return { code: changed, map: null };
    },
  };
}

let work: TempDir;
let newer: string;
/** What the host serves: a link switched from one build to the other at once. */
let live: string;
let org: RunningWorld;
let browser: Browser;
let context: BrowserContext;

function serve(dir: string): void {
  const next = `${live}.next`;
  symlinkSync(dir, next);
  renameSync(next, live);
}

beforeAll(async () => {
  work = tempDir('quenmark-newer-db-');
  newer = join(work.path, 'newer');
  await build({
    root: rootDir,
    logLevel: 'warn',
    plugins: [newerSchema()],
    build: { outDir: newer, emptyOutDir: true },
  });
  await precompress(newer);
  live = join(work.path, 'live');
  serve(newer);
  org = await startStandInOrgServing(live);
  browser = await launchBrowser();
  // Without a service worker every load takes the build the host has now.
  context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    serviceWorkers: 'block',
  });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await org?.close();
  work?.remove();
});

const reasons = (page: Page) =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('quenmarkReloadedFor') ?? '[]') as unknown);

describe('a database a newer build has written', () => {
  it('is left alone by this build, which reloads once, then waits for "Reload"', async () => {
    const page = await context.newPage();
    await signInToApp(page, org.app);
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));

    serve(distDir);
    await page.reload();
    // This build's load, its one reload of its own, and no more.
    await vi.waitFor(() => expect(loads).toHaveLength(2), { timeout: 20_000 });
    await page.locator('#startupStop').waitFor();
    expect(await page.locator('#startupStopTitle').textContent()).toBe('Newer version needed');
    expect(await page.locator('#startupStopMessage').textContent()).toMatch(
      /newer version of Quenmark Sales .* leaves it untouched, so nothing is lost/,
    );
    expect(await page.locator('#startupStopButton').textContent()).toBe('Reload');
    expect(await page.locator('#indexDisablingDiv').isHidden()).toBe(true);
    expect(await page.locator('#panelTitle_1').count()).toBe(0);
    expect(await reasons(page)).toEqual([expect.stringMatching(/^newerDatabase:\d+$/) as string]);
    expect(loads).toHaveLength(2);

    // The representative's reload while the host still has this build: the message again.
    await page.click('#startupStopButton');
    await vi.waitFor(() => expect(loads).toHaveLength(3));
    await page.locator('#startupStop').waitFor();
    expect(loads).toHaveLength(3);

    // The host has the newer build again: the reload starts it on the data it left.
    serve(newer);
    await page.click('#startupStopButton');
    await page.locator('#panelTitle_6').waitFor();
    await page.locator('#indexDisablingDiv').waitFor({ state: 'hidden' });
    expect(await page.locator('#startupStop').count()).toBe(0);
  });
});
