/*
 * Checks that text saved through a page's database survives a reload and a browser restart, and
 * that a second tab is turned away while the first holds the database. Both cases share one server
 * and one profile directory. `browser` opens that profile on demand, so a case can close it and
 * get a new one over the same stored files.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alreadyOpenMessage } from '../src/platform/web/sqlProtocol';
import {
  launchPersistent,
  startDevServer,
  tempDir,
  type RunningServer,
  type TempDir,
} from './harness';

/**
 * Mixes quotes, a percent sign, an emoji, a backslash and SQL text, which would change or break
 * the statement if the value were spliced into SQL or re-encoded on the way.
 */
const typed = `O'Brien "x" 100% 🏠 \\ '); DROP TABLE Contact;-- ?`;

// The database smoke page, a fixture since the app took over index.html.
describe('the smoke page on OPFS', () => {
  let server: RunningServer;
  let profile: TempDir;
  // Undefined means that no browser is running, and `browser` then launches one.
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startDevServer();
    profile = tempDir('quenmark-smoke-');
  });

  // The browser is closed before its profile directory is removed, since it may still be writing
  // there.
  afterAll(async () => {
    await context?.close();
    await server?.close();
    profile?.remove();
  });

  async function browser(): Promise<BrowserContext> {
    context ??= await launchPersistent(profile.path);
    return context;
  }

  const smokePage = () => new URL('e2e/fixtures/smoke.html', server.url).href;

  async function openApp(page: Page): Promise<void> {
    await page.goto(smokePage());
    await page.locator('#dbStatus', { hasText: 'Database open' }).waitFor();
  }

  const listed = (page: Page) => page.locator('#smokeList li').allTextContents();

  it('reads back what was typed, unchanged, after a reload and a browser restart', async () => {
    const page = await (await browser()).newPage();
    await openApp(page);
    await page.fill('#smokeText', typed);
    await page.click('#smokeWrite');
    await page.locator('#dbStatus', { hasText: 'Saved' }).waitFor();
    expect(await listed(page)).toEqual([typed]);

    await page.reload();
    await page.locator('#dbStatus', { hasText: 'Database open' }).waitFor();
    expect(await listed(page)).toEqual([typed]);

    await context?.close();
    // Without this reset `browser` would hand back the closed context instead of launching again.
    context = undefined;
    const restarted = await (await browser()).newPage();
    await openApp(restarted);
    expect(await listed(restarted)).toEqual([typed]);
  });

  it('a second tab says the app is open elsewhere, and the first tab keeps working', async () => {
    // Tabs left by the previous case would own the database; closing them frees it.
    for (const open of (await browser()).pages()) await open.close();
    const first = await (await browser()).newPage();
    await openApp(first);

    const second = await (await browser()).newPage();
    // `openApp` is not used here: it waits for "Database open", which this tab is not expected to
    // show.
    await second.goto(smokePage());
    const dialog = second.getByRole('alertdialog', { name: /already open in another tab/ });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(alreadyOpenMessage);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });
    await second.locator('#dbStatus', { hasText: 'Database not available' }).waitFor();

    await first.fill('#smokeText', 'still here');
    await first.click('#smokeWrite');
    await first.locator('#dbStatus', { hasText: 'Saved' }).waitFor();
    // One entry is expected although the first case left its own text in the same profile, so a
    // save replaces what was stored.
    expect(await listed(first)).toEqual(['still here']);
  });
});
