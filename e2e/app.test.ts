/*
 * Drives the built app through one continuous story: sign-in, paging, offline refusals, settings,
 * support mail, an offline restart and leaving by the back button. The cases share one org, one
 * browser profile and the current page, and they depend on each other's results, so a case cannot
 * be run alone or moved. Settings changed in one case are looked for again after the restart,
 * which works because the second browser opens the same profile folder. The helpers mostly wait
 * for a visible state instead of a fixed time, and a case that goes offline to test a refusal goes
 * online again before it ends.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchPersistent,
  openedLinks,
  panelInView,
  recordOpenedLinks,
  startStandInOrg,
  type TempDir,
  tempDir,
  type RunningWorld,
} from './harness';

// The built app against the stand-in org, which serves it, in one browser profile from sign-in to
// an offline restart. The cases run in order: each starts where the one before it left the app.

const viewport = { width: 400, height: 760 };

/** The panel list in file order: id, title, icon name. */
const panels = [
  [1, 'My Schedule', 'schedule'],
  [4, 'Marketing Opps', 'marketingtasks'],
  [5, 'Tasks', 'tasks'],
  [3, 'Performance', 'performance'],
  [2, 'Company Directory', 'contacts'],
  [6, 'Status / Settings', 'settings'],
] as const;

/**
 * Listed in pager order. Panel 6 is missing because it has no menu to refresh from, and the
 * wording can differ from the panel's title: Company Directory speaks of "Contacts".
 */
const offlineMessages: [number, string][] = [
  [1, 'Schedule cannot be refreshed at this time because the device is not online.'],
  [4, 'Marketing Opportunities cannot be refreshed at this time because the device is not online.'],
  [5, 'Tasks cannot be refreshed at this time because the device is not online.'],
  [3, 'Performance cannot be refreshed at this time because the device is not online.'],
  [2, 'Contacts cannot be refreshed at this time because the device is not online.'],
];

/**
 * Set once for the file, while `context` and `page` are replaced at the restart. `context` is
 * undefined whenever no browser is open, which the clean-up below relies on.
 */
let org: RunningWorld;
let profile: TempDir;
let context: BrowserContext | undefined;
let page: Page;

beforeAll(async () => {
  org = await startStandInOrg();
  profile = tempDir('quenmark-app-');
});

// The optional calls let this run when the set-up stopped halfway. The browser closes first, since
// it still uses the profile folder removed last.
afterAll(async () => {
  await context?.close();
  await org?.close();
  profile?.remove();
});

/**
 * Opens a browser on the shared profile, so stored session, settings and cache carry over from an
 * earlier launch. It takes the tab the browser starts with, if there is one.
 */
async function openBrowser(): Promise<Page> {
  context = await launchPersistent(profile.path, { viewport, hasTouch: true });
  return context.pages()[0] ?? (await context.newPage());
}

/**
 * A function, because `org` has no value until beforeAll has run.
 */
const appUrl = () => `${org.app}/`;
/**
 * Translates an id into its place in the pager, which follows the list and not the numbers: panel
 * 2 is at index 4.
 */
const panelIndex = (id: number) => panels.findIndex(([panel]) => panel === id);

/**
 * The shell counts as shown when the title of panel 6, the last in the list, is visible and the
 * layer that blocks input is gone.
 */
async function shellShown(): Promise<void> {
  await page.locator('#panelTitle_6').waitFor();
  await page.locator('#indexDisablingDiv').waitFor({ state: 'hidden' });
}

/** Turns the pager by its page bullets, as a tap on one does. */
async function showPanel(id: number): Promise<void> {
  await page.locator('.swiper-pagination-bullet').nth(panelIndex(id)).click();
  await panelInView(page, id);
}

