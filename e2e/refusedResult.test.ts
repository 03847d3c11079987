/*
 * Has the org answer one result with an unknown status and follows that result through the app:
 * back into the count of appointments needing a result, into the refused list, through the wizard
 * a second time and at last into the org's ledger. The appointments are read straight from the org
 * before the browser starts; the subject of the test and the expected counts come from them. The
 * ledger shows what the org took: nothing for this appointment after the refusal, one applied
 * entry after the correction.
 */
import dayjs from 'dayjs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_PATH, passwordToken, read } from '../devorg/testing';
import { UNKNOWN_STATUS_ANSWER } from '../devorg/faults';
import { armFault } from '../test/kits/standIn';
import {
  launchPersistent,
  showPage,
  signInToApp,
  startStandInOrg,
  tempDir,
  type RunningWorld,
  type TempDir,
} from './harness';
import { reveal } from './windowedList';

// A result the org refuses: kept, back on "Needs a result", corrected from the refused list.

interface Field {
  ApiName: string;
  Value?: unknown;
}
interface OrgAppointment {
  Id: string;
  StartDate: string;
  CorrespondenceName?: string | null;
  FormattedTime?: string | null;
  AllFields?: Field[];
}
interface LedgerAction {
  action: { TargetObjectId?: string; Fields: Field[] } | null;
  answer: { status?: string } | null;
  appliedCount: number;
}

const shotsDir = process.env.SCREENSHOT_DIR;
let org: RunningWorld;
let profile: TempDir;
let context: BrowserContext | undefined;
let page: Page;
let appointments: OrgAppointment[] = [];

beforeAll(async () => {
  org = await startStandInOrg();
  profile = tempDir('quenmark-refused-');
  const token = await passwordToken(org.url);
  const now = Math.floor(Date.now() / 1000);
  // The range is given in whole seconds, not milliseconds: 60 * 86400 = 5,184,000 seconds, or 60
  // days, on each side of now.
  appointments = await read<OrgAppointment[]>(org.url, token.access_token, {
    GetMobileSalesSchedule: 'My',
    start: String(now - 60 * 86400),
    end: String(now + 60 * 86400),
  });
});

afterAll(async () => {
  await context?.close();
  await org?.close();
  profile?.remove();
});

/**
 * Field names are compared without regard to case. A missing field and a missing AllFields both
 * give undefined.
 */
const value = (a: OrgAppointment, api: string) =>
  a.AllFields?.find((f) => f.ApiName.toLowerCase() === api.toLowerCase())?.Value;
/**
 * Only undefined, null and the empty string count as empty; 0 and false are filled.
 */
const filled = (a: OrgAppointment, api: string) => {
  const v = value(a, api);
  return v !== undefined && v !== null && v !== '';
};
const label = (a: OrgAppointment) => `${a.FormattedTime ?? ''} ${a.CorrespondenceName ?? ''}`;
const shown = (selector: string) => page.locator(selector).waitFor({ state: 'visible' });
/**
 * Without exact, a role name also matches as part of a longer one and in any case.
 */
const dialogButton = (name: string) =>
  page.locator('#nativeDialog').getByRole('button', { name, exact: true });
const count = () => page.locator('#needsResultCount').textContent();
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

/**
 * Entries without an action have no TargetObjectId and drop out, so an appointment that the org
 * recorded nothing for gives an empty list.
 */
async function ledgerFor(id: string): Promise<LedgerAction[]> {
  const res = await fetch(`${org.url}/__devorg/ledger`);
  const { actions } = (await res.json()) as { actions: LedgerAction[] };
  return actions.filter((entry) => entry.action?.TargetObjectId === id);
}

