import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { showPage } from './harness';

// Steps a representative takes in several browser tests: a task completed, a photo queued.

const tasksPage = 2;

/**
 * Completes the first task not completed yet, in whichever list it is filed; its item's
 * element id. `untilShown` waits for the item to read "Status: Completed" too.
 */
export async function completeATask(page: Page, { untilShown = true } = {}): Promise<string> {
  await showPage(page, tasksPage);
  const id = await page
    .locator('#tasksDataMultiview li[id^="task_"]')
    .evaluateAll(
      (items) => items.find((item) => !item.textContent?.includes('Status: Completed'))?.id ?? '',
    );
  const list = await page.locator(`#${id}`).evaluate((item) => item.closest('ul')?.id ?? '');
  const tab = { tasksPastData: 'myPastTasks', tasksTodayData: 'myTodayTasks' }[list];
  await page.click(`#tab_${tab ?? 'myFutureTasks'}`);
  const item = page.locator(`#${id}`);
  await item.click();
  const dialog = page.locator('#nativeDialog');
  await dialog.getByRole('button', { name: 'Complete' }).click();
  await dialog.waitFor({ state: 'detached' });
  if (untilShown) await expect.poll(() => item.textContent()).toContain('Status: Completed');
  return id;
}

/**
 * Picks a photo from the gallery for the first appointment of My Schedule and taps Upload with
 * `name`; `mark` is a byte of the picture, so that pictures of different tests differ, and
 * `bytes` its size.
 */
export async function uploadAPhoto(
  page: Page,
  name: string,
  mark: number,
  bytes = 7,
): Promise<void> {
  await showPage(page, 0);
  // The details of an appointment may be open already, after an earlier picture.
  if (!(await page.isVisible('#apptPictureButton'))) {
    await page.locator('#apptsData .apptItemDetails[role="button"]').first().click();
    await page.locator('#viewAppointment').waitFor();
  }
  await page.click('#apptPictureButton');
  await page.locator('#nativeDialog').getByRole('button', { name: 'Gallery' }).click();
  await page.locator('#appointmentPicturesGallery').setInputFiles([
    {
      name: 'porch.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from([
        ...[0xff, 0xd8, 0xff, 0xe0, mark],
        ...Array<number>(Math.max(0, bytes - 7)).fill(0),
        ...[0xff, 0xd9],
      ]),
    },
  ]);
  await page.locator('#imageDescribeFileName').fill(name);
  await page.click('#imageDescribeUploadButton');
}
