import { readFileSync, renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../host/precompress';
import { barPoint } from './charts';
import {
  launchBrowser,
  rootDir,
  showPage,
  signInToApp,
  startStandInOrgServing,
  tempDir,
  type RunningWorld,
  type TempDir,
} from './harness';

// Two builds of the app, the second replacing the first on the host while the app is open, as
// a deployment does: the open app still opens the panels whose code it has not loaded yet.

const viewport = { width: 400, height: 760 };
/** Places in the pager. */
const tasksPage = 2;
const performancePage = 3;
const weeklyTitles = [
  'Weekly Sales Volume',
  'Weekly Net Sales Volume',
  'Weekly Average Net Sale',
  'Weekly Demo Rate',
  'Weekly Sold Rate',
];

interface Built {
  dir: string;
  /** Addresses of the entry script and of the code loaded on demand. */
  entry: string;
  charts: string;
  sanitiser: string;
}

/** Every module of the app's own code differs from the other build's, so every name does. */
function deployment(name: string): Plugin {
  return {
    name: 'deployment',
    enforce: 'post',
    transform(code, id) {
      if (!/\/src\/.*\.tsx?$/.test(id)) return null;
      return { code: `${code}\nexport const deployment = ${JSON.stringify(name)};\n`, map: null };
    },
  };
}

async function buildInto(dir: string, name: string): Promise<Built> {
  await build({
    root: rootDir,
    logLevel: 'warn',
    plugins: [deployment(name)],
    build: { outDir: dir, emptyOutDir: true, manifest: true },
  });
  await precompress(dir);
  const manifest = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file?: string }
  >;
  const file = (source: string) => {
    const named = manifest[source]?.file;
    if (!named) throw new Error(`${source} is not in the manifest of ${dir}`);
    return `/${named}`;
  };
  return {
    dir,
    entry: file('index.html'),
    charts: file('src/ui/panels/performance/barCharts.ts'),
    sanitiser: file('src/ui/panels/performance/detailMarkup.ts'),
  };
}

let work: TempDir;
let first: Built;
let second: Built;
/** What the host serves: a link switched from one build to the other at once. */
let live: string;
let org: RunningWorld;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

function serve(built: Built): void {
  const next = `${live}.next`;
  symlinkSync(built.dir, next);
  renameSync(next, live);
}

async function openSignedIn(serviceWorkers: 'allow' | 'block' = 'allow'): Promise<Page> {
  const context = await browser.newContext({ viewport, hasTouch: true, serviceWorkers });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const paths: string[] = [];
  requested.set(page, paths);
  page.on('request', (request) => paths.push(new URL(request.url()).pathname));
  await signInToApp(page, org.app);
  // The worker holds this build's every file before the next one arrives.
  if (serviceWorkers === 'allow') {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }
  return page;
}

/** Paths each page has asked for, whether the network or a service worker answered. */
const requested = new Map<Page, string[]>();

function scriptsLoaded(page: Page): string[] {
  return requested.get(page) ?? [];
}

/** When the page was loaded: a reload changes it. */
function loadedAt(page: Page): Promise<number> {
  return page.evaluate(() => performance.timeOrigin);
}

async function weeklyChartsShown(page: Page): Promise<void> {
  await page.waitForFunction((want) => {
    const titles = [...document.querySelectorAll('#performanceLayout .perfLabel')].map(
      (title) => title.textContent,
    );
    const canvas = document.querySelector('#performanceLayout canvas');
    return JSON.stringify(titles) === JSON.stringify(want) && canvas?.clientHeight === 200;
  }, weeklyTitles);
}

/** The centre of the first bar drawn on a chart, in page pixels. */
async function firstBar(page: Page, name: string): Promise<{ x: number; y: number }> {
  await page.locator(`#chart_perf_${name}`).scrollIntoViewIfNeeded();
  // Up from the bottom, the first row with the bars' blue in it crosses each bar's foot.
  return barPoint(page, `chart_perf_${name}`, { from: 1, minRun: 4, lift: 3 });
}

async function status(path: string): Promise<number> {
  return (await fetch(new URL(path, org.app))).status;
}

beforeAll(async () => {
  work = tempDir('quenmark-deploy-');
  first = await buildInto(join(work.path, 'first'), 'first');
  second = await buildInto(join(work.path, 'second'), 'second');
  live = join(work.path, 'live');
  serve(first);
  org = await startStandInOrgServing(live);
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await org?.close();
  work?.remove();
});

