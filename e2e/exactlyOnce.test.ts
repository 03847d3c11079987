import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_PATH, ATTACHMENT_PATH, passwordToken } from '../devorg/testing';
import { armFault, clearFaults } from '../test/kits/standIn';
import {
  launchPersistent,
  signInToApp,
  startStandInOrg,
  tempDir,
  type RunningWorld,
  type TempDir,
  orgTarget,
  showPage,
} from './harness';
import { completeATask, uploadAPhoto } from './fieldSteps';

// A change or a photo under way when the page reloads or closes reaches the org once, whether
// the org honours the key or not: the built app on its host, the stand-in org holding the
// request back until the page has gone.

const viewport = { width: 360, height: 740 };
const TASKS_PAGE = 2;
/** Long enough for the page to reload while the org still holds the request. */
const HELD_MS = 2500;
/** Past any held request: only then does the app ask the org whether a change arrived. */
const LOOKUP_WAIT_MS = HELD_MS + 1500;

let org: RunningWorld;
let profile: TempDir;
let context: BrowserContext | undefined;
let page: Page;

interface Ledger {
  actions: { raw: string; outcome: string; idempotencyKey: string | null }[];
  attachments: { Name: string }[];
  attachmentRequests: { Name?: string; outcome: string }[];
}

beforeAll(async () => {
  org = await startStandInOrg({
    host: { changeLookups: { waitMs: LOOKUP_WAIT_MS, skewMs: 0 } },
  });
  profile = tempDir('quenmark-once-');
  context = await launchPersistent(profile.path, { viewport, hasTouch: true });
  // The page's clock runs as the real one, and is moved on where the app waits minutes.
  await context.clock.install();
  page = context.pages()[0] ?? (await context.newPage());
  await signInToApp(page, org.app);
});

afterAll(async () => {
  await context?.close();
  await org?.close();
  profile?.remove();
});

async function ledger(): Promise<Ledger> {
  return (await (await fetch(`${org.url}/__devorg/ledger`)).json()) as Ledger;
}

/** The ledger entries of the action completing this task. */
/** The ledger entries of the action completing this task, after the first `from`. */
async function completions(taskId: string, from = 0) {
  return (await ledger()).actions
    .slice(from)
    .filter((entry) => entry.raw.includes('"Complete"') && entry.raw.includes(taskId));
}

/** How many actions the org has received so far. */
async function received(): Promise<number> {
  return (await ledger()).actions.length;
}

afterEach(async () => {
  // An offline spell during a sync may leave an alert open ("There was an error getting
  // appointment reminders"); it would stand in front of every later step.
  const dialog = page.locator('#nativeDialog');
  while (await dialog.isVisible()) {
    await dialog.getByRole('button').last().click();
    await page.waitForTimeout(100);
  }
  await allSent();
});

/** Waits until the org holds the request back: its armed delay has been taken. */
async function heldByTheOrg(): Promise<void> {
  await expect
    .poll(
      async () =>
        ((await (await fetch(`${org.url}/__devorg/faults`)).json()) as { faults: unknown[] }).faults
          .length,
      { timeout: 10_000 },
    )
    .toBe(0);
}

/** How many photo files the app keeps in its private files. */
function photoFilesKept(): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let count = 0;
    const walk = async (folder: FileSystemDirectoryHandle) => {
      for await (const entry of folder.values()) {
        if (entry.kind === 'file') count += 1;
        else await walk(entry);
      }
    };
    try {
      await walk(await root.getDirectoryHandle('photos'));
    } catch {
      // No folder: no photo kept.
    }
    return count;
  });
}

/** Until the app has started on the page and its reachability check has its answer. */
async function started(pinged: Promise<unknown>): Promise<void> {
  // The check must have its answer before a test takes the network away, or the app rightly
  // says it will work offline and its alert stands in the way.
  await pinged;
  await page.locator('#indexDisablingDiv').waitFor({ state: 'hidden' });
  await page.waitForTimeout(100);
}

const pingOf = (target: Page) =>
  target.waitForEvent('requestfinished', {
    predicate: (request) => /[?&]ping=ping/.test(orgTarget(request)),
  });

async function reload(): Promise<void> {
  const pinged = pingOf(page);
  await page.reload();
  await started(pinged);
}

/** The tab is closed and the app opened again in a new one. */
async function closeAndReopen(): Promise<void> {
  await page.close();
  page = await context!.newPage();
  const pinged = pingOf(page);
  await page.goto(org.app);
  await started(pinged);
}

async function useKeys(mode: 'on' | 'off'): Promise<void> {
  const response = await fetch(`${org.url}/__devorg/idempotency`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode }),
  });
  expect(response.ok).toBe(true);
}

/** Until nothing waits to be sent. */
async function allSent(): Promise<void> {
  await expect.poll(() => page.locator('#pendingCount').isHidden(), { timeout: 20_000 }).toBe(true);
}

/** An offline spell and back: the next coming-online runs the sync, as on a phone. */
async function backOnline(): Promise<void> {
  await context!.setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);
  await context!.setOffline(false);
}

const interruptions = { 'a reload': reload, 'a closed tab': closeAndReopen };

