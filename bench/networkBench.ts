/*
 * Times the app on an emulated slow link, on a link that hangs and on a slowed CPU, and turns the
 * medians into rows measured against fixed goals. A run starts one world per fill size, makes one
 * photo, collects a sample per round and reports on them all. In a round every size gets a new
 * profile, whose first sign-in is the timed fill. At 2000 the same profile is then opened twice
 * more, for the blocking time and the hung reload, so both need the session and records that fill
 * left behind. The photo goes through a profile of its own, and figures not taken stay NaN.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { mark, probeApp, timeOrigin } from './appProbe';
import { list, median, ms } from './stats';
import type { Row } from './table';
import { firstPage, newProfile, signIn, startWorld, type World } from './world';

/** DevTools' Slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const slow4g = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
} as const;

/**
 * 50 and 2000 are also matched by value further down: 50 gets the ledger and the photo upload,
 * 2000 the blocking time and the hung reload. The report has goals for 500 and 2000.
 */
const fillSizes = [50, 500, 2000] as const;
type Size = (typeof fillSizes)[number];
/**
 * Far above the 1 s goal, so rows that meet it cannot have waited for an answer, yet below the 60
 * s the reload is allowed.
 */
const hangMs = 20_000;
const cpuSlowdown = 4;
/** The page counts as quiet once no long task has ended for this long. */
const quietMs = 5000;
const longTaskMs = 50;

/**
 * Upper limits in milliseconds, except `bytes2000`, which is in bytes.
 */
const goals = {
  fill500: 2500,
  fill2000: 4000,
  bytes2000: 1.1e6,
  hungReload: 1000,
  photo: 12_000,
  tbt: 200,
};

interface FillSample {
  /** From the tap on "Log In" to the first appointment row drawn. */
  firstRow: number;
  /** Bytes received by the page (and its workers) from opening the app until the fill completed. */
  bytes: number;
}

/**
 * One round's figures, times in milliseconds. `photo` is there only in the round that was handed a
 * photo.
 */
interface Sample {
  fills: Map<Size, FillSample>;
  hungReload: number;
  tbt: { total: number; longest: number; count: number };
  photo?: number;
}

/** A function as source text for the page, with the helper tsx's transform calls. */
const inPage = (fn: () => unknown) => `globalThis.__name ??= (f) => f; (${fn.toString()})()`;

/**
 * Network events reach the session only after `Network.enable`. The link keeps its speed until the
 * caller sets one, and the conditions belong to this session, so it must stay attached while they
 * are needed.
 */
async function emulate(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return cdp;
}

/**
 * The protocol takes bytes per second, hence the division by 8: 1.6 Mbit/s becomes 200,000 and 750
 * kbit/s becomes 93,750.
 */
const onSlow4g = (cdp: CDPSession) => cdp.send('Network.emulateNetworkConditions', slow4g);
/**
 * A throughput of -1 switches the throttling off.
 */
const onFullSpeed = (cdp: CDPSession) =>
  cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

/**
 * Counts the bytes on the link, as received (compressed where the answer was). A request the
 * page ends itself once it has read the body (an aborted fetch) has no end event with a total:
 * its chunks count.
 */
function countBytes(cdp: CDPSession): { take(): number } {
  // `bytes` holds the requests that have ended, `chunks` the running sum of each one still open.
  // Moving a request from one to the other at its end keeps it from counting twice.
  let bytes = 0;
  const chunks = new Map<string, number>();
  cdp.on('Network.dataReceived', (event) => {
    chunks.set(event.requestId, (chunks.get(event.requestId) ?? 0) + event.encodedDataLength);
  });
  cdp.on('Network.loadingFinished', (event) => {
    // The larger figure wins: chunks of 900 with a final total of 1,000 add 1,000, and with a
    // total of 0 they add 900.
    bytes += Math.max(event.encodedDataLength, chunks.get(event.requestId) ?? 0);
    chunks.delete(event.requestId);
  });
  cdp.on('Network.loadingFailed', (event) => {
    bytes += chunks.get(event.requestId) ?? 0;
    chunks.delete(event.requestId);
  });
  return {
    take() {
      // Requests still open count with what they have received: 5,000 ended plus 300 and 200 open
      // gives 5,500.
      const taken = bytes + [...chunks.values()].reduce((a, b) => a + b, 0);
      bytes = 0;
      chunks.clear();
      return taken;
    },
  };
}

