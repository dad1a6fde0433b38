import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readExifGps } from './exifGps.ts';

const fixture = (name: string): ArrayBuffer => {
  const bytes = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
};
const cut = (bytes: ArrayBuffer, length: number): ArrayBuffer => bytes.slice(0, length);

describe('the EXIF GPS position of a chosen photo', () => {
  it('reads degrees, minutes and seconds, the accuracy and the UTC time of the fix', () => {
    const position = readExifGps(fixture('gps-utrecht.jpg'));
    expect(position).not.toBeNull();
    expect(position?.latitude).toBeCloseTo(52 + 5 / 60 + 10.32 / 3600, 9);
    expect(position?.longitude).toBeCloseTo(5 + 6 / 60 + 48.6 / 3600, 9);
    expect(position?.accuracyMeters).toBe(12);
    expect(position?.takenAtMs).toBe(Date.UTC(2026, 5, 1, 10, 0, 0));
  });

  it('south and west are negative; no accuracy or time when the camera wrote none', () => {
    expect(readExifGps(fixture('gps-south-west.jpg'))).toEqual({ latitude: -(33 + 52 / 60), longitude: -(70 + 30 / 60), accuracyMeters: null, takenAtMs: null });
  });

  it.each<[string, ArrayBuffer]>([
    ['EXIF without a GPS block', fixture('no-gps.jpg')],
    ['a JPEG cut inside its EXIF block', cut(fixture('gps-utrecht.jpg'), 200)],
    ['a JPEG cut before its GPS values', cut(fixture('gps-utrecht.jpg'), 330)],
    ['not a JPEG', new TextEncoder().encode('\x89PNG\r\n\x1a\n....').buffer],
    ['an empty file', new ArrayBuffer(0)],
  ])('%s: no position', (_name, bytes) => {
    expect(readExifGps(bytes)).toBeNull();
  });

  it('a damaged offset pointing past the block is no position and no exception', () => {
    const bytes = new Uint8Array(fixture('gps-utrecht.jpg'));
    // The GPS IFD pointer of IFD0 (tag 0x8825, little-endian) is set far outside the file.
    for (let i = 0; i + 12 <= bytes.length; i++) {
      if (bytes[i] === 0x25 && bytes[i + 1] === 0x88 && bytes[i + 2] === 4 && bytes[i + 3] === 0) bytes.set([0xff, 0xff, 0xff, 0x7f], i + 8);
    }
    expect(readExifGps(bytes.buffer)).toBeNull();
  });
});
