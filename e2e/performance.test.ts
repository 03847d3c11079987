/*
 * Checks the Performance panel by reading both its elements and the pixels of its canvases.
 * `barCentres` finds the bars in a chart's pixels, `tapAt` touches one of them, and `popupBoxes`
 * measures the pop-up that follows. `requested` gathers paths from before sign-in, which lets the
 * first case tell what was loaded late. The period and the connection carry over between cases:
 * the offline case stores "Week" while monthly charts stay up, the next one applies it, and the
 * last starts offline from those weekly charts.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  showPage,
  signInToApp,
  startStandInOrg,
  type RunningWorld,
  orgTarget,
} from './harness';

// The Performance panel of the built app against the stand-in org, in one page: the cases run in
// order, each starting where the one before it left the app.

const viewport = { width: 400, height: 760 };
/** Places in the pager. */
const performancePage = 3;
const settingsPage = 5;

/**
 * Each pair is the name used in element ids, such as `chart_perf_WeeklyDemoRate`, and the title on
 * the page. The order is the order expected on the panel.
 */
const weekly = [
  ['WeeklySalesVolume', 'Weekly Sales Volume'],
  ['WeeklyNetSalesVolume', 'Weekly Net Sales Volume'],
  ['WeeklyAverageNetSale', 'Weekly Average Net Sale'],
  ['WeeklyDemoRate', 'Weekly Demo Rate'],
  ['WeeklySoldRate', 'Weekly Sold Rate'],
];
/**
 * Derived from the weekly pairs, so both periods must show the same five figures in the same
 * order: `WeeklyDemoRate` becomes `MonthlyDemoRate`.
 */
const monthly = weekly.map(([name, title]) => [
  name!.replace('Weekly', 'Monthly'),
  title!.replace('Weekly', 'Monthly'),
]);

let org: RunningWorld;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Paths the page has asked for, whether the network or the service worker answered. */
const requested: string[] = [];

beforeAll(async () => {
  org = await startStandInOrg();
  browser = await launchBrowser();
  // Touch has to be enabled here, as `touchscreen.tap` fails in a context without it.
  context = await browser.newContext({ viewport, hasTouch: true });
  page = await context.newPage();
  // Attached before sign-in, so that scripts loaded at the start are recorded. Otherwise the check
  // that the chart code was not loaded early would prove nothing.
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await signInToApp(page, org.app);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await org?.close();
});

/** The charts in page order with their titles, once every title has arrived. */
async function chartsShown(expected: string[][]): Promise<void> {
  // Compares the whole list as text, so a missing, extra or misplaced chart keeps it waiting until
  // it times out. A block without a canvas or title gives null in its place and does not match.
  await page.waitForFunction(
    (want) => {
      const shown = [...document.querySelectorAll('#performanceLayout .statBlock')].map((block) => [
        block.querySelector('canvas')?.id,
        block.querySelector('.perfLabel')?.textContent,
      ]);
      return JSON.stringify(shown) === JSON.stringify(want);
    },
    expected.map(([name, title]) => [`chart_perf_${name}`, title]),
  );
}

/** The centres of the bars drawn on a chart, in CSS pixels of the page, left to right. */
async function barCentres(name: string): Promise<{ x: number; y: number }[]> {
  // Works on what is really drawn, since bars on a canvas are not elements. The points are
  // relative to the viewport, so a chart must be scrolled into view before its bars are tapped.
  return page.evaluate((id) => {
    const canvas = document.getElementById(id) as HTMLCanvasElement;
    const context = canvas.getContext('2d')!;
    const box = canvas.getBoundingClientRect();
    // Canvas pixels per CSS pixel: a canvas 800 wide shown at 400 gives 2.
    const scale = canvas.width / box.width;
    // The lowest row of pixels above the axis that crosses every bar, read for its runs of ink.
    let best: { y: number; runs: [number, number][] } = { y: 0, runs: [] };
    // Goes from the bottom up in steps of about one CSS pixel.
    for (let y = canvas.height - 1; y >= 0; y -= Math.max(1, Math.round(scale))) {
      const row = context.getImageData(0, y, canvas.width, 1).data;
      const runs: [number, number][] = [];
      let start = -1;
      for (let x = 0; x < canvas.width; x++) {
        const [r, g, b, a] = [row[x * 4]!, row[x * 4 + 1]!, row[x * 4 + 2]!, row[x * 4 + 3]!];
        // Nearly opaque and clearly blue: (40, 100, 200) counts, while a grey such as (90, 90, 90)
        // does not, which keeps grey lines and text out.
        const ink = a > 200 && b > r + 40 && b > g + 20;
        if (ink && start < 0) start = x;
        if (!ink && start >= 0) {
          // Runs of four pixels or fewer are dropped, so a thin coloured stroke is not taken for a
          // bar.
          if (x - start > 4) runs.push([start, x]);
          start = -1;
        }
      }
      // Only a row with more runs replaces the best one, so among equal rows the lowest stays.
      // Short bars are crossed there as well.
      if (runs.length > best.runs.length) best = { y, runs };
    }
    // Back to page pixels: a run from 100 to 140 at scale 2, on a canvas starting at 10, has its
    // centre at 10 + 60 = 70. The point is moved up 3 pixels from the row found. A canvas without
    // bars gives an empty list.
    return best.runs.map(([from, to]) => ({
      x: box.left + (from + to) / 2 / scale,
      y: box.top + best.y / scale - 3,
    }));
  }, `chart_perf_${name}`);
}

