import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterEach, describe, expect, test } from 'vitest';
import { createTestServer, sampleGpsEvent, signIn } from '../testing.ts';
import { putDeals, putFilter } from '../crm/index.ts';
import { schemaVersion } from '../db.ts';
import { takeBackup, backupLayout, type BackupManifest } from './backup.ts';
import { restoreBackup, restoredLayout } from './restore.ts';

const folders: string[] = [];
const tempDir = (name: string): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kavero-${name}-`));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const firstDeal = 730_001;
const deals = 40;

/** A server on a database file, with its media and outbox folders, a route of deals and a driver signed in. */
async function fileServer() {
  const data = tempDir('data');
  const s = await createTestServer({
    dbPath: path.join(data, 'kavero.db'),
    mediaDir: path.join(data, 'media'),
    outboxDir: path.join(data, 'outbox'),
    loginRatePerMinute: 10_000,
    writeRatePerSessionPerMinute: 100_000,
    writeRatePerAddressPerMinute: 100_000,
  });
  const ids = Array.from({ length: deals }, (_, i) => firstDeal + i);
  putDeals(s.ctx.db, ids.map((id) => ({ deal_id: id, deal_title: `Deal ${String(id)}` })), s.ctx.now());
  putFilter(s.ctx.db, { id: 9301, name: 'Backuproute', position: 90, audience: 'driver' }, ids);
  const cookie = await signIn(s.app, 'chauffeur@kavero.test');
  return { ...s, cookie, data, ids };
}
type FileServer = Awaited<ReturnType<typeof fileServer>>;

const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 10, g: 120, b: 200 } } }).jpeg().toBuffer();

async function uploadPhoto(s: FileServer, dealId: number): Promise<boolean> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(jpeg)]), 'booth.jpg');
  const encoded = new Response(form);
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/deal/photo?deal_id=${String(dealId)}&type=booth`,
    headers: { cookie: s.cookie, 'content-type': encoded.headers.get('content-type') ?? '' },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  return res.statusCode === 200;
}

async function registration(s: FileServer, dealId: number): Promise<string | null> {
  const event = sampleGpsEvent(dealId, s.clock.now);
  const res = await s.app.inject({ method: 'POST', url: '/api/gps-sync', headers: { cookie: s.cookie }, payload: event });
  return res.statusCode === 200 ? event.event_id : null;
}

async function workedShift(s: FileServer): Promise<string | null> {
  const start = await s.app.inject({ method: 'POST', url: '/api/shifts/start', headers: { cookie: s.cookie }, payload: { source: 'pwa', device_id: 'x' } });
  if (start.statusCode !== 200) return null;
  const id = start.json<{ data: { shift_id: string } }>().data.shift_id;
  s.clock.now += 60_000;
  const end = await s.app.inject({ method: 'POST', url: '/api/shifts/end', headers: { cookie: s.cookie }, payload: { shift_id: id } });
  return end.statusCode === 200 ? id : null;
}

const backupOf = (s: FileServer, dest: string) =>
  takeBackup({ db: s.ctx.db, photosDir: path.join(s.ctx.config.mediaDir, 'photos'), outboxDir: s.ctx.config.outboxDir, now: s.ctx.now }, dest);

