/*
 * Runs the shared contract cases on the in-memory copies, then pins down the rules around them:
 * which photos need no copy, what size a picture is drawn at, and what is sent when copying fails.
 * The JPEGs are mostly built from headers alone, which is enough because the memory version reads
 * facts and does not decode pixels. The last group goes through `uploadCopyOf`, whose fallback
 * depends on `forUpload` rejecting.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { exifSegment, headerOnlyJpeg } from '../../test/kits/jpegExif';
import { readJpegFacts } from '../lib/jpeg';
import { photoCopiesContract } from './contracts/photoCopies';
import { MemoryPhotoCopies } from './memory/photoCopies';
import { fittedSize, sendsAsItIs, uploadCopyOf } from './photoCopies';

const tilted = new Uint8Array(
  readFileSync(new URL('../../e2e/fixtures/photos/tilted-gps.jpg', import.meta.url)),
);

// The browser's copies (decoder and canvas) run in e2e/contracts.test.ts.
describe('MemoryPhotoCopies', () => {
  for (const { name, run } of photoCopiesContract)
    it(name, () =>
      run(() =>
        Promise.resolve({
          copies: new MemoryPhotoCopies(),
          tilted,
          small: headerOnlyJpeg(2048, 1536),
        }),
      ),
    );
});

describe('what goes as it is', () => {
  // The limit includes 2048 and applies to the longer side, so 2049 × 100 fails by one pixel.
  // Orientation alone does not force a copy.
  it.each([
    [{ width: 2048, height: 1536, orientation: 1, hasLocation: false }, true],
    [{ width: 1536, height: 2048, orientation: 6, hasLocation: false }, true],
    [{ width: 2049, height: 100, orientation: 1, hasLocation: false }, false],
    [{ width: 640, height: 480, orientation: 1, hasLocation: true }, false],
    [{ width: 0, height: 0, orientation: 1, hasLocation: false }, false],
    [undefined, false],
  ])('%o: %s', (facts, asItIs) => {
    expect(sendsAsItIs(facts)).toBe(asItIs);
  });

  // One scale serves both sides: 4000 × 3000 gives 2048 / 4000 = 0.512, hence 2048 × 1536. For
  // 30000 × 10 the short side comes to about 0.68 and rounds to 1.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [1200, 2400, 1024, 2048],
    [2048, 10, 2048, 10],
    [30000, 10, 2048, 1],
    [800, 600, 800, 600],
  ])('%i × %i is drawn at %i × %i', (width, height, w, h) => {
    expect(fittedSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('a photo no copy can be made of', () => {
  const failing = Object.assign(new MemoryPhotoCopies(), { failing: true });
  const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

  it('goes as taken, less the place it names', async () => {
    const lines: unknown[][] = [];
    // Orientation 6 reads as 1 afterwards because it goes with the metadata that held the place.
    const photo = headerOnlyJpeg(5000, 4000, [exifSegment({ orientation: 6, gps: true })]);
    const sent = await uploadCopyOf(failing, blob(photo), (...parts) => lines.push(parts));
    expect(readJpegFacts(await bytesOf(sent))).toEqual({
      width: 5000,
      height: 4000,
      orientation: 1,
      hasLocation: false,
    });
    expect(lines).toEqual([
      ['The photo is sent as it was taken:', 'The photo could not be read: made to fail'],
    ]);
  });

  it('that is not a JPEG goes exactly as it came', async () => {
    const photo = blob(new TextEncoder().encode('a picture of some other kind'));
    // `toBe` asks for the same Blob, not an equal one.
    expect(await uploadCopyOf(failing, photo, () => undefined)).toBe(photo);
  });
});
