/*
 * Runs `WebHost` inside a real page and observes its effects from outside. Test code runs in Node
 * while the `evaluate` callbacks run in the browser, so the two sides share state through fields
 * on `window`, typed by `HostWindow`. For device events, host callbacks push names to `events`,
 * and `eventsBecome` waits for the exact sequence. For links, `recordLinks` catches clicks before
 * the browser follows them. Tests open their own context, which is closed after each one.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebHost } from '../src/platform/web/host';
import type { WebFixture } from './fixtures/web';
import { openWebFixture, useFixtureBrowser } from './harness';

/**
 * Used only in casts, so nothing checks that a field is set. A test must fill `host`, `events` or
 * `opened` before reading it. `ran` stays absent unless one of the script addresses actually
 * executes.
 */
type HostWindow = Window & {
  webFixture: WebFixture;
  earlyHost: { host: WebHost; events: string[] };
  host: WebHost;
  events: string[];
  opened: string[];
  ran?: boolean;
};

const running = useFixtureBrowser();
let context: BrowserContext;

afterEach(async () => {
  await context?.close();
});

/**
 * A function, so the server's address is read when a test asks for it and not while the module
 * loads.
 */
const fixtureUrl = (query = '') =>
  new URL(`e2e/fixtures/web.html${query}`, running.server.url).href;

/**
 * Also stores the new context in the shared variable, through which tests switch the connection or
 * add routes and the cleanup closes it.
 */
async function fixturePage(query = ''): Promise<Page> {
  context = await running.browser.newContext();
  return openWebFixture(context, running.server.url, query);
}

/** A host made now, with its events recorded in `window.events`. */
async function withHost(page: Page): Promise<void> {
  // The callback is sent to the page as source, so it cannot use variables from this module.
  // `events` is set up before the host exists, so a callback always has an array to push to.
  await page.evaluate(() => {
    const w = window as unknown as HostWindow;
    w.events = [];
    w.host = new w.webFixture.WebHost();
    w.host.onReady(() => w.events.push('ready'));
    w.host.onOnline(() => w.events.push('online'));
    w.host.onOffline(() => w.events.push('offline'));
    w.host.onResume(() => w.events.push('resume'));
  });
}

const events = (page: Page) => page.evaluate(() => (window as unknown as HostWindow).events);

/**
 * Compares the whole array as text, so order and repeats count. A surplus event makes the wait
 * time out.
 */
async function eventsBecome(page: Page, expected: string[]): Promise<void> {
  await page.waitForFunction(
    (want) => JSON.stringify((window as unknown as HostWindow).events) === JSON.stringify(want),
    expected,
  );
}

describe('WebHost device events in Chromium', () => {
  it('fires ready once the page has loaded, then reports the connection state once', async () => {
    const page = await fixturePage('?early');
    await page.waitForFunction(
      () => (window as unknown as HostWindow).earlyHost.events.length === 2,
    );
    expect(await page.evaluate(() => (window as unknown as HostWindow).earlyHost.events)).toEqual([
      'ready:complete',
      'online',
    ]);
  });

  it('reports offline when the page starts without a connection, then each change', async () => {
    const page = await fixturePage();
    // The connection is cut after the page has loaded, which needs the server, but before the host
    // is made, so the host starts out offline.
    await context.setOffline(true);
    await withHost(page);
    await eventsBecome(page, ['ready', 'offline']);
    await context.setOffline(false);
    await eventsBecome(page, ['ready', 'offline', 'online']);
    await context.setOffline(true);
    await eventsBecome(page, ['ready', 'offline', 'online', 'offline']);
  });

  it('fires resume when the page is shown again after being hidden, and only then', async () => {
    const page = await fixturePage();
    await withHost(page);
    await eventsBecome(page, ['ready', 'online']);
    const show = (state: 'hidden' | 'visible') =>
      page.evaluate((visibility) => {
        // Defines a property on the document itself that hides the built-in one. It must be
        // configurable, or the second call to `show` would throw.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => visibility,
        });
        // Overriding the property raises no event, so the change is announced by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // Of the four steps only the third follows a hidden state. The first and last report visible
    // without a hide before them and must add nothing, which leaves one "resume".
    await show('visible');
    await show('hidden');
    await show('visible');
    await show('visible');
    expect(await events(page)).toEqual(['ready', 'online', 'resume']);
  });

  it('turns each back step from the shell into the back button, and closing leaves the app', async () => {
    context = await running.browser.newContext();
    const page = await context.newPage();
    // Puts an entry in the history ahead of the app, which gives `closeApp` somewhere to return to
    // at the end.
    await page.goto(fixtureUrl('?before'));
    await page.goto(fixtureUrl());
    await page.waitForFunction(() => 'webFixture' in window);
    await page.evaluate(() => {
      const w = window as unknown as HostWindow;
      w.events = [];
      w.host = new w.webFixture.WebHost();
      w.host.onBackButton(() => w.events.push('back'));
    });

    await page.goBack();
    await eventsBecome(page, ['back']);
    // A second step shows that handling the first did not use up the interception, and the address
    // must still be the app's.
    await page.goBack();
    await eventsBecome(page, ['back', 'back']);
    expect(page.url()).toBe(fixtureUrl());

    // A tab the page did not open cannot be closed by it; the app's history entries are left instead.
    await page.evaluate(() => (window as unknown as HostWindow).host.closeApp());
    await page.waitForURL(fixtureUrl('?before'));
  });

  it('closes a tab the page opened itself', async () => {
    const page = await fixturePage();
    // Waiting for the new page starts before `window.open` runs, so the event cannot be missed.
    // `void` keeps the returned window object from being passed back to Node.
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate(() => void window.open(location.href, '_blank')),
    ]);
    await opened.waitForFunction(() => 'webFixture' in window);
    // Set up before `closeApp` for the same reason: the tab may be gone before a later wait could
    // begin.
    const closed = opened.waitForEvent('close');
    await opened.evaluate(() => {
      const w = window as unknown as HostWindow;
      w.host = new w.webFixture.WebHost();
      w.host.onBackButton(() => undefined);
      w.host.closeApp();
    });
    await closed;
  });
});