/** Long tasks and the first contentful paint of each document, kept from its start. */
function installTaskLog(): void {
  // This function travels to the page as source text, so it can use nothing from the module around
  // it. The log hangs on `window` for `totalBlockingTime` to read later.
  const w = window as unknown as { __tasks?: { tasks: [number, number][]; fcp?: number } };
  const log: { tasks: [number, number][]; fcp?: number } = { tasks: [] };
  w.__tasks = log;
  try {
    // `buffered` also delivers entries recorded before the observer existed.
    new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) log.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) {
        if (e.name === 'first-contentful-paint') log.fcp = e.startTime;
      }
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // No long-task timing in this browser: the figure says "n/a".
  }
}

/**
 * Lighthouse's total blocking time: each long task's time beyond 50 ms after the first
 * contentful paint, summed until the page has been quiet for a while.
 */
async function totalBlockingTime(page: Page): Promise<Sample['tbt']> {
  // Without this wait, a calm spell before the records are drawn could end the measurement too
  // early.
  await page.locator('#apptsData [role="listitem"]').first().waitFor({ timeout: 60_000 });
  const started = Date.now();
  for (;;) {
    const state = await page.evaluate<{
      now: number;
      tasks: [number, number][];
      fcp: number | undefined;
    }>(
      inPage(() => {
        const log = (window as unknown as { __tasks?: { tasks: [number, number][]; fcp?: number } })
          .__tasks;
        // The page's own clock is read here because the task times count from the same origin;
        // Node's clock does not.
        return { now: performance.now(), tasks: log?.tasks ?? [], fcp: log?.fcp };
      }),
    );
    // The leading 0 covers an empty list, where `Math.max` would give -Infinity. A page without
    // long tasks is then quiet 5 s after its start.
    const lastEnd = Math.max(0, ...state.tasks.map(([start, length]) => start + length));
    if (state.fcp !== undefined && state.now - lastEnd >= quietMs) {
      const fcp = state.fcp;
      // With the paint at 300, a task from 250 to 450 counts from 300: 150 ms, less 50, gives 100.
      // A task that ended by the paint gives 0.
      const blocking = state.tasks.map(([start, length]) => {
        const end = start + length;
        return end <= fcp ? 0 : Math.max(0, end - Math.max(start, fcp) - longTaskMs);
      });
      // Only the total leaves out the time before the first paint; `longest` and `count` cover all
      // logged tasks.
      return {
        total: blocking.reduce((a, b) => a + b, 0),
        longest: Math.max(0, ...state.tasks.map(([, length]) => length)),
        count: state.tasks.length,
      };
    }
    if (Date.now() - started > 60_000) throw new Error('the page never became quiet');
    await page.waitForTimeout(250);
  }
}

/** Signs in on Slow 4G; resolves with the first row's time and the bytes of the fill. */
async function slowFill(world: World, context: BrowserContext): Promise<FillSample> {
  const page = await firstPage(context);
  const cdp = await emulate(context, page);
  // Counter and slow link come before the sign-in, so that its traffic is both counted and slowed.
  const bytes = countBytes(cdp);
  await onSlow4g(cdp);
  const tapped = await signIn(page, world.app, 300_000);
  // The mark counts from the document's start and the tap is a clock time, so the origin is added
  // first: 1,000,000 + 4,200 - 1,001,700 = 2,500 ms.
  const firstRow = (await timeOrigin(page)) + (await mark(page, 'panel1')) - tapped;
  const sample = { firstRow, bytes: bytes.take() };
  await onFullSpeed(cdp);
  await cdp.detach();
  return sample;
}

/** A camera-sized JPEG, 4000×3000, made by the browser: gradients under fine noise. */
async function cameraPhoto(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const base64 = await page.evaluate<string>(
      inPage(async () => {
        const [width, height] = [4000, 3000];
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext('2d');
        if (!g) throw new Error('no 2d context');
        const image = g.createImageData(width, height);
        const px = image.data;
        // A fixed seed gives the same pixels in every run, which keeps the upload comparable.
        let seed = 7;
        const noise = () => {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          // Yields 0 to 63; the first value from seed 7 is 44. With a gradient below 160 the sum
          // stays under 223, so no channel is clamped.
          return (seed >> 16) & 63;
        };
        for (let y = 0; y < height; y += 1) {
          for (let x = 0; x < width; x += 1) {
            const at = (y * width + x) * 4;
            px[at] = ((x / width) * 160 + noise()) | 0;
            px[at + 1] = ((y / height) * 160 + noise()) | 0;
            px[at + 2] = (((x + y) / (width + height)) * 160 + noise()) | 0;
            px[at + 3] = 255;
          }
        }
        g.putImageData(image, 0, 0);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        // Spreading the whole array into one call would exceed the engine's limit on arguments, so
        // it goes in slices of 32,768 bytes.
        for (let i = 0; i < bytes.length; i += 0x8000) {
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return btoa(text);
      }),
    );
    return Buffer.from(base64, 'base64');
  } finally {
    await page.close();
  }
}

