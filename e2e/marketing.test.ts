import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchPersistent,
  showPage,
  signInToApp,
  startStandInOrg,
  tempDir,
  type TempDir,
  type RunningWorld,
  orgTarget,
} from './harness';
import { everyRow, reveal } from './windowedList';

// Marketing Opps in the built app against the stand-in org. The cases run in order on one
// signed-in page.

const viewport = { width: 400, height: 760 };

interface Mtask {
  Id: string;
  Name?: string | null;
  DueDate: string;
  AllFields?: { ApiName: string; Value?: unknown }[];
}

let org: RunningWorld;
let profile: TempDir;
let context: BrowserContext | undefined;
let page: Page;
/**
 * The tasks of the latest intercepted answer, replaced as a whole each time. It stays empty until
 * the app has asked for its tasks, so cases read it when they run, not when they are declared.
 */
let mtasks: Mtask[] = [];
/** While set, the stand-in's marketing task answer reaches the app as an empty list. */
let answerEmpty = false;

/**
 * Group 1 is the callback name and group 2 its argument: `cb.x([{"Id":"1"}]);` gives `cb.x` and
 * `[{"Id":"1"}]`. The greedy middle runs to the last closing parenthesis, so parentheses inside
 * the JSON do no harm.
 */
const jsonpBody = /^([\w$.]+)\(([\s\S]*)\)\s*;?\s*$/;

beforeAll(async () => {
  org = await startStandInOrg();
  profile = tempDir('quenmark-marketing-');
  context = await launchPersistent(profile.path, { viewport, hasTouch: true });
  page = context.pages()[0] ?? (await context.newPage());
  // Set up before sign-in, so that even the first marketing task answer passes through here and
  // fills `mtasks`.
  await page.route(
    (url) => url.pathname === '/services/proxy',
    async (route) => {
      // Other proxy calls go on unchanged to the next handler or the network.
      if (!orgTarget(route.request()).includes('GetMobileMarketingTasks')) return route.fallback();
      const response = await route.fetch();
      const text = await response.text();
      const match = jsonpBody.exec(text);
      if (match?.[2]) mtasks = JSON.parse(match[2]) as Mtask[];
      // The callback name is kept because the app still has to be called back: `cb([{...}])`
      // becomes `cb([])`. `mtasks` was read from the real text just above, so it keeps the true
      // tasks even then.
      const body = answerEmpty && match?.[1] ? `${match[1]}([])` : text;
      await route.fulfill({ response, body });
    },
  );
});

// The optional calls let this run when the setup failed half way. The context closes before the
// profile directory is removed, because the browser keeps its files there.
afterAll(async () => {
  await context?.close();
  await org?.close();
  profile?.remove();
});

interface LedgerAction {
  Target?: string;
  Action?: string;
  TargetObjectId?: string;
  Fields?: { ApiName: string; Value?: unknown }[];
}

/**
 * Fetched from the test process rather than in the page, so `setOffline` on the browser context
 * does not cut it off.
 */
async function ledgerActions(): Promise<
  { action: LedgerAction; answer: unknown; appliedCount: number }[]
> {
  const ledger = (await (await fetch(`${org.url}/__devorg/ledger`)).json()) as {
    actions: { action: LedgerAction; answer: unknown; appliedCount: number }[];
  };
  return ledger.actions;
}

/**
 * Turns the field list into one object keyed by `ApiName`. An action without fields gives `{}`,
 * and of two fields with the same name the later one wins.
 */
const fieldsOf = (action: LedgerAction) =>
  Object.fromEntries((action.Fields ?? []).map((field) => [field.ApiName, field.Value]));

/**
 * Gives undefined when the task has no field list or lacks the field, so callers compare with
 * `true` instead of relying on a boolean.
 */
const canPhone = (m: Mtask) => m.AllFields?.find((f) => f.ApiName === 'orvo__canphone__c')?.Value;

const scroller = () => page.locator('#mtaskMultiview');

/**
 * `hasText` matches part of the text, and an empty name would match every item, so callers choose
 * tasks that have a name. Tasks sharing a name all match, which is why `openMtask` clicks the
 * first.
 */
const mtaskItems = (mtask: Mtask) =>
  page.locator('#mtasksData .apptItemDetails[role="button"]', {
    has: page.locator('b', { hasText: mtask.Name ?? '' }),
  });

