import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, test } from 'vitest';
import { maxPhotoPixels, prepareImage } from './checks.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-checks-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes: Buffer): number => {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type: string, data: Buffer): Buffer => {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
};

/** A one-bit grey PNG of the given size, all black: a few kB however many pixels it claims. */
function blackPng(width: number, height: number, pixelRows = height): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8);
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * pixelRows);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function prepared(name: string, bytes: Buffer) {
  const original = path.join(dir, `${name}.png`);
  fs.writeFileSync(original, bytes);
  try {
    return await prepareImage(original, path.join(dir, `${name}-served.png`), path.join(dir, `${name}-preview.jpg`));
  } catch (error) {
    return error as Error & { code?: string };
  }
}

describe('the pixel bound of a photo', () => {
  test('a PNG of a few kB claiming 100 megapixels is refused from its header', async () => {
    const bomb = blackPng(10_000, 9_999);
    expect(bomb.length).toBeLessThan(20_000);
    const refusal = await prepared('bomb', bomb);
    expect(refusal).toMatchObject({ code: 'NOT_AN_IMAGE', message: expect.stringContaining('50 megapixel') as unknown });
    expect(fs.existsSync(path.join(dir, 'bomb-served.png'))).toBe(false);
  });

  // Headers without their pixel rows: a refusal for the size comes before any decoding.
  test.each([
    ['one pixel past the bound', maxPhotoPixels / 5_000 + 1, 5_000, 'te veel beeldpunten'],
    ['one row past the bound', 8_000, maxPhotoPixels / 8_000 + 1, 'te veel beeldpunten'],
    ['exactly at the bound, so decoding is tried', 8_000, maxPhotoPixels / 8_000, 'geen foto die we kunnen lezen'],
  ])('%s (%i × %i) is refused: %s', async (_label, width, height, words) => {
    const refusal = await prepared(`${String(width)}x${String(height)}`, blackPng(width, height, 1));
    expect(refusal).toMatchObject({ code: 'NOT_AN_IMAGE', message: expect.stringContaining(words) as unknown });
  });

  test('a photo of an ordinary size is kept at its size', async () => {
    const photo = await prepared('small', blackPng(640, 480));
    expect(photo).toMatchObject({ format: 'png', width: 640, height: 480 });
  });
});
