/*
 * Enters results in the wizard and compares the actions in the org's ledger with what was chosen
 * on the page. Appointments are picked from a list read straight from the org before the browser
 * starts, then found again in the page by their time and name. The cases depend on each other: the
 * first launches the browser and signs in, the second restarts it offline on the same profile, and
 * the third begins in that offline state and ends it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordToken, read } from '../devorg/testing';
import {
  launchPersistent,
  signInToApp,
  startStandInOrg,
  tempDir,
  type TempDir,
  type RunningWorld,
} from './harness';
import { reveal } from './windowedList';

// The result wizard in the built app against the stand-in org; the cases run in order.

const viewport = { width: 400, height: 760 };
/**
 * In seconds, as the schedule query takes Unix seconds: 60 days on either side is 5,184,000.
 */
const DAY_S = 86400;

interface Field {
  ApiName: string;
  Value?: unknown;
}
interface OrgAppointment {
  Id: string;
  CorrespondenceName?: string | null;
  FormattedTime?: string | null;
  AllFields?: Field[];
}
/**
 * One ledger entry: the action received, the answer given and how often it was applied. The cases
 * expect an appliedCount of 1, which is how a repeated delivery would show.
 */
interface LedgerAction {
  action: { TargetObjectId?: string; Fields: Field[] } | null;
  answer: { status?: string } | null;
  appliedCount: number;
}

let org: RunningWorld;
let profile: TempDir;
let context: BrowserContext | undefined;
let page: Page;
/**
 * A snapshot from before the first case. Results entered later don't change it, so an index into
 * unresulted() keeps meaning the same appointment throughout the run.
 */
let appointments: OrgAppointment[] = [];

beforeAll(async () => {
  org = await startStandInOrg();
  profile = tempDir('quenmark-result-');
  const token = await passwordToken(org.url);
  const now = Math.floor(Date.now() / 1000);
  // Read with a token of its own, independent of the page's sign-in, so the choice of appointments
  // doesn't rest on what the app displays.
  appointments = await read<OrgAppointment[]>(org.url, token.access_token, {
    GetMobileSalesSchedule: 'My',
    start: String(now - 60 * DAY_S),
    end: String(now + 60 * DAY_S),
  });
});

afterAll(async () => {
  await context?.close();
  await org?.close();
  profile?.remove();
});

/**
 * Field names are matched without regard to case; a field that is absent gives undefined.
 */
const value = (appt: OrgAppointment, api: string) =>
  appt.AllFields?.find((f) => f.ApiName.toLowerCase() === api.toLowerCase())?.Value;
/**
 * Only undefined, null and the empty string count as unfilled; 0 and false are values.
 */
const filled = (appt: OrgAppointment, api: string) => {
  const v = value(appt, api);
  return v !== undefined && v !== null && v !== '';
};
/**
 * Counts the filled slots among the three, whichever they are: slots 1 and 3 filled gives 2, just
 * as 1 and 2 does.
 */
const categories = (appt: OrgAppointment) =>
  [1, 2, 3].filter((i) => filled(appt, `orvo__Components_${i}__c`)).length;

/** Unresulted appointments with this many categories, each named uniquely in the list. */
function unresulted(count: number): OrgAppointment[] {
  // Counts each time-and-name pair over the whole list, resulted appointments included, since
  // those are drawn too and could be opened by mistake.
  const names = new Map<string, number>();
  for (const a of appointments) {
    const key = `${a.FormattedTime ?? ''} ${a.CorrespondenceName ?? ''}`;
    names.set(key, (names.get(key) ?? 0) + 1);
  }
  // For a count of 2 the third slot must also be empty, which leaves slots 1 and 2 filled. The
  // first case relies on this when it expects the fields of categories 1 and 2 and not those of 3.
  return appointments.filter(
    (a) =>
      !filled(a, 'orvo__result__c') &&
      categories(a) === count &&
      (count !== 2 || !filled(a, 'orvo__Components_3__c')) &&
      names.get(`${a.FormattedTime ?? ''} ${a.CorrespondenceName ?? ''}`) === 1,
  );
}

/**
 * The ledger holds actions for every appointment, so it is narrowed by target id. An entry whose
 * action is null drops out here.
 */
