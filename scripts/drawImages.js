// Draws the panel icons, the Tasks tabs, the swipe picture and the loading spinner into
// public/images/, and the app's own icons (install, home screen, tab) into public/icons/.
// Run with `node scripts/drawImages.js`; the outputs are committed, so this only runs
// when a picture changes. Shapes are tested point by point and supersampled for
// smooth edges; PNGs go through node:zlib, the GIF through a plain LZW stream.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stdout } from 'node:process';
import { deflateSync } from 'node:zlib';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const outDir = join(publicDir, 'images');
const iconDir = join(publicDir, 'icons');

const SELECTED = [0x3a, 0x5f, 0xcd];
// #767676 keeps a 4.5:1 contrast on white, so the grey icons stay legible in sunlight.
const NOT_SELECTED = [0x76, 0x76, 0x76];

// --- shapes: each a function (x, y) => boolean in picture coordinates ---

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const rect =
  (x0, y0, x1, y1, r = 0) =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    if (r === 0) return true;
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  };
/** A line segment of width w with round ends. */
const line = (x0, y0, x1, y1, w) => (x, y) => {
  const vx = x1 - x0;
  const vy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * vx + (y - y0) * vy) / (vx * vx + vy * vy)));
  return (x - x0 - t * vx) ** 2 + (y - y0 - t * vy) ** 2 <= (w / 2) ** 2;
};
const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const union =
  (...shapes) =>
  (x, y) =>
    shapes.some((s) => s(x, y));
const minus = (shape, hole) => (x, y) => shape(x, y) && !hole(x, y);
const outline = (x0, y0, x1, y1, r, w) =>
  minus(rect(x0, y0, x1, y1, r), rect(x0 + w, y0 + w, x1 - w, y1 - w, Math.max(r - w, 0)));

// --- pictograms on a 64 x 64 grid ---

const schedule = union(
  outline(8, 12, 56, 56, 6, 4),
  rect(8, 12, 56, 24, 6),
  rect(8, 18, 56, 24),
  line(20, 6, 20, 16, 5),
  line(44, 6, 44, 16, 5),
  ...[0, 1, 2].flatMap((col) =>
    [0, 1].map((row) => rect(15 + col * 13, 30 + row * 12, 23 + col * 13, 37 + row * 12, 1.5)),
  ),
);

const marketingtasks = union(
  polygon([
    [8, 25],
    [20, 25],
    [44, 12],
    [44, 52],
    [20, 39],
    [8, 39],
  ]),
  rect(14, 38, 22, 54, 2),
  line(50, 24, 58, 20, 4),
  line(51, 32, 59, 32, 4),
  line(50, 40, 58, 44, 4),
);

const tasks = union(outline(8, 8, 56, 56, 8, 4), line(19, 33, 28, 42, 6), line(28, 42, 46, 22, 6));

const performance = union(
  line(8, 55, 56, 55, 4),
  rect(12, 34, 22, 52, 1.5),
  rect(27, 22, 37, 52, 1.5),
  rect(42, 10, 52, 52, 1.5),
);

const contacts = union(circle(32, 20, 11), (x, y) => y <= 56 && circle(32, 58, 22)(x, y));

const gear = minus(
  (x, y) => {
    const dx = x - 32;
    const dy = y - 32;
    const r = Math.hypot(dx, dy);
    if (r <= 19) return true;
    if (r > 27) return false;
    const step = Math.PI / 4;
    const angle = (((Math.atan2(dy, dx) % step) + step) % step) - step / 2;
    // Teeth of constant width rather than constant angle.
    return Math.abs(r * Math.sin(angle)) <= 5;
  },
  circle(32, 32, 8),
);

// --- raster ---

/** RGBA pixels of one shape in one colour, 4 x 4 samples per pixel. */
function paint(width, height, scale, shape, color) {
  const pixels = Buffer.alloc(width * height * 4);
  const n = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let hits = 0;
      for (let sy = 0; sy < n; sy++)
        for (let sx = 0; sx < n; sx++)
          if (shape((px + (sx + 0.5) / n) / scale, (py + (sy + 0.5) / n) / scale)) hits++;
      const at = (py * width + px) * 4;
      pixels[at] = color[0];
      pixels[at + 1] = color[1];
      pixels[at + 2] = color[2];
      pixels[at + 3] = Math.round((255 * hits) / (n * n));
    }
  }
  return pixels;
}

