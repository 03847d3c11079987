/*
 * Works through completing, editing and adding tasks, comparing what the panel shows with what
 * reached the org. `filedTasks` finds the seeded tasks and their lists, `openTask` picks a choice
 * from a task's dialog, and `ledgerActions` asks the org directly which actions it received.
 * Refusals are provoked by arming a fault in the org just before the step that should meet it.
 * Since the page and the org's data are shared, the cases that change or refuse a task each take a
 * different one.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNKNOWN_STATUS_ANSWER } from '../devorg/faults';
import { ACTION_PATH } from '../devorg/testing';
import { armFault } from '../test/kits/standIn';
import {
  launchPersistent,
  signInToApp,
  startStandInOrg,
  tempDir,
  type TempDir,
  type RunningWorld,
} from './harness';

// The Tasks panel in the built app against the stand-in org. The cases run in order on one
// signed-in page.

const viewport = { width: 400, height: 760 };
/**
 * Leads from the id of a list to the name of its tab: a task in `tasksPastData` is reached by
 * clicking `#tab_myPastTasks`.
 */
const tabOf: Record<string, string> = {
  tasksPastData: 'myPastTasks',
  tasksTodayData: 'myTodayTasks',
  tasksFutureData: 'myFutureTasks',
};

let org: RunningWorld;
let profile: TempDir;
let context: BrowserContext | undefined;
let page: Page;

beforeAll(async () => {
  org = await startStandInOrg();
  profile = tempDir('quenmark-tasks-');
  context = await launchPersistent(profile.path, { viewport, hasTouch: true });
  // A persistent context normally opens with a page already there, so that one is used and a new
  // one is made only if there is none.
  page = context.pages()[0] ?? (await context.newPage());
  await signInToApp(page, org.app);
  // Tasks is the third page of the pager.
  await page.locator('.swiper-pagination-bullet').nth(2).click();
  await page.locator('#TaskSelectBar').waitFor();
});

afterAll(async () => {
  await context?.close();
  await org?.close();
  // Removed after the context has closed, because the browser uses the profile directory while it
  // runs.
  profile?.remove();
});

/**
 * A function, because `page` is not assigned until `beforeAll` has run.
 */
const dialog = () => page.locator('#nativeDialog');

async function ledgerActions(): Promise<{ Action?: string }[]> {
  // Fetched from the test process and not through the page, so it still answers while the browser
  // context is offline.
  const ledger = (await (await fetch(`${org.url}/__devorg/ledger`)).json()) as {
    actions: { action: { Action?: string } }[];
  };
  return ledger.actions.map((entry) => entry.action);
}

/** The ids of the filed tasks with the list each is in. */
async function filedTasks(): Promise<{ id: string; list: string }[]> {
  // Reads the DOM as it stands without waiting, and includes tasks in lists whose tab is not
  // selected. Items without a `task_` id are left out.
  return page
    .locator('#tasksDataMultiview li[id^="task_"]')
    .evaluateAll((items) =>
      items.map((item) => ({ id: item.id, list: item.closest('ul')?.id ?? '' })),
    );
}

async function openTask(id: string, list: string, choice: string): Promise<Locator> {
  // The task's tab has to be selected first, or the item would be hidden and the click would wait
  // until it timed out.
  await page.click(`#tab_${tabOf[list]}`);
  const item = page.locator(`#${id}`);
  await item.click();
  await dialog().waitFor();
  expect(await page.locator('#nativeDialogMessage').textContent()).toBe(
    'What would you like to do with this task?',
  );
  await dialog().getByRole('button', { name: choice }).click();
  // Waiting for the dialog to go keeps a later wait from being met by this one. The returned
  // locator looks the item up again at each use, so it also finds a redrawn item.
  await dialog().waitFor({ state: 'detached' });
  return item;
}