/** Which location-bar icons show as selected, and the bar's icons in order. */
async function locationBar(): Promise<{ order: string[]; selected: string[] }> {
  // An icon counts as selected by its "-blue.png" picture, and " current" is added only if
  // aria-current says so too. One string thus tests both marks: a blue icon without the attribute
  // reads "locButton_1" and fails the comparison.
  return page.locator('#locationImageHolder .locButton').evaluateAll((buttons) => ({
    order: buttons.map((b) => b.id),
    selected: buttons
      .filter((b) => b.querySelector('img')?.getAttribute('src')?.endsWith('-blue.png'))
      .map((b) => `${b.id}${b.getAttribute('aria-current') === 'page' ? ' current' : ''}`),
  }));
}

/**
 * Waits until exactly one icon is blue and it is this panel's, so a moment with two or none marked
 * during a page turn does not pass. The id goes in as an argument because the function runs in the
 * page and cannot see variables out here.
 */
async function barMarks(id: number): Promise<void> {
  await page.waitForFunction((panel) => {
    const marked = [...document.querySelectorAll('#locationImageHolder .locButton')].filter((b) =>
      b.querySelector('img')?.getAttribute('src')?.endsWith('-blue.png'),
    );
    return marked.length === 1 && marked[0]?.id === `locButton_${panel}`;
  }, id);
}

/**
 * Sends raw touch events through the DevTools protocol, as Playwright's own touchscreen offers a
 * tap only. The finger moves in eight even steps: from 320 to 60 the first move goes to 288 and
 * the last to 60. Going left turns to the next panel, going right to the one before.
 */
