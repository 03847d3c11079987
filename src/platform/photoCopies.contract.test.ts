import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { headerOnlyJpeg } from '../../test/kits/jpegExif';
import { photoCopiesContract } from './contracts/photoCopies';
import { MemoryPhotoCopies } from './memory/photoCopies';
import { fittedSize, sendsAsItIs } from './photoCopies';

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