describe('Tasks panel', () => {
  it('opens on today with the three tab pictures, today selected', async () => {
    const pictures = await page
      .locator('#TaskSelectBar img')
      .evaluateAll((images) => images.map((image) => image.getAttribute('src')));
    expect(pictures).toEqual([
      'images/PastNotSelected.png',
      'images/TodaySelected.png',
      'images/FutureNotSelected.png',
    ]);
    expect(await page.locator('#myTodayTasks').isVisible()).toBe(true);
    // Asks for a picture that the opening state does not show, so a missing file is noticed before
    // any tab is switched.
    const ok = await page.evaluate(async () => (await fetch('images/PastSelected.png')).ok);
    expect(ok).toBe(true);
    expect((await filedTasks()).length).toBeGreaterThan(1);
  });

  it('shows a task completed offline as "Completed" at once', async () => {
    const [first] = await filedTasks();
    if (!first) throw new Error('no task seeded');
    // Cuts off the browser only; the org keeps running and its ledger can still be read.
    await context!.setOffline(true);
    const item = await openTask(first.id, first.list, 'Complete');
    await expect.poll(() => item.textContent()).toContain('Status: Completed');
    // Queued, not sent: the org has not heard of it yet.
    expect((await ledgerActions()).filter((action) => action.Action === 'Complete')).toEqual([]);
    // The later cases need the connection, and it must be back before an edit can reach the org.
    await context!.setOffline(false);
  });

  it('redraws an edited task in place with its due date as MM/DD/YYYY', async () => {
    // Takes the third task, because the first one has just been completed.
    const third = (await filedTasks())[2];
    if (!third) throw new Error('no third task seeded');
    const item = await openTask(third.id, third.list, 'Edit');
    await page.locator('#editTaskForm').waitFor();
    // The form takes the date as year-month-day, while the list shows the same day as 02/03/2027.
    await page.fill('#editTaskDueDate', '2027-02-03');
    await page.selectOption('#editTaskStatus', 'Deferred');
    await page.fill('#editTaskDescription', 'Moved after the holidays');
    await page.click('#editSaveTask');
    await page.locator('#myTaskView').waitFor();
    await expect.poll(() => item.textContent()).toContain('Due: 02/03/2027');
    expect(await item.textContent()).toContain('Status: Deferred');
    expect(await item.textContent()).toContain('Description: Moved after the holidays');
    // It stays in the list it was filed in until the next load.
    expect((await filedTasks()).find((task) => task.id === third.id)?.list).toBe(third.list);
  });

  it('keeps the old values when the org refuses an edit', async () => {
    const second = (await filedTasks())[1];
    if (!second) throw new Error('no second task seeded');
    const item = page.locator(`#${second.id}`);
    // The whole text is kept, so that a change to any shown field would be noticed after the
    // refusal.
    const before = await item.textContent();
    await openTask(second.id, second.list, 'Edit');
    await page.locator('#editTaskForm').waitFor();
    expect(await page.inputValue('#editTaskDueDate')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // What the org is sure to refuse is said on the phone, and the form stays open.
    await page.fill('#editTaskSubject', '');
    await page.click('#editSaveTask');
    await dialog().waitFor();
    expect(await page.locator('#nativeDialogTitle').textContent()).toBe('Subject');
    expect(await page.locator('#nativeDialogMessage').textContent()).toBe('Subject is required.');
    await dialog().getByRole('button', { name: 'Ok' }).click();
    expect(await page.isVisible('#editTaskForm')).toBe(true);

    await page.fill('#editTaskSubject', 'Call the office first');
    // Armed only after the empty subject has been turned down on the phone, so the fault is there
    // for the save that does go out.
    await armFault(org.url, { match: ACTION_PATH, mode: 'unknown-status' });
    await page.click('#editSaveTask');
    await dialog().waitFor();
    expect(await page.locator('#nativeDialogTitle').textContent()).toBe('Result Error');
    expect(await page.locator('#nativeDialogMessage').textContent()).toBe(
      'An error occured saving the Task. ' + UNKNOWN_STATUS_ANSWER.message,
    );
    await dialog().getByRole('button', { name: 'Ok' }).click();
    await page.locator('#myTaskView').waitFor();
    // The view has closed the form by now, and the item must still read as it did before, without
    // the new subject.
    expect(await item.textContent()).toBe(before);
  });

  it('keeps a task open when the org answers its completion with a status it does not know', async () => {
    let fourth: { id: string; list: string } | undefined;
    // Skips the three tasks the earlier cases used. The loop runs on after a hit, so `fourth` ends
    // up as the last task that is not completed.
    for (const task of (await filedTasks()).slice(3)) {
      const text = await page.locator(`#${task.id}`).textContent();
      if (!text?.includes('Status: Completed')) fourth = task;
    }
    if (!fourth) throw new Error('no open task seeded');
    const item = page.locator(`#${fourth.id}`);
    const before = await item.textContent();
    await armFault(org.url, { match: ACTION_PATH, mode: 'unknown-status' });
    // The steps are written out here instead of calling `openTask`, which waits for the dialog to
    // go away; in this case the dialog stays for the refusal.
    await page.click(`#tab_${tabOf[fourth.list] ?? ''}`);
    await item.click();
    await dialog().getByRole('button', { name: 'Complete' }).click();
    // The same modal shows the refusal next.
    await page
      .locator('#nativeDialogMessage', {
        hasText: 'An error occured completing the Task. ' + UNKNOWN_STATUS_ANSWER.message,
      })
      .waitFor();
    await dialog().getByRole('button', { name: 'Ok' }).click();
    expect(await item.textContent()).toBe(before);
    // Shows that the task was open to begin with; otherwise the unchanged text would say nothing
    // about the completion.
    expect(before).not.toContain('Status: Completed');
  });

  it('shows a new task in its list after the forced reload', async () => {
    await page.click('#menuButton_5');
    await page.locator('#menuPopupDiv').getByRole('menuitem', { name: 'Add Task' }).click();
    await page.locator('#newTaskForm').waitFor();
    expect(await page.inputValue('#newTaskStatus')).toBe('Not Started');
    const today = new Date();
    // Pads to two digits, so March gives "03" once 1 is added to the zero-based month. Local date
    // parts are used because a UTC date could fall on the neighbouring day around midnight.
    const pad = (n: number) => String(n).padStart(2, '0');
    await page.fill('#newTaskSubject', 'Order brochure samples');
    await page.fill(
      '#newTaskDueDate',
      `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`,
    );
    await page.fill('#newTaskDescription', 'For the spring show');
    await page.click('#newSaveTask');
    await page.locator('#myTaskView').waitFor();
    // Waits for the item to be in the DOM, not visible, so the case does not depend on which tab
    // is selected after the reload.
    await page
      .locator('#tasksDataMultiview li', { hasText: 'Order brochure samples' })
      .waitFor({ state: 'attached' });
    // Exactly one, so the reload must not have sent the new task a second time.
    expect((await ledgerActions()).filter((action) => action.Action === 'New')).toHaveLength(1);
  });
});
