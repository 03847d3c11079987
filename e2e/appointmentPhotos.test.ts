/*
 * Follows two photos of one appointment through a real browser, from picking them to their listing
 * as at the office. The tests share one org, one browser profile and one page, and run in order,
 * each starting from the state the last one left. The first photo is sent online; the second is
 * queued offline, survives a reload and is sent once the connection is back. In between, the org's
 * photo query is made to fail to show that the cached list stays. Checks look both at what the org
 * received and at what the page shows.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordToken, read } from '../devorg/testing';
import {
  launchPersistent,
  orgTarget,
  signInToApp,
  startStandInOrg,
  tempDir,
  type RunningWorld,
  type TempDir,
} from './harness';

// The photos of an appointment on its details: those at the org, listed by the org's query and
// kept for offline, and those still in the upload queue, each with its state.

const viewport = { width: 360, height: 740 };
/**
 * When this is unset, shoot returns without taking a picture.
 */
const shots = process.env.SCREENSHOT_DIR;

let org: RunningWorld;
let profile: TempDir;
/**
 * Set by the first test and not in beforeAll, so it is still undefined at the end if the start
 * failed; the later tests rely on it being there.
 */
let context: BrowserContext | undefined;
let page: Page;

beforeAll(async () => {
  org = await startStandInOrg();
  profile = tempDir('quenmark-albums-');
});

// The browser closes first, because it uses the profile folder for as long as it runs. The
// optional calls keep a failed beforeAll from causing a second error here.
afterAll(async () => {
  await context?.close();
  await org?.close();
  profile?.remove();
});

/**
 * Reads the attachment names from the org itself, so an upload is proved by its arrival and not by
 * what the page says.
 */
async function orgNames(): Promise<string[]> {
  const res = await fetch(`${org.url}/__devorg/ledger`);
  return ((await res.json()) as { attachments: { Name: string }[] }).attachments.map((a) => a.Name);
}

/** The customer of the appointment whose details show this label, as the org has it. */
async function customerOf(label: string): Promise<string> {
  // Signs in separately from the page, so the expected name doesn't come from the app under test.
  const { access_token } = await passwordToken(org.url);
  const appts = await read<
    { CorrespondenceName?: string; AllFields?: { ApiName: string; Value: unknown }[] }[]
  >(org.url, access_token, {
    GetMobileSalesSchedule: 'My',
    start: '0',
    end: String(Math.floor(Date.now() / 1000) + 120 * 86400),
  });
  // Rebuilds the label from the record's name field and compares the whole text.
  const found = appts.find(
    (a) => `Appt: ${String(a.AllFields?.find((f) => f.ApiName === 'name')?.Value)}` === label,
  );
  // With no match this is empty, which the first test refuses before it uses the name.
  return found?.CorrespondenceName ?? '';
}

/**
 * Picks the first entry of the list each time, so the tests return to the same appointment and
 * find its earlier photos again.
 */
async function openFirstAppointment(): Promise<void> {
  await page.locator('#apptsData .apptItemDetails[role="button"]').first().click();
  await page.locator('#viewAppointment').waitFor();
}

/**
 * Leaves the describer open with the name filled in; the caller presses upload. Both photos are
 * picked as porch.jpg, and mark changes one byte so that their contents differ.
 */
async function pickAPicture(name: string, mark: number): Promise<void> {
  await page.click('#apptPictureButton');
  await page.locator('#nativeDialog').getByRole('button', { name: 'Gallery' }).click();
  await page.locator('#appointmentPicturesGallery').setInputFiles([
    {
      name: 'porch.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, mark, 0xff, 0xd9]),
    },
  ]);
  await page.locator('#imageDescriberDiv').waitFor({ state: 'visible' });
  await page.locator('#imageDescribeFileName').fill(name);
}