describe('a backup taken while drivers write', () => {
  test('holds every write acknowledged before it began, restores whole, and its photos agree with their rows', async () => {
    const s = await fileServer();
    const events: string[] = [];
    const shifts: string[] = [];
    let photos = 0;
    const writing = { on: true };
    let round = 0;
    // One stream of writes that goes on during the backup, as drivers' phones would.
    const stream = (async () => {
      while (writing.on) {
        const dealId = s.ids[round % deals] ?? firstDeal;
        round++;
        const [event, photo, shift] = await Promise.all([registration(s, dealId), uploadPhoto(s, dealId), workedShift(s)]);
        if (event !== null) events.push(event);
        if (photo) photos++;
        if (shift !== null) shifts.push(shift);
        s.clock.now += 60_000;
      }
    })();
    while (events.length < 8 || photos < 8 || shifts.length < 8) await new Promise((r) => setTimeout(r, 5));
    const acknowledged = { events: [...events], shifts: [...shifts], photos };
    const dest = path.join(tempDir('backups'), 'now');
    const manifest = await backupOf(s, dest);
    await new Promise((r) => setTimeout(r, 50));
    writing.on = false;
    await stream;
    expect(events.length).toBeGreaterThan(acknowledged.events.length);

    const target = path.join(tempDir('restored'), 'data');
    restoreBackup(dest, target);
    const restored = new Database(restoredLayout(target).database, { readonly: true });
    try {
      expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(restored.pragma('user_version', { simple: true })).toBe(schemaVersion);
      expect(manifest.schema_version).toBe(schemaVersion);
      const eventIds = new Set((restored.prepare('SELECT event_id FROM gps_events').all() as { event_id: string }[]).map((r) => r.event_id));
      expect(acknowledged.events.filter((id) => !eventIds.has(id))).toEqual([]);
      const ended = new Set(
        (restored.prepare('SELECT id FROM shifts WHERE end_at IS NOT NULL').all() as { id: string }[]).map((r) => r.id),
      );
      expect(acknowledged.shifts.filter((id) => !ended.has(id))).toEqual([]);
      const rows = restored.prepare('SELECT original_file, served_file, preview_file FROM deal_photos').all() as Record<string, string | null>[];
      expect(rows.length).toBeGreaterThanOrEqual(acknowledged.photos);
      const named = rows.flatMap((row) => Object.values(row)).filter((f): f is string => typeof f === 'string');
      expect(named.filter((f) => !fs.existsSync(path.join(restoredLayout(target).media, 'photos', f)))).toEqual([]);
    } finally {
      restored.close();
      s.ctx.db.close();
    }
  }, 20_000);
});

describe('a restore', () => {
  async function oneBackup(): Promise<{ dest: string; manifest: BackupManifest }> {
    const s = await fileServer();
    expect(await uploadPhoto(s, firstDeal)).toBe(true);
    expect(await workedShift(s)).not.toBeNull();
    const dest = path.join(tempDir('backups'), 'one');
    const manifest = await backupOf(s, dest);
    s.ctx.db.close();
    return { dest, manifest };
  }
  const photoOf = (manifest: BackupManifest) => manifest.files.find((f) => f.path.startsWith(`${backupLayout.photos}/`))?.path ?? '';

  test.each([
    ['a missing file', (dest: string, m: BackupManifest) => fs.rmSync(path.join(dest, photoOf(m))), /Partial backup/],
    ['a damaged file', (dest: string, m: BackupManifest) => fs.appendFileSync(path.join(dest, photoOf(m)), 'x'), /Damaged backup/],
    ['a damaged database of the same size', (dest: string) => {
      const file = path.join(dest, backupLayout.database);
      const bytes = fs.readFileSync(file);
      bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
      fs.writeFileSync(file, bytes);
    }, /Damaged backup: kavero\.db/],
    ['a newer schema', (dest: string, m: BackupManifest) => {
      fs.writeFileSync(path.join(dest, backupLayout.manifest), JSON.stringify({ ...m, schema_version: schemaVersion + 1 }));
    }, new RegExp(`schema version ${String(schemaVersion + 1)}, newer than this server \\(${String(schemaVersion)}\\)`)],
    ['no manifest (an unfinished backup)', (dest: string) => fs.rmSync(path.join(dest, backupLayout.manifest)), /manifest\.json is missing/],
  ])('refuses %s and writes nothing', async (_, spoil, message) => {
    const { dest, manifest } = await oneBackup();
    expect(manifest.files.some((f) => f.path.startsWith(`${backupLayout.outbox}/`))).toBe(true);
    spoil(dest, manifest);
    const target = path.join(tempDir('restored'), 'data');
    expect(() => restoreBackup(dest, target)).toThrow(message);
    expect(fs.existsSync(target)).toBe(false);
  });

  test('goes only into an empty folder, and names where the PIN key must go', async () => {
    const { dest } = await oneBackup();
    const busy = tempDir('busy');
    fs.writeFileSync(path.join(busy, 'kavero.db'), 'live');
    expect(() => restoreBackup(dest, busy)).toThrow(/not empty/);
    expect(fs.readFileSync(path.join(busy, 'kavero.db'), 'utf8')).toBe('live');
    const target = tempDir('empty');
    expect(restoreBackup(dest, target).pepperFile).toBe(`${path.resolve(target, 'kavero.db')}.pepper`);
    expect(fs.readdirSync(dest)).not.toContain('kavero.db.pepper');
  });
});
