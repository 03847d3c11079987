/*
 * Checks reading a JPEG's size, orientation and location marks from its headers, and cutting the
 * metadata out. Small header-only files built by the test kit cover single variations, while one
 * committed photo covers a real file. The cutting tests read their result back with the same
 * reader, so they rely on it being right.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { exifSegment, headerOnlyJpeg, xmpSegment } from '../../test/kits/jpegExif';
import { readJpegFacts, withoutMetadata } from './jpeg';

/**
 * Resolved against this file, not the working directory. Both functions leave their input
 * untouched, so the tests can share these bytes.
 */
const tilted = new Uint8Array(
  readFileSync(new URL('../../e2e/fixtures/photos/tilted-gps.jpg', import.meta.url)),
);

describe('the facts of a JPEG', () => {
  // Orientation 42 is outside 1 to 8, so the reader keeps its default of 1.
  it.each([
    ['no metadata', [], { orientation: 1, hasLocation: false }],
    [
      'turned, with a place (big-endian)',
      [exifSegment({ orientation: 6, gps: true })],
      { orientation: 6, hasLocation: true },
    ],
    [
      'turned, no place (little-endian)',
      [exifSegment({ orientation: 3, littleEndian: true })],
      { orientation: 3, hasLocation: false },
    ],
    [
      'a place only',
      [exifSegment({ gps: true, littleEndian: true })],
      { orientation: 1, hasLocation: true },
    ],
    [
      'an orientation out of range',
      [exifSegment({ orientation: 42 })],
      { orientation: 1, hasLocation: false },
    ],
    ['a place in XMP', [xmpSegment(true)], { orientation: 1, hasLocation: true }],
    ['XMP without a place', [xmpSegment(false)], { orientation: 1, hasLocation: false }],
  ])('%s', (_label, extra, expected) => {
    // Width and height stay as stored even for orientation 6, which asks for a quarter turn.
    expect(readJpegFacts(headerOnlyJpeg(3000, 2000, extra))).toEqual({
      width: 3000,
      height: 2000,
      ...expected,
    });
  });

  // The last row claims a length of 0xffff, or 65535, in an 8-byte file, so the walk stops before
  // yielding a segment.
  it.each([
    ['not a JPEG', new TextEncoder().encode('GIF89a……')],
    ['empty', new Uint8Array()],
    ['cut off before the frame header', headerOnlyJpeg(30, 20).subarray(0, 40)],
    ['a segment longer than the file', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 1, 2])],
  ])('nothing for %s', (_label, bytes) => {
    expect(readJpegFacts(bytes)).toBeUndefined();
  });

  it('reads the committed camera photo', () => {
    expect(readJpegFacts(tilted)).toEqual({
      width: 2400,
      height: 1200,
      orientation: 6,
      hasLocation: true,
    });
  });
});

describe('a JPEG without its metadata', () => {
  it.each([
    ['EXIF with a place', exifSegment({ orientation: 8, gps: true })],
    ['XMP with a place', xmpSegment(true)],
  ])('loses %s and keeps its frame', (_label, block) => {
    const bare = withoutMetadata(headerOnlyJpeg(640, 480, [block]));
    expect(readJpegFacts(bare)).toEqual({
      width: 640,
      height: 480,
      orientation: 1,
      hasLocation: false,
    });
    // Byte for byte the file that never had the block, so nothing beside it was cut.
    expect(bare).toEqual(headerOnlyJpeg(640, 480));
  });

  it('keeps the whole picture of a real photo', () => {
    const bare = withoutMetadata(tilted);
    // Orientation falls from 6 to 1 because it was stored in the EXIF block that was cut.
    expect(readJpegFacts(bare)).toEqual({
      width: 2400,
      height: 1200,
      orientation: 1,
      hasLocation: false,
    });
    // The closing end-of-image marker shows that the bytes after the last cut were copied through
    // to the end.
    expect(bare.subarray(-2)).toEqual(new Uint8Array([0xff, 0xd9]));
  });

  it.each([
    ['nothing to cut', headerOnlyJpeg(10, 10)],
    ['not a JPEG', new Uint8Array([1, 2, 3])],
  ])('gives back the same bytes with %s', (_label, bytes) => {
    // Identity, not equality: with nothing to cut, no copy is made.
    expect(withoutMetadata(bytes)).toBe(bytes);
  });
});