async function swipeByTouch(fromX: number, toX: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = Math.round(viewport.height / 2);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: fromX, y }],
  });
  for (let step = 1; step <= steps; step += 1) {
    const x = Math.round(fromX + ((toX - fromX) * step) / steps);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function swipeByMouse(fromX: number, toX: number): Promise<void> {
  const y = Math.round(viewport.height / 2);
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  // The steps make the mouse pass through points in between, so the pager sees a drag and not a
  // single jump.
  await page.mouse.move(toX, y, { steps: 8 });
  await page.mouse.up();
}

const dialog = () => page.locator('#nativeDialog');

/**
 * Checks title and message word for word, then closes the dialog. Waiting until it has left the
 * document keeps the next call from reading this one's text.
 */
async function answerDialog(title: string, message: string): Promise<void> {
  await dialog().waitFor();
  expect(await page.locator('#nativeDialogTitle').textContent()).toBe(title);
  expect(await page.locator('#nativeDialogMessage').textContent()).toBe(message);
  await dialog().getByRole('button', { name: 'Ok' }).click();
  await dialog().waitFor({ state: 'detached' });
}

/**
 * Gives null for a key never stored, so a comparison with a string fails then.
 */
const stored = (key: string) => page.evaluate((name) => localStorage.getItem(name), key);

/**
 * innerText follows the layout as rendered, one line per status entry, so panel 6 should be in
 * view before this is called.
 */
async function statusLines(): Promise<string[]> {
  const text = (await page.locator('#statusContainer').innerText()).trim();
  return text.split('\n').map((line) => line.trim());
}

/**
 * Waits for the text to be in the document, whether or not the panel is on screen.
 */
async function connectionStatus(value: 'Online' | 'Offline'): Promise<void> {
  await page
    .locator('#statusContainer', { hasText: `Connection Status: ${value}` })
    .waitFor({ state: 'attached' });
}

const checkbox = (id: string): Locator => page.locator(`#${id}`);

describe('the app in Chromium against the stand-in org', () => {
  it('signs in through the org page and comes back to the six panels in file order', async () => {
    page = await openBrowser();
    await page.goto(appUrl());
    // Without a session the app sends the browser to the org's sign-in page; filling the form must
    // wait for that page.
    await page.waitForURL((url) => url.pathname === '/services/oauth2/authorize');
    await page.fill('#username', 'rep@quenmark.test');
    await page.fill('#password', 'demo1234');
    await page.click('#Login');
    await shellShown();
    // The code is spent and gone from the address bar.
    expect(page.url()).toBe(appUrl());

    // The first run shows the help box until a tap anywhere.
    const help = page.locator('#firstTimeHelpContainer');
    // The box is dismissed only after the progress label has reached "Complete!", so the first
    // loading is over before the later cases begin. The stored "false" is what keeps the box away
    // after the restart.
    await help.waitFor();
    await page.locator('#progressBarLabel', { hasText: 'Complete!' }).waitFor();
    await help.click();
    await help.waitFor({ state: 'hidden' });
    expect(await stored('showFirstTimeHelp')).toBe('false');

    // Takes id, title and "has a menu button" from each panel in document order, so one comparison
    // covers order, wording and the missing menu of panel 6.
    const shown = await page.locator('#pagelister [id^="indexpanel_"]').evaluateAll((list) =>
      list.map((panel) => {
        const id = panel.id.replace('indexpanel_', '');
        return [
          Number(id),
          panel.querySelector(`#panelTitle_${id}`)?.textContent,
          panel.querySelector(`#menuButton_${id}`) !== null,
        ];
      }),
    );
    expect(shown).toEqual(panels.map(([id, title]) => [id, title, id !== 6]));
    await page.locator('#panelContent_6').waitFor();
  });

  it('marks only the panel in view in the location bar, swiped by touch and by the mouse', async () => {
    // "Always Show Nav Menu" is on in a new installation: the bar stays, drawn for panel 1.
    await page.locator('#topLocation.staticBar').waitFor();
    await barMarks(1);
    expect(await locationBar()).toEqual({
      order: panels.map(([id]) => `locButton_${id}`),
      selected: ['locButton_1 current'],
    });
    expect(
      await page
        .locator('#locationImageHolder img')
        .evaluateAll((images) => images.map((image) => image.getAttribute('src'))),
    ).toEqual(
      panels.map(
        ([, , icon], index) => `images/orvo-icon-${icon}-${index === 0 ? 'blue' : 'gray'}.png`,
      ),
    );

    // The walk follows the list order 1, 4, 5 and then back to 4, by touch, mouse and touch again.
    // The bar is checked after each turn, as the mark could lag behind the panel.
    await swipeByTouch(320, 60);
    await panelInView(page, 4);
    await barMarks(4);
    await swipeByMouse(320, 60);
    await panelInView(page, 5);
    await barMarks(5);
    expect((await locationBar()).selected).toEqual(['locButton_5 current']);
    await swipeByTouch(60, 320);
    await panelInView(page, 4);
    await barMarks(4);

    // A tap on an icon jumps over panels: from 4 straight to 2, with 5 and 3 in between.
    await page.click('#locButton_2');
    await panelInView(page, 2);
    await barMarks(2);
  });

  it('refuses "Refresh" in each menu while offline, with that panel\'s message', async () => {
    await context?.setOffline(true);
    await showPanel(6);
    // The app must have noticed the lost connection before the first refresh is tried; otherwise a
    // request could start instead of the refusal.
    await connectionStatus('Offline');
    for (const [id, message] of offlineMessages) {
      await showPanel(id);
      await page.click(`#menuButton_${id}`);
      await page.locator('#menuPopupDiv').getByRole('menuitem', { name: 'Refresh' }).click();
      await answerDialog('Offline', message);
    }
    // The later cases expect a connection, so this one waits until the app reports it again.
    await context?.setOffline(false);
    await showPanel(6);
    await connectionStatus('Online');
  });

  it('shows the settings form with its defaults, and each control stores its change', async () => {
    await showPanel(6);
    const lines = await statusLines();
    // Cuts each line after its first colon and blank, leaving the label: "Connection Status:
    // Online" becomes "Connection Status: ". The colon inside a time has no blank after it and
    // plays no part.
    expect(lines.map((line) => line.replace(/: .*$/, ': '))).toEqual([
      'Connection Status: ',
      'My Schedule Last Refreshed: ',
      'Contacts Last Refreshed: ',
      'Marketing Opportunities Last Refreshed: ',
      'Tasks Last Refreshed: ',
      'Settings Last Refreshed: ',
    ]);
    const when = /^\d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{2} (AM|PM)$/;
    for (const line of lines.slice(1)) {
      // Either a date such as "3/7/2024 9:05 AM" or "no data" will do, since not every kind of
      // data need have been fetched yet. Both halves of the pattern carry their own anchors.
      expect(line.replace(/^.*?: /, '')).toMatch(new RegExp(`${when.source}|^no data$`));
    }
    // Start-up itself fetched the staff and the org settings.
    expect(lines[2]?.replace(/^.*?: /, '')).toMatch(when);
    expect(lines[5]?.replace(/^.*?: /, '')).toMatch(when);

    expect(await checkbox('showPerformanceByWeek').isChecked()).toBe(true);
    expect(await checkbox('showPerformanceByMonth').isChecked()).toBe(false);
    expect(await checkbox('checkStaticMenuBar').isChecked()).toBe(true);
    expect(await checkbox('checkAppointmentReminders').isChecked()).toBe(true);
    // Pairs the id of each number field with the localStorage key it writes to.
    const counters: [string, string][] = [
      ['apptReminderMinutesBefore', 'appointmentReminderMinutes'],
      ['myScheduleCounter', 'refreshMyScheduleMinutes'],
      ['performanceCounter', 'refreshPerformanceMinutes'],
      ['marketingTasksCounter', 'refreshMarketingTasksMinutes'],
      ['tasksCounter', 'refreshTasksMinutes'],
    ];
    for (const [id] of counters) expect(await page.inputValue(`#${id}`)).toBe('30');

    await page.click('label[for="showPerformanceByMonth"]');
    // Storing may come a moment after the click, so the test waits for the stored value before it
    // reads the control.
    await page.waitForFunction(() => localStorage.getItem('performanceBy') === 'monthly');
    expect(await checkbox('showPerformanceByMonth').isChecked()).toBe(true);

    await checkbox('checkAppointmentReminders').uncheck();
    await page.waitForFunction(() => localStorage.getItem('appointmentReminders') === 'false');
    await checkbox('checkAppointmentReminders').check();
    await page.waitForFunction(() => localStorage.getItem('appointmentReminders') === 'true');

    // The first button of a counter lowers it and the last raises it. Two up and one down from 30
    // gives 31, which shows that both work; a dead "fewer" button would leave 32.
    for (const [id, key] of counters) {
      const more = page.locator(`button[aria-controls="${id}"]`).last();
      const fewer = page.locator(`button[aria-controls="${id}"]`).first();
      await more.click();
      await more.click();
      await fewer.click();
      expect(await page.inputValue(`#${id}`)).toBe('31');
      expect(await stored(key)).toBe('31');
    }
    // Typing is tested apart from the buttons. The 45 stays, and the case after the restart looks
    // for it.
    await page.fill('#tasksCounter', '45');
    await page.waitForFunction(() => localStorage.getItem('refreshTasksMinutes') === '45');

    // Unticked, the bar floats and fades, and each header shows its panel's icon; ticked, back.
    await checkbox('checkStaticMenuBar').uncheck();
    await page.waitForFunction(() => localStorage.getItem('staticMenuBar') === 'false');
    await page.locator('#panelTitle_6').waitFor();
    await page.locator('#indexpanel_1 .panelHeaderIcon').waitFor();
    expect(await page.locator('.panelHeaderIcon').count()).toBe(6);
    // The new shell keeps Status / Settings in view; a swipe goes back to the directory.
    await panelInView(page, 6);
    // Panel 2 stands just before 6 in the list, so a swipe to the right leads there.
    await swipeByTouch(60, 320);
    await panelInView(page, 2);
    // The order matters: the floating bar has to be seen and its mark checked before it fades, and
    // only then can its hiding be awaited.
    await page.locator('#topLocation.floatingBar').waitFor();
    await barMarks(2);
    await page.locator('#topLocation').waitFor({ state: 'hidden' });

    await showPanel(6);
    await checkbox('checkStaticMenuBar').check();
    await page.waitForFunction(() => localStorage.getItem('staticMenuBar') === 'true');
    await page.locator('#topLocation.staticBar').waitFor();
    expect(await page.locator('.panelHeaderIcon').count()).toBe(0);

    // Repeated after the shell was drawn anew twice, to show that the status line still follows
    // the connection.
    await context?.setOffline(true);
    await showPanel(6);
    await connectionStatus('Offline');
    await context?.setOffline(false);
    await connectionStatus('Online');
  });

  it('opens the e-mail composer from "Email Support" in the My Schedule menu', async () => {
    await showPanel(1);
    // Recording has to start before the menu entry is chosen, or the mail link would be missed.
    await recordOpenedLinks(page);

    await page.click('#menuButton_1');
    await page.locator('#menuPopupDiv').getByRole('menuitem', { name: 'Email Support' }).click();
    // The link may open a little after the click, so the list is polled until it has an entry; the
    // next check then demands exactly one.
    await expect.poll(async () => (await openedLinks(page)).length).toBeGreaterThan(0);
    expect(await openedLinks(page)).toEqual([
      expect.stringMatching(/^mailto:[^?]+@[^?]+\?subject=Sales%20rep%20mobile%20app%20support$/),
    ]);
  });

  it('starts again with no network at all straight into the app, from the stored session and cache', async () => {
    // The service worker holds the whole app shell before the network goes.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context?.close();
    // Cleared so that afterAll does not close the old context a second time if the new launch
    // fails.
    context = undefined;

    page = await openBrowser();
    // Set before the first navigation, so the page and its data must come from what the profile
    // holds.
    await context!.setOffline(true);
    // The sign-in's return address is the app's page too; opened by itself it is just the app.
    await page.goto(`${org.app}/oauth/callback`);
    await shellShown();
    expect(page.url()).toBe(appUrl());
    // Closed, the tab lets go of the database for the next one.
    await page.close();

    // A second tab in the same offline browser, opened at the app's own address. Its history
    // starts at a blank page, which the next case goes back to.
    page = await context!.newPage();
    await page.goto(appUrl());
    await shellShown();
    expect(page.url()).toBe(appUrl());
    expect(await page.locator('#firstTimeHelpContainer').isHidden()).toBe(true);
    expect(await page.locator('#pagelister [id^="panelTitle_"]').allTextContents()).toEqual(
      panels.map(([, title]) => title),
    );
    await showPanel(6);
    await connectionStatus('Offline');
    // What was set before the restart is still in force.
    expect(await checkbox('showPerformanceByMonth').isChecked()).toBe(true);
    // Both values were set in the settings case, before the browser was closed.
    expect(await page.inputValue('#tasksCounter')).toBe('45');
  });

  it('asks before leaving on the back button: "No" stays in the app, "Yes" leaves it', async () => {
    // Goes back, checks the question and gives the answer. It does not wait for the dialog to go,
    // because after "Yes" the page itself goes away.
    const ask = async (answer: 'Yes' | 'No') => {
      await page.goBack();
      await dialog().waitFor();
      expect(await page.locator('#nativeDialogTitle').textContent()).toBe('Exit');
      expect(await page.locator('#nativeDialogMessage').textContent()).toBe(
        'Would you like to exit this app?',
      );
      await dialog().getByRole('button', { name: answer }).click();
    };
    await ask('No');
    await dialog().waitFor({ state: 'detached' });
    // After "No" the address and the shell must be as before, and a second press of the back
    // button must ask again.
    expect(page.url()).toBe(appUrl());
    await page.locator('#panelTitle_6').waitFor();

    // The browser does not let a page close a tab it did not open; with nothing before the app
    // in this tab, the app leaves its page instead.
    await ask('Yes');
    await page.waitForURL('about:blank');
  });
});
