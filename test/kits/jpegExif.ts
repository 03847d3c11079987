/** A small EXIF writer: photos with an orientation and a place, as a phone's camera makes them. */

export interface ExifTags {
  orientation?: number;
  /** Writes a GPS block with a latitude. */
  gps?: boolean;
  littleEndian?: boolean;
}

function segment(marker: number, content: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + content.length);
  out.set([0xff, marker, (content.length + 2) >> 8, (content.length + 2) & 0xff]);
  out.set(content, 4);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The APP1 block: "Exif\0\0", then a TIFF header, IFD0 and, when asked, a GPS IFD. */
export function exifSegment(tags: ExifTags): Uint8Array {
  const little = tags.littleEndian ?? false;
  const entries: [tag: number, type: number, count: number, value: number][] = [];
  if (tags.orientation !== undefined) entries.push([0x0112, 3, 1, tags.orientation]);
  const ifd0Size = 2 + 12 * (entries.length + (tags.gps ? 1 : 0)) + 4;
  const gpsAt = 8 + ifd0Size;
  if (tags.gps) entries.push([0x8825, 4, 1, gpsAt]);
  // GPS IFD: version, latitude ref "N", latitude as three rationals.
  const gpsEntries = 3;
  const gpsSize = tags.gps ? 2 + 12 * gpsEntries + 4 : 0;
  const latitudeAt = gpsAt + gpsSize;
  const tiff = new DataView(new ArrayBuffer(latitudeAt + (tags.gps ? 24 : 0)));
  tiff.setUint16(0, little ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, little);
  tiff.setUint32(4, 8, little);
  tiff.setUint16(8, entries.length, little);
  entries.forEach(([tag, type, count, value], i) => {
    const at = 10 + i * 12;
    tiff.setUint16(at, tag, little);
    tiff.setUint16(at + 2, type, little);
    tiff.setUint32(at + 4, count, little);
    if (type === 3) tiff.setUint16(at + 8, value, little);
    else tiff.setUint32(at + 8, value, little);
  });
  tiff.setUint32(10 + entries.length * 12, 0, little);
  if (tags.gps) {
    tiff.setUint16(gpsAt, gpsEntries, little);
    const gps = (
      i: number,
      tag: number,
      type: number,
      count: number,
      fill: (at: number) => void,
    ) => {
      const at = gpsAt + 2 + i * 12;
      tiff.setUint16(at, tag, little);
      tiff.setUint16(at + 2, type, little);
      tiff.setUint32(at + 4, count, little);
      fill(at + 8);
    };
    gps(0, 0x0000, 1, 4, (at) => [2, 3, 0, 0].forEach((b, j) => tiff.setUint8(at + j, b)));
    gps(1, 0x0001, 2, 2, (at) => tiff.setUint8(at, 'N'.charCodeAt(0)));
    gps(2, 0x0002, 5, 3, (at) => tiff.setUint32(at, latitudeAt, little));
    tiff.setUint32(gpsAt + 2 + gpsEntries * 12, 0, little);
    [51, 1, 30, 1, 2600, 100].forEach((n, j) => tiff.setUint32(latitudeAt + j * 4, n, little));
  }
  const header = new TextEncoder().encode('Exif\0\0');
  return segment(0xe1, concat([header, new Uint8Array(tiff.buffer)]));
}

/** The JPEG with the tags written just after its start, in place of its JFIF block. */
export function withExif(jpeg: Uint8Array, tags: ExifTags): Uint8Array<ArrayBuffer> {
  let rest = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) rest = 4 + (((jpeg[4] ?? 0) << 8) | (jpeg[5] ?? 0));
  return concat([jpeg.subarray(0, 2), exifSegment(tags), jpeg.subarray(rest)]);
}

/** An XMP block that names a latitude, as some gallery apps write the place. */
export function xmpSegment(withGps: boolean): Uint8Array {
  const xml = withGps
    ? '<x:xmpmeta><rdf:Description exif:GPSLatitude="51,30.26N"/></x:xmpmeta>'
    : '<x:xmpmeta><rdf:Description xmp:Rating="3"/></x:xmpmeta>';
  return segment(0xe1, new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\0' + xml));
}

/**
 * The headers of a baseline JPEG of that size and no picture data: enough for what reads
 * only headers. `extra` segments go between the start and the frame header.
 */
export function headerOnlyJpeg(
  width: number,
  height: number,
  extra: Uint8Array[] = [],
): Uint8Array<ArrayBuffer> {
  const frame = segment(
    0xc0,
    new Uint8Array([8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
  );
  const quant = segment(0xdb, new Uint8Array(65));
  return concat([
    new Uint8Array([0xff, 0xd8]),
    ...extra,
    quant,
    frame,
    new Uint8Array([0xff, 0xda, 0, 2, 0xff, 0xd9]),
  ]);
}