describe('WebHost links, e-mail, orientation and files in Chromium', () => {
  /** Records every link the page follows instead of following it. */
  async function recordLinks(page: Page): Promise<void> {
    await page.evaluate(() => {
      const w = window as unknown as HostWindow;
      w.opened = [];
      // Listens in the capture phase at the document, ahead of handlers on the link itself. Only
      // clicks on an anchor attached to the document get here.
      document.addEventListener(
        'click',
        (event) => {
          const link = event.target;
          if (link instanceof HTMLAnchorElement) {
            // A link without target or rel would end in two spaces, which `trim` removes, leaving
            // just the address.
            w.opened.push(`${link.href} ${link.target} ${link.rel}`.trim());
            event.preventDefault();
          }
        },
        true,
      );
    });
  }

  it('opens only tel:, mailto:, geo: and https: addresses; javascript: in any spelling is refused and never runs', async () => {
    const page = await fixturePage();
    await withHost(page);
    await recordLinks(page);
    const answers = await page.evaluate(() => {
      const w = window as unknown as HostWindow;
      // The order matters: the first eight must be refused and the last four accepted, as the
      // expected array below spells out. URL parsing drops leading spaces and control characters
      // as well as tabs and newlines inside the text, so the odd spellings would still be read as
      // `javascript:`.
      const addresses = [
        'javascript:window.ran=true',
        'JavaScript:window.ran=true',
        ' javascript:window.ran=true',
        '\u0001javascript:window.ran=true',
        'java\tscript:window.ran=true',
        'java\nscript:window.ran=true',
        'data:text/html,<script>parent.ran=true</script>',
        'http://example.test/',
        'tel:555-123-4567',
        'mailto:rep@quenmark.test',
        'geo:0,0?q=1+Main+St',
        'https://maps.example.test/?q=1 Main St',
      ];
      return addresses.map((address) => w.host.openExternalLink(address));
    });
    expect(answers).toEqual([...Array<boolean>(8).fill(false), true, true, true, true]);
    expect(await page.evaluate(() => (window as unknown as HostWindow).ran)).toBeUndefined();
    // `href` returns the parsed address, so the space in "1 Main St" appears as `%20`. Only the
    // https link carries a target and rel.
    expect(await page.evaluate(() => (window as unknown as HostWindow).opened)).toEqual([
      'tel:555-123-4567',
      'mailto:rep@quenmark.test',
      'geo:0,0?q=1+Main+St',
      'https://maps.example.test/?q=1%20Main%20St _blank noopener noreferrer',
    ]);
    expect(page.url()).toBe(fixtureUrl());
  });

  it('opens a web address in a new tab that cannot reach back into the app', async () => {
    const page = await fixturePage();
    // Nothing leaves 127.0.0.1: the address is answered here.
    await context.route('https://maps.example.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>map</title>' }),
    );
    await withHost(page);
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate(() =>
        (window as unknown as HostWindow).host.openExternalLink('https://maps.example.test/x'),
      ),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe('https://maps.example.test/x');
    // With `noopener` on the link, the new tab's `opener` is null.
    expect(await popup.evaluate(() => window.opener === null)).toBe(true);
  });

  it('sends e-mail as a mailto: link with the subject and body percent-encoded', async () => {
    const page = await fixturePage();
    await withHost(page);
    await recordLinks(page);
    await page.evaluate(() =>
      (window as unknown as HostWindow).host.sendEmail({
        to: 'support@quenmark.test',
        subject: 'Status & logs',
        body: 'Line 1\nLine 2 <b>',
      }),
    );
    // The ampersand in the subject becomes `%26`, as a bare one would start another mail field.
    // The newline becomes `%0D%0A`, the line break that mailto bodies use.
    expect(await page.evaluate(() => (window as unknown as HostWindow).opened)).toEqual([
      'mailto:support@quenmark.test?subject=Status%20%26%20logs&body=Line%201%0D%0ALine%202%20%3Cb%3E',
    ]);
  });

  it('takes a refused orientation lock in its stride, and reads shipped files by relative path', async () => {
    const page = await fixturePage();
    // The dev server answers any unknown path with its index page; a missing file is made here.
    await context.route('**/no-such-file.json', (route) => route.fulfill({ status: 404 }));
    await withHost(page);
    const outcome = await page.evaluate(async () => {
      const { host } = window as unknown as HostWindow;
      // Awaited without a catch, so a rejection would fail the whole `evaluate` and with it the
      // test.
      await host.lockOrientation('portrait');
      const text = await host.readAssetFile('web.html');
      // Turns the expected rejection into text that can be returned to Node. If the read
      // succeeded, "read" would fail the pattern below.
      const missing = await host.readAssetFile('no-such-file.json').then(
        () => 'read',
        (error: unknown) => String(error),
      );
      // Both sizes are taken in the same step inside the page, so they describe the same window
      // state.
      return { text, missing, size: host.windowSize(), inner: [innerWidth, innerHeight] };
    });
    expect(outcome.text).toContain('<title>web platform fixture</title>');
    expect(outcome.missing).toMatch(/no-such-file\.json: HTTP 404/);
    expect([outcome.size.width, outcome.size.height]).toEqual(outcome.inner);
  });
});
