/*
 * Signs in through the org's login page and then works the schedule list on that one page: its
 * days and labels, scrolling, opening and leaving an appointment, dialling, maps, street images,
 * keyboard use and refreshing. The first case does the sign-in, so the others cannot run without
 * it. What the page shows is compared with appts, which a listener fills from the schedule answers
 * the app itself receives. As days far from the view are not in the document, checks on the whole
 * list gather it screen by screen, and a row is scrolled to before it is used.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchPersistent,
  openedLinks,
  recordOpenedLinks,
  startStandInOrg,
  type TempDir,
  tempDir,
  type RunningWorld,
  onOrgLists,
  orgTarget,
} from './harness';
import { drawn, everyRow, reveal } from './windowedList';

// My Schedule and the appointment details in the built app against the stand-in org. The cases
// run in order on one signed-in page.

const viewport = { width: 400, height: 760 };
/**
 * Ten digits, the first three with or without brackets, and at most one dash, dot or space between
 * the groups. (555) 010-0199 and 5550100199 match; a leading 1- does not. It decides which
 * appointments serve the dialling case and which the refusal.
 */
const phonePattern = /^(?:\(\d{3}\)|\d{3})[-. ]?\d{3}[-. ]?\d{4}$/;

interface Appt {
  Id: string;
  /**
   * Begins with the day as YYYY-MM-DD, so comparing the texts puts appointments in day order and
   * the first ten characters name the day.
   */
  StartDate: string;
  FormattedTime?: string | null;
  CorrespondenceName?: string | null;
  ProspectPhone?: string | null;
  MapLink?: string | null;
  AllFields?: { ApiName: string; Value?: unknown }[];
}

let org: RunningWorld;
let profile: TempDir;
let context: BrowserContext | undefined;
let page: Page;
let appts: Appt[] = [];

beforeAll(async () => {
  org = await startStandInOrg();
  profile = tempDir('quenmark-schedule-');
  context = await launchPersistent(profile.path, { viewport, hasTouch: true });
  page = context.pages()[0] ?? (await context.newPage());
  // Set up before the page first opens the app, so that no link goes unrecorded.
  await recordOpenedLinks(page, true);

  // Listening starts before the first visit; later, the answer that fills the first list could be
  // missed. A new answer replaces appts, sorted latest first.
  onOrgLists(page, ['GetMobileSalesSchedule'], (_kind, records) => {
    appts = (records as Appt[]).sort((a, b) => b.StartDate.localeCompare(a.StartDate));
  });
});

afterAll(async () => {
  await context?.close();
  await org?.close();
  profile?.remove();
});

/**
 * Two non-breaking spaces part time and name, as in the bold line of an item. Appointments can
 * share a header, so cases that open a particular one pick a header found only once.
 */
const header = (a: Appt) => `${a.FormattedTime ?? ''}\u00a0\u00a0${a.CorrespondenceName ?? ''}`;
/**
 * The record grows over the whole run; a case either expects it in full or compares its length
 * before and after.
 */
const opened = () => openedLinks(page);
/**
 * The same element scrolls both the list and the details: opening an appointment puts it at 0, and
 * going back must restore the list's own position.
 */
const scroller = () => page.locator('#appointmentMultiview');
const nameOf = (a: Appt) => a.AllFields?.find((field) => field.ApiName === 'name')?.Value;

/**
 * Waits for the redraw, since a read straight after the scroll could still find the days of the
 * old position.
 */
async function scrollListTo(top: number): Promise<void> {
  await scroller().evaluate((element, to) => {
    element.scrollTop = to;
  }, top);
  await drawn(page);
}

/** Whether today's day, with its "Today" badge, stands at the top of the list's view. */
function todayInSight(): Promise<boolean> {
  // The search bar floats over the list, so the badge must start below the bar and end within 120
  // pixels of it. With the bar ending at 60, the badge must lie between 60 and 180. A badge that
  // is not drawn counts as out of sight.
  return page.evaluate(() => {
    const badge = document.querySelector('#apptsData .todayBadge');
    const view = document.getElementById('appointmentMultiview')?.getBoundingClientRect();
    const bar = document.querySelector('#mySchedule .listSearchBar')?.getBoundingClientRect();
    if (!badge || !view || !bar) return false;
    const box = badge.getBoundingClientRect();
    return badge.textContent === 'Today' && box.top >= bar.bottom && box.bottom <= bar.bottom + 120;
  });
}

