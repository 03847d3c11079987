/*
 * Compares what the app shows with what the org holds: the appointments are read straight from the
 * org first, and the expected counts, names, addresses and messages are worked out from them. Two
 * waiting appointments are picked up front, one to receive a result and one to be texted about.
 * The result saved in the second case lowers the count by one for the rest of the run, which the
 * reminder case depends on. Links and notifications are recorded in the page instead of being
 * acted on, and several screens are also checked for accessibility and overflow.
 */
import dayjs from 'dayjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordToken, read } from '../devorg/testing';
import { phonenumberRegex } from '../src/lib/constants';
import { axeViolations, overflowing } from './a11y';
import {
  launchBrowser,
  openedLinks,
  recordOpenedLinks,
  showPage,
  signInToApp,
  startStandInOrg,
  type RunningWorld,
} from './harness';
import { drawn, everyRow, reveal } from './windowedList';

// Between appointments, in the built app against the stand-in org: the results to enter, the
// running-late text, the day's drive and the evening reminder. The org and the page share a
// clock set to 7:00 this morning, before the day's first appointment; the cases run in order.

interface Field {
  ApiName: string;
  Value?: unknown;
}
/**
 * The part of an appointment that the cases use. The type is asserted on the org's answer, not
 * checked, hence the fallbacks for missing values below.
 */
interface OrgAppointment {
  Id: string;
  StartDate: string;
  CorrespondenceName?: string | null;
  FormattedTime?: string | null;
  ProspectPhone?: string | null;
  MapLink?: string | null;
  AllFields?: Field[];
}

/** The notification centre double: what the page hands the service worker registration. */
function notificationCentre(): void {
  // This function is run inside the page, so it can use nothing from the test's scope. It runs
  // again for each new document, so the list starts empty after a reload; it is set before the
  // early return so that reading it always finds an array.
  const shown: string[] = [];
  (window as unknown as { shownNotifications: string[] }).shownNotifications = shown;
  if (typeof ServiceWorkerRegistration === 'undefined') return;
  ServiceWorkerRegistration.prototype.showNotification = function (_title, options = {}) {
    shown.push(options.body ?? '');
    return Promise.resolve();
  };
  // Reports no notification as standing, which fits a double that records them without showing
  // any.
  ServiceWorkerRegistration.prototype.getNotifications = () => Promise.resolve([]);
}

const morning = dayjs().startOf('day').add(7, 'hour');
/**
 * The distance from real time to 7:00, in milliseconds: at 10:30 it is -12,600,000. Added to
 * Date.now() it gives the org a clock that keeps running, where a fixed time would stand still.
 */
const shift = morning.valueOf() - Date.now();

let org: RunningWorld;
let browser: Browser | undefined;
let context: BrowserContext | undefined;
let page: Page;
let appointments: OrgAppointment[] = [];
const consoleLines: string[] = [];

beforeAll(async () => {
  org = await startStandInOrg({ now: () => new Date(Date.now() + shift) });
  const token = await passwordToken(org.url);
  // The org takes its range in seconds, not milliseconds. Sixty days of 86,400 seconds on either
  // side reach back to past appointments without a result and take in today's.
  const now = Math.floor(morning.valueOf() / 1000);
  appointments = await read<OrgAppointment[]>(org.url, token.access_token, {
    GetMobileSalesSchedule: 'My',
    start: String(now - 60 * 86400),
    end: String(now + 60 * 86400),
  });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  // The permission, the notification double and the clock are all set before the page exists, so
  // the first document it loads already has them.
  await context.grantPermissions(['notifications'], { origin: org.app });
  await context.addInitScript(notificationCentre);
  await context.clock.install({ time: morning.toDate() });
  page = await context.newPage();
  // Collected from the start; the last case waits for a line logged after its reload.
  page.on('console', (message) => consoleLines.push(message.text()));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await org?.close();
});

