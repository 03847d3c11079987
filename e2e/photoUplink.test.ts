/*
 * Sends one photo from an appointment while the browser's upload rate is held down, then fetches
 * the stored attachment back from the org and checks its size, orientation and location. One org,
 * one browser profile and one page are made before the cases and shared by them, already signed
 * in. The upload is watched from two sides: the progress box on the page, and the org's ledger,
 * which gives the id under which the stored body can be read. The second case only reads the
 * storage line in the settings.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordToken } from '../devorg/testing';
import { readJpegFacts } from '../src/lib/jpeg';
import {
  launchPersistent,
  showPage,
  signInToApp,
  startStandInOrg,
  tempDir,
  type RunningWorld,
  type TempDir,
} from './harness';

// A camera photo through the built app on a slow uplink: the org gets the copy made for it.

const viewport = { width: 360, height: 740 };
/** Where a run leaves its pictures of the screens, when asked to (SCREENSHOTS=dir). */
const shots = process.env.SCREENSHOTS;

let org: RunningWorld;
let profile: TempDir;
let context: BrowserContext | undefined;
let page: Page;

beforeAll(async () => {
  org = await startStandInOrg();
  profile = tempDir('quenmark-uplink-');
  context = await launchPersistent(profile.path, { viewport, hasTouch: true });
  page = context.pages()[0] ?? (await context.newPage());
  await signInToApp(page, org.app);
});

// If the setup stops halfway, the later variables are still unset; the optional chaining lets what
// did start be closed all the same.
afterAll(async () => {
  await context?.close();
  await org?.close();
  profile?.remove();
});

interface LedgerAttachment {
  id: string;
  Name: string;
  size: number;
}

/**
 * Reads the ledger afresh on each call and gives undefined until a record of exactly this name is
 * there, so it can be polled. The first match wins.
 */
async function attachmentNamed(name: string): Promise<LedgerAttachment | undefined> {
  const res = await fetch(`${org.url}/__devorg/ledger`);
  const { attachments } = (await res.json()) as { attachments: LedgerAttachment[] };
  return attachments.find((a) => a.Name === name);
}

/** 2400 × 1200 stored on its side, with a GPS block. */
const tilted = readFileSync(new URL('./fixtures/photos/tilted-gps.jpg', import.meta.url));

describe('a photo on a slow uplink', () => {
  it('shows its progress while it goes, and the org gets it upright, smaller and without a place', async () => {
    await page.locator('#apptsData .apptItemDetails[role="button"]').first().click();
    await page.locator('#viewAppointment').waitFor();
    await page.click('#apptPictureButton');
    await page.locator('#nativeDialog').getByRole('button', { name: 'Camera' }).click();
    await page
      .locator('#appointmentPicturesCamera')
      .setInputFiles([{ name: 'porch.jpg', mimeType: 'image/jpeg', buffer: tilted }]);
    const name = page.locator('#imageDescribeFileName');
    await page.locator('#imageDescriberDiv').waitFor({ state: 'visible' });
    // This name replaces porch.jpg; the progress line and the ledger are both looked up by it.
    await name.fill('tilted porch.jpg');

    // A link that sends a few kilobytes a second, so that the photo is seen on its way.
    const cdp = await context!.newCDPSession(page);
    await cdp.send('Network.enable');
    // Must be in force before the upload is clicked. 12 * 1024 lets out 12,288 bytes a second; -1
    // leaves downloads unthrottled.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 12 * 1024,
    });
    await page.click('#imageDescribeUploadButton');

    const bar = page.locator('#uploadProgressContainer .uploadSent');
    // A bar that is missing or has no value reads as -1, so polling goes on until part of the
    // photo has been sent.
    await expect
      .poll(async () => Number((await bar.getAttribute('value').catch(() => null)) ?? -1), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    const line = page.locator('#uploadProgressContainer .uploadLine');
    // Text, percent and value are taken in one call; separate reads could fall on either side of a
    // progress update and disagree.
    const shown = await line.evaluate((el) => ({
      text: el.textContent,
      percent: el.getAttribute('data-percent'),
      value: Number(el.querySelector('progress')?.value),
    }));
    expect(shown.text).toBe('Uploading tilted porch.jpg');
    expect(shown.value).toBeGreaterThan(0);
    expect(shown.value).toBeLessThan(100);
    expect(shown.percent).toBe(`${shown.value} %`);
    if (shots) await page.screenshot({ path: `${shots}/upload-box.png` });

    // Lifts the limit so that the rest goes at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await expect.poll(() => attachmentNamed('tilted porch.jpg'), { timeout: 30_000 }).toBeDefined();
    await page.locator('#uploadProgressContainer').waitFor({ state: 'hidden' });

    const stored = await attachmentNamed('tilted porch.jpg');
    const { access_token } = await passwordToken(org.url);
    const body = await fetch(
      `${org.url}/services/data/v28.0/sobjects/Attachment/${stored?.id}/Body`,
      { headers: { Authorization: `Bearer ${access_token}` } },
    );
    const sent = new Uint8Array(await body.arrayBuffer());
    // Upright, the photo is 1200 × 2400. Scaled to a height of 2048, the width is 1200 × 2048 /
    // 2400 = 1024. Orientation 1 means the pixels themselves are upright, with no turn left to the
    // viewer.
    expect(readJpegFacts(sent)).toEqual({
      width: 1024,
      height: 2048,
      orientation: 1,
      hasLocation: false,
    });
    await cdp.detach();
  });

  it('Status / Settings tells whether the browser keeps the data, and how much it is', async () => {
    await showPage(page, 5);
    const state = page.locator('#storageState');
    await expect
      .poll(() => state.textContent())
      .toMatch(/^(kept on this phone|may be cleared), \d+(\.\d)? (KB|MB)$/);
    // Either wording is accepted, since the browser decides; the hint must then be present exactly
    // when the data may be cleared.
    const kept = (await state.textContent())?.startsWith('kept') ?? false;
    expect(await page.locator('#storageHint').count()).toBe(kept ? 0 : 1);
    if (shots) {
      await page.locator('#storageContainer').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${shots}/settings-storage.png` });
    }
  });
});