async function tapAt(point: { x: number; y: number }): Promise<void> {
  // Rounding moves the point by up to half a pixel, which the placement checks allow for with
  // their tolerances.
  await page.touchscreen.tap(Math.round(point.x), Math.round(point.y));
}

/** The pop-up's box and the panel body's, in page pixels. */
async function popupBoxes() {
  return page.evaluate(() => {
    const box = (element: Element | null) => {
      const rect = element!.getBoundingClientRect();
      return { left: rect.left, right: rect.right, top: rect.top, height: rect.height };
    };
    // All read in one call, so the boxes and the text belong to the same moment even though the
    // pop-up fades by itself.
    return {
      popup: box(document.getElementById('statPopup')),
      body: box(document.querySelector('#panelContent_3 .performanceBody')),
      text: document.getElementById('statPopup')!.textContent,
      html: document.getElementById('statPopup')!.innerHTML,
    };
  });
}

/**
 * Returns at once if an earlier pop-up is still showing, so a caller that taps again without
 * waiting has to make sure the new one has taken its place.
 */
async function popupShownAfterTap(): Promise<Awaited<ReturnType<typeof popupBoxes>>> {
  await page.locator('#statPopup').waitFor();
  await page.waitForFunction(
    () => document.getElementById('statPopup')?.style.visibility !== 'hidden',
  );
  return popupBoxes();
}

async function refreshFromMenu(): Promise<void> {
  await page.click('#menuButton_3');
  await page.locator('#menuPopupDiv').getByRole('menuitem', { name: 'Refresh' }).click();
}

async function connection(value: 'Online' | 'Offline'): Promise<void> {
  // The status text need only be in the document, not in sight.
  await page
    .locator('#statusContainer', { hasText: `Connection Status: ${value}` })
    .waitFor({ state: 'attached' });
}

/** Whether the page has asked for a script whose file name starts with `name`. */
function loadedScript(name: string): boolean {
  // The dash ends the name, so `barCharts` matches `/assets/barCharts-x1.js` but not a longer
  // name. The record is never emptied, so a false answer means the script has not been asked for
  // since the start.
  return requested.some((path) => path.startsWith(`/assets/${name}-`));
}