const start = (a: OrgAppointment) => dayjs(a.StartDate);
const value = (a: OrgAppointment, api: string) =>
  a.AllFields?.find((f) => f.ApiName.toLowerCase() === api.toLowerCase())?.Value;
/**
 * Only missing, null and empty values count as unfilled; 0 and false are values.
 */
const filled = (a: OrgAppointment, api: string) => {
  const v = value(a, api);
  return v !== undefined && v !== null && v !== '';
};
const categories = (a: OrgAppointment) =>
  [1, 2, 3].filter((i) => filled(a, `orvo__Components_${i}__c`)).length;
/**
 * Takes the address out of the map link's query. Plus signs become spaces before decoding, so an
 * encoded plus survives: 'a+b%2Bc' gives 'a b+c'. An appointment without a link gives an empty
 * string.
 */
const address = (a: OrgAppointment) =>
  decodeURIComponent((a.MapLink ?? '').split('?q=')[1]?.replace(/\+/g, ' ') ?? '');
/**
 * The test's own reckoning of the list: no result yet and a start strictly before 7:00 today,
 * newest first. The app's count and order are compared with it.
 */
const needing = () =>
  appointments
    .filter((a) => !filled(a, 'orvo__result__c') && start(a).isBefore(morning))
    .sort((a, b) => start(b).valueOf() - start(a).valueOf());

const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });
const shown = (selector: string) => page.locator(selector).waitFor({ state: 'visible' });
const count = () => page.locator('#needsResultCount').textContent();

/**
 * The serious axe findings inside `selector`, and the boxes overflowing the panel (or dialog)
 * it stands in, at 100 % and 200 % text.
 */
async function faults(selector: string): Promise<string[]> {
  await drawn(page);
  // Lets running animations end, so that half-faded or moving boxes are not measured. Endless ones
  // are left out because their finished promise would never settle, and a cancelled one rejects,
  // which is caught.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const violations = await axeViolations(page);
  // The findings cover the whole page, so they are narrowed to targets that are `selector` or
  // stand inside it. The lists keep the order of the violations, which lets the rule names be
  // matched by index afterwards.
  const { targets, frame } = await page.evaluate(
    ({ selector, lists }) => ({
      targets: lists.map((list) =>
        list.filter((t) => document.querySelector(t)?.closest(selector)),
      ),
      frame: document.querySelector(selector)?.closest('[id^="indexpanel_"], #nativeDialog')?.id,
    }),
    { selector, lists: violations.map((v) => v.targets) },
  );
  const found = targets.flat().map((t) => `axe: ${t}`);
  found.push(...violations.filter((_v, i) => (targets[i] ?? []).length > 0).map((v) => v.id));
  // The empty string removes the inline size and so measures the normal text first; 200% then
  // doubles the root size.
  for (const size of ['', '200%']) {
    await page.evaluate((s) => {
      document.documentElement.style.fontSize = s;
    }, size);
    await drawn(page);
    // The space after the frame's id keeps one panel from claiming another's lines: 'indexpanel_1
    // ' does not match a line for 'indexpanel_10'.
    const overflow = (await overflowing(page)).filter((line) => line.startsWith(`${frame} `));
    found.push(...overflow.map((line) => `overflow ${size}: ${line}`));
  }
  // The page is shared by the cases, so doubled text must not stay behind for the next one.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });
  return found;
}

/** Opens "Needs a result" and the wizard for `appt` from its row. */
async function resultFromList(appt: OrgAppointment): Promise<void> {
  // Expects the schedule to be on screen, since the button stands there.
  await page.click('#needsResultButton');
  await shown('#needsResultTitle');
  // Name and time together pick the row, which is why the appointments are chosen below to be
  // unique in that pair.
  const row = page
    .locator('#needsResultList .needsResultRow')
    .filter({ hasText: appt.CorrespondenceName ?? '' })
    .filter({ hasText: appt.FormattedTime ?? '' });
  await reveal(page, page.locator('#appointmentMultiview'), row);
  await row.first().click();
  await shown('#resultAppointmentLayout');
}

