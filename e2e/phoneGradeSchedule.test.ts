/*
 * Walks the schedule and marketing screens of the built app and follows offline changes until the
 * org has them. The first suite signs in afresh for a combination of size and colour scheme, goes
 * through the steps of `walk`, and lets `inspect` gather what is wrong on each screen, to be
 * compared in one go. The second changes one appointment and one marketing task in a browser
 * profile of its own, then reloads and reconnects, reading the marks on screen and the org's
 * ledger. Both suites share the org, and both are chains: a step or test starts where the previous
 * one stopped.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, overflowing } from './a11y';
import {
  launchBrowser,
  launchPersistent,
  onOrgLists,
  rootDir,
  showPage,
  signInToApp,
  startStandInOrg,
  tempDir,
  type RunningWorld,
  type TempDir,
} from './harness';
import { drawn, reveal } from './windowedList';

// My Schedule, the appointment details, the result wizard, Marketing Opps and the photo
// describer at phone sizes: nothing reaches past its panel or is cut off inside its control, at
// the usual text size and at 200 %; no serious accessibility fault; and the "Not sent yet" mark
// on what was changed offline, through a reload, until the org has it.

/** The boxes these screens live in: their panels, the describer layer and the dialog queue. */
const containers = ['indexpanel_1', 'indexpanel_4', 'imageDescriberDiv', 'nativeDialog'];
/**
 * The space after the id keeps the match exact: "indexpanel_1 " does not take in a line that
 * starts with "indexpanel_10 ".
 */
const inContainers = (line: string) => containers.some((id) => line.startsWith(`${id} `));

/**
 * Started once for the whole module, as the tests keep apart by using separate browser contexts.
 */
let org: RunningWorld;
let browser: Browser;

beforeAll(async () => {
  org = await startStandInOrg();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await org?.close();
});

/**
 * The serious and critical axe findings inside these screens; the page around them (the shell,
 * the other panels) is checked by its own tests.
 */
async function axeInScreens(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const violation of await axeViolations(page)) {
    // The container ids become one selector list, "#indexpanel_1, #indexpanel_4" and so on, so a
    // single `closest` tests them together. `!= null` covers both a target that is not in the
    // document and one outside the containers.
    const inside = await page.evaluate(
      ({ targets, ids }) =>
        targets.filter(
          (target) =>
            document.querySelector(target)?.closest(ids.map((id) => `#${id}`).join(', ')) != null,
        ),
      { targets: violation.targets, ids: containers },
    );
    // One line per element, not per rule, so a failure shows how many places a rule touches.
    found.push(...inside.map((target) => `${violation.id}: ${target}`));
  }
  return found;
}

/** Controls, labels and titles whose own text is wider or taller than their box: cut off. */
function clippedText(page: Page): Promise<string[]> {
  return page.evaluate((ids) => {
    const out: string[] = [];
    const selector = 'button, label, legend, h3, .btn, [role="img"], .apptItemDetails b';
    for (const id of ids) {
      const container = document.getElementById(id);
      // A container that is missing or has no width is not on show, and its controls have no sizes
      // worth comparing.
      if (!container || container.getBoundingClientRect().width === 0) continue;
      for (const element of container.querySelectorAll<HTMLElement>(selector)) {
        // Inline boxes have no scroll size of their own; their block does.
        if (element.clientWidth === 0 || element.getClientRects().length === 0) continue;
        // These sizes are rounded to whole pixels, so a difference of one is let through: a box of
        // 100 with content of 101 passes, with 102 it is reported. Height is tested too, because
        // wrapped text is cut off at the bottom.
        if (
          element.scrollWidth > element.clientWidth + 1 ||
          element.scrollHeight > element.clientHeight + 1
        ) {
          // Names the container, the element and the first 30 characters of its text, enough to
          // find a control that has no id.
          out.push(
            `${id} ${element.id ? `#${element.id}` : element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 30)}"`,
          );
        }
      }
    }
    return out;
  }, containers);
}

