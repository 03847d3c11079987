/*
 * Times My Schedule in the running app at four list sizes and builds six rows, on growth in time,
 * DOM nodes, scrolling and heap. `benchLists` keeps one world per size open throughout, and
 * `oneSize` takes each sample in a new profile: sign in, reload, refresh, the list of missing
 * results and, at 5000, a scroll. The times come from marks that the probe leaves in the page, so
 * it is installed before the first navigation. `report` then takes medians over the rounds, except
 * for the nodes, where the highest count stands.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { orgTarget } from '../e2e/harness';
import { mark, probeApp, timeOrigin, type ScrollResult } from './appProbe';
import { list, median, ms, rotated } from './stats';
import type { Row } from './table';
import { firstPage, newProfile, scheduleAnswer, signIn, startWorld, type World } from './world';

/**
 * `report` and `benchLists` name 50, 2000 and 5000 outright, so those three must stay in the list.
 * `as const` makes the sizes a union type, and the compiler then refuses a size that is not here.
 */
export const listSizes = [50, 500, 2000, 5000] as const;
type Size = (typeof listSizes)[number];
/**
 * One place per frame, so at 5000 appointments each step passes about 17 of them.
 */
const scrollSteps = 300;
const nodeLimit = 2500;
/**
 * Browsers report a task as long from 50 ms, so a scroll within this limit is in practice one with
 * no long task to speak of.
 */
const longTaskLimitMs = 50;
/**
 * Times the size of the appointments' JSON in bytes.
 */
const heapLimit = 1.5;

/**
 * One pass through the app at one size. Times are in milliseconds and still include the share
 * given in `org`.
 */
interface Sample {
  /** From the tap on "Log In" to My Schedule drawn with its appointments. */
  firstFill: number;
  /** From the start of a reload to My Schedule drawn. */
  reload: number;
  /** From the tap on "Refresh" to My Schedule drawn again. */
  refresh: number;
  /** The host's and the org's share of each: its schedule requests, from sent to answered. */
  org: { firstFill: number; reload: number; refresh: number };
  /** Elements in the page, the most seen after any of the three and in "Needs a result". */
  nodes: number;
  /**
   * Taken at 5000 only; the key is absent at the other sizes.
   */
  scroll?: ScrollResult;
  /** The page's JavaScript heap after a full collection: signed in, reloaded, refreshed. */
  heap: { signedIn: number; reload: number; refresh: number };
}

/**
 * `call` is pasted in as source, so "nodes()" runs `window.__bench.nodes()`. A promise is awaited
 * in the page, which is how the result of `scrollSchedule` gets back.
 */
const probe = (page: Page, call: string) => page.evaluate(`window.__bench.${call}`);

