/** What the headers of a JPEG say, read without decoding its picture. */
export interface JpegFacts {
  /** As stored, before any turn the orientation asks for. */
  width: number;
  height: number;
  /** The EXIF orientation, 1 to 8; 1 when the file has none. */
  orientation: number;
  /** Whether the file says where it was taken (an EXIF GPS block or XMP GPS fields). */
  hasLocation: boolean;
}

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP1 = 0xe1;
const APP13 = 0xed;
const TAG_ORIENTATION = 0x0112;
const TAG_GPS = 0x8825;

/** Frame headers carry the size; the 0xc4, 0xc8 and 0xcc markers share the range but do not. */
const isFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** Markers that stand alone, with no length after them. */
const standsAlone = (marker: number) => (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;

interface Segment {
  marker: number;
  /** Where the marker's 0xff is. */
  start: number;
  /** Where the segment's content begins, after its length. */
  content: number;
  /** Just past the segment. */
  end: number;
}

/** The header segments up to the picture data; stops quietly where the bytes stop making sense. */
function* segments(bytes: Uint8Array): Generator<Segment> {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (standsAlone(marker)) {
      at += 2;
      continue;
    }
    if (marker === SOS || marker === EOI) return;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    if (length < 2 || at + 2 + length > bytes.length) return;
    yield { marker, start: at, content: at + 4, end: at + 2 + length };
    at += 2 + length;
  }
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === SOI;
}

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, Math.min(to, bytes.length)));

const EXIF_HEADER = 'Exif\0\0';
const XMP_HEADER = 'http://ns.adobe.com/xap/1.0/\0';

/** The orientation and whether a GPS block is named, from an EXIF (TIFF) block. */
function readExif(tiff: Uint8Array): { orientation: number; hasGps: boolean } {
  const none = { orientation: 1, hasGps: false };
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  if (tiff.length < 8) return none;
  const order = ascii(tiff, 0, 2);
  if (order !== 'II' && order !== 'MM') return none;
  const little = order === 'II';
  if (view.getUint16(2, little) !== 42) return none;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return none;
  const count = view.getUint16(ifd, little);
  let orientation = 1;
  let hasGps = false;
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) break;
    const tag = view.getUint16(entry, little);
    if (tag === TAG_ORIENTATION) {
      const value = view.getUint16(entry + 8, little);
      if (value >= 1 && value <= 8) orientation = value;
    } else if (tag === TAG_GPS) {
      hasGps = true;
    }
  }
  return { orientation, hasGps };
}

/** The size, orientation and location marks of a JPEG; undefined for anything else. */
export function readJpegFacts(bytes: Uint8Array): JpegFacts | undefined {
  if (!isJpeg(bytes)) return undefined;
  let orientation = 1;
  let hasLocation = false;
  for (const segment of segments(bytes)) {
    const { marker, content, end } = segment;
    if (marker === APP1 && ascii(bytes, content, content + 6) === EXIF_HEADER) {
      const exif = readExif(bytes.subarray(content + 6, end));
      orientation = exif.orientation;
      hasLocation ||= exif.hasGps;
    } else if (
      marker === APP1 &&
      ascii(bytes, content, content + XMP_HEADER.length) === XMP_HEADER
    ) {
      hasLocation ||= new TextDecoder().decode(bytes.subarray(content, end)).includes('GPS');
    } else if (isFrame(marker) && end - content >= 5) {
      const height = ((bytes[content + 1] ?? 0) << 8) | (bytes[content + 2] ?? 0);
      const width = ((bytes[content + 3] ?? 0) << 8) | (bytes[content + 4] ?? 0);
      return { width, height, orientation, hasLocation };
    }
  }
  return undefined;
}

/**
 * The JPEG without its EXIF, XMP and IPTC blocks (where a place, a camera and a name may be
 * written); the picture itself and its colour profile stay. Anything else comes back unchanged.
 */
export function withoutMetadata(bytes: Uint8Array): Uint8Array {
  if (!isJpeg(bytes)) return bytes;
  const cut: Segment[] = [];
  for (const segment of segments(bytes)) {
    if (segment.marker === APP1 || segment.marker === APP13) cut.push(segment);
  }
  if (cut.length === 0) return bytes;
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let from = 2;
  for (const segment of cut) {
    kept.push(bytes.subarray(from, segment.start));
    from = segment.end;
  }
  kept.push(bytes.subarray(from));
  const out = new Uint8Array(kept.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of kept) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
