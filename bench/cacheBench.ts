import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { baselineCommit, benchDist } from './build';
import type { CacheRun, CacheVariant } from './pages/cache';
import { list, median, ms, rotated } from './stats';
import type { Row } from './table';
import { firstPage, newProfile, scheduleAnswer, startWorld, type World } from './world';

export const cacheCount = 5000;

/**
 * The order is that of the printed table and the base of the rotation. `report` tells the form
 * from the ending of the name: one not ending in "Objects" is labelled as text.
 */
const variants: readonly CacheVariant[] = [
  'ours',
  'bareObjects',
  'bareStrings',
  'idbObjects',
  'idbStrings',
];
/**
 * Padded to 52 characters in the table: a longer label pushes its row out of line.
 */
const labels: Record<CacheVariant, string> = {
  ours: "ours (org layer's read + database layer + worker)",
  bareObjects: 'bare SQLite worker, records as objects',
  bareStrings: 'bare SQLite worker, the list as text',
  idbObjects: 'raw IndexedDB, records as objects',
  idbStrings: 'raw IndexedDB, records as texts',
};

/** Our layers as they were at the baseline commit, on the same page built on them. */
type Variant = CacheVariant | 'baseline';

/**
 * One run: the page's own figures, with two main-thread counters taken as differences around it.
 */
interface Sample extends CacheRun {
  /** The page's main thread busy (DevTools' TaskDuration) over the run. */
  busyMs: number;
  /** The main thread's CPU time (ThreadTime), which other load on the machine inflates less. */
  cpuMs: number;
}

/** The org's answer for the app's window, as the text inside the callback. */
async function orgAnswer(world: World): Promise<string> {
  // An error or a list of another length stops the bench here, before it becomes the data that the
  // variants are timed on.
  const answer = await scheduleAnswer(world);
  if (!Array.isArray(answer.value) || answer.value.length !== cacheCount) {
    throw new Error(`the stand-in answered ${answer.text.slice(0, 80)}`);
  }
  // Drops the callback around the JSON: `cb([1,2])` becomes `[1,2]`. The closing bracket must be
  // the last character.
  return answer.text.slice('cb('.length, -1);
}

/**
 * Running totals in seconds, so just the difference of two readings means something. A metric that
 * is not reported gives NaN, which spoils the figure visibly where a 0 would look like a good
 * result.
 */
async function mainThread(cdp: CDPSession): Promise<{ task: number; cpu: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const seconds = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { task: seconds('TaskDuration'), cpu: seconds('ThreadTime') };
}

async function runOnce(page: Page, cdp: CDPSession, variant: CacheVariant): Promise<Sample> {
  const before = await mainThread(cdp);
  const run = await page.evaluate<Pick<CacheRun, 'ms' | 'phases'>>(
    `window.runCache(${JSON.stringify(variant)})`,
  );
  // Read before `finishCache`, so that collecting the long tasks does not count as work of the
  // run.
  const after = await mainThread(cdp);
  const tasks =
    await page.evaluate<Pick<CacheRun, 'longTasksMs' | 'longestTaskMs'>>('window.finishCache()');
  // Seconds to milliseconds: TaskDuration going from 1.20 to 1.45 gives a `busyMs` of 250.
  return {
    ...run,
    ...tasks,
    busyMs: (after.task - before.task) * 1000,
    cpuMs: (after.cpu - before.cpu) * 1000,
  };
}

export async function benchCache(rounds: number): Promise<Row[]> {
  const world = await startWorld({ appointments: cacheCount });
  const profile = newProfile();
  try {
    // Under the site's root, so that both pages can load it by path from their own origin.
    const dataDir = join(benchDist, 'bench-data');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'schedule.json'), await orgAnswer(world));

    const context = await profile.open();
    try {
      const page = await firstPage(context);
      await page.goto(`${world.app}/bench/cache.html`);
      await page.waitForFunction('document.getElementById("benchStatus")?.textContent === "ready"');
      const { count, bytes } = await page.evaluate<{ count: number; bytes: number }>(
        'window.prepareCache("/bench-data/schedule.json")',
      );
      // A session reads the counters of its own page, so each page needs one, enabled before the
      // first run.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const basePage = await context.newPage();
      await basePage.goto(`${world.app}/bench-baseline/cache.html`);
      await basePage.waitForFunction(
        'document.getElementById("benchStatus")?.textContent === "ready"',
      );
      await basePage.evaluate('window.prepareCache("/bench-data/schedule.json", ["ours"])');
      const baseCdp = await context.newCDPSession(basePage);
      await baseCdp.send('Performance.enable');
      // The baseline is the variant "ours" run on the page built from the older sources, which is
      // why that page prepares nothing else.
      const run = (variant: Variant) =>
        variant === 'baseline' ? runOnce(basePage, baseCdp, 'ours') : runOnce(page, cdp, variant);
      const all: Variant[] = [...variants, 'baseline'];
      // Untimed: compiling, growing the files and filling caches are not the steady state.
      for (const variant of all) await run(variant);
      const samples = Object.fromEntries(all.map((v) => [v, [] as Sample[]])) as Record<
        Variant,
        Sample[]
      >;
      // One run at a time, with each variant once per round: a slow spell of the machine then
      // touches them all rather than one.
      for (let round = 0; round < rounds; round += 1) {
        for (const variant of rotated(all, round)) samples[variant].push(await run(variant));
      }
      return report(samples, count, bytes, rounds);
    } finally {
      await context.close();
    }
  } finally {
    // The browser is closed by now, so nothing holds the profile's files when they are removed.
    profile.remove();
    await world.close();
  }
}