/** Every item of the whole list: its place as read out, its header, whether Tab stops on it. */
async function everyItem() {
  // The callback reports just the days drawn at that moment. Neighbouring screens can show the
  // same day, and data-row, its number in the whole list, tells the days apart.
  const days = await everyRow(page, scroller(), () =>
    page.locator('#apptsData .apptDay').evaluateAll((blocks) =>
      blocks.map((block) => ({
        row: Number(block.getAttribute('data-row')),
        items: [...block.querySelectorAll('.apptItem')].map((item) => ({
          place: item.getAttribute('aria-posinset'),
          count: item.getAttribute('aria-setsize'),
          header: item.querySelector('b')?.textContent ?? '',
          stop: item.querySelector('[role="button"][tabindex="0"]') !== null,
        })),
      })),
    ),
  );
  return { days: days.length, items: days.flatMap((day) => day.items) };
}

/** The days drawn, and how far below the view's top the last of them reaches, in screens. */
const drawnReach = () =>
  page.evaluate(() => {
    const view = document.getElementById('appointmentMultiview')!;
    const blocks = [...document.querySelectorAll('#apptsData .apptDay')];
    const top = view.getBoundingClientRect().top;
    // Measured from the view's top in view heights: in a view 600 pixels high, a last day ending
    // at 1,320 gives 2.2, which is 1.2 screens below the lower edge.
    const bottom = Math.max(...blocks.map((block) => block.getBoundingClientRect().bottom)) - top;
    return { days: blocks.length, screens: bottom / view.clientHeight };
  });

async function refreshFromMenu(): Promise<void> {
  // The wait is set up before the click and awaited after it; set up later, it could miss a quick
  // answer and hang until its timeout.
  const answered = page.waitForResponse((response) =>
    orgTarget(response.request()).includes('GetMobileSalesSchedule'),
  );
  await page.click('#menuButton_1');
  await page.locator('#menuPopupDiv').getByRole('menuitem', { name: 'Refresh' }).click();
  await answered;
  await page.locator('#panelContent_1').waitFor({ state: 'visible' });
  await drawn(page);
}

const backToList = async () => {
  await page
    .locator('#viewAppointmentLayout')
    .getByRole('button', { name: 'Back', exact: true })
    .click();
  await page.locator('#mySchedule').waitFor();
};

/**
 * Leaves the details open, so the caller must go back to the list before the next appointment can
 * be opened. The item is scrolled to first because it may not be drawn yet.
 */
async function openAppointment(appt: Appt): Promise<void> {
  const item = page.locator('#apptsData .apptItemDetails[role="button"]', {
    has: page.locator('b', { hasText: header(appt) }),
  });
  await reveal(page, scroller(), item);
  await item.first().click();
  await page.locator('#viewAppointmentLayout').waitFor();
}

