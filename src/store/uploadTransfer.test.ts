/*
 * Checks the time-out formula with worked sizes, then follows the map of sent shares through two
 * overlapping uploads.
 */
import { describe, expect, it } from 'vitest';
import { createUploadShares, uploadTimeoutMs } from './uploadTransfer';

describe('the time-out of an upload', () => {
  // 40 KB takes 1,000 ms at that rate, hence 31,000; one byte takes a fraction of a millisecond,
  // rounded up to 1. A negative size counts as 0.
  it.each([
    ['nothing', 0, 30_000],
    ['one byte', 1, 30_001],
    ['40 KB', 40 * 1024, 31_000],
    ['a 2,048 px copy (about 600 KB as Base64)', 600 * 1024, 45_000],
    ['a camera photo of 5.5 MB as Base64 (7.3 MB)', 7_340_032, 209_200],
    ['a size that makes no sense', -5, 30_000],
  ])('for %s is 30 s and the size at 40 KB/s', (_label, bytes, ms) => {
    expect(uploadTimeoutMs(bytes)).toBe(ms);
  });
});

describe('the shares sent', () => {
  it('start at nothing, follow the progress, and go when the upload is forgotten', () => {
    const transfers = createUploadShares();
    const seen: [number, number][][] = [];
    const watch = () => seen.push([...transfers.shares.value]);
    const a = transfers.transferOf(1, 1000);
    watch();
    const b = transfers.transferOf(2, 10);
    a.onUploadProgress?.(250, 1000);
    watch();
    // A total of 0 counts as fully sent, which avoids a division by zero; 5000 of 1000 is capped
    // at 1.
    b.onUploadProgress?.(0, 0);
    a.onUploadProgress?.(5000, 1000);
    watch();
    transfers.forget(1);
    // Row 7 was never added, so forgetting it changes nothing.
    transfers.forget(7);
    watch();
    expect(seen).toEqual([
      [[1, 0]],
      [
        [1, 0.25],
        [2, 0],
      ],
      [
        [1, 1],
        [2, 1],
      ],
      [[2, 1]],
    ]);
    expect(a.timeoutMs).toBe(uploadTimeoutMs(1000));
  });
});
