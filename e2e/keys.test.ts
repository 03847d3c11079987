/*
 * Moves one signed-in page from screen to screen and checks after each step which element has the
 * focus. `openRow` and `press` focus an element and hit Enter, `focused` reduces the active
 * element to one comparable string, and `expect.poll` covers the time a screen needs to change.
 * The order matters: the wizard case ends on the open appointment that the picture-source case
 * starts from, and that case goes back to the schedule before the menu case. The cases after the
 * menu turn the pager to their own page first.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  openedLinks,
  pagePanels,
  recordOpenedLinks,
  showPage,
  signInToApp,
  startStandInOrg,
  type RunningWorld,
} from './harness';

// The app by keyboard alone, in the built app against the stand-in org: focus lands on each
// screen's heading, comes back to the row the screen was opened from, and the menus and
// dialogs answer the keys. The cases run in order in one page.

const viewport = { width: 360, height: 740 };

let org: RunningWorld;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  org = await startStandInOrg();
  browser = await launchBrowser();
  // The locale is fixed so that the English day and month names in the date patterns do not depend
  // on the machine.
  context = await browser.newContext({ viewport, locale: 'en-US' });
  page = await context.newPage();
  await signInToApp(page, org.app);
  // Installed after sign-in and only in the current document, which is enough because no case here
  // reloads the page.
  await recordOpenedLinks(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await org?.close();
});

/** The id, or else the text, of the element that has the focus. */
/** A screen slides in before its heading can take the focus: on a busy machine that takes a while. */
const settles = { timeout: 5_000 };

/**
 * The first non-empty value wins: a row without an id gives its record id, and a button with
 * neither gives its label, such as 'Edit'. If a row were given an id, comparisons with the result
 * of `openRow` would stop matching.
 */
const focused = () =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active?.id || active?.getAttribute('data-record') || active?.textContent?.trim() || '';
  });

/** Focuses a list row as Tab does and opens it with Enter; its record id. */
async function openRow(row: Locator): Promise<string> {
  // The list draws other rows once one has the focus: the row is held by its record.
  const id = (await row.getAttribute('data-record')) ?? '';
  await page.locator(`[data-record="${id}"]`).focus();
  await page.keyboard.press('Enter');
  return id;
}

/**
 * Uses Enter instead of a click, so a control that ignores the key fails the case. Focusing an
 * element that cannot take focus does nothing, and Enter would then go to whatever had it before.
 */
async function press(button: string): Promise<void> {
  await page.locator(button).focus();
  await page.keyboard.press('Enter');
}

/**
 * Turns a panel id into its pager index: panel 4 is at 1, panel 5 at 2 and panel 2 at 4. The cast
 * is there because `indexOf` accepts only the listed ids.
 */
const pageOf = (panel: number) => pagePanels.indexOf(panel as (typeof pagePanels)[number]);

