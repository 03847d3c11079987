/*
 * Checks how stored photos and a map of sent shares, keyed by row id, become upload lines with
 * whole percents.
 */
import { describe, expect, it } from 'vitest';
import type { StoredAttachment } from '../../store/uploads';
import { uploadLinesOf } from './uploadBox';

const photo = (id: number): StoredAttachment => ({
  id,
  parentid: 'a01',
  filepath: `photos/${id}.jpg`,
  filename: `porch-${id}.jpg`,
  createdate: '2031-3-20 9:30:00',
  contenttype: 'image/jpeg',
});

describe('the lines of the upload box', () => {
  // Shares are capped at 1 and rounded down: 0.999 gives 99, so 100 appears only for a full share.
  it.each([
    ['not begun', undefined, undefined],
    ['just begun', 0, 0],
    ['a third sent', 1 / 3, 33],
    ['almost all', 0.999, 99],
    ['all', 1, 100],
    ['more than all', 1.2, 100],
  ])('of a photo %s show %s percent', (_label, share, percent) => {
    // An undefined share leaves the map empty, which differs from 0: the line then carries no
    // percent.
    const shares = new Map(share === undefined ? [] : [[4, share]]);
    const [line] = uploadLinesOf([photo(4)], shares);
    expect(line).toEqual({
      elementId: 'upload_4',
      text: 'Uploading porch-4.jpg',
      ...(percent === undefined ? {} : { percent }),
    });
  });

  // Photo 1 has no entry in the map, so photo 2's 0.5 must not reach it.
  it('give each photo its own share', () => {
    const lines = uploadLinesOf([photo(1), photo(2)], new Map([[2, 0.5]]));
    expect(lines.map((line) => line.percent)).toEqual([undefined, 50]);
  });
});