describe('the field day', () => {
  let waiting: OrgAppointment[] = [];
  let toSell: OrgAppointment | undefined;
  let toText: OrgAppointment | undefined;
  // Runs after the outer setup has read the appointments. Worked out directly in the describe
  // body, these would be taken from an empty array.
  beforeAll(() => {
    waiting = needing();
    const unique = (a: OrgAppointment) =>
      waiting.filter(
        (b) => b.CorrespondenceName === a.CorrespondenceName && b.FormattedTime === a.FormattedTime,
      ).length === 1;
    toSell = waiting.find((a) => categories(a) === 1 && unique(a));
    // Must differ from the one to sell: that one has its result by the time this one is looked up,
    // and has left the list.
    toText = waiting.find(
      (a) => a !== toSell && unique(a) && phonenumberRegex.test(a.ProspectPhone ?? ''),
    );
  });

  it('counts the appointments waiting for a result and lists them newest first', async () => {
    // At least three must wait, so that two or more remain after one gets its result. The reminder
    // expected in the last case is worded in the plural.
    expect(waiting.length).toBeGreaterThan(2);
    await recordOpenedLinks(page, true);
    await signInToApp(page, org.app);
    await eventually(count).toBe(String(waiting.length));

    await page.click('#needsResultButton');
    await shown('#needsResultTitle');
    // Drawn as a window on the list: read from top to bottom, each row telling its place.
    const rows = await everyRow(page, page.locator('#appointmentMultiview'), () =>
      page.locator('#needsResultList > li').evaluateAll((items) =>
        items.map((li) => ({
          row: Number(li.getAttribute('data-row')),
          name: li.querySelector('.needsResultName')?.textContent ?? '',
          place: [li.getAttribute('aria-posinset'), li.getAttribute('aria-setsize')],
        })),
      ),
    );
    expect(rows.map((r) => r.name)).toEqual(waiting.map((a) => a.CorrespondenceName ?? ''));
    // Each row carries its place and the size of the whole list, also when few rows are drawn: of
    // 5 waiting, the first says 1 of 5 and the last 5 of 5.
    expect(rows.map((r) => r.place)).toEqual(
      rows.map((_, i) => [String(i + 1), String(waiting.length)]),
    );
    expect(await page.locator('.needsResultAddress').first().textContent()).toBe(
      address(waiting[0] as OrgAppointment),
    );
    expect(await faults('#needsResultLayout')).toEqual([]);
    await page.click('.needsResultBack');
    await shown('#needsResultButton');
    expect(await faults('#mySchedule')).toEqual([]);
  });

  it('opens the wizard in one tap; a result saved offline lowers the count', async () => {
    if (!toSell) throw new Error('the seed has no unresulted one-category appointment');
    await resultFromList(toSell);
    expect(await page.textContent('#resultAppointmentLabel')).toBe(
      `Result: ${String(value(toSell, 'name'))}`,
    );
    // With the network off, the lower count can come only from what the app keeps itself, not from
    // an answer of the org.
    await context?.setOffline(true);
    await page.selectOption('#apptResult', '1');
    await page.click('#resultApptNext1');
    await shown('#mySchedule');
    await eventually(count).toBe(String(waiting.length - 1));
    await context?.setOffline(false);
  });

  it('texts the customer that the representative runs late, by name and minutes', async () => {
    if (!toText) throw new Error('the seed has no unresulted appointment with a phone number');
    await resultFromList(toText);
    await page.click('#returnToViewAppointment');
    await shown('#apptRunningLateButton');
    // The expected text carries the representative's name, so the case goes on only once a user
    // name is stored.
    await page.waitForFunction(() => localStorage.getItem('userName') !== null);
    expect(await faults('#viewAppointmentLayout')).toEqual([]);

    await page.click('#apptRunningLateButton');
    expect(await faults('#nativeDialog')).toEqual([]);
    await page.locator('#nativeDialog').getByRole('button', { name: '20 min' }).click();
    const digits = (toText.ProspectPhone ?? '').replace(/\D/g, '');
    const body =
      "Hi, this is Riley from Quenmark Home Improvement. I'm running about 20 minutes late " +
      'for our appointment. Sorry for the wait.';
    // The anchor's address escapes the apostrophe too: compared as text.
    const texts = async () =>
      (await openedLinks(page))
        .filter((link) => link.startsWith('sms:'))
        .map((link) => {
          // Drops 'sms:' and splits number from text: 'sms:123?body=Hi%2C' gives '123' and 'Hi,'.
          const [number = '', query = ''] = link.slice(4).split('?body=');
          return [number, decodeURIComponent(query)];
        });
    // Compares the whole list, so a second text opened by the same tap would fail too.
    await eventually(texts).toEqual([[digits, body]]);
  });

  it("opens the maps with today's appointments in time order", async () => {
    // Takes in all of the day's appointments, whether or not they have a result, earliest first.
    const today = appointments
      .filter((a) => start(a).isSame(morning, 'day'))
      .sort((a, b) => start(a).valueOf() - start(b).valueOf())
      .map(address);
    expect(today.length).toBeGreaterThan(0);
    await page.click('#viewAppointmentLayout .apptBackButton');
    await page.click('#menuButton_1');
    await page
      .locator('#menuPopupDiv')
      .getByRole('menuitem', { name: 'Directions for today' })
      .click();
    await eventually(async () =>
      (await openedLinks(page)).filter((l) => l.includes('/maps/dir/')),
    ).toHaveLength(1);
    const url = new URL((await openedLinks(page)).find((l) => l.includes('/maps/dir/')) ?? '');
    const waypoints = url.searchParams.get('waypoints');
    // The last stop is the destination and those before it are the waypoints, joined by a bar: for
    // A, B and C they are 'A|B' and 'C'. With a single appointment there may be no waypoints, and
    // the destination stands alone.
    expect([
      ...(waypoints ? waypoints.split('|') : []),
      url.searchParams.get('destination'),
    ]).toEqual(today);
  });

  it('reminds in the evening of the results to enter, also after a reload', async () => {
    await showPage(page, 5);
    await shown('#resultReminderTime');
    expect(await page.isChecked('#checkResultReminder')).toBe(true);
    expect(await page.inputValue('#resultReminderTime')).toBe('18:00');
    expect(await faults('#settingsContainer')).toEqual([]);
    // Reckoned on the page's clock, which differs from the test's. Two minutes on, cut to the full
    // minute, is between one and two minutes ahead: 7:03:40 gives 7:05:00. It is still to come
    // when the page reloads.
    const at = dayjs(await page.evaluate(() => Date.now()))
      .add(2, 'minute')
      .startOf('minute');
    await page.fill('#resultReminderTime', at.format('HH:mm'));
    expect(await page.evaluate(() => localStorage.getItem('resultReminderTime'))).toBe(
      at.format('HH:mm'),
    );

    // Marks the end of the lines logged so far, so that one from before the reload cannot pass for
    // the new scheduling.
    const before = consoleLines.length;
    await page.reload();
    await eventually(() =>
      consoleLines.slice(before).some((line) => line.startsWith('Reminders scheduled again:')),
    ).toBe(true);
    // The count is still one lower after the reload, so the saved result has outlived the page.
    await eventually(count).toBe(String(waiting.length - 1));
    // Jumps to one second past the reminder's time instead of waiting for it: from 7:03:50 to a
    // reminder at 7:05:00 that is 71,000 ms. The reminder must have been scheduled again by then,
    // or the jump would pass it by.
    await page.clock.fastForward(at.valueOf() + 1000 - (await page.evaluate(() => Date.now())));
    await eventually(() =>
      page.evaluate(
        () => (window as unknown as { shownNotifications: string[] }).shownNotifications,
      ),
    ).toContain(`${waiting.length - 1} appointments need a result`);
  });
});
