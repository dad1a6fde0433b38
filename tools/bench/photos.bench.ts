// `npm run bench photos`: one 12-megapixel JPEG uploaded through the server (time until the
// record and the preview are stored and answered) beside its floor, sharp decoding it and
// resizing it to the served size once in this process (and beside writing the same bytes to a
// file on the same disk); 30 such uploads at once, the server's memory before, at its peak and
// once idle after, and a sign-in while they run beside one on the idle server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startServer } from '../../e2e/harness.ts';
import { endpoints, requestPath } from '../../src/contract/endpoints.ts';
import { servedLongSide } from '../../server/media/checks.ts';
import { median, sessionCookie } from './kit.ts';

const runs = 7;
const parallel = 30;
const idleAfterMs = 10_000;
const dealId = 48101;

/** Memory of a process from /proc: resident now, and the highest resident since it started (kB). */
function memoryOf(pid: number): { rssKb: number; peakKb: number } {
  const status = fs.readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  const read = (key: string): number => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? Number.NaN);
  return { rssKb: read('VmRSS'), peakKb: read('VmHWM') };
}

async function upload(url: string, cookie: string, bytes: Buffer): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
  form.append('user', 'chauffeur@kavero.test');
  form.append('deal_title', 'Bench');
  const started = performance.now();
  const response = await fetch(`${url}${requestPath(endpoints.dealPhotoUpload, { query: { deal_id: dealId, type: 'booth' } })}`, {
    method: 'POST',
    headers: { cookie },
    body: form,
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`upload failed: ${String(response.status)} ${text}`);
  return performance.now() - started;
}

function copyToDisk(dir: string, bytes: Buffer, n: number): number {
  const file = path.join(dir, `floor-${String(n)}.jpg`);
  const started = performance.now();
  const fd = fs.openSync(file, 'wx');
  fs.writeSync(fd, bytes);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-bench-photos-'));
  const photo = await sharp({
    create: { width: 4000, height: 3000, channels: 3, background: '#7a8a6a', noise: { type: 'gaussian', mean: 128, sigma: 18 } },
  })
    .jpeg({ quality: 88 })
    .toBuffer();
  const server = await startServer({
    dbPath: path.join(dir, 'kavero.db'),
    env: { KAVERO_MAX_PHOTOS_PER_DEAL: '10000', KAVERO_MAX_DEAL_MEDIA_MB: '100000' },
  });
  try {
    const cookie = (await sessionCookie(server.url)).header;
    await upload(server.url, cookie, photo); // warm-up: sharp's first decode loads libvips
    const uploads: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < runs; i++) {
      floors.push(copyToDisk(dir, photo, i));
      uploads.push(await upload(server.url, cookie, photo));
    }
    // The floor: the one decode and resize the served copy needs, with sharp as it comes.
    const resizes: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      await sharp(photo).rotate().resize({ width: servedLongSide, height: servedLongSide, fit: 'inside' }).jpeg({ quality: 90 }).toBuffer();
      resizes.push(performance.now() - t);
    }
    const signInMs = async (): Promise<number> => {
      const t = performance.now();
      await sessionCookie(server.url, 'admin@kavero.test');
      return performance.now() - t;
    };
    const idleSignIn = median([await signInMs(), await signInMs(), await signInMs()]);
    const before = memoryOf(server.pid);
    const started = performance.now();
    const burst = Promise.all(Array.from({ length: parallel }, () => upload(server.url, cookie, photo)));
    await new Promise((resolve) => setTimeout(resolve, 150));
    const busySignIn = await signInMs();
    await burst;
    const parallelMs = performance.now() - started;
    const after = memoryOf(server.pid);
    await new Promise((resolve) => setTimeout(resolve, idleAfterMs));
    const idle = memoryOf(server.pid);
    const small = await sharp(photo).resize({ width: 2000 }).jpeg({ quality: 85 }).toBuffer();
    const smallUploads: number[] = [];
    for (let i = 0; i < runs; i++) smallUploads.push(await upload(server.url, cookie, small));
    const up = median(uploads);
    const floor = median(floors);
    const resize = median(resizes);
    const mb = (kb: number): string => `${(kb / 1024).toFixed(0)} MB`;
    const lines = [
      `photo: 4000 × 3000 JPEG, ${(photo.length / 1024 / 1024).toFixed(2)} MB`,
      `upload to stored record and preview (median of ${String(runs)}): ${up.toFixed(0)} ms`,
      `  floor, sharp decoding and resizing it to ${String(servedLongSide)} px once (median of ${String(runs)}): ${resize.toFixed(0)} ms; ratio ${(up / resize).toFixed(2)}× (goal ≤ 2×)`,
      `  same bytes written and synced to disk (median of ${String(runs)}): ${floor.toFixed(1)} ms; ratio ${(up / floor).toFixed(1)}×`,
      `as the phone sends it (2000 × 1500, ${(small.length / 1024).toFixed(0)} kB): ${median(smallUploads).toFixed(0)} ms`,
      `${String(parallel)} uploads at once: ${parallelMs.toFixed(0)} ms in all, ${(parallelMs / parallel).toFixed(0)} ms each; floor ${String(parallel)} × the resize: ${(parallel * resize).toFixed(0)} ms`,
      `  a sign-in while they run: ${busySignIn.toFixed(0)} ms, beside ${idleSignIn.toFixed(0)} ms on the idle server`,
      `server memory: ${mb(before.rssKb)} resident before, peak ${mb(after.peakKb)} during the ${String(parallel)} uploads (goal < 350 MB), ` +
        `${mb(idle.rssKb)} after ${String(idleAfterMs / 1000)} s idle`,
    ];
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    await server.stop();
  }
}