describe('the app by keyboard', () => {
  it('opens an appointment on its heading, with a readable day and links, and Back returns to its row', async () => {
    const row = page.locator('#apptsData .apptItemDetails[data-record]').first();
    const id = await openRow(row);
    await page.locator('#viewAppointmentLayout').waitFor();
    await expect.poll(focused, settles).toBe('viewAppointmentLabel');

    const rows = page.locator('#viewAppointment li');
    const date = await rows.filter({ hasText: /^Date:/ }).innerText();
    expect(date).toMatch(/^Date: (Mon|Tue|Wed|Thu|Fri|Sat|Sun), [A-Z][a-z]{2} \d{1,2}, \d{4}$/);

    const phone = rows.locator('a.detailLink[href^="tel:"]');
    const address = rows.locator('a.detailLink[href^="geo:"]');
    expect(await phone.count()).toBe(1);
    expect(await address.count()).toBe(1);
    await phone.focus();
    // Enter on a link fires a click, which the recorder notes and cancels, so the page stays where
    // it is for the next link.
    await page.keyboard.press('Enter');
    await address.focus();
    await page.keyboard.press('Enter');
    const links = await openedLinks(page);
    expect(links.some((link) => link.startsWith('tel:'))).toBe(true);
    expect(links.some((link) => link.startsWith('geo:0,0?q='))).toBe(true);

    await press('#viewAppointmentLayout .apptBackButton');
    await page.locator('#mySchedule').waitFor();
    await expect.poll(focused, settles).toBe(id);
  });

  it('opens "Needs a result" on its heading, and Back returns to its button', async () => {
    await press('#needsResultButton');
    await expect.poll(focused, settles).toBe('needsResultTitle');
    await press('.needsResultBack');
    await expect.poll(focused, settles).toBe('needsResultButton');
  });

  it('puts the focus on the heading of each screen of the result wizard, forward and back', async () => {
    const row = page.locator('#apptsData .apptItemDetails[data-record]').first();
    await openRow(row);
    await expect.poll(focused, settles).toBe('viewAppointmentLabel');
    await press('#resultAppointmentButton');
    await expect.poll(focused, settles).toBe('resultAppointmentLabel');
    await page.locator('#apptResult').focus();
    await page.locator('#apptResult').selectOption({ label: 'No Show' });

    // Asks for an H3 inside the given cell instead of its text, so the wording of a heading can
    // change freely. With no active element the first test is true (`undefined !== null`), but the
    // tag test still makes the answer false.
    const heading = (cell: string) =>
      page.evaluate(
        (id) =>
          document.activeElement?.closest(`#${id}`) !== null &&
          document.activeElement?.tagName === 'H3',
        cell,
      );
    await press('#resultApptNext1');
    await expect.poll(() => heading('resultAppointment2Layout')).toBe(true);
    await press('#resultApptNext2');
    await expect.poll(() => heading('resultAppointment3Layout')).toBe(true);
    await press('#returnToResultAppointment2');
    await expect.poll(() => heading('resultAppointment2Layout')).toBe(true);
    // The same Next button led to `resultAppointment3Layout` before; with this choice checked it
    // must lead to the flag-prospect screen.
    await page.locator('#apptResultNextAction3').check();
    await press('#resultApptNext2');
    await expect.poll(() => heading('resultAppointment3FlagProspectLayout')).toBe(true);
    // Walks back through the wizard to the appointment view, which the next case needs open.
    await press('#returnToResultAppointmentFlagProspect');
    await press('#returnToResultAppointment1');
    await expect.poll(focused, settles).toBe('resultAppointmentLabel');
    await press('#returnToViewAppointment');
    await expect.poll(focused, settles).toBe('viewAppointmentLabel');
  });

  it("answers the picture-source question's Cancel on Escape", async () => {
    await press('#apptPictureButton');
    const dialog = page.locator('#nativeDialog');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(focused, settles).toBe('apptPictureButton');
    // Cancelling must not have started the picture step, whose box stays hidden.
    expect(await page.locator('#imageDescriberDiv').isHidden()).toBe(true);
    await press('#viewAppointmentLayout .apptBackButton');
    await page.locator('#mySchedule').waitFor();
  });

  it('moves through a menu with the arrows, Home and End, and Escape closes it on its button', async () => {
    await press('#menuButton_1');
    const popup = page.locator('#menuPopupDiv');
    await popup.waitFor();
    const labels = await popup.getByRole('menuitem').allTextContents();
    // With only two items, `labels[1]` and the last label would be the same, and the steps below
    // could not tell ArrowDown from End.
    expect(labels.length).toBeGreaterThan(2);
    const at = () => focused();
    await expect.poll(at).toBe(labels[0]);
    // For items A, B, C the focus goes A, B, C, then wraps down to A, wraps up to C, and Home
    // brings it back to A. Each step starts from where the one before ended.
    const steps: [string, string | undefined][] = [
      ['ArrowDown', labels[1]],
      ['End', labels.at(-1)],
      ['ArrowDown', labels[0]],
      ['ArrowUp', labels.at(-1)],
      ['Home', labels[0]],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      // The key is compared along with the label so that a failure names the key. There is no
      // poll: the focus has to have moved by the time the key press returns.
      expect([key, await at()]).toEqual([key, expected]);
    }
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'hidden' });
    expect(await at()).toBe('menuButton_1');
  });

  it('opens a marketing opportunity on its heading and its forms on theirs, and Back returns to its row', async () => {
    await showPage(page, pageOf(4));
    const row = page.locator('#mtasksData .apptItemDetails[data-record]').first();
    const id = await openRow(row);
    await expect.poll(focused, settles).toBe('viewMTaskLabel');
    const due = await page.locator('#viewMtask .mtaskField', { hasText: /^Due Date:/ }).innerText();
    expect(due).toMatch(/^Due Date: [A-Z][a-z]{2}, [A-Z][a-z]{2} \d{1,2}, \d{4}$/);
    await press('#newMarketingTaskBtn');
    // This heading is matched by its text, so it must have no id; the same goes for 'Edit Task'
    // below.
    await expect.poll(focused, settles).toBe('New Marketing Opportunity');
    await press('#returnToMtaskView1');
    await expect.poll(focused, settles).toBe('viewMTaskLabel');
    await press('#viewMtaskLayout .btnBack');
    await expect.poll(focused, settles).toBe(id);
  });

  it('opens a staff member on the name and Back returns to the row', async () => {
    await showPage(page, pageOf(2));
    const row = page.locator('#staffData .staffName').nth(2);
    const id = await openRow(row);
    await expect.poll(focused, settles).toBe('viewStaffLabel');
    await press('#returnToStaff');
    await expect.poll(focused, settles).toBe(id);
  });

  it("answers the task question's Cancel on Escape, opens the form on its heading, and Back returns to the task", async () => {
    await showPage(page, pageOf(5));
    // `:visible` skips rows of lists in the multiview that are not showing, which could not take
    // the focus.
    const row = page.locator('#taskMultiview .tasksItemButton[data-record]:visible').first();
    const id = await openRow(row);
    const dialog = page.locator('#nativeDialog');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(focused, settles).toBe(id);
    // Escape has put the focus back on the row, so Enter alone asks the question again.
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    // One Tab from the dialog's initial focus must reach Edit, which fixes the order of its
    // buttons.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Edit');
    await page.keyboard.press('Enter');
    await expect.poll(focused, settles).toBe('Edit Task');
    await press('#editReturnToTaskView');
    await expect.poll(focused, settles).toBe(id);
  });
});
