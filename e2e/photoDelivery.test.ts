import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_PATH, ATTACHMENT_PATH } from '../devorg/testing';
import { armFault, clearFaults } from '../test/kits/standIn';
import {
  launchPersistent,
  orgTarget,
  signInToApp,
  startStandInOrg,
  tempDir,
  type RunningWorld,
  type TempDir,
} from './harness';
import { completeATask, uploadAPhoto } from './fieldSteps';

// Photos and changes hit by the org's faults reach it once each, whether the org honours the
// idempotency key or ignores it: the built app on its host, the stand-in org on its own origin.
// The page's clock is the browser's fake one, moved on by the minute where the app waits.

const viewport = { width: 360, height: 740 };
/**
 * The org holds the upload this long: past the page's going and the sync that follows its
 * coming back, so that a look-up made then would find nothing yet.
 */
const HELD_MS = 10_000;

let org: RunningWorld;
let profile: TempDir;
let context: BrowserContext;
let page: Page;

interface Ledger {
  actions: { raw: string; outcome: string }[];
  attachments: { Name: string; size: number }[];
}

beforeAll(async () => {
  org = await startStandInOrg();
  profile = tempDir('quenmark-photo-delivery-');
  context = await launchPersistent(profile.path, { viewport, hasTouch: true });
  await context.clock.install();
  page = context.pages()[0] ?? (await context.newPage());
  await signInToApp(page, org.app);
});

afterEach(async () => {
  await clearFaults(org.url);
  await keys('on');
});

afterAll(async () => {
  await context?.close();
  await org?.close();
  profile?.remove();
});

async function keys(mode: 'on' | 'off'): Promise<void> {
  const answer = await fetch(`${org.url}/__devorg/idempotency`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode }),
  });
  expect(answer.status).toBe(200);
}

async function ledger(): Promise<Ledger> {
  return (await (await fetch(`${org.url}/__devorg/ledger`)).json()) as Ledger;
}

const sizesOf = async (name: string) =>
  (await ledger()).attachments.filter((a) => a.Name === name).map((a) => a.size);

/** Until the org holds the request back: its armed delay has been taken. */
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

/** `value`, read as the page's clock goes on a minute at each look, until it passes `check`. */
async function asTimeGoesOn<T>(value: () => Promise<T>, check: (seen: T) => void): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(60_000);
        return value();
      },
      { timeout: 30_000, interval: 250 },
    )
    .toSatisfy((seen: T) => {
      try {
        check(seen);
        return true;
      } catch {
        return false;
      }
    });
}

/** The app opened again on the same profile, its start's reachability answer in. */
async function opened(how: 'reload' | 'new tab'): Promise<void> {
  if (how === 'new tab') {
    await page.close();
    page = await context.newPage();
  }
  const pinged = page.waitForEvent('requestfinished', {
    predicate: (request) => /[?&]ping=ping/.test(orgTarget(request)),
  });
  if (how === 'reload') await page.reload();
  else await page.goto(`${org.app}/`);
  await pinged;
  await page.locator('#indexDisablingDiv').waitFor({ state: 'hidden' });
}

/** An offline spell and back: the next coming-online runs the sync, as on a phone. */
async function backOnline(): Promise<void> {
  await context.setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);
  await context.setOffline(false);
}

/** The representative's answer to "attempt again later?". */
async function attemptAgainLater(): Promise<void> {
  const dialog = page.locator('#nativeDialog');
  await dialog.waitFor();
  expect(await page.textContent('#nativeDialogMessage')).toContain('attempt again later?');
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe.each([
  { keysAre: 'honoured', mode: 'on' },
  { keysAre: 'ignored', mode: 'off' },
] as const)('with keys $keysAre', ({ mode }) => {
  it.each(['reload', 'new tab'] as const)(
    'a photo under way at a %s reaches the org once',
    async (how) => {
      await keys(mode);
      const name = `porch at ${how} ${mode} ${Date.now()}.jpg`;
      await armFault(org.url, { match: ATTACHMENT_PATH, mode: 'delay', ms: HELD_MS });
      await uploadAPhoto(page, name, 9);
      await heldByTheOrg();
      const heldUntil = Date.now() + HELD_MS;
      await opened(how);
      await backOnline();
      // The page's clock moves on only once the org is done with the first copy, as the
      // app's own wait for it would on a phone.
      await new Promise((resolve) => setTimeout(resolve, heldUntil - Date.now() + 200));
      await expect.poll(() => sizesOf(name), { timeout: 10_000 }).toContain(7);

      await asTimeGoesOn(
        () => sizesOf(name),
        (sizes) => expect(sizes).toEqual([7]),
      );
      // Nothing is left to send, and nothing more arrives.
      await asTimeGoesOn(
        () => page.locator('.pendingCount:not([hidden])').count(),
        (count) => expect(count).toBe(0),
      );
      expect(await sizesOf(name)).toEqual([7]);
    },
  );

  it('two photos given one name, the first lost on its way, both arrive', async () => {
    await keys(mode);
    const name = `twin porch ${mode} ${Date.now()}.jpg`;
    await armFault(org.url, { match: ATTACHMENT_PATH, mode: 'drop-before' });
    await uploadAPhoto(page, name, 1, 40);
    await attemptAgainLater();
    await uploadAPhoto(page, name, 2, 41);
    await expect.poll(() => sizesOf(name), { timeout: 10_000 }).toEqual([41]);

    await asTimeGoesOn(
      () => sizesOf(name),
      (sizes) => expect(sizes).toEqual([41, 40]),
    );
  });

  it('a change the org fails while online is sent again without "Sync now"', async () => {
    await keys(mode);
    await armFault(org.url, { match: ACTION_PATH, mode: 'status-500' });
    const taskId = (await completeATask(page, { untilShown: false })).replace(/^task_/, '');
    const completions = async () =>
      (await ledger()).actions
        .filter((entry) => entry.raw.includes('"Complete"') && entry.raw.includes(taskId))
        .map((entry) => entry.outcome);
    await expect.poll(completions, { timeout: 10_000 }).toEqual([]);

    await asTimeGoesOn(completions, (outcomes) => expect(outcomes).toEqual(['applied']));
  });
});
