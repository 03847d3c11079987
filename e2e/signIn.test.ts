/*
 * Leads sign-ins into failure and checks the stop screen that results, then the way out of it. One
 * org serves two hosts: `host` can complete a sign-in, while `refusing` blocks the token exchange.
 * Each case opens its own browser context through `newPage`, reaches the stop screen, reads it
 * with `stopScreen` and presses the button. `afterEach` closes that context, so no cookies or
 * storage carry over.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevorg, type RunningDevorg } from '../devorg/server';
import { startHost, type RunningHost } from '../host/server';
import { devHostSettings } from '../scripts/devHost';
import { axeViolations, overflowing } from './a11y';
import { distDir, launchBrowser } from './harness';

// A sign-in that cannot finish says why and offers a new one, instead of a spinner for ever.

const viewport = { width: 360, height: 740 };

let org: RunningDevorg;
/** Forwards to the org as deployed. */
let host: RunningHost;
/** Its proxy may reach only another host, so the token exchange is refused. */
let refusing: RunningHost;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and the database lives in memory, so a run leaves no
  // data behind.
  org = await startDevorg({ port: 0, db: ':memory:', seed: 1, testControls: true });
  host = await startHost(devHostSettings(org.url, { port: 0, distDir, log: () => undefined }));
  refusing = await startHost(
    devHostSettings(org.url, {
      port: 0,
      distDir,
      allowedHosts: ['login.example.test'],
      log: () => undefined,
    }),
  );
  // Has to follow both starts, because the ports in the callback addresses are known only once the
  // hosts are running.
  for (const app of [host, refusing]) org.allowRedirectUri(`${app.url}/oauth/callback`);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await refusing?.close();
  await host?.close();
  await org?.close();
});

afterEach(async () => {
  await context?.close();
  // Cleared so that a case failing before it opens a context does not close the previous one
  // again.
  context = undefined;
});

async function newPage(): Promise<Page> {
  // Kept in the shared variable because `afterEach` closes it from there.
  context = await browser.newContext({ viewport });
  return context.newPage();
}

async function signInOnOrgPage(page: Page): Promise<void> {
  // Matches on the path alone, as the org's port differs from run to run.
  await page.waitForURL((url) => url.pathname === '/services/oauth2/authorize');
  await page.fill('#username', 'rep@quenmark.test');
  await page.fill('#password', 'demo1234');
  await page.click('#Login');
}

/** The stop screen's title, message and button, once it shows; the spinner is gone by then. */
async function stopScreen(page: Page) {
  await page.locator('#startupStop').waitFor();
  expect(await page.locator('#indexDisablingDiv').isHidden()).toBe(true);
  // Focus is read along with the texts, so a case can check that the button is ready for the
  // keyboard.
  return {
    title: await page.locator('#startupStopTitle').textContent(),
    message: (await page.locator('#startupStopMessage').textContent()) ?? '',
    button: await page.locator('#startupStopButton').textContent(),
    focused: await page.evaluate(() => document.activeElement?.id),
  };
}

describe('a sign-in that cannot finish', () => {
  it("the host's proxy refusing the token exchange: says so; Try again starts a new sign-in", async () => {
    const page = await newPage();
    await page.goto(`${refusing.url}/`);
    // The org accepts these credentials and redirects back to the host. Only the exchange of the
    // code for a token then fails, with the 403 quoted in the message.
    await signInOnOrgPage(page);

    const shown = await stopScreen(page);
    expect(shown).toEqual({
      title: 'Sign-in failed',
      message: `The sign-in could not be finished: the org's login answered HTTP 403 (The target host ${new URL(org.url).host} is not on the proxy's allow-list).`,
      button: 'Try again',
      focused: 'startupStopButton',
    });
    expect(page.url()).toBe(`${refusing.url}/`);
    // Colours differ between the two schemes, so contrast is checked in both; the scheme is passed
    // as the label of a failure.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await axeViolations(page), colorScheme).toEqual([]);
    }
    expect(await overflowing(page)).toEqual([]);

    await page.click('#startupStopButton');
    await page.waitForURL((url) => url.pathname === '/services/oauth2/authorize');
    // The new request must come back to the same host and ask for the full scope, as a first
    // sign-in would.
    const asked = new URL(page.url());
    expect(asked.origin).toBe(org.url);
    expect(asked.searchParams.get('redirect_uri')).toBe(`${refusing.url}/oauth/callback`);
    expect(asked.searchParams.get('scope')).toBe('web api');
  });

  // The first two rows expect the same message, for a wrong state and an absent one. The third
  // carries markup in its description: `<b>end-user</b> denied` has to appear as "end-user
  // denied", and the anchored pattern allows nothing around the sentence.
  it.each([
    {
      case: 'a state no sign-in here started',
      query: '?code=c0de&state=forged',
      message: /does not belong to a sign-in started in this tab/,
    },
    {
      case: 'no state at all',
      query: '?code=c0de',
      message: /does not belong to a sign-in started in this tab/,
    },
    {
      case: "the org's own refusal",
      query: '?error=access_denied&error_description=<b>end-user</b> denied',
      message: /^The org did not sign you in \(access_denied: end-user denied\)\.$/,
    },
  ])('a callback with $case: says so; Try again signs in and the app starts', async (c) => {
    const page = await newPage();
    // Opens the callback directly in a fresh context, so this tab has no started sign-in that the
    // answer could belong to.
    await page.goto(`${host.url}/oauth/callback${c.query}`);

    const shown = await stopScreen(page);
    expect(shown.title).toBe('Sign-in failed');
    expect(shown.message).toMatch(c.message);
    expect(shown.button).toBe('Try again');
    // The answer left the address bar at once.
    expect(page.url()).toBe(`${host.url}/`);

    await page.click('#startupStopButton');
    // `host` is used here, not `refusing`, because the second attempt has to run through to a
    // started app.
    await signInOnOrgPage(page);
    await page.locator('#panelTitle_6').waitFor();
    await page.locator('#indexDisablingDiv').waitFor({ state: 'hidden' });
    // The stop screen must be gone from the DOM, not just hidden.
    expect(await page.locator('#startupStop').count()).toBe(0);
  });
});