describe('the Performance panel in Chromium against the stand-in org', () => {
  it('shows the five weekly charts in the file order, each with its bars', async () => {
    // The charts' code and the sanitiser come when first needed, not with the start.
    expect([loadedScript('barCharts'), loadedScript('detailMarkup')]).toEqual([false, false]);
    await showPage(page, performancePage);
    await chartsShown(weekly);
    expect(loadedScript('barCharts')).toBe(true);
    const labels = await page
      .locator('#performanceLayout canvas')
      .evaluateAll((list) => list.map((canvas) => canvas.getAttribute('aria-label')));
    // Every bar's label with its figure, in words.
    for (const label of labels) {
      // Seven label and figure pairs, each closed by a semicolon, then the start of an eighth:
      // eight weeks in all.
      expect(label).toMatch(
        /^Weekly [^:]+: (\d{1,2}\/\d{1,2} ([\d,.]+|no figure); ){7}\d{1,2}\/\d{1,2} /,
      );
    }
    expect(
      await page.locator('#chart_perf_WeeklySalesVolume').evaluate((c) => c.clientHeight),
    ).toBe(200);
    // Every week has a bar to tap, the one without a figure yet included.
    await page.locator('#chart_perf_WeeklySalesVolume').scrollIntoViewIfNeeded();
    const bars = await barCentres('WeeklySalesVolume');
    expect(bars).toHaveLength(8);
    // The eighth bar is the week without a figure, so finding and tapping it shows that such a
    // week still gets something to touch.
    await tapAt(bars[7]!);
    await page.locator('#statPopup', { hasText: 'Sales Volume: no figure yet' }).waitFor();
    expect(loadedScript('detailMarkup')).toBe(true);
    await page.locator('#statPopup').waitFor({ state: 'hidden' });
  });

  it('lists every figure in a table whose periods open their details by keyboard', async () => {
    const name = 'WeeklySoldRate';
    const summary = await page.locator(`#chart_perf_${name}`).getAttribute('aria-label');
    const toggle = page.locator(`#perfTableToggle_${name}`);
    await toggle.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
    const rows = await page
      .locator(`#table_perf_${name} tbody tr`)
      .evaluateAll((list) => list.map((row) => [...row.children].map((cell) => cell.textContent)));
    expect(rows).toHaveLength(8);
    // The summary was read before the table opened. Rows of `3/4` and `45` must join to `3/4 45`,
    // so the chart's label and the table cannot tell different figures.
    expect(summary).toBe(`Weekly Sold Rate: ${rows.map((row) => row.join(' ')).join('; ')}`);
    expect(await page.locator(`#chart_perf_${name}`).isVisible()).toBe(false);

    // Focus is still on the toggle, so one Tab has to land on the first period, whose row is
    // compared below.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.locator('#statPopup', { hasText: `Week of ${rows[0]?.[0]}` }).waitFor();
    expect(await page.locator('#statPopup').textContent()).toContain(`Sold Rate: ${rows[0]?.[1]}%`);
    await page.locator('#statPopup').waitFor({ state: 'hidden' });
    // Puts the chart back in place of the table, because the next case reads this chart's bars.
    await toggle.click();
    await page.locator(`#chart_perf_${name}`).waitFor();
  });

  it("shows a bar's detail near the tap, 10 px from the left edge and flush at the right, then fades it", async () => {
    const chart = page.locator('#chart_perf_WeeklySoldRate');
    await chart.scrollIntoViewIfNeeded();
    const bars = await barCentres('WeeklySoldRate');
    expect(bars).toHaveLength(8);

    // A bar in the middle, where the pop-up has room on both sides and can centre on the tap.
    await tapAt(bars[3]!);
    let shown = await popupShownAfterTap();
    expect(shown.text).toMatch(/^Week of \d{1,2}\/\d{1,2}Sold Rate: \d+%$/);
    const centre = (shown.popup.left + shown.popup.right) / 2;
    expect(Math.abs(centre - bars[3]!.x)).toBeLessThan(2);
    expect(Math.abs(shown.popup.top + shown.popup.height / 2 - bars[3]!.y)).toBeLessThan(2);

    await page.locator('#statPopup').waitFor({ state: 'hidden' });

    await tapAt(bars[0]!);
    shown = await popupShownAfterTap();
    expect(Math.abs(shown.popup.left - shown.body.left - 10)).toBeLessThan(1);

    await tapAt(bars[7]!);
    // The first bar's pop-up may still be up after this tap. Waiting for its left edge to move
    // keeps the old box from being measured for the last bar.
    await page.waitForFunction(
      (left) =>
        Math.abs(document.getElementById('statPopup')!.getBoundingClientRect().left - left) > 1,
      shown.popup.left,
    );
    shown = await popupShownAfterTap();
    expect(Math.abs(shown.popup.right - shown.body.right)).toBeLessThan(1);
    await page.locator('#statPopup').waitFor({ state: 'hidden' });
  });

  it('shows the text of org markup with an image handler and a script, running neither', async () => {
    // The org really sends it so.
    const answer = page.waitForResponse((response) =>
      orgTarget(response.request()).includes('GetMobilePerformance=WeeklyDemoRate'),
    );
    // The wait for the answer was started before this click, so a quick answer cannot be missed.
    await refreshFromMenu();
    const padded = await (await answer).text();
    // Takes what lies between the first opening and the last closing parenthesis, so parentheses
    // inside the data stay in it.
    const stat = JSON.parse(padded.slice(padded.indexOf('(') + 1, padded.lastIndexOf(')'))) as {
      Items: { Detail: string }[];
    };
    // Makes sure the answer does carry the markup. Without this, the checks on the pop-up would
    // also pass on plain data.
    expect(stat.Items[0]?.Detail).toMatch(/<img src=x onerror="[^"]+"><script>[^<]+<\/script>$/);
    await chartsShown(weekly);
    await page.locator('#chart_perf_WeeklyDemoRate').scrollIntoViewIfNeeded();
    const bars = await barCentres('WeeklyDemoRate');
    await tapAt(bars[0]!);
    const shown = await popupShownAfterTap();
    expect(shown.text).toMatch(/^Week of \d{1,2}\/\d{1,2}Demo Rate: \d+%$/);
    // The bold, break and italic tags stay, while the image and the script, its text included, are
    // gone.
    expect(shown.html).toMatch(/^<b>Week of [^<]+<\/b><br>Demo Rate: <i>\d+%<\/i>$/);
    // Had anything run, it would have left its mark by the time the pop-up has gone.
    await page.locator('#statPopup').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => 'statXss' in window || '__statXss' in window)).toBe(false);
  });

  it('rebuilds with the monthly five when "Month" is chosen online', async () => {
    await showPage(page, settingsPage);
    await page.click('label[for="showPerformanceByMonth"]');
    // The choice must be stored before the panel is shown again. The charts then change without a
    // use of Refresh.
    await page.waitForFunction(() => localStorage.getItem('performanceBy') === 'monthly');
    await showPage(page, performancePage);
    await chartsShown(monthly);
    const labels = await page
      .locator('#performanceLayout canvas')
      .evaluateAll((list) => list.map((canvas) => canvas.getAttribute('aria-label')));
    for (const label of labels) {
      // Five months closed by semicolons and the start of a sixth.
      expect(label).toMatch(
        /^Monthly [^:]+: ([A-Z][a-z]{2} ([\d,.]+|no figure); ){5}[A-Z][a-z]{2} /,
      );
    }
  });

  it('offline only stores "Week", and Refresh says why it cannot rebuild', async () => {
    await context.setOffline(true);
    await showPage(page, settingsPage);
    // The app must have noticed the lost connection before the choice is made, or the choice could
    // be handled as one made online.
    await connection('Offline');
    await page.click('label[for="showPerformanceByWeek"]');
    await page.waitForFunction(() => localStorage.getItem('performanceBy') === 'weekly');
    await showPage(page, performancePage);
    await refreshFromMenu();
    await page.locator('#nativeDialog').waitFor();
    expect(await page.locator('#nativeDialogTitle').textContent()).toBe('Offline');
    expect(await page.locator('#nativeDialogMessage').textContent()).toBe(
      'Performance cannot be refreshed at this time because the device is not online.',
    );
    await page.locator('#nativeDialog').getByRole('button', { name: 'Ok' }).click();
    await page.locator('#nativeDialog').waitFor({ state: 'detached' });
    // Storage says weekly by now, yet the monthly charts remain, as nothing could be rebuilt.
    await chartsShown(monthly);
  });

  it('takes the stored period at the next rebuild once online', async () => {
    await context.setOffline(false);
    await showPage(page, settingsPage);
    await connection('Online');
    await showPage(page, performancePage);
    await refreshFromMenu();
    // No period is chosen in this case, so the weekly charts can only come from the choice stored
    // while offline.
    await chartsShown(weekly);
  });

  it('starts offline with the cached statistics', async () => {
    // An offline reload needs an active service worker to answer it, so this waits for one before
    // the connection is cut.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await page.locator('#panelTitle_6').waitFor();
    await showPage(page, settingsPage);
    await connection('Offline');
    await showPage(page, performancePage);
    await chartsShown(weekly);
    await page.locator('#chart_perf_WeeklySoldRate').scrollIntoViewIfNeeded();
    // Titles alone could appear without data; eight bars show that the cached figures were drawn
    // too.
    expect(await barCentres('WeeklySoldRate')).toHaveLength(8);
    await context.setOffline(false);
  });
});
