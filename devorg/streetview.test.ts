/*
 * Tests the street-view endpoint of a running org over HTTP, reading the PNG answers by hand
 * instead of through an image library. One org serves all the tests, started before the first and
 * closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { startDevorg, type RunningDevorg } from './server';

let org: RunningDevorg;
beforeAll(async () => {
  org = await startDevorg({});
});
afterAll(() => org.close());

const image = (query: string) => fetch(`${org.url}/maps/api/streetview?${query}`);

/** Width, height and the raw rows of a PNG of one IDAT chunk. */
function readPng(bytes: Buffer) {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // A PNG's first chunk follows the 8-byte signature with 4 bytes of length and 4 of type, so its
  // width starts at byte 16 and its height at 20.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const idat = bytes.indexOf('IDAT');
  // A chunk's length stands in the four bytes before its type, and its data begins right after the
  // type's four letters.
  const length = bytes.readUInt32BE(idat - 4);
  const rows = inflateSync(bytes.subarray(idat + 4, idat + 4 + length));
  return { width, height, rows };
}

describe('the street-view stand-in', () => {
  it('answers a picture of the asked size, the same for one address and another for the next', async () => {
    const query = (location: string) =>
      `size=360x640&location=${encodeURIComponent(location)}&sensor=false&key=k`;
    const first = await image(query('12+Elm+St,+Springfield'));
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await first.arrayBuffer());
    const png = readPng(bytes);
    // Each row is one filter byte plus three bytes per pixel: 360 × 3 + 1 = 1081, times 640 rows
    // gives 691840.
    expect([png.width, png.height, png.rows.length]).toEqual([360, 640, (360 * 3 + 1) * 640]);

    const again = Buffer.from(await (await image(query('12+Elm+St,+Springfield'))).arrayBuffer());
    const other = Buffer.from(await (await image(query('14+Elm+St,+Springfield'))).arrayBuffer());
    expect(again.equals(bytes)).toBe(true);
    expect(other.equals(bytes)).toBe(false);
  });

  it('cuts a large size down to 640 pixels a side', async () => {
    const answer = await image('size=2000x900&location=1+Main+St&sensor=false&key=k');
    const png = readPng(Buffer.from(await answer.arrayBuffer()));
    // Each side is cut on its own, so 2000x900 becomes a square and does not keep its proportions.
    expect([png.width, png.height]).toEqual([640, 640]);
  });

  // The first case has no key and gets 403. The others carry one and fail with 400 on a size
  // without a height, a zero width or an empty location.
  it.each([
    ['size=300x300&location=1+Main+St&sensor=false', 403],
    ['size=300&location=1+Main+St&sensor=false&key=k', 400],
    ['size=0x300&location=1+Main+St&sensor=false&key=k', 400],
    ['size=300x300&location=&sensor=false&key=k', 400],
  ])('refuses %s with %i', async (query, status) => {
    const answer = await image(query);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
  });
});