function report(
  samples: Record<Variant, Sample[]>,
  count: number,
  bytes: number,
  rounds: number,
): Row[] {
  const of = (variant: Variant, key: 'ms' | 'busyMs' | 'cpuMs' | 'longTasksMs') =>
    median(samples[variant].map((s) => s[key]));
  console.log(
    `\nP1 cache: refresh + read back of ${count} appointments from the stand-in's answer` +
      ` (${(bytes / 1e6).toFixed(1)} MB, ~${Math.round(bytes / count)} B each), median of ${rounds} interleaved rounds`,
  );
  console.log(
    `  ${''.padEnd(52)} ${'time'.padStart(8)} ${'main busy'.padStart(10)} ${'main CPU'.padStart(9)} ${'long tasks'.padStart(11)}  rounds`,
  );
  const labelled: [Variant, string][] = [
    ...variants.map((v): [Variant, string] => [v, labels[v]]),
    ['baseline', `ours at commit ${baselineCommit}, the baseline`],
  ];
  for (const [variant, label] of labelled) {
    console.log(
      `  ${label.padEnd(52)} ${ms(of(variant, 'ms')).padStart(8)} ${ms(of(variant, 'busyMs')).padStart(10)} ${ms(of(variant, 'cpuMs')).padStart(9)} ${ms(of(variant, 'longTasksMs')).padStart(11)}  ${list(samples[variant].map((s) => s.ms))}`,
    );
  }
  // Steps are optional in a run; without any, the line is left out rather than taking a median of
  // nothing.
  const phases = samples.ours.map((s) => s.phases).filter((p) => p !== undefined);
  if (phases.length > 0) {
    const step = (key: 'answer' | 'refresh' | 'read') => ms(median(phases.map((p) => p[key])));
    console.log(
      `  ours by step: org layer reads the answer ${step('answer')}, refresh ${step('refresh')}, read back ${step('read')}`,
    );
  }
  // The lower median time wins, and a tie goes to the first: 310 ms for objects and 290 ms for
  // text pick text. Ours is thus held against the stronger rival of each pair.
  const best = (a: CacheVariant, b: CacheVariant) => (of(a, 'ms') <= of(b, 'ms') ? a : b);
  const bare = best('bareObjects', 'bareStrings');
  const idb = best('idbObjects', 'idbStrings');
  const ours = of('ours', 'ms');
  const busy = of('ours', 'busyMs');
  const baseBusy = of('baseline', 'busyMs');
  const form = (v: CacheVariant) => (v.endsWith('Objects') ? 'objects' : 'text');
  // Ratios of medians, lower being better: ours at 120 ms against 150 ms for SQLite gives 0.8
  // under a limit of 1, and against 300 ms for IndexedDB 0.4 under 0.5.
  return [
    {
      id: 'P1',
      figure: `cache, ${count} records: ours / best bare SQLite worker`,
      measured: `${ms(ours)} / ${ms(of(bare, 'ms'))} (${form(bare)})`,
      goal: '≤ 1.0×',
      ratio: ours / of(bare, 'ms'),
      limit: 1,
    },
    {
      id: 'P1',
      figure: `cache, ${count} records: ours / best raw IndexedDB`,
      measured: `${ms(ours)} / ${ms(of(idb, 'ms'))} (${form(idb)})`,
      goal: '≤ 0.5×',
      ratio: ours / of(idb, 'ms'),
      limit: 0.5,
    },
    {
      id: 'P1',
      figure: `cache: main thread busy in our round / at ${baselineCommit}, same run`,
      measured: `${ms(busy)} (long tasks ${ms(of('ours', 'longTasksMs'))}) / ${ms(baseBusy)}`,
      goal: '≤ 0.5×',
      ratio: busy / baseBusy,
      limit: 0.5,
    },
  ];
}