/**
 * Asked from Node, so the page's slow link does not delay the answer.
 */
async function attachmentCount(world: World): Promise<number> {
  const res = await fetch(`${world.org.url}/__devorg/ledger`);
  return ((await res.json()) as { attachments: unknown[] }).attachments.length;
}

/** From the tap on Upload until the org has the photo, on Slow 4G. */
async function photoUpload(world: World, photo: Buffer): Promise<number> {
  const profile = newProfile();
  const context = await profile.open();
  try {
    await probeApp(context);
    const page = await firstPage(context);
    // Signing in comes before the throttling, since only the upload is to be slow.
    await signIn(page, world.app);
    const cdp = await emulate(context, page);
    await onSlow4g(cdp);
    await page.locator('#apptsData .apptItemDetails[role="button"]').first().click();
    await page.locator('#viewAppointment').waitFor();
    await page.click('#apptPictureButton');
    await page.locator('#nativeDialog').getByRole('button', { name: 'Camera' }).click();
    await page
      .locator('#appointmentPicturesCamera')
      .setInputFiles([{ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo }]);
    await page.locator('#imageDescriberDiv').waitFor({ state: 'visible' });
    // Counted before the tap; a photo that arrived before the first count would otherwise go
    // unnoticed and the loop would run into its limit.
    const before = await attachmentCount(world);
    const tapped = Date.now();
    await page.click('#imageDescribeUploadButton');
    while ((await attachmentCount(world)) === before) {
      if (Date.now() - tapped > 300_000) throw new Error('the photo did not arrive in 300 s');
      // The poll makes the figure up to about 100 ms too long, little against a 12 s goal.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const took = Date.now() - tapped;
    await cdp.detach();
    return took;
  } finally {
    await context.close();
    profile.remove();
  }
}

async function oneRound(
  worlds: Map<Size, World>,
  photo: Buffer | undefined,
  photoWorld: World,
): Promise<Sample> {
  const fills = new Map<Size, FillSample>();
  // Stays NaN when there is no world of 2000.
  let hungReload = NaN;
  let tbt: Sample['tbt'] = { total: NaN, longest: NaN, count: 0 };
  for (const size of fillSizes) {
    const world = worlds.get(size);
    if (!world) continue;
    const profile = newProfile();
    try {
      let context = await profile.open();
      try {
        await probeApp(context);
        const filled = await slowFill(world, context);
        fills.set(size, filled);
        console.log(`  P8 at ${size}: first row ${ms(filled.firstRow)}, ${filled.bytes} bytes`);
      } finally {
        await context.close();
      }
      // Leaving here still runs the outer `finally`, which removes the profile.
      if (size !== 2000) continue;
      // Warm and signed in, as Lighthouse measures: full speed, the CPU slowed; without the
      // probe, whose checks each frame would count as the app's.
      context = await profile.open();
      try {
        // Must precede `goto`: an init script runs only in documents created after it was added.
        await context.addInitScript({ content: inPage(installTaskLog) });
        const page = await firstPage(context);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
        await page.goto(`${world.app}/`);
        tbt = await totalBlockingTime(page);
        console.log(`  P8 total blocking time ${ms(tbt.total)}, longest task ${ms(tbt.longest)}`);
      } finally {
        await context.close();
      }
      // The link hangs: every request that leaves the phone waits 20 s.
      context = await profile.open();
      try {
        await probeApp(context);
        const page = await firstPage(context);
        await page.goto(`${world.app}/`);
        // The app has to be up before the link hangs, or the first load would be caught as well.
        await mark(page, 'panels');
        world.hang(hangMs);
        // Waiting for more than the commit could hold this call until hung requests are answered.
        await page.reload({ waitUntil: 'commit', timeout: 60_000 });
        hungReload = await mark(page, 'panel1', 60_000);
      } finally {
        // The world serves later rounds too, so the hang is lifted even when the step fails.
        world.hang(0);
        await context.close();
      }
    } finally {
      profile.remove();
    }
  }
  return {
    fills,
    hungReload,
    tbt,
    ...(photo ? { photo: await photoUpload(photoWorld, photo) } : {}),
  };
}

export async function benchNetwork(rounds: number): Promise<Row[]> {
  // Filled one by one, so that if a later world fails to start, the `finally` still closes those
  // already running.
  const worlds = new Map<Size, World>();
  try {
    for (const size of fillSizes) {
      worlds.set(
        size,
        await startWorld({ appointments: size }, { link: size === 2000, ledger: size === 50 }),
      );
    }
    // Needed only to draw the photo, and closed before the timed rounds so that it takes no CPU
    // from them.
    const browser = await launchBrowser();
    let photo: Buffer;
    try {
      photo = await cameraPhoto(browser);
    } finally {
      await browser.close();
    }
    const samples: Sample[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // One photo: on Slow 4G a camera photo takes a minute or more, the same each time.
      samples.push(
        await oneRound(worlds, round === 0 ? photo : undefined, worlds.get(50) as World),
      );
    }
    return report(samples, photo.byteLength, rounds);
  } finally {
    for (const world of worlds.values()) await world.close();
  }
}

function report(samples: Sample[], photoBytes: number, rounds: number): Row[] {
  const fill = (size: Size, pick: (s: FillSample) => number) =>
    median(samples.map((s) => (s.fills.get(size) ? pick(s.fills.get(size) as FillSample) : NaN)));
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
  console.log(
    `\nP8 on Slow 4G (DevTools protocol: ${slow4g.latency} ms, 1.6 Mbit/s down, 750 kbit/s up), app on the host, median of ${rounds} rounds:`,
  );
  for (const size of fillSizes) {
    const rows = samples.map((s) => s.fills.get(size)?.firstRow ?? NaN);
    console.log(
      `  first row after Log In at ${String(size).padStart(4)}: ${ms(fill(size, (s) => s.firstRow)).padStart(8)}, ${mb(fill(size, (s) => s.bytes))} on the link  ${list(rows)}`,
    );
  }
  const hung = median(samples.map((s) => s.hungReload));
  const tbt = median(samples.map((s) => s.tbt.total));
  const longest = median(samples.map((s) => s.tbt.longest));
  // A single reading, not a median; NaN when no round uploaded a photo.
  const photo = samples.find((s) => s.photo !== undefined)?.photo ?? NaN;
  console.log(
    `  reload while every answer takes ${hangMs / 1000} s: cached rows after ${ms(hung)}  ${list(samples.map((s) => s.hungReload))}`,
  );
  console.log(
    `  total blocking time at 2,000, warm, CPU ${cpuSlowdown}× slower: ${ms(tbt)}, longest task ${ms(longest)}, ${median(samples.map((s) => s.tbt.count))} long tasks  ${list(samples.map((s) => s.tbt.total))}`,
  );
  console.log(
    `  a ${mb(photoBytes)} 4000×3000 camera photo from Upload until the org has it: ${ms(photo)} (one round)`,
  );
  // The ratio is the value over its goal: 3,000 ms against 2,500 gives 1.2, above the limit of 1.
  const row = (figure: string, value: number, limit: number, text: (v: number) => string) => ({
    id: 'P8',
    figure,
    measured: text(value),
    goal: `≤ ${text(limit)}`,
    ratio: value / limit,
    limit: 1,
  });
  const seconds = (v: number) => (Number.isFinite(v) ? `${(v / 1000).toFixed(1)} s` : 'n/a');
  return [
    row(
      'Slow 4G, first row after Log In at 500',
      fill(500, (s) => s.firstRow),
      goals.fill500,
      seconds,
    ),
    row(
      'Slow 4G, first row after Log In at 2,000',
      fill(2000, (s) => s.firstRow),
      goals.fill2000,
      seconds,
    ),
    row(
      'bytes on the link for the first fill at 2,000',
      fill(2000, (s) => s.bytes),
      goals.bytes2000,
      mb,
    ),
    row(
      `reload on a link answering after ${hangMs / 1000} s: cached rows`,
      hung,
      goals.hungReload,
      seconds,
    ),
    row('Slow 4G, 4000×3000 photo from Upload until the org has it', photo, goals.photo, seconds),
    row(`total blocking time at 2,000, CPU ${cpuSlowdown}× slower`, tbt, goals.tbt, ms),
  ];
}