/** Several shapes, each in its colour, painted over each other. */
function paintLayers(width, height, scale, layers) {
  const out = Buffer.alloc(width * height * 4);
  for (const [shape, color] of layers) {
    const layer = paint(width, height, scale, shape, color);
    for (let i = 0; i < out.length; i += 4) {
      const a = layer[i + 3] / 255;
      const b = out[i + 3] / 255;
      const alpha = a + b * (1 - a);
      for (let c = 0; c < 3; c++) {
        out[i + c] =
          alpha === 0 ? 0 : Math.round((layer[i + c] * a + out[i + c] * b * (1 - a)) / alpha);
      }
      out[i + 3] = Math.round(alpha * 255);
    }
  }
  return out;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- GIF: a palette picture per frame, LZW with a clear code often enough that codes never widen ---

function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const width = minCodeSize + 1;
  // Each code after the first following a clear adds a table entry; clearing this often
  // keeps the table below the point where decoders widen the codes.
  const run = (1 << width) - clear - 4;
  const codes = [];
  indices.forEach((index, i) => {
    if (i % run === 0) codes.push(clear);
    codes.push(index);
  });
  codes.push(end);
  const bytes = [];
  let acc = 0;
  let bits = 0;
  for (const code of codes) {
    acc |= code << bits;
    bits += width;
    while (bits >= 8) {
      bytes.push(acc & 0xff);
      acc >>= 8;
      bits -= 8;
    }
  }
  if (bits > 0) bytes.push(acc & 0xff);
  const blocks = [minCodeSize];
  for (let i = 0; i < bytes.length; i += 255) {
    const block = bytes.slice(i, i + 255);
    blocks.push(block.length, ...block);
  }
  blocks.push(0);
  return blocks;
}