async function shoot(name: string): Promise<void> {
  if (!shots) return;
  await page.locator('#apptPhotos').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/${name}-360x740.png` });
}

/** Each line of the list: its name and its state. */
function photoLines(): Promise<string[][]> {
  // Reads the list as it is at that moment, without waiting, and gives an empty array when there
  // are no entries. Callers that expect a change therefore poll it.
  return page
    .locator('#apptPhotoList li')
    .evaluateAll((items) =>
      items.map((li) => [
        li.querySelector('.apptPhotoName')?.textContent ?? '',
        li.querySelector('.apptPhotoState')?.textContent ?? '',
      ]),
    );
}

/**
 * The time keeps the name unique to the run. The tags and the apostrophe are characters that would
 * cause trouble if the name went into markup or a quoted query as it is.
 */
const porch = `<b>O'Hara</b> porch ${Date.now()}.jpg`;
const side = `side ${Date.now()}.jpg`;

describe('the photos of an appointment', () => {
  it('the describer names the customer; a photo sent lists as at the office', async () => {
    context = await launchPersistent(profile.path, { viewport, hasTouch: true });
    // A persistent context normally opens with a page of its own, which is used before a new one
    // is made.
    page = context.pages()[0] ?? (await context.newPage());
    await signInToApp(page, org.app);
    await openFirstAppointment();
    const customer = await customerOf((await page.textContent('#viewAppointmentLabel')) ?? '');
    expect(customer).not.toBe('');
    expect(await page.textContent('#apptPhotosTitle')).toBe('Photos');

    await pickAPicture(porch, 1);
    expect(await page.textContent('#imageDescriberTitle')).toBe(`Photos for ${customer}`);
    await shoot('describer');
    await page.click('#imageDescribeUploadButton');
    await page.locator('#imageDescriberDiv').waitFor({ state: 'hidden' });
    // Waits for the photo to reach the org first, so a failure in the next check points to the
    // list and not to the upload.
    await expect.poll(orgNames, { timeout: 15_000 }).toContain(porch);
    // Shown as text: the markup in the name stays letters.
    await expect.poll(photoLines, { timeout: 15_000 }).toEqual([[porch, 'At the office']]);
    // If the name had been put in as markup, there would be a b element in the list.
    expect(await page.locator('#apptPhotoList b').count()).toBe(0);
  });

  it('offline, a new photo waits beside the one at the office, and both outlast a reload', async () => {
    await context!.setOffline(true);
    // Waits until the page itself sees the lost connection, so that the photo is picked in the
    // offline state.
    await page.waitForFunction(() => !navigator.onLine);
    await pickAPicture(side, 2);
    await page.click('#imageDescribeUploadButton');
    await page.locator('#imageDescriberDiv').waitFor({ state: 'hidden' });
    await expect.poll(photoLines).toEqual([
      [porch, 'At the office'],
      [side, 'Waiting to upload'],
    ]);
    await shoot('details-photos-offline');

    // The reload happens offline and drops what the page held in memory, so both lines afterwards
    // must come from what was stored on the device.
    await page.reload();
    await page.locator('#panelTitle_6').waitFor();
    // The covering element has to be gone before the list can be clicked.
    await page.locator('#indexDisablingDiv').waitFor({ state: 'hidden' });
    // The offline alert of the start, if it comes, is answered first.
    const alert = page.locator('#nativeDialog');
    // isVisible answers at once without waiting, so the test goes on either way.
    if (await alert.isVisible()) await alert.getByRole('button', { name: 'Ok' }).click();
    await openFirstAppointment();
    await expect.poll(photoLines).toEqual([
      [porch, 'At the office'],
      [side, 'Waiting to upload'],
    ]);
    expect(await page.textContent('.apptPhotosNote')).toBe(
      'Offline: the office’s photos as last seen.',
    );
  });

  it('when the org fails the query, the cached list stays with a short note', async () => {
    await context!.setOffline(false);
    await page.waitForFunction(() => navigator.onLine);
    // Only the photo list's query: the queue's uploads and look-ups go through untouched.
    await page.route('**/*', (route) =>
      /\/query\?q=SELECT%20Id%2C%20Name%2C%20BodyLength/i.test(orgTarget(route.request()))
        ? route.fulfill({ status: 500, body: '[{"errorCode":"UNKNOWN","message":"down"}]' })
        : route.fallback(),
    );
    // Leaving and reopening the details makes the app ask for the photos again, now with the
    // failing route in place.
    await page.click('.apptBackButton');
    await openFirstAppointment();
    await expect
      .poll(() => page.textContent('.apptPhotosNote'))
      .toBe('The office could not be reached: its photos as last seen.');
    // Checks the first line alone: the queue is free to upload again, so the second photo may be
    // in either state by now.
    expect((await photoLines())[0]).toEqual([porch, 'At the office']);
    await shoot('details-photos-unreachable');
    // Takes the failing answer away again; left in place, it would keep the next test from seeing
    // a fresh list.
    await page.unroute('**/*');
  });

  it('back online, the queued photo is sent and lists as at the office', async () => {
    // Nothing here starts the upload: the queue has to send the photo by itself after the
    // connection returns.
    await expect.poll(orgNames, { timeout: 20_000 }).toContain(side);
    await page.click('.apptBackButton');
    await openFirstAppointment();
    await expect.poll(photoLines, { timeout: 15_000 }).toEqual([
      [porch, 'At the office'],
      [side, 'At the office'],
    ]);
    // An empty note means the list is no longer shown as last seen, neither for being offline nor
    // for a failed query.
    expect(await page.textContent('.apptPhotosNote')).toBe('');
    await shoot('details-photos-sent');
  });
});