describe('a new deployment while the app is open', () => {
  let kept: Page;
  let takenOver: Page;
  let unkept: Page;

  beforeAll(async () => {
    kept = await openSignedIn();
    takenOver = await openSignedIn();
    unkept = await openSignedIn('block');
    for (const page of [kept, takenOver, unkept]) {
      const loaded = scriptsLoaded(page);
      expect(loaded).toContain(first.entry);
      expect(loaded).not.toContain(first.charts);
      expect(loaded).not.toContain(first.sanitiser);
    }
    serve(second);
    // Nothing of the first build is on the host any more.
    for (const path of [first.entry, first.charts, first.sanitiser]) {
      expect(await status(path)).toBe(404);
    }
    expect(await status(second.charts)).toBe(200);
  });

  it('opens the Performance panel and a detail with markup from the open version, unreloaded', async () => {
    const startedAt = await loadedAt(kept);
    await showPage(kept, performancePage);
    await weeklyChartsShown(kept);
    // The org's detail for this bar carries an image handler and a script.
    const bar = await firstBar(kept, 'WeeklyDemoRate');
    await kept.touchscreen.tap(Math.round(bar.x), Math.round(bar.y));
    await kept.locator('#statPopup', { hasText: 'Demo Rate' }).waitFor();
    expect(await kept.locator('#statPopup').innerHTML()).toMatch(
      /^<b>Week of [^<]+<\/b><br>Demo Rate: <i>\d+%<\/i>$/,
    );
    const loaded = scriptsLoaded(kept);
    expect(loaded).toContain(first.charts);
    expect(loaded).toContain(first.sanitiser);
    expect(loaded).not.toContain(second.entry);
    expect(await loadedAt(kept)).toBe(startedAt);
    expect(await kept.locator('#performanceNotice').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('reloads into the new build once the new worker has dropped the old code, after what was typed is saved', async () => {
    const page = takenOver;
    const startedAt = await loadedAt(page);
    // As when the app is opened in a second tab: the new worker installs and takes over.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await page.waitForFunction(async (gone) => {
      const names = await caches.keys();
      for (const name of names) {
        const keys = await (await caches.open(name)).keys();
        if (keys.some((request) => new URL(request.url).pathname === gone)) return false;
      }
      return names.length > 0;
    }, first.charts);
    // The old worker's install fetched it through the browser's cache, which may let go of it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();

    await showPage(page, tasksPage);
    await page.click('#menuButton_5');
    await page.locator('#menuPopupDiv').getByRole('menuitem', { name: 'Add Task' }).click();
    await page.locator('#newTaskForm').waitFor();
    const subject = `Call the Brennans back ${Date.now()}`;
    await page.fill('#newTaskSubject', subject);
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    await page.fill(
      '#newTaskDueDate',
      `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`,
    );

    // Its charts' code is gone; with a subject typed and not saved, the reload waits.
    await showPage(page, performancePage);
    await page.locator('#performanceNotice', { hasText: 'A new version of the app' }).waitFor();
    expect(await loadedAt(page)).toBe(startedAt);
    await showPage(page, tasksPage);
    expect(await page.inputValue('#newTaskSubject')).toBe(subject);

    const reloaded = page.waitForEvent('load');
    await page.click('#newSaveTask');
    await reloaded;
    await page.locator('#panelTitle_6').waitFor();
    expect(await loadedAt(page)).not.toBe(startedAt);
    expect(scriptsLoaded(page)).toContain(second.entry);

    // Saved before the reload, the task reaches the org.
    await expect
      .poll(
        async () => {
          const ledger = (await (await fetch(`${org.url}/__devorg/ledger`)).json()) as {
            actions: { action: unknown }[];
          };
          return ledger.actions.some((entry) => JSON.stringify(entry.action).includes(subject));
        },
        { timeout: 30_000 },
      )
      .toBe(true);

    await page.locator('#indexDisablingDiv').waitFor({ state: 'hidden' });
    await showPage(page, performancePage);
    await weeklyChartsShown(page);
    expect(scriptsLoaded(page)).toContain(second.charts);
    expect(pageErrors).toEqual([]);
  });

  it('without a service worker, reloads into the new build at once when nothing is typed', async () => {
    const startedAt = await loadedAt(unkept);
    const reloaded = unkept.waitForEvent('load');
    await showPage(unkept, performancePage);
    await reloaded;
    await unkept.locator('#panelTitle_6').waitFor();
    await unkept.locator('#indexDisablingDiv').waitFor({ state: 'hidden' });
    expect(await loadedAt(unkept)).not.toBe(startedAt);
    expect(scriptsLoaded(unkept)).toContain(second.entry);
    await showPage(unkept, performancePage);
    await weeklyChartsShown(unkept);
    expect(scriptsLoaded(unkept)).toContain(second.charts);
    expect(pageErrors).toEqual([]);
  });
});