describe.each([
  ['honours', 'on'],
  ['ignores', 'off'],
] as const)('the org %s keys', (_what, keys) => {
  beforeAll(() => useKeys(keys));
  afterAll(() => useKeys('on'));

  it.each(Object.keys(interruptions) as (keyof typeof interruptions)[])(
    '%s during a direct send: the change reaches the org once',
    async (interruption) => {
      const from = await received();
      await armFault(org.url, { match: ACTION_PATH, mode: 'delay', ms: HELD_MS });
      const taskId = (await completeATask(page, { untilShown: false })).replace(/^task_/, '');
      await heldByTheOrg();
      expect(await completions(taskId, from)).toEqual([]);
      await interruptions[interruption]();
      await expect.poll(() => page.locator('#pendingCount').textContent()).toBe('1');
      await backOnline();

      await allSent();
      const sent = await completions(taskId, from);
      expect(sent.filter((e) => e.outcome === 'applied')).toHaveLength(1);
      const keysSent = new Set(sent.map((entry) => entry.idempotencyKey));
      expect(keysSent.size).toBe(1);
      await clearFaults(org.url);
    },
  );

  it.each(Object.keys(interruptions) as (keyof typeof interruptions)[])(
    '%s during a queued send: the change reaches the org once',
    async (interruption) => {
      const from = await received();
      await context!.setOffline(true);
      const taskId = (await completeATask(page, { untilShown: false })).replace(/^task_/, '');
      await armFault(org.url, { match: ACTION_PATH, mode: 'delay', ms: HELD_MS });
      await context!.setOffline(false);
      // The sync sends the queue two seconds after coming online; the org holds it back.
      await heldByTheOrg();
      await interruptions[interruption]();
      await expect.poll(() => page.locator('#pendingCount').textContent()).toBe('1');
      await backOnline();

      await allSent();
      const sent = await completions(taskId, from);
      expect(sent.filter((e) => e.outcome === 'applied')).toHaveLength(1);
      await clearFaults(org.url);
    },
  );
});

describe('a task edited and then completed offline', () => {
  it('ends completed at the org, the edit applied before the completion', async () => {
    const from = await received();
    await context!.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await showPage(page, TASKS_PAGE);
    const id = await page
      .locator('#tasksDataMultiview li[id^="task_"]')
      .evaluateAll(
        (items) => items.find((item) => !item.textContent?.includes('Status: Completed'))?.id ?? '',
      );
    const list = await page.locator(`#${id}`).evaluate((item) => item.closest('ul')?.id ?? '');
    const tab = { tasksPastData: 'myPastTasks', tasksTodayData: 'myTodayTasks' }[list];
    const open = async (choice: string) => {
      await page.click(`#tab_${tab ?? 'myFutureTasks'}`);
      await page.locator(`#${id}`).click();
      const dialog = page.locator('#nativeDialog');
      await dialog.getByRole('button', { name: choice }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    await open('Edit');
    await page.locator('#editTaskForm').waitFor();
    await page.selectOption('#editTaskStatus', 'In Progress');
    await page.fill('#editTaskDescription', 'Edited before completing');
    await page.click('#editSaveTask');
    await page.locator('#myTaskView').waitFor();
    await open('Complete');
    await expect.poll(() => page.locator('#pendingCount').textContent()).toBe('2');
    await context!.setOffline(false);

    await allSent();
    const taskId = id.replace(/^task_/, '');
    const applied = (await ledger()).actions
      .slice(from)
      .filter((entry) => entry.raw.includes(taskId) && entry.outcome === 'applied')
      .map((entry) => (JSON.parse(entry.raw) as { Action: string }).Action);
    expect(applied).toEqual(['Edit', 'Complete']);
    const { access_token } = await passwordToken(org.url);
    const q = `SELECT Id FROM Task WHERE Id = '${taskId}' AND Status = 'Completed'`;
    const answer = await fetch(`${org.url}/services/data/v28.0/query?q=${encodeURIComponent(q)}`, {
      headers: { Authorization: `Bearer ${access_token}` },
    });
    expect(((await answer.json()) as { totalSize: number }).totalSize).toBe(1);
  });
});

describe('a reload while a photo is on its way', () => {
  it('the photo reaches the org once', async () => {
    const name = `reloaded porch ${Date.now()}.jpg`;
    await armFault(org.url, { match: ATTACHMENT_PATH, mode: 'delay', ms: HELD_MS });
    await uploadAPhoto(page, name, 9);
    await heldByTheOrg();
    expect(await photoFilesKept()).toBe(1);
    await reload();
    expect(await photoFilesKept()).toBe(1);
    await backOnline();

    // The worker starts three seconds into the sync and finds the photo already with the org.
    await expect
      .poll(async () => (await ledger()).attachments.filter((a) => a.Name === name).length, {
        timeout: 15_000,
      })
      .toBe(1);
    // The queue is done with it once the app's own copy of the photo is gone: after the first
    // send's time-out, when a look-up can no longer race it, finds it with the org.
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(60_000);
          return photoFilesKept();
        },
        { timeout: 15_000 },
      )
      .toBe(0);
    expect((await ledger()).attachments.filter((a) => a.Name === name)).toHaveLength(1);
    await clearFaults(org.url);
  });
});