async function ledgerFor(id: string): Promise<LedgerAction[]> {
  const res = await fetch(`${org.url}/__devorg/ledger`);
  const { actions } = (await res.json()) as { actions: LedgerAction[] };
  return actions.filter((entry) => entry.action?.TargetObjectId === id);
}

/**
 * Asks every 100 ms until an entry for the appointment turns up. It has no limit of its own: if
 * none comes, the test's timeout ends the wait.
 */
async function waitForLedger(id: string): Promise<LedgerAction[]> {
  for (;;) {
    const found = await ledgerFor(id);
    if (found.length > 0) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const shown = (id: string) => page.locator(`#${id}`).waitFor({ state: 'visible' });

/**
 * The list draws only part of its rows, so the item is scrolled into being before the click. Time
 * and name are both needed to single it out, which is why unresulted() insists on a unique pair.
 */
async function openAppointment(appt: OrgAppointment): Promise<void> {
  const item = page
    .locator('#apptsData .apptItemDetails')
    .filter({ hasText: appt.CorrespondenceName ?? '' })
    .filter({ hasText: appt.FormattedTime ?? '' });
  await reveal(page, page.locator('#appointmentMultiview'), item);
  await item.first().click();
  await shown('viewAppointment');
}

async function startResult(appt: OrgAppointment): Promise<void> {
  await openAppointment(appt);
  await page.click('#resultAppointmentButton');
  await shown('resultAppointmentLayout');
}

/**
 * Reduces fields to name and value pairs, so that other properties don't disturb the comparison.
 */
const names = (fields: Field[]) => fields.map((f) => [f.ApiName, f.Value]);

describe('resulting an appointment', () => {
  it('"Demoed, Not Sold" on a two-category appointment asks for both category results', async () => {
    const appt = unresulted(2)[0];
    if (!appt) throw new Error('the seed has no unresulted two-category appointment');
    context = await launchPersistent(profile.path, { viewport, hasTouch: true });
    page = context.pages()[0] ?? (await context.newPage());
    await signInToApp(page, org.app);
    await startResult(appt);

    expect(await page.textContent('#resultAppointmentLabel')).toBe(
      `Result: ${String(value(appt, 'name'))}`,
    );
    // Neither the Next button nor the comments appear until a result has been selected.
    expect(await page.isVisible('#resultApptNext1')).toBe(false);
    expect(await page.isVisible('#apptResultComments')).toBe(false);
    await page.selectOption('#apptResult', '2');
    await shown('apptComponent1Result');
    await shown('apptComponent2Result');
    expect(await page.isVisible('#apptComponent3Result')).toBe(false);
    expect(await page.isVisible('#apptResultQuotedAmount')).toBe(true);
    expect(await page.locator('#apptResultDetail option:not([hidden])').count()).toBe(8);

    await page.fill('#apptResultQuotedAmount', '12500');
    await page.selectOption('#apptComponent1Result', '2');
    await shown('apptComponent1ResultDetail');
    await page.selectOption('#apptComponent1ResultDetail', '2');
    // Pressed with category 2 still empty on purpose: the wizard must stop here with a message and
    // let the same step be completed afterwards.
    await page.click('#resultApptNext1');
    // Category 2 has no result yet.
    await page
      .locator('#nativeDialogMessage', {
        hasText: 'Please select a result for Component 2.',
      })
      .waitFor();
    await page.locator('#nativeDialog').getByRole('button', { name: 'Ok' }).click();
    await page.selectOption('#apptComponent2Result', '1');
    await page.click('#resultApptNext1');

    await shown('resultAppointment2Layout');
    await page.check('#apptResultNextAction2');
    await page.click('#resultApptNext2');
    await shown('resultAppointment3NewMTaskLayout');
    expect(await page.inputValue('#apptResult_newMTask_type')).toBe('Rehash Appointment');
    await page.fill('#apptResult_newMTask_Comments', 'Call back after tax season');
    await page.click('#resultApptNext3_MTask');
    await shown('mySchedule');

    // Anything in the rest would be a second action for the same appointment.
    const [entry, ...more] = await waitForLedger(appt.Id);
    expect(more).toEqual([]);
    expect(entry?.answer?.status).toBe('success');
    // Pairs may come in any order and among others. Labels are expected for the results although
    // the page selects by option value, as with 2 for "Demoed, Not Sold"; the next action goes out
    // as its number.
    expect(names(entry?.action?.Fields ?? [])).toEqual(
      expect.arrayContaining([
        ['orvo__result__c', 'Demoed, Not Sold'],
        ['orvo__quoted_amount__c', '12500'],
        ['orvo__result_1__c', 'Demoed, Not Sold'],
        ['orvo__result_detail_1__c', 'Price Objection'],
        ['orvo__result_2__c', 'Not Demoed'],
        ['param_NextAction', '2'],
        ['param_newMTask_Type', 'Rehash Appointment'],
        ['param_newMTask_Comments', 'Call back after tax season'],
      ]),
    );
    // The date was not filled in by the test, so just its shape of two, two and four digits is
    // checked.
    const date = entry?.action?.Fields.find((f) => f.ApiName === 'param_newMTask_Date')?.Value;
    expect(date).toMatch(/^\d\d\/\d\d\/\d{4}$/);
  });

  it('"Sold" skips the next step and no longer offers "Result", also after an offline restart', async () => {
    const appt = unresulted(1)[0];
    if (!appt) throw new Error('the seed has no unresulted one-category appointment');
    await startResult(appt);
    await page.selectOption('#apptResult', '1');
    await page.click('#resultApptNext1');
    await shown('mySchedule');
    expect(await page.isVisible('#resultAppointment2Layout')).toBe(false);
    const [entry] = await waitForLedger(appt.Id);
    expect(entry?.appliedCount).toBe(1);

    await openAppointment(appt);
    expect(await page.isVisible('#resultAppointmentButton')).toBe(false);

    // The offline start below can load the page only through an active service worker, so the
    // browser must not close before there is one.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context?.close();
    // The same profile directory carries the session and stored data over; with the network off,
    // the missing button can't come from a fresh answer of the org.
    context = await launchPersistent(profile.path, { viewport, hasTouch: true });
    await context.setOffline(true);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${org.app}/`);
    await page.locator('#indexDisablingDiv').waitFor({ state: 'hidden' });
    await openAppointment(appt);
    expect(await page.isVisible('#resultAppointmentButton')).toBe(false);
    // Goes back to the list, where the next case starts. The context also stays offline for it.
    await page.click('#viewAppointmentLayout .apptBackButton');
    await shown('mySchedule');
  });

  it('a result entered offline reaches the org once after coming online', async () => {
    // Index 1, because the second case has already resulted index 0 of this same list.
    const appt = unresulted(1)[1];
    if (!appt) throw new Error('the seed has too few unresulted appointments');
    await startResult(appt);
    await page.selectOption('#apptResult', '6');
    await page.click('#resultApptNext1');
    await page.check('#apptResultNextAction1');
    await page.click('#resultApptNext2');
    await shown('resultAppointment3Layout');
    expect(await page.inputValue('#apptResult_newAppt_type')).toBe('Reset');
    await page.selectOption('#apptResult_newAppt_time', '10:30 AM');
    // Back and a different choice: only the last one is sent.
    await page.click('#returnToResultAppointment2');
    await page.check('#apptResultNextAction3');
    await page.click('#resultApptNext2');
    await page.selectOption('#apptResult_flagProspect_Reason', 'Bad or Old Data');
    await page.click('#resultApptNext3FlagProspect');
    await shown('mySchedule');
    // Still offline, so the finished wizard must not have reached the org yet; this makes the
    // arrival below attributable to coming online.
    expect(await ledgerFor(appt.Id)).toEqual([]);

    await context?.setOffline(false);
    const [entry, ...more] = await waitForLedger(appt.Id);
    expect(more).toEqual([]);
    expect(entry?.appliedCount).toBe(1);
    // Compared exactly after the first two fields, so a leftover from the abandoned new
    // appointment, such as its time, would fail the test.
    expect(names(entry?.action?.Fields ?? []).slice(2)).toEqual([
      ['param_NextAction', '3'],
      ['param_FlagProspect_Reason', 'Bad or Old Data'],
      ['param_FlagProspect_Comments', ''],
    ]);
  });
});