async function heapAfterGc(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  try {
    // Twice: the first collection can leave garbage that finalizers free.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}

/**
 * The marks are set at the first filled frame; this leaves half a second for what the page still
 * does before nodes and heap are read.
 */
const settle = (page: Page) => page.waitForTimeout(500);
const nodes = async (page: Page) => (await probe(page, 'nodes()')) as number;

/**
 * The steps build on each other in one page, and the order matters: each share of the org is taken
 * before the next step sends requests, and the scroll comes last, so it cannot disturb the heap
 * figures.
 */
async function oneSize(world: World, size: Size): Promise<Sample> {
  const profile = newProfile();
  const context = await profile.open();
  try {
    // Reaches documents loaded from here on, so it has to precede the sign-in.
    await probeApp(context);
    // The schedule requests of the step under way: the host's and the org's share of it.
    let orgAnswer = 0;
    context.on('requestfinished', (request) => {
      if (!orgTarget(request).includes('GetMobileSalesSchedule')) return;
      const t = request.timing();
      orgAnswer += t.responseEnd - t.requestStart;
    });
    // Reads and resets the sum, so call it once per step: requests of 120 and 80 ms give 200, and
    // the next step starts from 0. A skipped call would add this step's time to the next one's
    // share.
    const orgShare = () => {
      const share = orgAnswer;
      orgAnswer = 0;
      return share;
    };
    const page = await firstPage(context);
    const tapped = await signIn(page, world.app);
    // The mark counts from the start of its document, the tap is on the epoch's clock. A document
    // begun at 10,400 with its mark at 900 and a tap at 10,000 gives 1,300 ms.
    const firstFill = (await timeOrigin(page)) + (await mark(page, 'panel1')) - tapped;
    const orgFirstFill = orgShare();
    await settle(page);
    let most = await nodes(page);
    const heapSignedIn = await heapAfterGc(context, page);

    await page.reload();
    // The reload makes a new document with new marks, so the mark is itself the time since the
    // reload's document began.
    const reload = await mark(page, 'panel1');
    await mark(page, 'panels');
    const orgReload = orgShare();
    await settle(page);
    most = Math.max(most, await nodes(page));
    const heapReload = await heapAfterGc(context, page);

    // Armed before the menu is used, as the probe notes a tap only while a watch is waiting. Its
    // mark then needs the panel to be seen hidden first, so the old list does not count as
    // refreshed.
    await probe(page, 'watchRefresh("refresh")');
    await page.click('#menuButton_1');
    await page.locator('#menuPopupDiv').getByRole('menuitem', { name: 'Refresh' }).click();
    // Both marks are written in the same frame and on the same clock, so their difference is the
    // time from tap to list.
    const refresh = (await mark(page, 'refresh')) - (await mark(page, 'refreshTap'));
    const orgRefresh = orgShare();
    await settle(page);
    most = Math.max(most, await nodes(page));
    const heapRefresh = await heapAfterGc(context, page);

    // The appointments still waiting for a result: at most all the past ones.
    const waiting = page.locator('#needsResultButton');
    // `isVisible` does not wait: where the button is not shown, the visit is skipped. The way back
    // waits for the schedule, which the scroll below needs.
    if (await waiting.isVisible()) {
      await waiting.click();
      await page.locator('#needsResultList').waitFor();
      await settle(page);
      most = Math.max(most, await nodes(page));
      await page.click('.needsResultBack');
      await page.locator('#apptsData').waitFor();
    }

    const scroll =
      size === 5000
        ? ((await probe(page, `scrollSchedule(${scrollSteps})`)) as ScrollResult)
        : undefined;
    return {
      firstFill,
      reload,
      refresh,
      org: { firstFill: orgFirstFill, reload: orgReload, refresh: orgRefresh },
      nodes: most,
      heap: { signedIn: heapSignedIn, reload: heapReload, refresh: heapRefresh },
      ...(scroll ? { scroll } : {}),
    };
  } finally {
    await context.close();
    profile.remove();
  }
}

/**
 * Bytes rather than characters, to compare with a heap in bytes. The callback's four are taken
 * off: 1,000,004 become 1,000,000.
 */
async function answerBytes(world: World): Promise<number> {
  const answer = await scheduleAnswer(world);
  return Buffer.byteLength(answer.text) - 'cb()'.length;
}

export async function benchLists(rounds: number): Promise<Row[]> {
  const worlds = new Map<Size, World>();
  try {
    // Started inside the `try`, so that when one fails to start, those already in the map are
    // still closed.
    for (const size of listSizes) worlds.set(size, await startWorld({ appointments: size }));
    const samples = new Map<Size, Sample[]>(listSizes.map((s) => [s, []]));
    for (let round = 0; round < rounds; round += 1) {
      for (const size of rotated(listSizes, round)) {
        const world = worlds.get(size);
        if (world) samples.get(size)?.push(await oneSize(world, size));
      }
    }
    const jsonBytes = await answerBytes(worlds.get(5000) as World);
    return report(samples, jsonBytes, rounds);
  } finally {
    for (const world of worlds.values()) await world.close();
  }
}

function report(samples: Map<Size, Sample[]>, jsonBytes: number, rounds: number): Row[] {
  // A sample without the figure counts as NaN instead of being dropped.
  const of = (size: Size, pick: (s: Sample) => number | undefined) =>
    median((samples.get(size) ?? []).map((s) => pick(s) ?? NaN));
  // The maximum over the rounds, not the median: a single round with too many nodes decides the
  // row.
  const most = (size: Size) => Math.max(...(samples.get(size) ?? []).map((s) => s.nodes));
  const steps = ['firstFill', 'reload', 'refresh'] as const;
  const cell = (size: Size, step: (typeof steps)[number]) =>
    `${ms(of(size, (s) => s[step]))} (${ms(of(size, (s) => s.org[step]))})`;
  console.log(
    `\nP2 My Schedule in the app (host + stand-in, Chromium 360×740), median of ${rounds} interleaved rounds;` +
      " in brackets the host's and the org's share, its schedule requests from sent to answered:",
  );
  const head = [
    'appointments',
    'first fill',
    'reload',
    'forced refresh',
    'DOM nodes',
    'heap, most',
  ];
  // The heap here is the worst step of each round, then the median. The P6 row takes the median of
  // each step first, then the worst, so the two can differ.
  const body = listSizes.map((size) => [
    String(size),
    ...steps.map((step) => cell(size, step)),
    String(most(size)),
    `${(of(size, (s) => Math.max(s.heap.signedIn, s.heap.reload, s.heap.refresh)) / 1e6).toFixed(1)} MB`,
  ]);
  const widths = head.map((h, c) => Math.max(h.length, ...body.map((r) => (r[c] ?? '').length)));
  for (const r of [head, ...body]) {
    console.log(`  ${r.map((v, c) => v.padStart(widths[c] ?? 0)).join('  ')}`);
  }
  // Subtracts within each sample, before the median: 900 ms with a share of 300 counts as 600.
  // Printed for information; the rows below use the full times.
  const own = (size: Size, step: (typeof steps)[number]) => of(size, (s) => s[step] - s.org[step]);
  console.log(
    `  2,000 / 50 without the host's and the org's share: ${steps.map((step) => `${step} ${(own(2000, step) / own(50, step)).toFixed(2)}×`).join(', ')}`,
  );
  for (const size of listSizes) {
    const of3 = steps.map(
      (step) => `${step} ${list((samples.get(size) ?? []).map((s) => s[step]))}`,
    );
    console.log(`  rounds at ${size}: ${of3.join(', ')}`);
  }
  const scrolls = (samples.get(5000) ?? []).map((s) => s.scroll).filter((s) => s !== undefined);
  const longest = median(scrolls.map((s) => s.longestTaskMs));
  const frame = median(scrolls.map((s) => s.longestFrameMs));
  const tasks = median(scrolls.map((s) => s.longTasks));
  const px = median(scrolls.map((s) => s.scrolledPx));
  console.log(
    `  scrolling 5000 through ${scrollSteps} places (${Math.round(px).toLocaleString('en-US')} px), one a frame: longest task ${ms(longest)}, ${tasks} long tasks, longest frame ${ms(frame)}`,
  );

  // Growth with the list's length, the org's share included: 520 ms at 2,000 against 400 ms at 50
  // gives 1.3, just at the limit.
  const rows: Row[] = (
    [
      ['first fill', (s: Sample) => s.firstFill],
      ['reload', (s: Sample) => s.reload],
      ['forced refresh', (s: Sample) => s.refresh],
    ] as const
  ).map(([name, pick]) => ({
    id: 'P2',
    figure: `My Schedule ${name}: 2,000 / 50 appointments`,
    measured: `${ms(of(2000, pick))} / ${ms(of(50, pick))}`,
    goal: '≤ 1.3×',
    ratio: of(2000, pick) / of(50, pick),
    limit: 1.3,
  }));
  // On a tie the smaller size is kept.
  const top = listSizes.reduce((a, b) => (most(b) > most(a) ? b : a));
  // The nodes' goal is "<", hence `strict`: exactly 2,500 gives a ratio of 1, which equals the
  // limit. For the scroll, no long task gives 0 and one of 65 ms gives 1.3.
  rows.push(
    {
      id: 'P2',
      figure: 'DOM nodes, the most at any size',
      measured: `${most(top)} (at ${top})`,
      goal: `< ${nodeLimit.toLocaleString('en-US')}`,
      ratio: most(top) / nodeLimit,
      limit: 1,
      strict: true,
    },
    {
      id: 'P2',
      figure: 'longest task scrolling 5,000',
      measured: `${longest > 0 ? ms(longest) : 'none ≥ 50 ms'} (longest frame ${ms(frame)})`,
      goal: `≤ ${longTaskLimitMs} ms`,
      ratio: longest / longTaskLimitMs,
      limit: 1,
    },
  );
  const heapAt = (size: Size, step: keyof Sample['heap']) => of(size, (s) => s.heap[step]);
  const heapSteps = ['signedIn', 'reload', 'refresh'] as const;
  const heapNames = {
    signedIn: 'after sign-in',
    reload: 'after a reload',
    refresh: 'after a forced refresh',
  };
  const text = (size: Size) =>
    heapSteps
      .map((step) => `${heapNames[step]} ${(heapAt(size, step) / 1e6).toFixed(1)} MB`)
      .join(', ');
  console.log(
    `P6 heap after a full collection with 5000 appointments: ${text(5000)} (with 50: ${text(50)}); their JSON ${(jsonBytes / 1e6).toFixed(1)} MB`,
  );
  // The goal holds at every step, so the figure is the worst of them.
  const worst = heapSteps.reduce((a, b) => (heapAt(5000, b) > heapAt(5000, a) ? b : a));
  const heap = heapAt(5000, worst);
  // Bytes over bytes: 4.2 MB of heap for 3.0 MB of JSON gives 1.4.
  rows.push({
    id: 'P6',
    figure: 'JS heap with 5,000 appointments / their JSON, the most of sign-in, reload, refresh',
    measured: `${(heap / 1e6).toFixed(1)} MB (${heapNames[worst]}) / ${(jsonBytes / 1e6).toFixed(1)} MB`,
    goal: `≤ ${heapLimit}×`,
    ratio: heap / jsonBytes,
    limit: heapLimit,
  });
  return rows;
}
