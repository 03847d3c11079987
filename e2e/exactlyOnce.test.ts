import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_PATH, ATTACHMENT_PATH } from '../devorg/testing';
import { armFault, clearFaults } from '../test/kits/standIn';
import {
  launchPersistent,
  signInToApp,
  startStandInOrg,
  tempDir,
  type RunningWorld,
  type TempDir,
  orgTarget,
} from './harness';
import { completeATask, uploadAPhoto } from './fieldSteps';

// A change or a photo under way when the page reloads reaches the org once: the built app on
// its host, the stand-in org holding the request back until the page has gone.

const viewport = { width: 360, height: 740 };
/** Long enough for the page to reload while the org still holds the request. */
const HELD_MS = 2500;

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
  org = await startStandInOrg();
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
async function completions(taskId: string) {
  return (await ledger()).actions.filter(
    (entry) => entry.raw.includes('"Complete"') && entry.raw.includes(taskId),
  );
}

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

async function reload(): Promise<void> {
  // The start's reachability check must have its answer before a test takes the network away,
  // or the app rightly says it will work offline and its alert stands in the way.
  const pinged = page.waitForEvent('requestfinished', {
    predicate: (request) => /[?&]ping=ping/.test(orgTarget(request)),
  });
  await page.reload();
  await pinged;
  await page.locator('#indexDisablingDiv').waitFor({ state: 'hidden' });
  await page.waitForTimeout(100);
}

/** An offline spell and back: the next coming-online runs the sync, as on a phone. */
async function backOnline(): Promise<void> {
  await context!.setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);
  await context!.setOffline(false);
}

describe('a reload while a change or a photo is on its way', () => {
  it('during a direct send: the next run sends the change again under its key, applied once', async () => {
    await armFault(org.url, { match: ACTION_PATH, mode: 'delay', ms: HELD_MS });
    const taskId = (await completeATask(page, { untilShown: false })).replace(/^task_/, '');
    await heldByTheOrg();
    expect(await completions(taskId)).toEqual([]);
    await reload();
    await backOnline();

    await expect
      .poll(async () => (await completions(taskId)).map((e) => e.outcome).sort(), {
        timeout: 15_000,
      })
      .toEqual(['applied', 'replayed']);
    const keys = new Set((await completions(taskId)).map((entry) => entry.idempotencyKey));
    expect(keys.size).toBe(1);
    await clearFaults(org.url);
  });

  it('during a queued send: the claimed row goes again under its key, applied once', async () => {
    await context!.setOffline(true);
    const taskId = (await completeATask(page, { untilShown: false })).replace(/^task_/, '');
    await armFault(org.url, { match: ACTION_PATH, mode: 'delay', ms: HELD_MS });
    await context!.setOffline(false);
    // The sync sends the queue two seconds after coming online; the org holds it back.
    await heldByTheOrg();
    await reload();
    await backOnline();

    await expect
      .poll(async () => (await completions(taskId)).map((e) => e.outcome).sort(), {
        timeout: 15_000,
      })
      .toEqual(['applied', 'replayed']);
    await clearFaults(org.url);
  });

  it('during a photo upload: the photo reaches the org once', async () => {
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
