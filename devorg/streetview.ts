import { Hono } from 'hono';
import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import type { AppEnv } from './context';

/** Larger sizes are cut down to this, as the real service does. */
export const MAX_SIDE = 640;

type Rgb = readonly [number, number, number];

// 3×5 digit shapes, rows top to bottom, three bits each.
const DIGITS: Record<string, readonly number[]> = {
  '0': [7, 5, 5, 5, 7],
  '1': [2, 6, 2, 2, 7],
  '2': [7, 1, 7, 4, 7],
  '3': [7, 1, 7, 1, 7],
  '4': [5, 5, 7, 1, 1],
  '5': [7, 4, 7, 1, 7],
  '6': [7, 4, 7, 5, 7],
  '7': [7, 1, 1, 1, 1],
  '8': [7, 5, 7, 5, 7],
  '9': [7, 5, 7, 1, 7],
};

/**
 * Builds one PNG chunk: a four-byte big-endian data length, the four-letter type, the data, then a
 * CRC. The length counts the data alone, while the CRC covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of the pixels, rows top to bottom. */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  // Each row is stored with one filter byte in front, so a picture 2 wide and 2 high takes 2 × (2
  // × 3 + 1) = 14 bytes before compression.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const at = y * (width * 3 + 1);
    rows[at] = 0; // no filter
    rows.set(pixels.subarray(y * width * 3, (y + 1) * width * 3), at + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A house for an address: its colours follow from the address, its door
 * shows the house number, so each address has its own recognisable picture.
 */
export function streetPicture(address: string, width: number, height: number): Buffer {
  const hash = createHash('sha256').update(address).digest();
  // Turns three hash bytes into a colour with channels from 64 to 223, so neither black nor white
  // comes out; a byte of 200 gives 64 + 40 = 104.
  const pick = (at: number): Rgb => [
    64 + ((hash[at] ?? 0) % 160),
    64 + ((hash[at + 1] ?? 0) % 160),
    64 + ((hash[at + 2] ?? 0) % 160),
  ];
  const walls = pick(0);
  const roof = pick(3);
  const pixels = new Uint8Array(width * height * 3);
  const set = (x: number, y: number, [r, g, b]: Rgb) => {
    // Without this check an x past the right edge would land in the next row. The roof does reach
    // outside in narrow pictures: at width 20 its lowest row runs from -5 to 25.
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const at = (y * width + x) * 3;
    pixels[at] = r;
    pixels[at + 1] = g;
    pixels[at + 2] = b;
  };
  const horizon = Math.round(height * 0.7);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) set(x, y, y < horizon ? [150, 200, 240] : [70, 150, 70]);
  }
  const houseW = Math.round(width * 0.5);
  const houseH = Math.round(height * 0.35);
  const left = Math.round((width - houseW) / 2);
  const top = horizon - houseH;
  for (let y = top; y < horizon; y += 1) {
    for (let x = left; x < left + houseW; x += 1) set(x, y, walls);
  }
  const roofH = Math.round(height * 0.2);
  for (let row = 0; row < roofH; row += 1) {
    // The half-width grows by row up to houseW / 2 + 10, so the eaves stand 10 pixels out on both
    // sides. At 640 × 640 the lowest row has 160 + 10 = 170.
    const half = Math.round(((houseW / 2 + 10) * (row + 1)) / roofH);
    for (let x = width / 2 - half; x < width / 2 + half; x += 1) {
      set(Math.round(x), top - roofH + row, roof);
    }
  }
  // The house number, in white on a dark plate above the door.
  const number = /\d+/.exec(address)?.[0]?.slice(0, 6) ?? '';
  // A digit takes four cells, three for its shape and one for the gap, plus one cell of margin at
  // the left of the plate. For "12" at 640 × 640 the height allows floor(224 / 16) = 14 and the
  // width floor(192 / 9) = 21, so a cell is 14 pixels.
  const scale = Math.max(
    1,
    Math.min(Math.floor(houseH / 16), Math.floor((houseW * 0.6) / (number.length * 4 + 1))),
  );
  const plateW = number.length * 4 * scale + scale;
  const plateLeft = Math.round(width / 2 - plateW / 2);
  const plateTop = top + scale * 2;
  if (number !== '') {
    for (let y = 0; y < 7 * scale; y += 1) {
      for (let x = 0; x < plateW; x += 1) set(plateLeft + x, plateTop + y, [30, 30, 40]);
    }
  }
  [...number].forEach((digit, index) => {
    const shape = DIGITS[digit] ?? [];
    shape.forEach((bits, row) => {
      for (let col = 0; col < 3; col += 1) {
        // Bit 2 is the left column: the row value 6, binary 110, fills the left and middle cells.
        if ((bits >> (2 - col)) & 1) {
          for (let dy = 0; dy < scale; dy += 1) {
            for (let dx = 0; dx < scale; dx += 1) {
              set(
                plateLeft + scale + (index * 4 + col) * scale + dx,
                plateTop + scale + row * scale + dy,
                [255, 255, 255],
              );
            }
          }
        }
      }
    });
  });
  const doorW = Math.max(2, Math.round(houseW * 0.16));
  const doorTop = plateTop + 8 * scale;
  for (let y = doorTop; y < horizon; y += 1) {
    for (let x = Math.round(width / 2 - doorW / 2); x < width / 2 + doorW / 2; x += 1) {
      set(x, y, [90, 50, 30]);
    }
  }
  return encodePng(width, height, pixels);
}

/**
 * Reads one side of the size. "700" becomes 640, while "0", "-5", "12.5" and an empty text give
 * undefined, which the route answers with 400.
 */
function side(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return undefined;
  const value = Number(text);
  return value < 1 ? undefined : Math.min(value, MAX_SIDE);
}

/** The street-view image service: `size`, `location`, `sensor`, `key`. */
export function streetViewRoutes() {
  const app = new Hono<AppEnv>();
  app.get('/maps/api/streetview', (c) => {
    const q = c.req.query();
    if (!q.key) return c.text('The key parameter is missing.', 403);
    // "400x300x2" leaves a third part and "400" leaves no height; both are refused.
    const [w, h, extra] = (q.size ?? '').split('x');
    const width = side(w);
    const height = side(h);
    if (width === undefined || height === undefined || extra !== undefined) {
      return c.text('The size parameter must be WIDTHxHEIGHT in pixels.', 400);
    }
    if (!q.location) return c.text('The location parameter is missing.', 400);
    // Maps links carry their blanks as "+".
    const picture = streetPicture(q.location.replace(/\+/g, ' '), width, height);
    c.header('Content-Type', 'image/png');
    c.header('Cache-Control', 'no-store');
    return c.body(new Uint8Array(picture));
  });
  return app;
}
