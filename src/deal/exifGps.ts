/**
 * The position a camera wrote into a JPEG's EXIF block, read before the phone shrinks the photo
 * (the shrunk copy carries no metadata). Pure: bytes in, a position or null out.
 */

export interface ExifGpsPosition {
  latitude: number;
  longitude: number;
  /** GPSHPositioningError, when the camera wrote it. */
  accuracyMeters: number | null;
  /** GPSDateStamp with GPSTimeStamp (UTC), when both are there. */
  takenAtMs: number | null;
}

/** The EXIF block sits in the first segments; no camera puts it further in than this. */
export const exifSearchBytes = 256 * 1024;

const tags = {
  gpsIfd: 0x8825,
  latitudeRef: 1,
  latitude: 2,
  longitudeRef: 3,
  longitude: 4,
  timeStamp: 7,
  dateStamp: 29,
  positioningError: 31,
} as const;

const typeSizes: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 9: 4, 10: 8 };

interface Entry {
  type: number;
  count: number;
  /** Where the value is: inside the entry when it fits in 4 bytes, else at the offset it names. */
  at: number;
}

/** The TIFF structure of the EXIF block; every read is checked against its end. */
function tiffReader(view: DataView, start: number, end: number) {
  const order = view.getUint16(start);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  const fits = (at: number, size: number): boolean => at >= start && at + size <= end;
  const u16 = (at: number): number | null => (fits(at, 2) ? view.getUint16(at, little) : null);
  const u32 = (at: number): number | null => (fits(at, 4) ? view.getUint32(at, little) : null);
  if (u16(start + 2) !== 42) return null;

  function entries(ifdOffset: number): Map<number, Entry> {
    const found = new Map<number, Entry>();
    const at = start + ifdOffset;
    const count = u16(at);
    if (count === null) return found;
    for (let i = 0; i < count; i++) {
      const e = at + 2 + i * 12;
      const tag = u16(e);
      const type = u16(e + 2);
      const n = u32(e + 4);
      if (tag === null || type === null || n === null) break;
      const size = (typeSizes[type] ?? 0) * n;
      const valueAt = size <= 4 ? e + 8 : start + (u32(e + 8) ?? -1);
      if (size > 0 && fits(valueAt, size)) found.set(tag, { type, count: n, at: valueAt });
    }
    return found;
  }

  const rational = (at: number): number | null => {
    const num = u32(at);
    const den = u32(at + 4);
    return num === null || den === null || den === 0 ? null : num / den;
  };
  const rationals = (entry: Entry | undefined, n: number): number[] | null => {
    if (entry?.type !== 5 || entry.count < n) return null;
    const values: number[] = [];
    for (let i = 0; i < n; i++) {
      const v = rational(entry.at + i * 8);
      if (v === null) return null;
      values.push(v);
    }
    return values;
  };
  const ascii = (entry: Entry | undefined): string | null => {
    if (entry?.type !== 2) return null;
    let text = '';
    for (let i = 0; i < entry.count; i++) {
      const c = view.getUint8(entry.at + i);
      if (c === 0) break;
      text += String.fromCharCode(c);
    }
    return text;
  };
  return { u32, entries, rationals, ascii, firstIfd: u32(start + 4) };
}

function degrees(parts: number[] | null, ref: string | null, negative: string): number | null {
  if (parts === null || ref === null) return null;
  const [d = 0, m = 0, s = 0] = parts;
  const value = d + m / 60 + s / 3600;
  return ref.trim().toUpperCase() === negative ? -value : value;
}

function takenAt(date: string | null, time: number[] | null): number | null {
  const match = date === null ? null : /^(\d{4}):(\d{2}):(\d{2})$/.exec(date.trim());
  if (match === null || time === null) return null;
  const [h = 0, m = 0, s = 0] = time;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 0, 0, 0) + ((h * 60 + m) * 60 + s) * 1000;
  return Number.isFinite(ms) ? Math.round(ms) : null;
}

/** The APP1 EXIF block's TIFF start and end in a JPEG, or null. */
function exifBlock(view: DataView): { start: number; end: number } | null {
  if (view.byteLength < 4 || view.getUint16(0) !== 0xffd8) return null;
  let at = 2;
  while (at + 4 <= view.byteLength) {
    if (view.getUint8(at) !== 0xff) return null;
    const marker = view.getUint8(at + 1);
    // Start of scan or end of image: no metadata after this.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = view.getUint16(at + 2);
    if (length < 2) return null;
    const body = at + 4;
    const end = Math.min(at + 2 + length, view.byteLength);
    const isExif =
      marker === 0xe1 &&
      end - body >= 14 &&
      view.getUint32(body) === 0x45786966 && // "Exif"
      view.getUint16(body + 4) === 0;
    if (isExif) return { start: body + 6, end };
    at += 2 + length;
  }
  return null;
}

/** The EXIF GPS position of a JPEG, or null when it has none (or is no JPEG, or is damaged). */
export function readExifGps(bytes: ArrayBuffer): ExifGpsPosition | null {
  const view = new DataView(bytes);
  const block = exifBlock(view);
  if (block === null) return null;
  const tiff = tiffReader(view, block.start, block.end);
  if (tiff === null || tiff.firstIfd === null) return null;
  const pointer = tiff.entries(tiff.firstIfd).get(tags.gpsIfd);
  const gpsOffset = pointer === undefined ? null : tiff.u32(pointer.at);
  if (gpsOffset === null) return null;
  const gps = tiff.entries(gpsOffset);
  const latitude = degrees(tiff.rationals(gps.get(tags.latitude), 3), tiff.ascii(gps.get(tags.latitudeRef)), 'S');
  const longitude = degrees(tiff.rationals(gps.get(tags.longitude), 3), tiff.ascii(gps.get(tags.longitudeRef)), 'W');
  if (latitude === null || longitude === null) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  // 0,0 is what some cameras write without a fix.
  if (latitude === 0 && longitude === 0) return null;
  const error = tiff.rationals(gps.get(tags.positioningError), 1)?.[0] ?? null;
  return {
    latitude,
    longitude,
    accuracyMeters: error,
    takenAtMs: takenAt(tiff.ascii(gps.get(tags.dateStamp)), tiff.rationals(gps.get(tags.timeStamp), 3)),
  };
}