/** The describer's buttons: each must take a tap at its middle where it stands, unscrolled. */
function unreachableDescriberButtons(page: Page): Promise<string[]> {
  // Asks the browser what lies at the button's middle: with left 20 and width 100 that is x = 70.
  // A layer on top gives another element and a point outside the viewport gives null; both count
  // as unreachable. `contains` accepts the button itself and anything inside it.
  return page.evaluate(() =>
    ['imageDescribeSkipButton', 'imageDescribeUploadButton'].filter((id) => {
      const button = document.getElementById(id);
      // A missing button is reported as well, so a renamed id cannot pass unnoticed.
      if (!button) return true;
      const box = button.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit === null || !button.contains(hit);
    }),
  );
}

/**
 * Lists of readable lines instead of counts, so that comparing with `clean` prints what is wrong
 * and at which text size.
 */
interface Findings {
  axe: string[];
  overflow: string[];
  clipped: string[];
  overflowAt200: string[];
  clippedAt200: string[];
  /** With the browser's own default font size at 32 px. */
  overflowAt32px: string[];
}

/**
 * The expected result for a screen without faults. `inspect` builds new arrays on each call, so
 * this shared object is not altered.
 */
const clean: Findings = {
  axe: [],
  overflow: [],
  clipped: [],
  overflowAt200: [],
  clippedAt200: [],
  overflowAt32px: [],
};

/**
 * An empty `size` removes the inline value and gives the root its usual size again. Waiting for
 * the redraw here means callers can measure straight away.
 */
async function setTextSize(page: Page, size: string): Promise<void> {
  await page.evaluate((value) => {
    document.documentElement.style.fontSize = value;
  }, size);
  await drawn(page);
}

