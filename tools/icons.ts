// Draws the app's icons as PNG files in public/icons (run once: `node --import tsx tools/icons.ts`;
// the PNGs are committed). A "K" of two strokes on the brand blue; the maskable versions keep the
// letter inside the central 80 % circle that launchers may crop to.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

type Rgba = readonly [number, number, number, number];
const blue: Rgba = [0x0d, 0x38, 0x5f, 255];
const orange: Rgba = [0xf5, 0xa6, 0x23, 255];
const clear: Rgba = [0, 0, 0, 0];

/**
 * Holds the CRC step for every byte value, worked out once so that crc32 needs one lookup per
 * byte. `>>> 0` keeps the entries unsigned, since `^` gives signed 32-bit numbers.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG's CRC requires. The last `>>> 0` matters
 * because writeUInt32BE in chunk throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, but the CRC covers type and data. The empty IEND chunk
 * therefore has length 0 and still a CRC over its four letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Asks `pixel` for each colour row by row from the top left. Every row starts with a filter byte,
 * so at size 192 a row takes 192 * 4 + 1 = 769 bytes.
 */
export function encodePng(size: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw.set([r, g, b, a], row + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Clamping `t` measures from the nearer end once the point lies past it, which rounds the stroke
 * tips. The two ends must differ, or the division is 0/0.
 */
const distanceToSegment = (px: number, py: number, ax: number, ay: number, bx: number, by: number): number => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
};

/** The letter in unit coordinates (0..1), scaled by `scale` around the centre. */
function letterAt(u: number, v: number, scale: number): boolean {
  const s = (n: number): number => 0.5 + (n - 0.5) * scale;
  // The stroke shrinks with the letter. Its farthest tip, (0.7, 0.78), reaches 0.344 + 0.07 =
  // 0.414 from the centre; at scale 0.7 that is about 0.29, within the circle's radius of 0.4.
  const w = 0.07 * scale;
  return (
    distanceToSegment(u, v, s(0.34), s(0.22), s(0.34), s(0.78)) < w ||
    distanceToSegment(u, v, s(0.36), s(0.52), s(0.68), s(0.22)) < w ||
    distanceToSegment(u, v, s(0.45), s(0.44), s(0.7), s(0.78)) < w
  );
}

/** Four samples per pixel soften the edges. */
function icon(size: number, options: { maskable: boolean }): Buffer {
  const scale = options.maskable ? 0.7 : 1;
  const radius = options.maskable ? 0 : 0.18;
  const inside = (u: number, v: number): boolean => {
    if (radius === 0) return true;
    // The clamped point differs from the sample on both axes only in a corner. With radius 0.18,
    // (0.01, 0.5) is 0.17 away and inside; (0.01, 0.01) is 0.24 away and outside.
    const cx = Math.min(Math.max(u, radius), 1 - radius);
    const cy = Math.min(Math.max(v, radius), 1 - radius);
    return Math.hypot(u - cx, v - cy) <= radius;
  };
  return encodePng(size, (x, y) => {
    let r = 0, g = 0, b = 0, a = 0;
    for (const [ox, oy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]] as const) {
      const u = (x + ox) / size;
      const v = (y + oy) / size;
      const c = !inside(u, v) ? clear : letterAt(u, v, scale) ? orange : blue;
      // Colours are weighted by alpha so that clear samples don't darken the edge: two blue and
      // two clear samples give pure blue with alpha 128.
      r += c[0] * c[3]; g += c[1] * c[3]; b += c[2] * c[3]; a += c[3];
    }
    return a === 0 ? clear : [Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a / 4)];
  });
}

export const iconFiles = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'maskable-192.png', size: 192, maskable: true },
  { file: 'maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: true },
  { file: 'logo.png', size: 256, maskable: false },
] as const;

// Importing this module for encodePng or iconFiles must not write any files, so drawing happens
// only when it is the script being run.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const dir = path.resolve(import.meta.dirname, '..', 'public', 'icons');
  fs.mkdirSync(dir, { recursive: true });
  for (const { file, size, maskable } of iconFiles) {
    fs.writeFileSync(path.join(dir, file), icon(size, { maskable }));
    process.stdout.write(`${file} ${String(size)}px\n`);
  }
}