function gif(width, height, palette, frames, delayCs) {
  const size = 16; // palette entries; a power of two
  const minCodeSize = 4;
  const colours = [...palette];
  while (colours.length < size) colours.push([0, 0, 0]);
  const word = (n) => [n & 0xff, n >> 8];
  const bytes = [
    ...Buffer.from('GIF89a'),
    ...word(width),
    ...word(height),
    0xf0 | (Math.log2(size) - 1),
    0,
    0,
    ...colours.flat(),
    // Loop forever.
    0x21,
    0xff,
    11,
    ...Buffer.from('NETSCAPE2.0'),
    3,
    1,
    0,
    0,
    0,
  ];
  for (const frame of frames) {
    // Dispose to background, index 0 transparent.
    bytes.push(0x21, 0xf9, 4, 0x09, ...word(delayCs), 0, 0);
    bytes.push(0x2c, 0, 0, 0, 0, ...word(width), ...word(height), 0);
    bytes.push(...lzw(frame, minCodeSize));
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

function spinner() {
  const size = 32;
  const dots = 8;
  // Royal blue fading towards white: the head of the spinner and its tail.
  const ramp = Array.from({ length: dots }, (_, i) => {
    const t = i / (dots - 1);
    return [0x41, 0x69, 0xe1].map((c) => Math.round(c + (0xd6 - c) * t));
  });
  const palette = [[255, 255, 255], ...ramp];
  const frames = Array.from({ length: dots }, (_, frame) => {
    const indices = new Array(size * size).fill(0);
    for (let d = 0; d < dots; d++) {
      const angle = (d / dots) * 2 * Math.PI - Math.PI / 2;
      const cx = 16 + 11 * Math.cos(angle);
      const cy = 16 + 11 * Math.sin(angle);
      const age = (frame - d + dots) % dots;
      const dot = circle(cx, cy, 3.6 - age * 0.2);
      for (let y = 0; y < size; y++)
        for (let x = 0; x < size; x++) if (dot(x + 0.5, y + 0.5)) indices[y * size + x] = 1 + age;
    }
    return indices;
  });
  return gif(size, size, palette, frames, 10);
}

// --- outputs ---

mkdirSync(outDir, { recursive: true });
const icons = { schedule, marketingtasks, tasks, performance, contacts, settings: gear };
for (const [name, shape] of Object.entries(icons)) {
  for (const [tone, color] of [
    ['blue', SELECTED],
    ['gray', NOT_SELECTED],
  ]) {
    // 64 pixels drawn, shown at 32: sharp on high-density screens.
    writeFileSync(
      join(outDir, `orvo-icon-${name}-${tone}.png`),
      png(64, 64, paint(64, 64, 1, shape, color)),
    );
  }
}

// The Tasks tab bar: 96 x 40 tabs, drawn at twice that size; the selected tab sits on a blue pill.
const tabWidth = 96;
const tabHeight = 40;
const tabPill = rect(2, 2, 94, 38, 10);
const clockFace = (cx) => minus(circle(cx, 20, 13), circle(cx, 20, 10));
const tabPictures = {
  // A clock with its hand turned back.
  Past: union(clockFace(48), line(48, 20, 48, 12, 3), line(48, 20, 42, 24, 3)),
  // A calendar page with the day marked.
  Today: union(outline(35, 8, 61, 33, 3, 3), rect(35, 8, 61, 14), rect(44, 18, 52, 26, 2)),
  // An arrow pointing ahead.
  Future: union(
    line(32, 20, 58, 20, 4),
    polygon([
      [56, 10],
      [66, 20],
      [56, 30],
    ]),
  ),
};
const WHITE = [0xff, 0xff, 0xff];
for (const [name, shape] of Object.entries(tabPictures)) {
  writeFileSync(
    join(outDir, `${name}Selected.png`),
    png(
      tabWidth * 2,
      tabHeight * 2,
      paintLayers(tabWidth * 2, tabHeight * 2, 2, [
        [tabPill, SELECTED],
        [shape, WHITE],
      ]),
    ),
  );
  writeFileSync(
    join(outDir, `${name}NotSelected.png`),
    png(tabWidth * 2, tabHeight * 2, paint(tabWidth * 2, tabHeight * 2, 2, shape, NOT_SELECTED)),
  );
}

const hand = union(
  line(34, 32, 92, 32, 8),
  polygon([
    [10, 32],
    [36, 14],
    [36, 50],
  ]),
);
const touch = minus(circle(106, 32, 13), circle(106, 32, 8));
const swipe = paintLayers(256, 128, 2, [
  [hand, [0x33, 0x33, 0x33]],
  [union(touch, circle(106, 32, 5)), SELECTED],
]);
writeFileSync(join(outDir, 'swipe-left.png'), png(256, 128, swipe));
writeFileSync(join(outDir, 'ajax-loader-royalblue.gif'), spinner());

// The app's icon: the schedule's calendar in white on the app's blue. The rounded one is for
// places that show the picture as it is; the maskable one fills the square edge to edge and
// keeps the calendar inside the middle 80 %, which every launcher's mask leaves whole.
const APP_BLUE = [0x0b, 0x5c, 0xad];
const scaled = (shape, factor) => (x, y) => shape(32 + (x - 32) / factor, 32 + (y - 32) / factor);
const appIcon = (rounded, factor) => [
  [rounded ? rect(0, 0, 64, 64, 12) : rect(0, 0, 64, 64), APP_BLUE],
  [scaled(schedule, factor), WHITE],
];
mkdirSync(iconDir, { recursive: true });
for (const [name, size, rounded, factor] of [
  ['icon-192.png', 192, true, 0.72],
  ['icon-512.png', 512, true, 0.72],
  ['icon-maskable-512.png', 512, false, 0.58],
  ['apple-touch-icon.png', 180, false, 0.64],
  ['favicon-32.png', 32, true, 0.8],
]) {
  writeFileSync(
    join(iconDir, name),
    png(size, size, paintLayers(size, size, size / 64, appIcon(rounded, factor))),
  );
}
stdout.write(`Pictures written to ${outDir} and ${iconDir}\n`);