/** The screens slide in and fade up: their colours are read once that has ended. */
async function settled(page: Page): Promise<void> {
  // Waits for a draw first, so that animations set off by the last step are already running when
  // they are collected.
  await drawn(page);
  // Endless animations are left out because their `finished` promise would not resolve. One that
  // is cancelled rejects it, which is swallowed: an animation that has gone no longer affects the
  // colours.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** What one screen shows wrong, at the usual text size and at 200 %. */
async function inspect(page: Page, describer = false): Promise<Findings> {
  // Axe comes straight after this, since a half-faded screen would give contrast faults that
  // vanish a moment later.
  await settled(page);
  const axe = await axeInScreens(page);
  const overflow = (await overflowing(page)).filter(inContainers);
  const clipped = await clippedText(page);
  // Unreachable buttons join the clipped list under their bare ids, so `Findings` needs no field
  // that applies to one screen.
  if (describer) clipped.push(...(await unreachableDescriberButtons(page)));
  await setTextSize(page, '200%');
  const overflowAt200 = (await overflowing(page)).filter(inContainers);
  const clippedAt200 = await clippedText(page);
  if (describer) clippedAt200.push(...(await unreachableDescriberButtons(page)));
  // The inline size must go before the browser default is raised: 200% of a 32 px default would
  // give a root of 64 px instead of 32.
  await setTextSize(page, '');
  const cdp = await page.context().newCDPSession(page);
  // The browser setting is reached over the DevTools protocol and stands for a reader who has
  // doubled the default of 16 px.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 13 } });
  await drawn(page);
  const overflowAt32px = (await overflowing(page)).filter(inContainers);
  // Put back before returning, because the next step of the walk uses the same page.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
  await cdp.detach();
  await drawn(page);
  return { axe, overflow, clipped, overflowAt200, clippedAt200, overflowAt32px };
}

const shown = (page: Page, id: string) => page.locator(`#${id}`).waitFor({ state: 'visible' });

/** Opens the first appointment from the top of the list (its latest day) that still offers "Result". */
async function openUnresulted(page: Page): Promise<void> {
  // The list opens at today; the walk's appointments of several categories are the later ones.
  await page.locator('#appointmentMultiview').evaluate((element) => {
    // Set directly on the scrolling element; the list then needs a draw before its items match the
    // new position.
    element.scrollTop = 0;
  });
  await drawn(page);
  const items = page.locator('#apptsData .apptItemDetails[role="button"]');
  // The count is read anew on each turn, because the list is shown again after a visit to the
  // details and may hold a different number of drawn items.
  for (let at = 0; at < (await items.count()); at += 1) {
    await items.nth(at).click();
    await shown(page, 'viewAppointmentLayout');
    // `isVisible` answers at once without waiting, so the details must already be on show. On
    // success the function returns with them open, which is where the next step of the walk
    // begins.
    if (await page.locator('#resultAppointmentButton').isVisible()) return;
    // Goes back and waits for the list; otherwise the next click would aim at an item behind the
    // details.
    await page.locator('#viewAppointmentLayout .apptBackButton').click();
    await shown(page, 'mySchedule');
  }
  throw new Error('no appointment in view offers Result');
}

/** Every screen and dialog of the panels, in the order a representative reaches them. */
const walk: { screen: string; describer?: boolean; go: (page: Page) => Promise<void> }[] = [
  {
    screen: 'My Schedule list',
    // No navigation: the walk relies on the app standing on My Schedule after signing in.
    go: (page) => page.locator('#apptsData .apptDay').first().waitFor(),
  },
  { screen: 'appointment details', go: openUnresulted },
  {
    screen: 'result screen, "Demoed, Not Sold"',
    go: async (page) => {
      await page.click('#resultAppointmentButton');
      await shown(page, 'resultAppointmentLayout');
      await page.selectOption('#apptResult', '2');
      await shown(page, 'apptComponent1Result');
    },
  },
  {
    screen: 'next-step screen',
    // Still on the result screen of the step before; the choice is replaced before moving on, so
    // the earlier one has no bearing on what follows.
    go: async (page) => {
      await page.selectOption('#apptResult', '6');
      await page.click('#resultApptNext1');
      await shown(page, 'resultAppointment2Layout');
    },
  },
  {
    screen: 'new appointment screen',
    go: async (page) => {
      await page.check('#apptResultNextAction1');
      await page.click('#resultApptNext2');
      await shown(page, 'resultAppointment3Layout');
    },
  },
  {
    screen: 'new marketing opportunity screen',
    // The new appointment, the new opportunity and the flag are branches of the same next-step
    // screen. One has to be left by its own return button before another can be chosen.
    go: async (page) => {
      await page.click('#returnToResultAppointment2');
      await page.check('#apptResultNextAction2');
      await page.click('#resultApptNext2');
      await shown(page, 'resultAppointment3NewMTaskLayout');
    },
  },
  {
    screen: 'flag screen',
    go: async (page) => {
      await page.click('#returnToResultAppointment_NewMTask');
      await page.check('#apptResultNextAction3');
      await page.click('#resultApptNext2');
      await shown(page, 'resultAppointment3FlagProspectLayout');
    },
  },
  {
    screen: 'the "Source" question',
    // Backs out through the flag, next-step and result screens in turn, because the picture button
    // is on the appointment details.
    go: async (page) => {
      await page.click('#returnToResultAppointmentFlagProspect');
      await page.click('#returnToResultAppointment1');
      await page.click('#returnToViewAppointment');
      await shown(page, 'viewAppointmentLayout');
      await page.click('#apptPictureButton');
      await shown(page, 'nativeDialog');
    },
  },
  {
    screen: 'photo describer',
    describer: true,
    // The file is handed straight to the input, so no system file chooser is involved. The name
    // field is polled because it may be filled after the layer has appeared, and measuring earlier
    // would miss its text.
    go: async (page) => {
      await page.locator('#nativeDialog').getByRole('button', { name: 'Camera' }).click();
      await page
        .locator('#appointmentPicturesCamera')
        .setInputFiles([join(rootDir, 'public/images/swipe-left.png')]);
      await shown(page, 'imageDescriberDiv');
      await expect.poll(() => page.inputValue('#imageDescribeFileName')).toMatch(/^image-/);
    },
  },
  {
    screen: 'Marketing Opps list',
    // The describer has to be hidden before the back button is pressed, as it lies over the
    // details.
    go: async (page) => {
      await page.click('#imageDescribeSkipButton');
      await page.locator('#imageDescriberDiv').waitFor({ state: 'hidden' });
      await page.locator('#viewAppointmentLayout .apptBackButton').click();
      await showPage(page, 1);
      await page.locator('#mtasksData .apptDay').first().waitFor();
    },
  },
  {
    screen: 'marketing task',
    go: async (page) => {
      await page.locator('#mtasksData .apptItemDetails[role="button"]').first().click();
      await shown(page, 'viewMtaskLayout');
    },
  },
  {
    screen: 'new marketing task form',
    // Choosing a type brings up a further field, so the form is measured at its fuller height.
    go: async (page) => {
      await page.click('#newMarketingTaskBtn');
      await shown(page, 'newMtaskForm');
      await page.selectOption('#newMtaskType', 'Follow-up Appointment');
      await shown(page, 'newMtaskTypeDetail');
    },
  },
  {
    screen: 'new appointment form',
    // Returns to the task first, where the second form is opened. The options are polled because
    // the select can be on show before it is filled, and an empty one would be measured too
    // narrow.
    go: async (page) => {
      await page.click('#returnToMtaskView1');
      await page.click('#newApptMarketingTask');
      await shown(page, 'mtaskNewAppointmentForm');
      await expect
        .poll(() => page.locator('#mtask_newAppt_source option').count())
        .toBeGreaterThan(0);
    },
  },
];

describe('the schedule and marketing screens on a phone', () => {
  it.each([
    { width: 360, height: 740, colorScheme: 'light' as const },
    { width: 430, height: 932, colorScheme: 'light' as const },
    { width: 360, height: 740, colorScheme: 'dark' as const },
  ])(
    'at $width × $height ($colorScheme) every screen fits, also at 200 % text, with no serious axe fault',
    async ({ width, height, colorScheme }) => {
      // A new context has its own storage, so each combination signs in from the start.
      const context = await browser.newContext({
        viewport: { width, height },
        hasTouch: true,
        colorScheme,
      });
      try {
        const page = await context.newPage();
        await signInToApp(page, org.app);
        // Filled over the entire walk before anything is compared, so one run shows the faults of
        // every screen. A step that cannot be carried out still ends the walk at once.
        const findings: Record<string, Findings> = {};
        for (const step of walk) {
          await step.go(page);
          findings[step.screen] = await inspect(page, step.describer);
        }
        // Keyed by screen name, so the names in `walk` must be unique: a second entry of the same
        // name would overwrite the findings of the first.
        expect(findings).toEqual(Object.fromEntries(walk.map((step) => [step.screen, clean])));
      } finally {
        await context.close();
      }
    },
    240_000,
  );
});

/**
 * The fields of the org's list records that are used here to choose a record and to find it again
 * on screen.
 */
interface Listed {
  Id: string;
  Name?: string | null;
  FormattedTime?: string | null;
  CorrespondenceName?: string | null;
  AllFields?: { ApiName: string; Value?: unknown }[];
}

/**
 * Either half may be null, which is why the readers below use optional chaining.
 */
interface LedgerAction {
  action: { Target?: string; Action?: string; TargetObjectId?: string } | null;
  answer: { status?: string } | null;
}

describe('"Not sent yet"', () => {
  let profile: TempDir;
  let context: BrowserContext;
  let page: Page;
  let appointments: Listed[] = [];
  let mtasks: Listed[] = [];

  // A profile directory of its own, opened as a persistent context, holds what the app stores for
  // this suite.
  beforeAll(async () => {
    profile = tempDir('quenmark-notsent-');
    context = await launchPersistent(profile.path, {
      viewport: { width: 360, height: 740 },
      hasTouch: true,
    });
    // A persistent context normally opens with a page; that one is used, and a new one made only
    // if there is none.
    page = context.pages()[0] ?? (await context.newPage());
    // Listening starts before the sign-in in the first test, otherwise the first lists could pass
    // unseen. A later answer replaces the whole array.
    onOrgLists(page, ['GetMobileSalesSchedule', 'GetMobileMarketingTasks'], (kind, records) => {
      if (kind === 'GetMobileSalesSchedule') appointments = records as Listed[];
      else mtasks = records as Listed[];
    });
  });

  afterAll(async () => {
    // The browser is closed first, because it keeps files open in the profile directory.
    await context?.close();
    profile?.remove();
  });

  // Selects by the record a change is aimed at, whatever the action. The request comes from the
  // test process, so it also works while the browser is offline.
  async function ledgerFor(id: string): Promise<LedgerAction[]> {
    const { actions } = (await (await fetch(`${org.url}/__devorg/ledger`)).json()) as {
      actions: LedgerAction[];
    };
    return actions.filter((entry) => entry.action?.TargetObjectId === id);
  }

  // Counts the records with the same key, the record itself included. Two appointments with the
  // same header give 2, so neither is chosen; `item` looks records up by that text and could
  // otherwise open the wrong one.
  const unique =
    <T>(list: T[], key: (item: T) => string) =>
    (item: T) =>
      list.filter((other) => key(other) === key(item)).length === 1;
  // Rebuilds the bold header of a list item: time, two no-break spaces, name. A missing part
  // becomes empty text, so the result is always a string.
  const apptHeader = (a: Listed) =>
    `${a.FormattedTime ?? ''}\u00a0\u00a0${a.CorrespondenceName ?? ''}`;
  // The field name is compared without regard to case. Null, undefined and empty text mean that no
  // result has been entered, as does a missing field list.
  const resulted = (a: Listed) =>
    (a.AllFields ?? []).some(
      (f) => f.ApiName.toLowerCase() === 'orvo__result__c' && f.Value != null && f.Value !== '',
    );

  // Chosen in the first test and read by the two after it, so those cannot run alone.
  let appt: Listed;
  let mtask: Listed;

  /** The list item of a record, found by its bold header and drawn into view. */
  async function item(list: 'apptsData' | 'mtasksData', header: string): Promise<Locator> {
    // The list draws just the items near the scroll position, so the locator may match nothing
    // until `reveal` has scrolled it into being. Each list has its own scrolling element.
    const found = page
      .locator(`#${list} .apptItemDetails[role="button"]`, {
        has: page.locator('b', { hasText: header }),
      })
      .first();
    const scroller = list === 'apptsData' ? '#appointmentMultiview' : '#mtaskMultiview';
    await reveal(page, page.locator(scroller), found);
    return found;
  }

  // Looked up by role and accessible name, so a mark that a screen reader cannot announce would
  // not be found.
  const mark = (within: Locator) => within.getByRole('img', { name: 'Not sent yet' });

  /** Both items carry the mark, or neither does, waiting for the sync as long as it may take. */
  async function expectMarked(marked: boolean): Promise<void> {
    // An exact count, so a doubled mark fails as well as a missing one. Both panels are visited
    // because an item has to be revealed before its mark can be counted.
    const marks = marked ? 1 : 0;
    await showPage(page, 0);
    const apptItem = await item('apptsData', apptHeader(appt));
    await expect.poll(() => mark(apptItem).count(), { timeout: 30_000 }).toBe(marks);
    await showPage(page, 1);
    const mtaskItem = await item('mtasksData', mtask.Name ?? '');
    await expect.poll(() => mark(mtaskItem).count(), { timeout: 30_000 }).toBe(marks);
  }

  it('marks a marketing task and an appointment changed offline, in the list and the details', async () => {
    await signInToApp(page, org.app);
    // The next test reloads without a network, which needs an active service worker; it is awaited
    // while the connection still stands.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The lists arrive through the listener set up in `beforeAll`, independently of the sign-in,
    // so they are awaited before a record is picked.
    await expect
      .poll(() => appointments.length > 0 && mtasks.length > 0, { timeout: 15_000 })
      .toBe(true);
    // An appointment without a result is needed because "Result" has to be on offer in its
    // details.
    const pickAppt = appointments.find((a) => !resulted(a) && unique(appointments, apptHeader)(a));
    const pickMtask = mtasks.find((m) => m.Name && unique(mtasks, (t) => t.Name ?? '')(m));
    if (!pickAppt || !pickMtask) throw new Error('the seed has no record to change');
    appt = pickAppt;
    mtask = pickMtask;
    // The starting point: without it, a mark left by something else could pass for the one under
    // test.
    await expect(page.getByRole('img', { name: 'Not sent yet' }).count()).resolves.toBe(0);

    // Stays offline through the next test as well; the last test restores the connection.
    await context.setOffline(true);
    // The appointment: resulted "No Show", the prospect flagged.
    await (await item('apptsData', apptHeader(appt))).click();
    await page.click('#resultAppointmentButton');
    await page.selectOption('#apptResult', '6');
    await page.click('#resultApptNext1');
    await page.check('#apptResultNextAction3');
    await page.click('#resultApptNext2');
    await page.selectOption('#apptResult_flagProspect_Reason', 'Bad or Old Data');
    await page.click('#resultApptNext3FlagProspect');
    await shown(page, 'mySchedule');
    const apptItem = await item('apptsData', apptHeader(appt));
    await mark(apptItem).waitFor();
    // The mark is part of the item's name as a screen reader reads it.
    await expect(apptItem.getAttribute('role')).resolves.toBe('button');
    await expect(
      page
        .getByRole('button', { name: /Not sent yet/ })
        .filter({ hasText: apptHeader(appt) })
        .count(),
    ).resolves.toBe(1);
    await apptItem.click();
    await mark(page.locator('#viewAppointmentLayout')).waitFor();
    // The details are inspected with the mark in place, since it takes up room that the walk above
    // did not measure.
    await expect(inspect(page)).resolves.toEqual(clean);
    await page.locator('#viewAppointmentLayout .apptBackButton').click();

    // The marketing task: a further task for its prospect.
    await showPage(page, 1);
    await (await item('mtasksData', mtask.Name ?? '')).click();
    await page.click('#newMarketingTaskBtn');
    await page.selectOption('#newMtaskType', 'Set Appointment');
    await page.click('#SaveNewMarketingTask');
    await shown(page, 'myMarketingTasks');
    const mtaskItem = await item('mtasksData', mtask.Name ?? '');
    await mark(mtaskItem).waitFor();
    await expect(inspect(page)).resolves.toEqual(clean);
    await mtaskItem.click();
    await mark(page.locator('#viewMtaskLayout')).waitFor();
    await page.locator('#viewMtaskLayout .btnBack').click();

    // Only what was changed is marked (of the items drawn around it).
    await item('mtasksData', mtask.Name ?? '');
    await expect.poll(() => mark(page.locator('#mtasksData')).count()).toBe(1);
    await showPage(page, 0);
    await item('apptsData', apptHeader(appt));
    await expect.poll(() => mark(page.locator('#apptsData')).count()).toBe(1);
    // Both changes are still held by the app alone, so the marks seen so far cannot stem from an
    // answer of the org.
    expect(await ledgerFor(appt.Id)).toEqual([]);
    expect(await ledgerFor(mtask.Id)).toEqual([]);
  }, 120_000);

  it('keeps the marks after a reload while offline', async () => {
    // No sign-in follows: the app has to come up offline from what it stored, with both changes
    // still marked.
    await page.reload();
    await page.locator('#indexDisablingDiv').waitFor({ state: 'hidden' });
    await page.locator('#apptsData .apptDay').first().waitFor();
    await expectMarked(true);
  });

  it('takes the marks away once back online and the org has the changes', async () => {
    // Nothing else is done to start the sending; the app has to notice the connection by itself
    // within the 30 seconds that `expectMarked` allows per item.
    await context.setOffline(false);
    await expectMarked(false);
    // Gone only after the org's answer: by then the ledger holds both changes.
    const [apptSent] = await ledgerFor(appt.Id);
    // The change made a new task, yet its entry is found under the Id of the task it was started
    // from, because that is the target the action carries.
    const [mtaskSent] = await ledgerFor(mtask.Id);
    expect(apptSent?.answer?.status).toBe('success');
    expect(mtaskSent?.action).toMatchObject({ Target: 'Marketing_Task', Action: 'New' });
    expect(mtaskSent?.answer?.status).toBe('success');
  });
});
