import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_PATH } from '../devorg/testing';
import { armFault } from '../test/kits/standIn';
import { barPoint } from './charts';
import { axeViolations, overflowing } from './a11y';
import {
  launchBrowser,
  panelInView,
  showPage,
  signInToApp,
  startStandInOrg,
  type RunningWorld,
} from './harness';

// Tasks, Performance, Company Directory and Status / Settings of the built app against the
// stand-in org, at two phone sizes. Each screen fits its panel at the normal and at doubled text
// and has no serious accessibility fault; what has not reached the org yet is said until it has.
// Within a size the cases run in order, each starting where the one before it left the app.

const viewports = [
  { width: 360, height: 740 },
  { width: 430, height: 932 },
];

/** Places in the pager. */
const tasksPage = 2;
/**
 * Pager places and panel numbers differ: the tasks stand at place 2 but in panel 5, Status /
 * Settings at place 5 but in panel 6. `showPage` takes the place; `panelInView`, `overflowAt` and
 * `axeIn` take the panel.
 */
const performancePage = 3;
const directoryPage = 4;
const settingsPage = 5;

/**
 * One row of the table below. The case calls `open`, measures, then calls `check` and `close`, so
 * `check` and `close` find the screen as `open` left it, at its usual text size.
 */
interface Screen {
  name: string;
  /** The panel it stands in; a dialog over it counts too. */
  panel: number;
  /**
   * May start from where the row before ended. It has to wait until the screen is really there,
   * because the measuring begins as soon as it resolves.
   */
  open(page: Page): Promise<void>;
  /** What else must hold while it is open. */
  check?(page: Page): Promise<void>;
  /**
   * Needed where a dialog or form would stand in the way of the next row; left out where the next
   * `open` can navigate straight on.
   */
  close?(page: Page): Promise<void>;
}

/**
 * A locator looks the element up anew at each use, so the same call serves for waiting until the
 * dialog appears and until it is gone.
 */
const dialog = (page: Page) => page.locator('#nativeDialog');

/**
 * Needs the tasks panel in view but not a particular tab, since it picks today's tab itself.
 * Without `choice` the dialog stays open for the caller; with it, the button of that name is
 * pressed and the dialog has left the page on return.
 */
async function openFirstTask(page: Page, choice?: string): Promise<void> {
  await page.click('#tab_myTodayTasks');
  await page.locator('#tasksTodayData [role="button"]').first().click();
  await dialog(page).waitFor();
  if (choice) {
    await dialog(page).getByRole('button', { name: choice }).click();
    await dialog(page).waitFor({ state: 'detached' });
  }
}

function taskList(period: string, tab: string, list: string): Screen {
  return {
    name: `the ${period} tasks`,
    panel: 5,
    // Goes to the pager place first, so these rows do not depend on the panel shown before.
    open: async (page) => {
      await showPage(page, tasksPage);
      await page.click(`#tab_${tab}`);
      await page.locator(`#${list}`).waitFor();
    },
  };
}

/** The middle of a drawn bar, in page pixels: the first bluish run across a low row. */
const aBar = (page: Page, chart: string) =>
  barPoint(page, chart, { from: 0.7, minRun: 6, lift: 0 });

/**
 * The order of rows matters. The task dialog and both forms rely on the task lists having brought
 * the tasks panel into view, "a bar's detail" on "the charts", and "a staff member" on "the staff
 * list"; run alone, they would look for elements on the wrong panel.
 */
