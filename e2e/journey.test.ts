/*
 * Drives one page through sign-in, a task and a photo online, a task offline, a reload and an
 * injected script. Two observers back the assertions: a script in the page that collects policy
 * violations, read by `violations`, and the org's ledger, fetched from Node by `ledger` and so
 * still reachable while the browser is offline. Later cases build on earlier ones: the offline
 * case, for example, expects exactly one completion to be in the ledger already.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchPersistent,
  showPage,
  startStandInOrg,
  tempDir,
  type RunningWorld,
  type TempDir,
} from './harness';
import { completeATask, uploadAPhoto } from './fieldSteps';

// A representative's day as deployed: the app on its host's origin, the org on another, every
// org request through the host's proxy, under the host's content security policy. The cases run
// in order on one profile; the org's ledger says what reached it.

const viewport = { width: 360, height: 740 };

let org: RunningWorld;
let profile: TempDir;
let context: BrowserContext | undefined;
let page: Page;

interface Violation {
  directive: string;
  blocked: string;
}

/**
 * `action` can be null, hence the `?.` wherever its kind is read.
 */
interface Ledger {
  actions: { action: { Action?: string; TargetObjectId?: string } | null; appliedCount: number }[];
  attachments: { ParentId: string; Name: string }[];
  pageViews: unknown[];
}

beforeAll(async () => {
  org = await startStandInOrg();
  profile = tempDir('quenmark-journey-');
  context = await launchPersistent(profile.path, { viewport, hasTouch: true });
  // Every policy violation of every page the app loads, kept for the test to read.
  await context.addInitScript(() => {
    // The script runs anew in each document, before the page's own scripts, so the list starts
    // empty after a navigation and `violations` reports on the current document.
    const seen: { directive: string; blocked: string }[] = [];
    (window as unknown as { violations: typeof seen }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
    });
  });
  page = context.pages()[0] ?? (await context.newPage());
});

afterAll(async () => {
  await context?.close();
  await org?.close();
  profile?.remove();
});

const violations = () =>
  page.evaluate(() => (window as unknown as { violations?: Violation[] }).violations ?? []);

async function ledger(): Promise<Ledger> {
  return (await (await fetch(`${org.url}/__devorg/ledger`)).json()) as Ledger;
}

/** Every panel shows what the org sent; the charts draw once their panel is in view. */
async function panelsFilled(): Promise<void> {
  for (const selector of [
    '#apptsData .apptDay',
    '#mtasksData .apptDay',
    '#tasksDataMultiview li[id^="task_"]',
    '#staffData li',
    '#statusContainer',
  ]) {
    // `attached` instead of visible, because panels on the pager's other pages are out of view.
    await page.locator(selector).first().waitFor({ state: 'attached' });
  }
  // Index 3 of `pagePanels` ([1, 4, 5, 3, 2, 6]) is panel 3, whose canvas is awaited next; index 0
  // then returns to panel 1, where the next case starts.
  await showPage(page, 3);
  await page.locator('#panelContent_3 canvas').first().waitFor({ state: 'attached' });
  await showPage(page, 0);
}

describe('a day in the field, app and org on two origins', () => {
  it('signs in on the org page of the other origin and fills every panel through the proxy', async () => {
    const orgRequests: string[] = [];
    // Registered before the first navigation so that no request is missed. Proxied calls carry the
    // app host's origin and are therefore not collected.
    page.on('request', (request) => {
      if (new URL(request.url()).origin === org.url) orgRequests.push(request.resourceType());
    });
    await page.goto(`${org.app}/`);
    await page.waitForURL((url) => url.pathname === '/services/oauth2/authorize');
    expect(new URL(page.url()).origin).toBe(org.url);
    await page.fill('#username', 'rep@quenmark.test');
    await page.fill('#password', 'demo1234');
    await page.click('#Login');
    await page.waitForURL((url) => url.origin === org.app);
    await page.locator('#progressBarLabel', { hasText: 'Complete!' }).waitFor();
    await page.locator('#firstTimeHelpContainer').click();
    await panelsFilled();

    // The app itself never fetched from the org's origin: only the sign-in page's own
    // navigation and the street images may go there.
    expect(orgRequests.filter((kind) => kind === 'fetch' || kind === 'xhr')).toEqual([]);
    expect(await violations()).toEqual([]);
    // Polled, since a page view may reach the ledger after the panels are drawn.
    await expect.poll(async () => (await ledger()).pageViews.length).toBeGreaterThan(0);
  });

  it('completes a task online and uploads a photo, each reaching the org once', async () => {
    const taskId = await completeATask(page);
    await uploadAPhoto(page, 'front porch.jpg', 1);

    await expect
      .poll(async () => (await ledger()).attachments.map((a) => a.Name), { timeout: 15_000 })
      .toEqual(['front porch.jpg']);
    const completes = (await ledger()).actions.filter((a) => a.action?.Action === 'Complete');
    // `[1]` means one Complete action, applied once. The same action applied twice would read
    // `[2]`, and two separate actions `[1, 1]`.
    expect(completes.map((a) => a.appliedCount)).toEqual([1]);
    expect(taskId).toMatch(/^task_/);
  });

  it('works offline, then sends the queued change once when the connection is back', async () => {
    await context!.setOffline(true);
    await completeATask(page);
    // Still only the completion from the online case: the new one has not left the browser.
    expect((await ledger()).actions.filter((a) => a.action?.Action === 'Complete')).toHaveLength(1);

    await context!.setOffline(false);
    await expect
      .poll(
        async () =>
          (await ledger()).actions
            .filter((a) => a.action?.Action === 'Complete')
            .map((a) => a.appliedCount),
        { timeout: 15_000 },
      )
      .toEqual([1, 1]);
  });

  it('comes back after a reload with every panel, still under the policy', async () => {
    await page.reload();
    await page.locator('#indexDisablingDiv').waitFor({ state: 'hidden' });
    await panelsFilled();
    expect(await violations()).toEqual([]);
    // Takes actions of every kind, not just completions, so a change applied again after the
    // reload would show here as a count above 1.
    const applied = (await ledger()).actions.map((a) => a.appliedCount);
    expect(applied.every((count) => count === 1)).toBe(true);
  });

  it('blocks a script injected into the page, and says so', async () => {
    // `evaluate` itself is not subject to the page's policy, but the inline script element it
    // appends is, and would run on insertion if the policy allowed it.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true;';
      document.body.append(script);
    });
    // The violation event arrives asynchronously, hence the poll. The exact one-element list also
    // requires that this document had no earlier violation.
    await expect
      .poll(violations)
      .toEqual([expect.objectContaining({ directive: 'script-src-elem', blocked: 'inline' })]);
    expect(await page.evaluate(() => 'injectedRan' in window)).toBe(false);
  });
});