describe('My Schedule against the stand-in org', () => {
  it('shows every day from the latest down with its label, empty days as "No Appointments"', async () => {
    await page.goto(`${org.app}/`);
    // The app sends a visitor who is not signed in to the org's authorize page by itself.
    await page.waitForURL((url) => url.pathname === '/services/oauth2/authorize');
    await page.fill('#username', 'rep@quenmark.test');
    await page.fill('#password', 'demo1234');
    await page.click('#Login');
    const help = page.locator('#firstTimeHelpContainer');
    await page.locator('#progressBarLabel', { hasText: 'Complete!' }).waitFor();
    await help.click();
    await page.locator('#apptsData .apptDay').first().waitFor();
    // Shows that the listener has caught the schedule; with an empty appts the comparisons below
    // would mean little.
    expect(appts.length).toBeGreaterThan(10);
    // It opens at today, not at its latest day weeks ahead.
    await help.waitFor({ state: 'hidden' });
    await expect.poll(todayInSight, { timeout: 5000 }).toBe(true);
    // Today in sight would also hold at the very top if nothing were booked ahead; the offset
    // shows the list really was scrolled down.
    expect(await scroller().evaluate((element) => element.scrollTop)).toBeGreaterThan(400);
    // Only the days near the view are drawn: the list is read a screen at a time.
    const days = await everyRow(page, scroller(), () =>
      page.locator('#apptsData .apptDay').evaluateAll((blocks) =>
        blocks.map((block) => {
          const label = block.querySelector<HTMLElement>('.apptDayLabel');
          const items = [...block.querySelectorAll<HTMLElement>('.apptItem')];
          const box = (element: Element) => element.getBoundingClientRect();
          // Both are undefined for a day without items, which then gets a height of 0 below.
          const first = items[0];
          const last = items[items.length - 1];
          return {
            row: Number(block.getAttribute('data-row')),
            id: label?.id ?? '',
            label: label?.textContent ?? '',
            dark: label?.classList.contains('apptDayLabelDark') ?? false,
            labelWidth: label ? box(label).width : 0,
            labelHeight: label ? box(label).height : 0,
            // First top to last bottom: the height the day's block must have.
            itemsHeight: first && last ? box(last).bottom - box(first).top : 0,
            heights: items.map((item) => box(item).height),
            headers: items.map((item) => item.querySelector('b')?.textContent ?? ''),
            lines: items.map((item) => item.querySelectorAll('.apptItemDetails > div').length),
          };
        }),
      ),
    );
    // Rows 0, 1, 2 and so on without a gap or a repeat. The checks below lean on this, since they
    // match days to dates and shades by index.
    expect(days.map((day) => day.row)).toEqual(days.map((_, index) => index));
    // Turns the eight digits after outter_appt_ into YYYY-MM-DD. An id of another form stays as it
    // is, parses to NaN and fails the gap check.
    const dates = days.map((day) =>
      day.id.replace(/^outter_appt_(\d{4})(\d\d)(\d\d)$/, '$1-$2-$3'),
    );
    // An unbroken calendar, latest first, down to at least 30 days back.
    for (let index = 1; index < dates.length; index += 1) {
      // A bare date is parsed as UTC midnight, so neighbouring days are 86,400,000 ms apart even
      // where local clocks change. One skipped day would give 172,800,000.
      const gap = Date.parse(dates[index - 1] ?? '') - Date.parse(dates[index] ?? '');
      expect(gap, `${dates[index - 1]} to ${dates[index]}`).toBe(86_400_000);
    }
    const latest =
      appts
        .map((a) => a.StartDate.slice(0, 10))
        .sort()
        .at(-1) ?? '';
    // The en-CA form is YYYY-MM-DD in local time, so it compares as text with the days of the
    // appointments.
    const today = new Date().toLocaleDateString('en-CA');
    // With nothing booked after today, the list must start at today itself.
    expect(dates[0]).toBe(latest > today ? latest : today);
    expect(dates.length).toBeGreaterThan(30);

    const booked = new Set(appts.map((a) => a.StartDate.slice(0, 10)));
    days.forEach((day, index) => {
      const date = dates[index] ?? '';
      // Noon without a zone is read as local time. The bare date would be UTC midnight, which is
      // still the day before in zones west of it and would give the wrong weekday.
      const when = new Date(`${date}T12:00:00`);
      const weekday = when.toLocaleDateString('en-US', { weekday: 'short' });
      expect(day.label).toBe(`${weekday} ${when.getMonth() + 1}/${when.getDate()}`);
      // Shades alternate by row, starting dark: rows 0 and 2 are dark, row 1 is light.
      expect(day.dark).toBe(index % 2 === 0);
      expect(Math.round(day.labelWidth)).toBe(15);
      // Heights can be fractions of a pixel, so a difference below 1 passes.
      expect(Math.abs(day.labelHeight - day.itemsHeight)).toBeLessThan(1);
      if (day.heights.length === 1) expect(day.heights[0]).toBeGreaterThanOrEqual(80);
      if (booked.has(date)) {
        expect(day.headers).not.toContain('No Appointments');
        // Both sides are sorted: the order within a day is not checked, but a header that occurs
        // twice must be shown twice.
        const own = appts.filter((a) => a.StartDate.startsWith(date)).map(header);
        expect([...day.headers].sort()).toEqual(own.sort());
      } else {
        expect(day.headers).toEqual(['No Appointments']);
        // An empty day still has one item, with its heading but no detail lines.
        expect(day.lines).toEqual([0]);
      }
    });
    // Makes sure that the list held an empty day and a day with several items, so that the checks
    // above met both kinds.
    expect(days.some((day) => day.headers[0] === 'No Appointments')).toBe(true);
    expect(days.some((day) => day.heights.length > 1)).toBe(true);
  });

  it('"Today" in the menu brings the list back to today, marked with its word', async () => {
    // The top of the list is its latest day, so today has to be out of sight first; otherwise the
    // menu entry could do nothing and still pass.
    await scrollListTo(0);
    expect(await todayInSight()).toBe(false);
    await page.click('#menuButton_1');
    await page.getByRole('menuitem', { name: 'Today', exact: true }).click();
    await expect.poll(todayInSight).toBe(true);
    const label = await page
      .locator('#apptsData .apptDayToday .apptDayLabel')
      .evaluate((element) => element.id.replace(/^outter_appt_/, ''));
    expect(label).toBe(new Date().toLocaleDateString('en-CA').replace(/-/g, ''));
  });

  it('opens an appointment and Back returns to the list where it was scrolled', async () => {
    // More than a week back, the target lies well below the top, so there is a real scroll
    // position to come back to.
    const weekAgo = new Date(Date.now() - 7 * 86_400_000).toLocaleDateString('en-CA');
    const target = appts.find(
      (a) => a.StartDate < weekAgo && appts.filter((b) => header(b) === header(a)).length === 1,
    );
    if (!target) throw new Error('no appointment to open');
    await reveal(page, scroller(), page.locator('#apptsData b', { hasText: header(target) }));
    // Moves off the spot where reveal stopped. The later check wants the exact offset, so
    // returning merely to the same row would not do.
    await scroller().evaluate((element) => element.scrollBy(0, 37));
    const before = await scroller().evaluate((element) => element.scrollTop);
    expect(before).toBeGreaterThan(100);

    await openAppointment(target);
    expect(await page.locator('#viewAppointmentLabel').textContent()).toMatch(/^Appt: \S/);
    expect(await page.locator('#viewAppointment li').count()).toBeGreaterThan(0);
    // The details start at their own top although the list was far down in the same scrolling
    // element.
    await expect.poll(() => scroller().evaluate((element) => element.scrollTop)).toBe(0);

    await page
      .locator('#viewAppointmentLayout')
      .getByRole('button', { name: 'Back', exact: true })
      .click();
    await page.locator('#mySchedule').waitFor();
    expect(await scroller().evaluate((element) => element.scrollTop)).toBe(before);
  });

  it('asks the host to dial the stored number and to open the address in the maps', async () => {
    const target = appts.find(
      (a) =>
        phonePattern.test(a.ProspectPhone ?? '') &&
        a.MapLink?.includes('?q=') &&
        appts.filter((b) => header(b) === header(a)).length === 1,
    );
    if (!target) throw new Error('no appointment with a phone number');
    await openAppointment(target);
    await page.locator('#apptCallButton').click();
    await page.locator('#apptMapButton').click();
    // Takes what follows the first question mark, with spaces made into plus signs: a link ending
    // in ?q=a b becomes geo:0,0?q=a+b.
    const query = (target.MapLink ?? '').replace(/ /g, '+').split('?')[1];
    // The whole record is compared, so a link opened by an earlier case would fail this one too.
    expect(await opened()).toEqual([`tel:${target.ProspectPhone}`, `geo:0,0?${query}`]);
    await page
      .locator('#viewAppointmentLayout')
      .getByRole('button', { name: 'Back', exact: true })
      .click();
  });

  it('refuses an invalid number with the alert and dials nothing', async () => {
    const target = appts.find(
      (a) =>
        (a.ProspectPhone ?? '').length > 6 &&
        !phonePattern.test(a.ProspectPhone ?? '') &&
        appts.filter((b) => header(b) === header(a)).length === 1,
    );
    if (!target) throw new Error('no appointment with an invalid number');
    // The dial and map links of the case before are still in the record, so only its growth is
    // checked.
    const before = (await opened()).length;
    await openAppointment(target);
    await page.locator('#apptCallButton').click();
    const dialog = page.locator('#nativeDialog');
    await dialog.waitFor();
    expect(await page.locator('#nativeDialogTitle').textContent()).toBe('Phone number');
    expect(await page.locator('#nativeDialogMessage').textContent()).toBe(
      `The prospect phone number is not valid: ${target.ProspectPhone}`,
    );
    await dialog.getByRole('button', { name: 'Ok' }).click();
    expect((await opened()).length).toBe(before);
    await page
      .locator('#viewAppointmentLayout')
      .getByRole('button', { name: 'Back', exact: true })
      .click();
  });

  it('shows the street image of the address from the stand-in, its message fading, closed by a tap', async () => {
    const target = appts.find(
      (a) =>
        a.MapLink?.includes('?q=') && appts.filter((b) => header(b) === header(a)).length === 1,
    );
    if (!target) throw new Error('no appointment with an address');
    await openAppointment(target);
    await page.locator('#streetViewAppointmentButton').click();
    const image = page.locator('#streetViewImage');
    await image.waitFor();
    const src = new URL((await image.getAttribute('src')) ?? '', org.app);
    // The street images come from the org's stand-in service, another origin than the app's.
    expect(src.origin).toBe(org.url);
    expect(src.pathname).toBe('/maps/api/streetview');
    expect([...src.searchParams.keys()]).toEqual(['size', 'location', 'sensor', 'key']);
    // The image is asked for at the size of the view, here 400x760.
    expect(src.searchParams.get('size')).toBe(`${viewport.width}x${viewport.height}`);
    // searchParams decodes the value, so it is compared with the address as it stands in the link,
    // not in its encoded form.
    expect(src.searchParams.get('location')).toBe(target.MapLink?.split('?q=')[1]);
    await page.waitForFunction(() => {
      const picture = document.getElementById('streetViewImage') as HTMLImageElement | null;
      // complete is also true for an image that failed to load; a natural width above 0 shows that
      // there is a picture.
      return picture?.complete === true && picture.naturalWidth > 0;
    });
    const message = page.locator('#streetViewMessage');
    expect(await message.textContent()).toBe('Tap anywhere to close Street View.');
    // The computed opacity reads 0 only once the fade has ended, so the tap comes after it.
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('streetViewMessage')!).opacity === '0',
    );
    await page.locator('#streetViewContainer').click();
    await page.locator('#streetViewContainer').waitFor({ state: 'hidden' });
    await page
      .locator('#viewAppointmentLayout')
      .getByRole('button', { name: 'Back', exact: true })
      .click();
  });
  it('draws only the days near the view; each item tells its place in the whole list', async () => {
    const { days, items } = await everyItem();
    // Places count from 1 over the whole list, not over the drawn part: of 120 items, the first
    // reads 1 of 120 and the last 120 of 120.
    expect(items.map((item) => [item.place, item.count])).toEqual(
      items.map((_, index) => [String(index + 1), String(items.length)]),
    );
    await scrollListTo(0);
    const reach = await drawnReach();
    expect(reach.days).toBeLessThan(days);
    // The view and a screen below it.
    expect(reach.screens).toBeGreaterThanOrEqual(2);
    expect(reach.screens).toBeLessThan(3);
  });

  it.each([
    { key: 'Enter', steps: 25 },
    { key: ' ', steps: 40 },
  ])(
    'Tab goes down the appointments as the list scrolls on, and $key opens the one reached',
    async ({ key, steps }) => {
      // The expected Tab order, taken from the whole list beforehand; items without a focusable
      // button are left out.
      const stops = (await everyItem()).items.filter((item) => item.stop);
      await scrollListTo(0);
      const buttons = page.locator('#apptsData .apptItemDetails[role="button"]');
      // Fewer buttons are drawn than Tab will be pressed, so the focus can arrive only if further
      // days are drawn as it moves down.
      expect(await buttons.count()).toBeLessThan(steps);
      await buttons.first().focus();
      for (let step = 0; step < steps; step += 1) await page.keyboard.press('Tab');
      const reached = await page.evaluate(() => {
        const focused = document.activeElement;
        return {
          place: focused?.closest('.apptItem')?.getAttribute('aria-posinset'),
          header: focused?.querySelector('b')?.textContent,
        };
      });
      // The first button had the focus before any key, so 25 presses reach stops[25], the 26th
      // stop.
      expect(reached).toEqual({ place: stops[steps]?.place, header: stops[steps]?.header });
      const top = await scroller().evaluate((element) => element.scrollTop);
      expect(top).toBeGreaterThan(0);

      await page.keyboard.press(key);
      await page.locator('#viewAppointmentLayout').waitFor();
      // Several appointments can share the reached header, so the name of any of them is accepted.
      const names = appts.filter((a) => header(a) === reached.header).map(nameOf);
      const label = (await page.locator('#viewAppointmentLabel').textContent()) ?? '';
      expect(names).toContain(label.replace(/^Appt: /, ''));
      await backToList();
      // Back must restore the offset that tabbing had scrolled to, just as it does after a click.
      expect(await scroller().evaluate((element) => element.scrollTop)).toBe(top);
    },
  );

  it('a refresh redraws the days by key and keeps the list where it was scrolled', async () => {
    await scrollListTo(1500);
    const marked = await page.locator('#apptsData .apptDay').evaluateAll((blocks) =>
      blocks.map((block) => {
        // A property set on the element itself, not an attribute: an element built anew for the
        // same day would lack it.
        (block as { kept?: boolean }).kept = true;
        return block.querySelector('.apptDayLabel')?.id ?? '';
      }),
    );
    await refreshFromMenu();
    // The offset must be the same to the pixel, even though the list was fetched again.
    expect(await scroller().evaluate((element) => element.scrollTop)).toBe(1500);
    const after = await page
      .locator('#apptsData .apptDay')
      .evaluateAll((blocks) =>
        blocks.map((block) => [
          block.querySelector('.apptDayLabel')?.id ?? '',
          (block as { kept?: boolean }).kept === true,
        ]),
      );
    // The same days are drawn, in the elements they had.
    expect(after).toEqual(marked.map((id) => [id, true]));
  });

  it('a refresh closes an open appointment and shows the list where it was left', async () => {
    await scrollListTo(1000);
    // An appointment wholly in view, tapped where it stands (a pointer click would first scroll
    // it clear of the location bar floating over the list's top).
    const shown = await page
      .locator('#apptsData .apptItemDetails[role="button"]')
      .evaluateAll((buttons) => {
        const view = document.getElementById('appointmentMultiview')!.getBoundingClientRect();
        // Gives the first button that lies wholly within the view, or -1 if there is none, which
        // the next check catches. The index counts the same selector as nth below, so both mean
        // the same button.
        return buttons.findIndex((button) => {
          const box = button.getBoundingClientRect();
          return box.top >= view.top && box.bottom <= view.bottom;
        });
      });
    expect(shown).toBeGreaterThanOrEqual(0);
    await page
      .locator('#apptsData .apptItemDetails[role="button"]')
      .nth(shown)
      .dispatchEvent('click');
    await page.locator('#viewAppointmentLayout').waitFor();
    // The details are open when the refresh is asked for, and no Back is pressed after it: the
    // list must return by itself.
    await refreshFromMenu();
    await page.locator('#mySchedule').waitFor();
    expect(await page.locator('#viewAppointmentLayout').isHidden()).toBe(true);
    // Opening the details had moved the shared scrolling element, so the list's offset has to be
    // put back here as well.
    expect(await scroller().evaluate((element) => element.scrollTop)).toBe(1000);
  });
});