const screens: Screen[] = [
  taskList('past', 'myPastTasks', 'tasksPastData'),
  taskList("today's", 'myTodayTasks', 'tasksTodayData'),
  taskList('future', 'myFutureTasks', 'tasksFutureData'),
  {
    name: 'the choice for a task',
    panel: 5,
    open: (page) => openFirstTask(page),
    close: async (page) => {
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await dialog(page).waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the edit form',
    panel: 5,
    open: async (page) => {
      await openFirstTask(page, 'Edit');
      await page.locator('#editTaskForm').waitFor();
    },
    check: async (page) => {
      // The whole word, inside the panel: once it read "Sav".
      expect(await page.locator('#editSaveTask').innerText()).toBe('Save');
    },
    close: (page) => page.click('#editReturnToTaskView'),
  },
  {
    name: 'the new task form',
    panel: 5,
    open: async (page) => {
      await page.click('#menuButton_5');
      await page.locator('#menuPopupDiv').getByRole('menuitem', { name: 'Add Task' }).click();
      await page.locator('#newTaskForm').waitFor();
    },
    close: (page) => page.click('#newReturnToTaskView'),
  },
  {
    name: 'the charts',
    panel: 3,
    open: async (page) => {
      await showPage(page, performancePage);
      // The count is tested as well as the text: `every` is true for an empty list, so without it
      // the wait would end before a single label was drawn.
      await page.waitForFunction(() => {
        const titles = [...document.querySelectorAll('#performanceLayout .perfLabel')];
        return titles.length === 5 && titles.every((title) => title.textContent !== '');
      });
    },
  },
  {
    name: "a bar's detail",
    panel: 3,
    open: async (page) => {
      // The bar is found by its pixels, so the tap goes to page coordinates instead of an element.
      // The charts must therefore still be in view, unscrolled since the measurement.
      const bar = await aBar(page, 'chart_perf_WeeklySalesVolume');
      await page.touchscreen.tap(Math.round(bar.x), Math.round(bar.y));
      await page.waitForFunction(() => {
        const popup = document.getElementById('statPopup');
        return !!popup && !popup.hidden && popup.style.visibility !== 'hidden';
      });
    },
  },
  {
    name: 'the staff list',
    panel: 2,
    open: async (page) => {
      await showPage(page, directoryPage);
      await page.locator('#staffData button').first().waitFor();
    },
  },
  {
    name: 'a staff member',
    panel: 2,
    open: async (page) => {
      await page.locator('#staffData button').first().click();
      await page.locator('#viewStaffLayout').waitFor();
    },
    close: (page) => page.click('#returnToStaff'),
  },
  {
    name: 'the settings with their status',
    panel: 6,
    open: async (page) => {
      await showPage(page, settingsPage);
      await page.locator('#settingsFormLayout').waitFor();
    },
    check: async (page) => {
      // The status block and the sync stand below the form without scrolling the panel.
      const inSight = await page.evaluate(() => {
        // Both rectangles are in viewport coordinates, so they compare directly: a block whose
        // bottom lies below the frame's bottom could be reached only by scrolling.
        const frame = document.getElementById('panelContent_6')!.getBoundingClientRect();
        return ['statusContainer', 'syncState', 'syncNowButton'].map((id) => {
          const box = document.getElementById(id)!.getBoundingClientRect();
          return [id, box.top >= frame.top && box.bottom <= frame.bottom];
        });
      });
      // The ids are kept beside the results so that a failure names the block that is out of
      // sight.
      expect(inSight).toEqual([
        ['statusContainer', true],
        ['syncState', true],
        ['syncNowButton', true],
      ]);
      // On the smallest phone, what is not sent yet and "Sync now" still need no scrolling.
      const size = page.viewportSize();
      await page.setViewportSize({ width: 320, height: 640 });
      // The later cases use the same page, so the size is put back even when the expectation
      // fails; otherwise they would run at 320 × 640.
      try {
        await panelInView(page, 6);
        await nextFrames(page);
        const small = await page.evaluate(() => {
          const frame = document.getElementById('panelContent_6')!.getBoundingClientRect();
          return ['syncState', 'syncNowButton'].every((id) => {
            const box = document.getElementById(id)!.getBoundingClientRect();
            return box.top >= frame.top && box.bottom <= frame.bottom;
          });
        });
        expect(small).toBe(true);
      } finally {
        if (size) await page.setViewportSize(size);
        await panelInView(page, 6);
      }
    },
  },
];

/**
 * The first callback runs before its frame is laid out and painted, the second one frame later, so
 * a style change made before the call has taken effect by then. The `screens` rows above may use
 * this constant because their functions run after the module has loaded.
 */
const nextFrames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );

/** What reaches past the panel's box (or the dialog's) at the text size given. */
async function overflowAt(page: Page, panel: number, fontSize: string): Promise<string[]> {
  // Set inline on the root element, so sizes in `rem` follow it. With '200%' a root of 16 px
  // becomes 32 px; an empty `size` removes the inline value and measures the page's usual text.
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = size;
  }, fontSize);
  await nextFrames(page);
  const found = await overflowing(page);
  // Cleared before returning, and a frame awaited, so that the next measurement does not start
  // from enlarged text.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });
  await nextFrames(page);
  // `overflowing` reports on the whole page; lines of other panels are dropped here. The space
  // after the id makes the match exact: for panel 1, "indexpanel_1 " does not also take in a line
  // that begins "indexpanel_10 ".
  return found.filter(
    (line) => line.startsWith(`indexpanel_${panel} `) || line.startsWith('nativeDialog '),
  );
}

/**
 * What reaches past the panel's box with the browser's own default font size set to `px`, as a
 * reader sets it in the browser's settings (the page's text follows it).
 */
async function overflowWithDefaultFont(page: Page, panel: number, px: number): Promise<string[]> {
  // The default font size is a browser setting that page script cannot reach, so it is changed
  // over the DevTools protocol, which Playwright offers for Chromium browsers.
  const cdp = await page.context().newCDPSession(page);
  try {
    // 32 px is double the 16 px put back below. The empty size passed on the next line leaves the
    // root without an inline value, so the setting alone decides the text size.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: 13 } });
    return await overflowAt(page, panel, '');
  } finally {
    // In `finally` because the setting would outlast a failed measurement and enlarge the text of
    // the following cases.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
    await cdp.detach();
    await nextFrames(page);
  }
}

/** Axe's serious and critical faults in the panel (or the dialog over it). */
async function axeIn(page: Page, panel: number): Promise<string[]> {
  const mine: string[] = [];
  for (const violation of await axeViolations(page)) {
    // Axe names elements by selector, so they are looked up in the page. `closest` also accepts
    // the panel itself; a selector that matches nothing is left out. The values are passed as an
    // argument because a function run in the page cannot see the variables of the test.
    const targets = await page.evaluate(
      ({ targets, panel }) =>
        targets.filter((target) => {
          const element = document.querySelector(target);
          return !!element?.closest(`#indexpanel_${panel}, #nativeDialog`);
        }),
      { targets: violation.targets, panel },
    );
    // One line per rule with its elements joined, and none for a rule that has faults elsewhere
    // only. An empty result therefore means that this panel has none.
    if (targets.length > 0) mine.push(`${violation.id}: ${targets.join(', ')}`);
  }
  return mine;
}

