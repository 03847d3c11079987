import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebFixture } from './fixtures/web';
import { openWebFixture, useFixtureBrowser } from './harness';

// The copy of a photo that goes to the org, made by Chromium's own decoder and encoder.

type FixtureWindow = Window & { webFixture: WebFixture };

const running = useFixtureBrowser();
let page: Page;

beforeAll(async () => {
  page = await openWebFixture(running.browser, running.server.url);
});
afterAll(() => page?.close());

/** Stored 2400 × 1200 on its side (orientation 6), red, green, blue and white quarters, a GPS block. */
const tilted = readFileSync(new URL('./fixtures/photos/tilted-gps.jpg', import.meta.url));

interface Made {
  width: number;
  height: number;
  /** The colour at the middle of each quarter as shown: top-left, top-right, bottom-left, bottom-right. */
  quarters: string[];
  facts: ReturnType<WebFixture['readJpegFacts']>;
  type: string;
  bytes: number;
}

/** Copies the photo in the page and reads the copy back without letting the decoder turn it. */
function copyInPage(base64: string): Promise<Made> {
  return page.evaluate(async (base64) => {
    const { CanvasPhotoCopies, readJpegFacts } = (window as unknown as FixtureWindow).webFixture;
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const copy = await new CanvasPhotoCopies().forUpload(new Blob([bytes], { type: 'image/jpeg' }));
    const copied = new Uint8Array(await copy.arrayBuffer());
    const bitmap = await createImageBitmap(copy, { imageOrientation: 'none' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const name = ([r, gr, b]: Uint8ClampedArray) =>
      ['', 'red', 'green', '', 'blue', '', '', 'white'][
        (r! > 128 ? 1 : 0) + (gr! > 128 ? 2 : 0) + (b! > 128 ? 4 : 0)
      ] || 'mixed';
    const at = (fx: number, fy: number) =>
      name(
        g.getImageData(Math.floor(bitmap.width * fx), Math.floor(bitmap.height * fy), 1, 1).data,
      );
    return {
      width: bitmap.width,
      height: bitmap.height,
      quarters: [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)],
      facts: readJpegFacts(copied),
      type: copy.type,
      bytes: copied.length,
    };
  }, base64);
}

describe('the photo copy for the uplink', () => {
  it('is turned upright, at most 2,048 px long and says nothing of the place', async () => {
    const made = await copyInPage(tilted.toString('base64'));
    expect(made).toMatchObject({
      width: 1024,
      height: 2048,
      // As stored, red was top-left; turned a quarter clockwise it is top-right.
      quarters: ['blue', 'red', 'white', 'green'],
      facts: { width: 1024, height: 2048, orientation: 1, hasLocation: false },
      type: 'image/jpeg',
    });
  });

  it.each([
    ['a 4000 × 3000 camera photo', 4000, 3000, false, 2048, 1536],
    ['a small photo with a place', 800, 600, true, 800, 600],
  ])('%s becomes a smaller JPEG of %i × %i', async (_label, width, height, gps, w, h) => {
    const made = await page.evaluate(
      async ({ width, height, gps }) => {
        const { CanvasPhotoCopies, readJpegFacts, withExif } = (window as unknown as FixtureWindow)
          .webFixture;
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext('2d')!;
        // Noise, as a real photo has, so that the encoder has something to keep.
        const image = g.createImageData(width, height);
        for (let i = 0; i < image.data.length; i++) image.data[i] = Math.imul(i, 2654435761) >>> 24;
        g.putImageData(image, 0, 0);
        const plain = new Uint8Array(
          await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer(),
        );
        const photo = gps ? withExif(plain, { gps: true }) : plain;
        const copy = await new CanvasPhotoCopies().forUpload(
          new Blob([photo], { type: 'image/jpeg' }),
        );
        const copied = new Uint8Array(await copy.arrayBuffer());
        return { facts: readJpegFacts(copied), before: photo.length, after: copied.length };
      },
      { width, height, gps },
    );
    expect(made.facts).toEqual({
      width: w,
      height: h,
      orientation: 1,
      hasLocation: false,
    });
    expect(made.after).toBeLessThan(made.before);
  });
});
