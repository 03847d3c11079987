import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pingFailureMessage } from '../src/app/firstFill';
import {
  launchBrowser,
  orgTarget,
  signInToApp,
  startStandInOrg,
  type RunningWorld,
} from './harness';
import { drawn } from './windowedList';

// A reload on a link that says "online" but holds every answer: the built app against the
// stand-in org. The requests are held by the browser's own interception, so the test decides
// when (or whether) the org answers; nothing here waits for a time.

const viewport = { width: 360, height: 740 };

let org: RunningWorld;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/** The requests the link holds, in the order they were sent. */
let held: Route[] = [];

beforeAll(async () => {
  org = await startStandInOrg();
  browser = await launchBrowser();
  // No service worker: the interception sees every request the page makes.
  context = await browser.newContext({ viewport, hasTouch: true, serviceWorkers: 'block' });
  page = await context.newPage();
  await signInToApp(page, org.app);
  await firstRow().waitFor();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await org?.close();
});

const firstRow = () => page.locator('#panelContent_1 .apptItem').first();
const isPing = (route: Route) => new URL(orgTarget(route.request())).searchParams.has('ping');
const dialog = () => page.locator('#nativeDialog');

/** From now on the link holds the host's configuration and every org request. */
async function hangTheLink(): Promise<void> {
  held = [];
  await context.route('**/config.json', (route) => void held.push(route));
  await context.route(
    (url) => url.pathname === '/services/proxy',
    (route) => void held.push(route),
  );
}

/** The link answers again: what it held goes on, and nothing more is held. */
async function releaseTheLink(options: { keepRoutes?: boolean } = {}): Promise<void> {
  if (options.keepRoutes) await context.unroute('**/config.json');
  else await context.unrouteAll({ behavior: 'ignoreErrors' });
  await Promise.all(held.map((route) => route.continue().catch(() => undefined)));
  held = [];
}

async function reloadOnTheHangingLink(): Promise<void> {
  await hangTheLink();
  await page.reload({ waitUntil: 'commit' });
  await firstRow().waitFor();
}

describe('a reload on a link that hangs', () => {
  it('shows the cached schedule while the ping is still out, and refreshes it behind, keeping what was typed', async () => {
    // Never fresh: the refresh behind the drawing asks the org for the schedule.
    await page.evaluate(() => localStorage.setItem('refreshMyScheduleMinutes', '0'));
    await reloadOnTheHangingLink();

    // The rows stand while the org has not answered the ping, nor the host its configuration.
    await expect.poll(() => held.filter(isPing).length).toBe(1);
    expect(held.some((route) => route.request().url().endsWith('/config.json'))).toBe(true);
    expect(
      held.some((route) => orgTarget(route.request()).includes('GetMobileSalesSchedule')),
    ).toBe(false);
    expect(await firstRow().isVisible()).toBe(true);
    expect(await dialog().count()).toBe(0);

    const name = ((await firstRow().locator('b').textContent()) ?? '').trim().split(/\s+/).at(-1);
    expect(name).toMatch(/\S/);
    await page.locator('#apptSearch').fill(name ?? '');

    const refreshed = page.waitForResponse((response) =>
      orgTarget(response.request()).includes('GetMobileSalesSchedule'),
    );
    await releaseTheLink();
    expect((await refreshed).ok()).toBe(true);
    await page
      .locator('#panelContent_1 .apptItem', { hasText: name ?? '' })
      .first()
      .waitFor();
    expect(await page.locator('#apptSearch').inputValue()).toBe(name);
    expect(await dialog().count()).toBe(0);
    await page.locator('#apptSearch').fill('');
    await page.evaluate(() => localStorage.removeItem('refreshMyScheduleMinutes'));
  });

  it('keeps the place the list was scrolled to when the refresh behind redraws it', async () => {
    await page.evaluate(() => localStorage.setItem('refreshMyScheduleMinutes', '0'));
    await reloadOnTheHangingLink();
    const scroller = page.locator('#appointmentMultiview');
    // Down the list to where a booked appointment's name is in sight, once drawn.
    let name = '';
    for (let top = 600; name === '' && top <= 6000; top += 300) {
      await scroller.evaluate((element, to) => {
        element.scrollTop = to;
      }, top);
      await drawn(page);
      name = await page.evaluate(() => {
        const view = document.getElementById('appointmentMultiview')!.getBoundingClientRect();
        const shown = [...document.querySelectorAll('#panelContent_1 .apptItem b')].find((b) => {
          const box = b.getBoundingClientRect();
          const booked = (b.textContent ?? '').includes('\u00a0');
          return booked && box.top > view.top && box.bottom < view.bottom;
        });
        return (shown?.textContent ?? '').split('\u00a0\u00a0')[1] ?? '';
      });
    }
    const before = await scroller.evaluate((element) => element.scrollTop);
    expect(before).toBeGreaterThan(0);
    expect(name).toMatch(/\S/);
    await context.route(
      (url) => url.pathname === '/services/proxy',
      async (route) => {
        if (!orgTarget(route.request()).includes('GetMobileSalesSchedule')) {
          await route.continue();
          return;
        }
        const answer = await route.fetch();
        const text = (await answer.text()).replaceAll(`"${name}"`, `"${name} Jr"`);
        // The body goes back as text: without the encoding it came in.
        const headers = Object.fromEntries(
          Object.entries(answer.headers()).filter(
            ([header]) => !['content-encoding', 'content-length'].includes(header),
          ),
        );
        await route.fulfill({ status: answer.status(), headers, body: text });
      },
    );

    await releaseTheLink({ keepRoutes: true });
    await page
      .locator('#panelContent_1 .apptItem b', { hasText: `${name} Jr` })
      .first()
      .waitFor();
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(before);
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await page.evaluate(() => localStorage.removeItem('refreshMyScheduleMinutes'));
  });

  it('keeps the cached rows when the ping never answers, and says the org could not be contacted', async () => {
    await reloadOnTheHangingLink();
    await dialog().waitFor();
    expect(await page.locator('#nativeDialogTitle').textContent()).toBe('Offline');
    expect(await page.locator('#nativeDialogMessage').textContent()).toBe(pingFailureMessage);
    // The ping was the only request to the org: nothing else waited on the link.
    expect(held.filter((route) => !route.request().url().endsWith('/config.json'))).toHaveLength(1);
    expect(held.filter(isPing)).toHaveLength(1);
    await dialog().getByRole('button', { name: 'Ok' }).click();
    expect(await firstRow().isVisible()).toBe(true);
    await releaseTheLink();
  });
});