async function openMtask(mtask: Mtask): Promise<void> {
  // Only part of the list is drawn at a time, so the item has to be brought into the document
  // before it can be clicked.
  await reveal(page, scroller(), mtaskItems(mtask));
  await mtaskItems(mtask).first().click();
  await page.locator('#viewMtaskLayout').waitFor();
}

/** The days of the whole list, read a screen at a time: ids and item headers. */
const everyDay = () =>
  everyRow(page, scroller(), () =>
    page.locator('#mtasksData .apptDay').evaluateAll((blocks) =>
      blocks.map((block) => ({
        row: Number(block.getAttribute('data-row')),
        id: block.querySelector('.apptDayLabel')?.id ?? '',
        headers: [...block.querySelectorAll('.apptItem b')].map((b) => b.textContent),
      })),
    ),
  );

describe('Marketing Opps against the stand-in org', () => {
  it('lists the tasks latest day first, empty days as "No Marketing Opportunities"', async () => {
    await signInToApp(page, org.app);
    // The pager's pages follow the panel order: My Schedule, then Marketing Opps.
    await showPage(page, 1);
    await page.locator('#mtasksData .apptDay').first().waitFor();
    expect(mtasks.length).toBeGreaterThan(1);
    const days = await everyDay();
    const ids = days.map((day) => day.id);
    // `outer_mtask_20240305` becomes `2024-03-05`. In that fixed-width form, text order is date
    // order, which the plain sorts below rely on.
    const dates = ids.map((id) => id.replace(/^outer_mtask_(\d{4})(\d\d)(\d\d)$/, '$1-$2-$3'));
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(new Set(dates).size).toBe(dates.length);
    const latest =
      mtasks
        .map((m) => m.DueDate.slice(0, 10))
        .sort()
        .at(-1) ?? '';
    // The `en-CA` locale writes the local day as year-month-day, the same form as `dates`.
    // `toISOString` would give the UTC day, which can differ near midnight.
    const today = new Date().toLocaleDateString('en-CA');
    // The list starts at the later of today and the last due day: tasks ending on 2024-03-01 with
    // today 2024-03-05 must still put 2024-03-05 on top.
    expect(dates[0]).toBe(latest > today ? latest : today);
    const due = new Set(mtasks.map((m) => m.DueDate.slice(0, 10)));
    // A listed day on which no task is due. If each listed day has a task, there is nothing to
    // look at and the check is passed over.
    const emptyDate = dates.find((date) => !due.has(date));
    if (emptyDate) {
      const block = page.locator('.apptDay', {
        has: page.locator(`#outer_mtask_${emptyDate.replace(/-/g, '')}`),
      });
      await reveal(page, scroller(), block);
      await expect(block.locator('b').allTextContents()).resolves.toEqual([
        'No Marketing Opportunities',
      ]);
    }
  });

  it('opens at today, and "Today" in the menu brings the list back there', async () => {
    const todayTag = `outer_mtask_${new Date().toLocaleDateString('en-CA').replace(/-/g, '')}`;
    // True when today's badge starts at most 120 pixels below the search bar: with the bar ending
    // at 100, a top from 100 to 220 counts. A day that is not drawn gives false rather than an
    // error, so this can be polled.
    const todayInSight = () =>
      page.evaluate((id) => {
        const label = document.getElementById(id);
        const badge = label?.closest('.apptDay')?.querySelector('.todayBadge');
        const bar = document.querySelector('#myMarketingTasks .listSearchBar');
        if (!badge || !bar) return false;
        const top = badge.getBoundingClientRect().top;
        const below = bar.getBoundingClientRect().bottom;
        return badge.textContent === 'Today' && top >= below && top <= below + 120;
      }, todayTag);
    // Moves the list away from today first. Without the wait for false that follows, the final
    // check could pass on the position the list had before the menu was used.
    await scroller().evaluate((element) => {
      element.scrollTop = 0;
    });
    await expect.poll(todayInSight).toBe(false);
    await page.click('#menuButton_4');
    await page.getByRole('menuitem', { name: 'Today', exact: true }).click();
    await expect.poll(todayInSight, { timeout: 5000 }).toBe(true);
  });

  // The table holds only the flag, because it is read when the cases are declared and `mtasks` is
  // still empty then. The task itself is looked up inside the case.
  it.each([
    { name: 'without calling permission has no Call', permitted: false },
    { name: 'with calling permission has Call', permitted: true },
  ])('a task $name', async ({ permitted }) => {
    // A missing, null or false value counts as not permitted; only `true` counts as permitted.
    const mtask = mtasks.find((m) => (canPhone(m) === true) === permitted && m.Name);
    expect(mtask, 'the seed holds such a task').toBeDefined();
    if (!mtask) return;
    await openMtask(mtask);
    await expect(page.locator('#viewMTaskLabel').textContent()).resolves.toMatch(
      /^Marketing Opportunity: /,
    );
    await expect(page.locator('#mtaskMapButton').isVisible()).resolves.toBe(true);
    // Counts elements instead of asking for visibility, so a hidden Call button would fail the
    // case without permission.
    await expect(page.locator('#callMarketingTask').count()).resolves.toBe(permitted ? 1 : 0);
    const widths = await page
      .locator('#viewMtaskLayout .mtaskButtonsThree button')
      .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().width));
    const total = widths.reduce((sum, width) => sum + width, 0);
    // Each button's share of the row in rounded tenths. Widths of 80, 160 and 120 give 2.2, 4.4
    // and 3.3, so 2, 4 and 3; rounding is why they add up to nine.
    expect(widths.map((width) => Math.round((width / total) * 10))).toEqual([2, 4, 3]);
    await page.locator('#viewMtaskLayout').getByRole('button', { name: 'Back' }).click();
    await page.locator('#myMarketingTasks').waitFor();
  });

  it('offers six type details for "Follow-up Appointment", then four for "Set Appointment"', async () => {
    const mtask = mtasks.find((m) => m.Name);
    if (!mtask) throw new Error('no marketing task');
    await openMtask(mtask);
    await page.click('#newMarketingTaskBtn');
    await page.locator('#newMtaskForm').waitFor();
    const today = new Date().toLocaleDateString('en-CA');
    await expect(page.inputValue('#newMtaskDueDateDetail')).resolves.toBe(today);
    // Options of a closed select do not count as visible, so the wait asks only that the option is
    // in the document.
    await page.locator('#newMtaskType option', { hasText: 'Follow-up Appointment' }).waitFor({
      state: 'attached',
    });
    await page.selectOption('#newMtaskType', 'Follow-up Appointment');
    await expect(page.locator('#newMtaskTypeDetail option').allTextContents()).resolves.toEqual([
      '--None--',
      'Proposal/Price Quote',
      'Negotiation/Review',
      'Call Back',
      'Retry',
      'Reset',
    ]);
    // Choosing a second type shows that the details are replaced, not added to. The form stays
    // open with this type for the next case.
    await page.selectOption('#newMtaskType', 'Set Appointment');
    await expect(page.locator('#newMtaskTypeDetail option').allTextContents()).resolves.toEqual([
      '--None--',
      'Call Back',
      'Retry',
      'Reset',
    ]);
  });

  it('saves the new marketing task to the stand-in and shows the list again', async () => {
    await page.selectOption('#newMtaskTypeDetail', 'Retry');
    await page.fill('#newMTaskComments', 'Call after lunch');
    await page.click('#SaveNewMarketingTask');
    await page.locator('#myMarketingTasks').waitFor();
    await expect
      .poll(async () =>
        (await ledgerActions())
          .map((entry) => entry.action)
          .filter((action) => action.Target === 'Marketing_Task' && action.Action === 'New')
          .map(fieldsOf),
      )
      .toEqual([
        expect.objectContaining({
          orvo__type__c: 'Set Appointment',
          orvo__type_details__c: 'Retry',
          orvo__comments__c: 'Call after lunch',
          orvo__due_date__c: new Date().toLocaleDateString('en-US', {
            month: '2-digit',
            day: '2-digit',
            year: 'numeric',
          }),
        }),
      ]);
  });

  it('fills the Type list below Product Cat 3 only', async () => {
    const mtask = mtasks.find((m) => m.Name);
    if (!mtask) throw new Error('no marketing task');
    await openMtask(mtask);
    await page.click('#newApptMarketingTask');
    await page.locator('#mtaskNewAppointmentForm').waitFor();
    await expect
      .poll(() => page.locator('#mtask_newAppt_source option').count())
      .toBeGreaterThan(0);
    await expect(page.inputValue('#mtask_newAppt_duration')).resolves.toBe('2 Hours');
    await expect(page.inputValue('#mtask_newAppt_component3')).resolves.toBe('--None--');
    const categories = await page
      .locator('#mtask_newAppt_component3 option')
      .evaluateAll((options) => options.map((option) => option.textContent));
    expect(categories[0]).toBe('--None--');
    const siding = 'Siding';
    expect(categories).toContain(siding);
    await page.selectOption('#mtask_newAppt_component3', siding);
    // Options that do not apply may stay in the document with the `hidden` attribute, so they are
    // left out here.
    const typesOf = (id: string) =>
      page
        .locator(`#${id} option:not([hidden])`)
        .evaluateAll((options) => options.map((option) => option.textContent));
    await expect(typesOf('mtask_newAppt_component3_type')).resolves.toEqual([
      'Cedar Shake',
      'Fiber Cement',
      'Insulated Vinyl',
      'Vinyl',
    ]);
    // The choice in category 3 must not reach its neighbours: list 1 still offers nothing and list
    // 2 only its empty choice.
    await expect(typesOf('mtask_newAppt_component1_type')).resolves.toEqual([]);
    await expect(typesOf('mtask_newAppt_component2_type')).resolves.toEqual(['--None--']);
    await page.click('#returnToMtaskView2');
    await page.locator('#viewMtaskLayout').waitFor();
    await page.locator('#viewMtaskLayout').getByRole('button', { name: 'Back' }).click();
  });

  it('sets a new appointment offline: the task leaves the list at once and reaches the stand-in once', async () => {
    // Takes the last named task, where the earlier cases took the first one that suited them.
    // Reversing a copy leaves the order of `mtasks` alone.
    const mtask = [...mtasks].reverse().find((m) => m.Name);
    if (!mtask) throw new Error('no marketing task');
    // Every item of the task in the whole list, not only those drawn.
    const count = async () =>
      (await everyDay()).flatMap((day) => day.headers).filter((name) => name === mtask.Name).length;
    // Names can repeat, so the check is for one item fewer, not for none: two items of the same
    // name must become one.
    const before = await count();
    await context!.setOffline(true);
    await openMtask(mtask);
    await page.click('#newApptMarketingTask');
    await expect
      .poll(() => page.locator('#mtask_newAppt_source option').count())
      .toBeGreaterThan(0);
    await page.selectOption('#mtask_newAppt_time', '10:00 AM');
    await page.selectOption('#mtask_newAppt_component1', 'Roofing');
    await page.click('#mtaskCreateNewAppt');
    await page.locator('#myMarketingTasks').waitFor();
    await expect.poll(count).toBe(before - 1);
    const sent = async () =>
      (await ledgerActions()).filter(
        (entry) =>
          entry.action.Action === 'New_Appointment' && entry.action.TargetObjectId === mtask.Id,
      );
    expect(await sent()).toEqual([]);

    await context!.setOffline(false);
    await expect.poll(async () => (await sent()).length, { timeout: 15_000 }).toBe(1);
    const [entry] = await sent();
    expect(entry?.answer).toMatchObject({ status: 'success' });
    expect(entry?.appliedCount).toBe(1);
    // This case chose only the time and the first component. The type, the duration and the
    // component's type are what the form supplied by itself.
    expect(fieldsOf(entry!.action)).toEqual(
      expect.objectContaining({
        orvo__type__c: 'Reset',
        orvo__time__c: '10:00 AM',
        orvo__duration__c: '2 Hours',
        orvo__components_1__c: 'Roofing',
        orvo__components_1_type__c: 'Asphalt Shingle',
      }),
    );
    // Another coming-online sends nothing again.
    await context!.setOffline(true);
    await context!.setOffline(false);
    // A second sending that never comes cannot be waited for, so a fixed pause gives it time to
    // appear before the count.
    await page.waitForTimeout(4000);
    expect(await sent()).toHaveLength(1);
    await expect(count()).resolves.toBe(before - 1);
  });

  it('shows "No Marketing Opportunities Due" after a refresh answered with no tasks', async () => {
    // Set before Refresh, because the route reads the flag when the answer passes through.
    answerEmpty = true;
    await page.click('#menuButton_4');
    await page.locator('#menuPopupDiv').getByRole('menuitem', { name: 'Refresh' }).click();
    await page
      .locator('#nomarketingTasks', { hasText: 'No Marketing Opportunities Due' })
      .waitFor();
    await expect(page.locator('#mtasksData').count()).resolves.toBe(0);
    answerEmpty = false;
  });
});