// A size has its own org and browser, so tasks completed at the first size are open again at the
// second.
describe.each(viewports)('at $width × $height', (viewport) => {
  let org: RunningWorld;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    org = await startStandInOrg();
    browser = await launchBrowser();
    // Without `hasTouch`, Playwright refuses the `touchscreen.tap` that opens a bar's detail.
    context = await browser.newContext({ viewport, hasTouch: true });
    page = await context.newPage();
    await signInToApp(page, org.app);
  });

  // The optional calls matter when `beforeAll` failed halfway: what was started is still closed,
  // and what was not is skipped.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await org?.close();
  });

  // Asks the org directly from the test process. Taking the browser context offline does not
  // affect this request, so the ledger can be read while the app has no connection.
  async function ledgerActions(
    action: string,
    taskId: string,
  ): Promise<{ outcome: string; appliedCount: number }[]> {
    const ledger = (await (await fetch(`${org.url}/__devorg/ledger`)).json()) as {
      actions: {
        action: { Action?: string; TargetObjectId?: string } | null;
        outcome: string;
        appliedCount: number;
      }[];
    };
    // Both action and task must match; entries whose `action` is null fall out through the
    // optional chaining. Outcome and count are kept, so a comparison with `toEqual` also fails
    // when a change arrived twice.
    return ledger.actions
      .filter((entry) => entry.action?.Action === action && entry.action.TargetObjectId === taskId)
      .map(({ outcome, appliedCount }) => ({ outcome, appliedCount }));
  }

  // Anchored at both ends, so a longer message that merely contains the text does not count.
  // `text` goes into the pattern unescaped and must be plain words.
  const syncState = (text: string) =>
    page.locator('#syncState', { hasText: new RegExp(`^${text}$`) }).waitFor();

  // Leaves the app on Status / Settings, so a caller that goes on with a task has to return to the
  // list first.
  async function connection(value: 'Online' | 'Offline'): Promise<void> {
    await showPage(page, settingsPage);
    await page
      .locator('#statusContainer', { hasText: `Connection Status: ${value}` })
      .waitFor({ state: 'attached' });
  }

  /** The Id of a task of today's list that is not completed yet, other than `besides`. */
  async function openTodaysTask(besides: string[] = []): Promise<string> {
    // Also called for its navigation alone, with the Id ignored, after `connection` has led away
    // from the tasks.
    await showPage(page, tasksPage);
    await page.click('#tab_myTodayTasks');
    const ids = await page
      .locator('#tasksTodayData li[id^="task_"]')
      .evaluateAll((items) =>
        items
          .filter((item) => !item.textContent?.includes('Status: Completed'))
          .map((item) => item.id.replace('task_', '')),
      );
    const id = ids.find((candidate) => !besides.includes(candidate));
    if (!id) throw new Error('no open task left today');
    return id;
  }

  // Needs today's list in view. The last wait is for the app's own list, which shows the new
  // status before the org has answered; the offline case depends on that.
  async function completeTask(id: string): Promise<void> {
    await page.click(`#task_${id} [role="button"]`);
    await dialog(page).getByRole('button', { name: 'Complete' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await page.locator(`#task_${id}`, { hasText: 'Status: Completed' }).waitFor();
  }

  const mark = (id: string) => page.locator(`#task_${id} .tasksNotSent`);

  it.each(screens)(
    '$name fits its panel at normal and double text and has no serious axe fault',
    async (screen) => {
      // Overflow is measured at the usual text, with the root at 200%, and with a browser default
      // of 32 px. An app that scales by one of these may still break under the other, because the
      // first multiplies the root size and the second replaces its base.
      await screen.open(page);
      expect(await overflowAt(page, screen.panel, '')).toEqual([]);
      expect(await overflowAt(page, screen.panel, '200%')).toEqual([]);
      expect(await overflowWithDefaultFont(page, screen.panel, 32)).toEqual([]);
      expect(await axeIn(page, screen.panel)).toEqual([]);
      await screen.check?.(page);
      await screen.close?.(page);
    },
  );

  // Ids used by the sync cases, handed to `openTodaysTask` so that a later case works on a task
  // whose ledger entries are its own.
  const done: string[] = [];

  it('counts a task completed offline and marks it "Not sent yet" through a reload, until the org has it', async () => {
    // The reload further down happens without a network, so the service worker must be active
    // before the connection is cut.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await connection('Online');
    await syncState('Everything is sent');
    const id = await openTodaysTask();
    done.push(id);

    await context.setOffline(true);
    await connection('Offline');
    // Returns to the list; `id` was chosen before going offline and stays the task under test.
    await openTodaysTask();
    await completeTask(id);
    expect(await mark(id).innerText()).toBe('Not sent yet');
    await showPage(page, settingsPage);
    await syncState('1 change not sent yet');
    // Read before reconnecting: it shows that "Completed" in the list came from the app and not
    // from the org.
    expect(await ledgerActions('Complete', id)).toEqual([]);

    // Offline, "Sync now" says why it cannot, in the panel.
    await page.click('#syncNowButton');
    await page.locator('#syncNote', { hasText: 'Offline' }).waitFor();
    expect(await dialog(page).count()).toBe(0);

    // The app comes back on Status / Settings. The overlay has to be gone before the next steps,
    // as it covers the page while the app starts.
    await page.reload();
    await page.locator('#panelTitle_6').waitFor();
    await page.locator('#indexDisablingDiv').waitFor({ state: 'hidden' });
    await connection('Offline');
    await syncState('1 change not sent yet');
    await showPage(page, tasksPage);
    await mark(id).waitFor();

    // Nothing is tapped after this: the mark has to go because the app sends the waiting change by
    // itself on reconnecting.
    await context.setOffline(false);
    await mark(id).waitFor({ state: 'detached' });
    await showPage(page, settingsPage);
    await syncState('Everything is sent');
    expect(await page.locator('#syncNote').innerText()).toBe('');
    // Exactly one entry, applied once: the reload neither lost the change nor led to a second
    // sending.
    expect(await ledgerActions('Complete', id)).toEqual([{ outcome: 'applied', appliedCount: 1 }]);
  });

  it('sends a change the org did not take at once when "Sync now" is tapped', async () => {
    const id = await openTodaysTask(done);
    done.push(id);
    // Armed before the task is completed, because the app is online and tries to send at once.
    // Nothing here disarms it, so the later tap relies on that first attempt having used it up.
    await armFault(org.url, { match: ACTION_PATH, mode: 'status-503' });
    await completeTask(id);
    await mark(id).waitFor();
    await showPage(page, settingsPage);
    await syncState('1 change not sent yet');
    expect(await ledgerActions('Complete', id)).toEqual([]);

    await page.click('#syncNowButton');
    await syncState('Everything is sent');
    // The button has to return to its resting label and be usable again, not merely have done its
    // work.
    await page.locator('#syncNowButton', { hasText: 'Sync now' }).waitFor();
    expect(await page.locator('#syncNowButton').isEnabled()).toBe(true);
    expect(await ledgerActions('Complete', id)).toEqual([{ outcome: 'applied', appliedCount: 1 }]);
    await showPage(page, tasksPage);
    expect(await mark(id).count()).toBe(0);
  });

  it('lists a change the org refused, fitting the panel, and gives it up on Dismiss', async () => {
    const id = await openTodaysTask(done);
    // Offline first, so that the edit waits in the app and the fault can be armed before it is
    // sent.
    await context.setOffline(true);
    await connection('Offline');
    await openTodaysTask();
    await page.click(`#task_${id} [role="button"]`);
    await dialog(page).getByRole('button', { name: 'Edit' }).click();
    await page.locator('#editTaskForm').waitFor();
    await page.fill('#editTaskSubject', 'Held back by the office');
    await page.click('#editSaveTask');
    await mark(id).waitFor();

    // The org holds the change back; nothing of it is applied.
    await armFault(org.url, { match: ACTION_PATH, mode: 'unknown-status' });
    await context.setOffline(false);
    await connection('Online');
    await page.locator('#refusedActions li').waitFor();
    // A refused change no longer counts as waiting: the sync line reads as if there were nothing
    // to send while the refusal stands in its own list.
    await syncState('Everything is sent');
    expect(await overflowAt(page, 6, '')).toEqual([]);
    expect(await overflowAt(page, 6, '200%')).toEqual([]);
    expect(await axeIn(page, 6)).toEqual([]);
    expect(await ledgerActions('Edit', id)).toEqual([]);

    const dismiss = page.locator('#refusedActions button', { hasText: 'Dismiss' });
    expect(await dismiss.getAttribute('class')).toContain('btn-danger');
    await dismiss.click();
    // The whole block leaves, not just its row, because the dismissed change was the one refusal
    // in it.
    await page.locator('#refusedActions').waitFor({ state: 'detached' });
  });

  it('keeps Status / Settings in view when "Always Show Nav Menu" is turned on and off', async () => {
    await showPage(page, settingsPage);
    // The starting state is read, not assumed. If it is off, turn 1 expects on and turn 2 expects
    // off, so the setting ends as it was found.
    const before = await page.locator('#checkStaticMenuBar').isChecked();
    for (const turn of [1, 2]) {
      // A handle stays tied to this very node, whereas a locator would find the new title after
      // the rebuild and could not tell the two apart.
      const build = await page.locator('#panelTitle_6').elementHandle();
      await page.click('label[for="checkStaticMenuBar"]');
      // The shell is built anew: the old title leaves the page, the new one stands in view.
      await page.waitForFunction((old) => !old?.isConnected, build);
      await panelInView(page, 6);
      // Looks a second time after a pause, to catch a panel that is in view at first and then
      // slides away.
      await page.waitForTimeout(400);
      await panelInView(page, 6);
      expect(await page.locator('#checkStaticMenuBar').isChecked()).toBe(
        turn === 1 ? !before : before,
      );
    }
  });
});
