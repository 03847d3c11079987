/*
 * Measures how long the app takes to fill its panels when a new browser starts without network,
 * against a bare page that loads the bundle and reads the tables. A first online visit signs in
 * and fills the profile; each start then opens that same profile offline in a new browser context.
 * The app's times come from the probe's marks, the bare page's from the result it leaves on
 * window. Medians over the interleaved rounds give the P3 row.
 */
import type { Page } from 'playwright-core';
import { pagePanels } from '../e2e/harness';
import { mark, probeApp } from './appProbe';
import { list, median, ms, rotated } from './stats';
import type { Row } from './table';
import { firstPage, newProfile, signIn, startWorld, type Profile, type World } from './world';

const limit = 1.5;
type Variant = 'app' | 'bare';
const variants: readonly Variant[] = ['app', 'bare'];

interface BareCold {
  ms?: number;
  rows?: number;
  files?: number;
  error?: string;
}

/**
 * The page sets benchCold when it is done, with either a time or an error. A result without a time
 * counts as a failure too.
 */
async function bareDone(page: Page): Promise<BareCold> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { benchCold?: BareCold }).benchCold,
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  const cold = (await handle.jsonValue()) as BareCold;
  if (cold.error !== undefined || cold.ms === undefined) throw new Error(cold.error);
  return cold;
}

interface Start {
  ms: number;
  /** The app only: how long the Performance panel took to show its charts once turned to. */
  performanceMs?: number;
}

/** A new browser on the signed-in profile, with no network; the start from its page load. */
async function coldStart(world: World, profile: Profile, variant: Variant): Promise<Start> {
  const context = await profile.open();
  try {
    // Both variants carry the probe, so its cost falls on both sides. It has to be installed
    // before the page navigates.
    await probeApp(context);
    // Offline before the navigation, so whatever the page shows comes from the profile.
    await context.setOffline(true);
    const page = await firstPage(context);
    if (variant === 'bare') {
      await page.goto(`${world.app}/bench/cold.html`);
      return { ms: (await bareDone(page)).ms ?? NaN };
    }
    await page.goto(`${world.app}/`);
    // The mark counts from the start of the document, so it needs no start time taken here. This
    // local number hides the imported formatter of the same name.
    const ms = await mark(page, 'panels', 60_000);
    // The first turn to the Performance panel, as a tap on its page bullet.
    const turned = await page.evaluate(() => performance.now());
    // The bullets follow the order of pagePanels, so the panel's position there picks the one to
    // click.
    await page.locator('.swiper-pagination-bullet').nth(pagePanels.indexOf(3)).click();
    const drawn = await mark(page, 'panel3', 60_000);
    // The charts may be marked before the turn is timed: a mark at 1500 and a turn at 1800 would
    // give -300, which is reported as 0.
    return { ms, performanceMs: Math.max(0, drawn - turned) };
  } finally {
    await context.close();
  }
}

export async function benchColdStart(rounds: number): Promise<Row[]> {
  const world = await startWorld();
  const profile = newProfile();
  try {
    const context = await profile.open();
    try {
      const page = await firstPage(context);
      await signIn(page, world.app);
      // Every panel filled once, and the shell kept by the service worker, bench pages included.
      await probeApp(context);
      // The init script reaches documents loaded after it was added, so the signed-in page is
      // loaded again to get its marks.
      await page.reload();
      await mark(page, 'panels');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    } finally {
      // This context must let go of the profile before coldStart opens it again.
      await context.close();
    }
    // Untimed: the first start from the cache fills the browser's own caches.
    for (const variant of variants) await coldStart(world, profile, variant);
    const times: Record<Variant, Start[]> = { app: [], bare: [] };
    for (let round = 0; round < rounds; round += 1) {
      for (const variant of rotated(variants, round)) {
        times[variant].push(await coldStart(world, profile, variant));
      }
    }
    const app = median(times.app.map((s) => s.ms));
    const bare = median(times.bare.map((s) => s.ms));
    // Bare starts have no such time, so this list is taken from the app's alone.
    const performance = times.app.map((s) => s.performanceMs ?? NaN);
    console.log(
      `\nP3 offline cold start (a new browser, no network), from the page load, median of ${rounds} interleaved rounds:`,
    );
    console.log(
      `  app, to its panels filled (but Performance)   ${ms(app).padStart(8)}  ${list(times.app.map((s) => s.ms))}`,
    );
    console.log(
      `  bare: the app's bundle loaded + tables read   ${ms(bare).padStart(8)}  ${list(times.bare.map((s) => s.ms))}`,
    );
    console.log(
      `  then Performance's charts, from the turn to it ${ms(median(performance)).padStart(7)}  ${list(performance)}`,
    );
    return [
      {
        id: 'P3',
        figure: 'offline cold start to the filled panels / bare floor',
        measured: `${ms(app)} / ${ms(bare)}`,
        goal: `≤ ${limit}×`,
        ratio: app / bare,
        limit,
      },
    ];
  } finally {
    profile.remove();
    await world.close();
  }
}