async function screenshot(name: string): Promise<void> {
  if (shotsDir) await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

describe('a refused result', () => {
  it('keeps what was typed, waits for a result again, and is corrected and sent from the refused list', async () => {
    // The test's own reckoning of what the app should count: started already, and no result yet.
    const waiting = appointments.filter(
      (a) => !filled(a, 'orvo__result__c') && dayjs(a.StartDate).isBefore(dayjs()),
    );
    // Compared with all appointments, not just the waiting ones, because the row is later found by
    // its time and name alone.
    const unique = (a: OrgAppointment) =>
      appointments.filter((b) => label(b) === label(a)).length === 1;
    const appt = waiting.find(
      (a) => unique(a) && filled(a, 'orvo__Components_1__c') && !filled(a, 'orvo__Components_2__c'),
    );
    if (!appt) throw new Error('the seed has no past one-category appointment to result');

    context = await launchPersistent(profile.path, {
      viewport: { width: 360, height: 740 },
      hasTouch: true,
    });
    page = context.pages()[0] ?? (await context.newPage());
    await signInToApp(page, org.app);
    // Fixes the starting count before anything is sent; the later checks expect the same number,
    // then one less.
    await eventually(count).toBe(String(waiting.length));

    await page.click('#needsResultButton');
    await shown('#needsResultTitle');
    const row = page
      .locator('#needsResultList .needsResultRow')
      .filter({ hasText: appt.CorrespondenceName ?? '' })
      .filter({ hasText: appt.FormattedTime ?? '' });
    await reveal(page, page.locator('#appointmentMultiview'), row);
    await row.first().click();
    await shown('#resultAppointmentLayout');
    // The option's value is 2, but the refused list and the org's record carry its wording,
    // 'Demoed, Not Sold'.
    await page.selectOption('#apptResult', '2');
    await page.fill('#apptResultQuotedAmount', '9800');
    await page.fill('#apptResultComments', 'Wants a second quote');
    await page.click('#resultApptNext1');
    await shown('#resultAppointment2Layout');
    await page.click('#resultApptNext2');
    await shown('#resultAppointment3Layout');

    // Time and Duration start blank; the org would refuse them, so the phone says so first.
    await page.click('#resultApptNext3');
    await page
      .locator('#nativeDialogMessage', { hasText: 'New appointment time is required.' })
      .waitFor();
    await screenshot('wizard-check');
    await dialogButton('Ok').click();
    await page.selectOption('#apptResult_newAppt_time', '4:30 PM');
    await page.selectOption('#apptResult_newAppt_duration', '1 1/2 Hours');

    // Armed only now, right before the click that sends. Nothing disarms it afterwards, yet the
    // corrected result must succeed, so the test counts on it being used up by this one request.
    await armFault(org.url, { match: ACTION_PATH, mode: 'unknown-status' });
    await page.click('#resultApptNext3');
    // The wizard gives way to the schedule, and the refusal then comes as a dialog over it.
    await shown('#mySchedule');
    await page
      .locator('#nativeDialogMessage', { hasText: UNKNOWN_STATUS_ANSWER.message })
      .waitFor();
    expect(
      await page.locator('#nativeDialog button').evaluateAll((b) => b.map((x) => x.textContent)),
    ).toEqual(['Edit and send again', 'Dismiss', 'Ok']);
    // Ok closes the message without dropping the result: the entry is still expected in the
    // refused list below.
    await dialogButton('Ok').click();
    // Not saved: the appointment waits for its result again.
    await eventually(count).toBe(String(waiting.length));
    // The refused attempt leaves no entry, so the single entry found at the end can only be the
    // corrected one.
    expect(await ledgerFor(appt.Id)).toEqual([]);

    await showPage(page, 5);
    const entry = page.locator('#refusedActions li');
    await entry.first().waitFor();
    expect(await entry.count()).toBe(1);
    expect(await entry.locator('.refusedWhat').textContent()).toBe(
      `Result 'Demoed, Not Sold' for ${appt.CorrespondenceName ?? ''}, ${dayjs(appt.StartDate).format('ddd M/D h:mm A')}`,
    );
    expect(await entry.locator('.refusedMessage').textContent()).toBe(
      UNKNOWN_STATUS_ANSWER.message,
    );
    await screenshot('refused-list');
    await entry.locator('.refusedEdit').scrollIntoViewIfNeeded();
    await screenshot('refused-list-buttons');

    // Opened again as it was sent; the representative corrects the amount only.
    await entry.locator('.refusedEdit').click();
    await shown('#resultAppointmentLayout');
    // Checked before anything is typed, so these values can only come from the kept result.
    expect(await page.inputValue('#apptResult')).toBe('2');
    expect(await page.inputValue('#apptResultQuotedAmount')).toBe('9800');
    expect(await page.inputValue('#apptResultComments')).toBe('Wants a second quote');
    await page.fill('#apptResultQuotedAmount', '9500');
    await page.click('#resultApptNext1');
    await shown('#resultAppointment2Layout');
    await page.click('#resultApptNext2');
    await shown('#resultAppointment3Layout');
    // Time and duration are back as well, so the next click sends instead of raising the
    // blank-time message again.
    expect(await page.inputValue('#apptResult_newAppt_time')).toBe('4:30 PM');
    expect(await page.inputValue('#apptResult_newAppt_duration')).toBe('1 1/2 Hours');
    await page.click('#resultApptNext3');
    await shown('#mySchedule');

    // Sending goes on after the schedule is shown, so the ledger is polled before its entry is
    // read.
    await eventually(async () => (await ledgerFor(appt.Id)).length).toBe(1);
    const [sent] = await ledgerFor(appt.Id);
    expect(sent?.answer?.status).toBe('success');
    expect(sent?.appliedCount).toBe(1);
    // Turned into name and value pairs so that arrayContaining can look for them in whatever order
    // they stand and let other fields be.
    const fields = (sent?.action?.Fields ?? []).map((f) => [f.ApiName, f.Value]);
    expect(fields).toEqual(
      expect.arrayContaining([
        ['orvo__result__c', 'Demoed, Not Sold'],
        ['orvo__quoted_amount__c', '9500'],
        ['orvo__comments__c', 'Wants a second quote'],
        ['param_NextAction', '1'],
        ['param_NewAppt_Time', '4:30 PM'],
        ['param_NewAppt_Duration', '1 1/2 Hours'],
      ]),
    );
    // With 12 waiting at the start, this would now be 11.
    await eventually(count).toBe(String(waiting.length - 1));
    await showPage(page, 5);
    // Detached, not just hidden: with its last entry gone the list leaves the page.
    await page.locator('#refusedActions').waitFor({ state: 'detached' });
  });
});
