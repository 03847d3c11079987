/*
 * Drives an appointment's pictures from the source dialog through the naming step to the org's
 * ledger, which shows what really arrived. The cases share one org, profile and page and must run
 * in order: the first launches the browser, signs in and leaves an appointment open, and the
 * second carries on from that screen and from the picture numbers already used. Each case notes
 * the ledger's length at its start and compares just the entries added after it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchPersistent,
  signInToApp,
  startStandInOrg,
  tempDir,
  type TempDir,
  type RunningWorld,
} from './harness';

// Photos of an appointment in the built app, queued and uploaded to the stand-in org.

const viewport = { width: 400, height: 760 };

let org: RunningWorld;
let profile: TempDir;
/**
 * Undefined until the first case launches it, so the teardown has to cope with a run that failed
 * before that.
 */
let context: BrowserContext | undefined;
let page: Page;

beforeAll(async () => {
  org = await startStandInOrg();
  profile = tempDir('quenmark-photos-');
});

// The browser closes before its profile directory is removed, because it keeps files open there
// while it runs.
afterAll(async () => {
  await context?.close();
  await org?.close();
  profile?.remove();
});

interface LedgerAttachment {
  ParentId: string;
  Name: string;
  ContentType: string;
  size: number;
}

/**
 * Returns the whole ledger, which grows from case to case; callers slice off what was there before
 * them.
 */
async function attachments(): Promise<LedgerAttachment[]> {
  const res = await fetch(`${org.url}/__devorg/ledger`);
  return ((await res.json()) as { attachments: LedgerAttachment[] }).attachments;
}

// A tiny JPEG's leading bytes; the org stores the body as sent.
const jpeg = (n: number) => ({
  name: `camera-${n}.jpg`,
  mimeType: 'image/jpeg',
  buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, n, 0xff, 0xd9]),
});

/**
 * The local calendar date, not the UTC one, padded to two digits: 5 March 2025 gives 2025-03-05.
 * The month needs the + 1 because getMonth counts from 0.
 */
function today(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

describe('photos of an appointment', () => {
  it('three camera pictures with Skip on the second upload two, named with indexes 0 and 2', async () => {
    context = await launchPersistent(profile.path, { viewport, hasTouch: true });
    page = context.pages()[0] ?? (await context.newPage());
    await signInToApp(page, org.app);

    const before = (await attachments()).length;
    await page.locator('#apptsData .apptItemDetails[role="button"]').first().click();
    await page.locator('#viewAppointment').waitFor();
    await page.click('#apptPictureButton');
    const dialog = page.locator('#nativeDialog');
    await dialog.waitFor();
    expect(await page.textContent('#nativeDialogTitle')).toBe('Source');
    expect(await page.textContent('#nativeDialogMessage')).toBe('Select source of pictures:');
    await dialog.getByRole('button', { name: 'Camera' }).click();

    const camera = page.locator('#appointmentPicturesCamera');
    expect(await camera.getAttribute('capture')).not.toBeNull();
    expect(await camera.getAttribute('multiple')).not.toBeNull();
    await camera.setInputFiles([jpeg(1), jpeg(2), jpeg(3)]);

    const name = page.locator('#imageDescribeFileName');
    await page.locator('#imageDescriberDiv').waitFor({ state: 'visible' });
    await expect.poll(() => name.inputValue()).toBe(`image-${today()}-0.jpg`);
    await page.click('#imageDescribeUploadButton');
    await expect.poll(() => name.inputValue()).toBe(`image-${today()}-1.jpg`);
    await page.click('#imageDescribeSkipButton');
    // Skip used up index 1 without an upload, so the third picture keeps index 2 instead of moving
    // up.
    await expect.poll(() => name.inputValue()).toBe(`image-${today()}-2.jpg`);
    // The keyboard's Go key submits the page's form, which uploads the picture shown.
    await name.press('Enter');
    await page.locator('#imageDescriberDiv').waitFor({ state: 'hidden' });

    // Uploads run on after the describer has closed, hence the polling. Sorting both fields keeps
    // the check free of the order in which they arrive.
    await expect
      .poll(
        async () =>
          (await attachments())
            .slice(before)
            .map((a) => [a.Name, a.ContentType])
            .sort(),
        {
          timeout: 15000,
        },
      )
      .toEqual([
        [`image-${today()}-0.jpg`, 'image/jpeg'],
        [`image-${today()}-2.jpg`, 'image/jpeg'],
      ]);
    // jpeg() builds seven bytes, so a size of 7 means the body arrived whole and without any
    // wrapping.
    const sizes = (await attachments()).slice(before).map((a) => a.size);
    expect(sizes).toEqual([7, 7]);
    await page.locator('#uploadProgressContainer').waitFor({ state: 'hidden' });
  });

  it("a picture from the gallery goes on from the day's numbers, so no name repeats; Cancel leaves no overlay", async () => {
    const before = (await attachments()).length;
    const dialog = page.locator('#nativeDialog');
    await page.click('#apptPictureButton');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Waiting for the dialog to leave the page keeps the next click on a button from hitting the
    // cancelled one.
    await dialog.waitFor({ state: 'detached' });
    expect(await page.isVisible('#imageDescriberDiv')).toBe(false);

    await page.click('#apptPictureButton');
    await dialog.getByRole('button', { name: 'Gallery' }).click();
    const gallery = page.locator('#appointmentPicturesGallery');
    expect(await gallery.getAttribute('accept')).toBe('image/jpeg');
    await gallery.setInputFiles([jpeg(4)]);
    const name = page.locator('#imageDescribeFileName');
    // The first case took 0, 1 and 2, the skipped picture included, so the day goes on at 3.
    await expect.poll(() => name.inputValue()).toBe(`image-${today()}-3.jpg`);
    // A typed name replaces the suggested one and must reach the ledger unchanged, space included.
    await name.fill('front porch.jpg');
    await page.click('#imageDescribeUploadButton');
    await page.locator('#imageDescriberDiv').waitFor({ state: 'hidden' });
    await expect
      .poll(async () => (await attachments()).slice(before).map((a) => a.Name), { timeout: 15000 })
      .toEqual(['front porch.jpg']);
  });
});
