/*
 * Checks the removal of stored positions against a real database file rather than a mock. Each
 * test inserts heartbeats, registrations and photos at chosen times, runs the purge or the
 * per-account removal, and reads the rows back with plain SQL. The clock is the constant `now`,
 * handed to the retention object as a function, so the window boundary is exact to the
 * millisecond. Every test gets its own database, which is why ids such as 'e' and 1 can be reused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db.ts';
import { createLocationRetention, dayMs, forgetPositionsOf } from './retention.ts';

let dir = '';
let db: Db;
const now = Date.parse('2025-06-30T10:00:00Z');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-retention-'));
  db = openDatabase(path.join(dir, 'k.db'));
  for (const id of [1, 2]) {
    db.prepare(`INSERT INTO users (id, email, name, role, pin_hash, active, approved, created_at) VALUES (?, ?, ?, 'driver', 'x', 1, 1, 0)`).run(
      id,
      `u${String(id)}@kavero.test`,
      `U${String(id)}`,
    );
  }
});
// The database is closed before its directory goes, because some platforms refuse to delete a file
// that is still open.
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The payload holds a latitude of its own, so clearing columns would not be enough here; the purge
 * deletes the whole heartbeat row.
 */
function addHeartbeat(userId: number, at: number): void {
  db.prepare(
    `INSERT INTO gps_heartbeats (user_id, received_at, platform, app_state, engine, accepted_samples, rejected_samples, payload)
     VALUES (?, ?, 'android', 'background', 'native', 1, 0, '{"latitude":52.1}')`,
  ).run(userId, at);
}
/**
 * `at` is the receive time and the measurement lies two seconds earlier. The purge compares
 * `received_at`, so an event received exactly on the boundary stays although it was measured
 * before it.
 */
function addEvent(id: string, userId: number, at: number): void {
  db.prepare(
    `INSERT INTO gps_events (event_id, user_id, deal_id, event_type, phase, measured_at, received_at, provider, is_mock, latitude, longitude,
       accuracy, speed_ms, distance_from_anchor_m, wall_date, wall_time, updated_fields, distance_to_stop_m, doubtful, doubt_reasons)
     VALUES (?, ?, 7, 'arrival', 'opbouw', ?, ?, 'native', 'false', 52.09, 5.12, 12, 1.5, 30, '2025-05-01', '08:00', '["x"]', 40, 1, '["far_from_stop"]')`,
  ).run(id, userId, at - 2_000, at);
}
/**
 * `at` lands in `added_at`, the column the purge compares for photos.
 */
function addPhoto(id: number, userId: number, at: number): void {
  db.prepare(
    `INSERT INTO deal_photos (id, deal_id, type, file_name, original_file, served_file, preview_file, format, served_type, byte_size,
       stored_bytes, sha256, width, height, author_user_id, author_name, phone_lat, phone_lon, phone_accuracy_m, phone_age_ms, added_at)
     VALUES (?, 7, 'booth', 'f.jpg', ?, ?, ?, 'jpeg', 'image/jpeg', 1, 3, 'h', 1, 1, ?, 'U', 52.09, 5.12, 8, 1000, ?)`,
  ).run(id, `o${String(id)}`, `s${String(id)}`, `p${String(id)}`, userId, at);
}

const eventRow = (id: string) =>
  db.prepare('SELECT latitude, longitude, accuracy, speed_ms, distance_from_anchor_m, measured_at, received_at, wall_date, wall_time, doubtful, doubt_reasons, distance_to_stop_m FROM gps_events WHERE event_id = ?').get(id) as Record<string, unknown>;
const photoRow = (id: number) => db.prepare('SELECT phone_lat, phone_lon, phone_accuracy_m, phone_age_ms, added_at FROM deal_photos WHERE id = ?').get(id) as Record<string, unknown>;
const heartbeatTimes = () => (db.prepare('SELECT received_at FROM gps_heartbeats ORDER BY received_at').all() as { received_at: number }[]).map((r) => r.received_at);

describe('the position purge', () => {
  const windowDays = 60;
  // 60 days before 2025-06-30T10:00Z is 2025-05-01T10:00Z. The purge tests with a strict `<`, so a
  // row at exactly that instant survives and one a millisecond older does not.
  const boundary = now - windowDays * dayMs;
  // Age relative to the boundary, and whether the position survives.
  const cases = [
    { name: 'a day past the window', at: boundary - dayMs, kept: false },
    { name: 'a millisecond past the window', at: boundary - 1, kept: false },
    { name: 'exactly at the window', at: boundary, kept: true },
    { name: 'a millisecond inside', at: boundary + 1, kept: true },
    { name: 'from today', at: now - 60_000, kept: true },
  ];

  // One row of each kind shares the same time, so a single `kept` flag must hold for all three
  // tables.
  it.each(cases)('$name: kept $kept, times and judgement always kept', ({ at, kept }) => {
    addHeartbeat(1, at);
    addEvent('e', 1, at);
    addPhoto(1, 1, at);
    const retention = createLocationRetention({ db, config: { locationRetentionDays: windowDays }, now: () => now });
    const purged = retention.purge();

    expect(purged).toEqual({ before: boundary, heartbeats: kept ? 0 : 1, registrations: kept ? 0 : 1, photos: kept ? 0 : 1 });
    expect(heartbeatTimes()).toEqual(kept ? [at] : []);
    const position = kept
      ? { latitude: 52.09, longitude: 5.12, accuracy: 12, speed_ms: 1.5, distance_from_anchor_m: 30 }
      : { latitude: null, longitude: null, accuracy: null, speed_ms: null, distance_from_anchor_m: null };
    // `distance_from_anchor_m` is cleared with the coordinates, while `distance_to_stop_m` stays
    // as part of the judgement.
    expect(eventRow('e')).toEqual({
      ...position,
      measured_at: at - 2_000,
      received_at: at,
      wall_date: '2025-05-01',
      wall_time: '08:00',
      doubtful: 1,
      doubt_reasons: '["far_from_stop"]',
      distance_to_stop_m: 40,
    });
    expect(photoRow(1)).toEqual(
      kept
        ? { phone_lat: 52.09, phone_lon: 5.12, phone_accuracy_m: 8, phone_age_ms: 1000, added_at: at }
        : { phone_lat: null, phone_lon: null, phone_accuracy_m: null, phone_age_ms: null, added_at: at },
    );
  });

  it('a second purge finds nothing, and the worker purges once at start', () => {
    addEvent('old', 1, now - 90 * dayMs);
    const retention = createLocationRetention({ db, config: { locationRetentionDays: 30 }, now: () => now });
    const stop = retention.startWorker();
    // The worker runs its first purge synchronously before it sets the timer, so stopping it at
    // once still leaves that purge done.
    stop();
    expect(eventRow('old').latitude).toBeNull();
    // The old event still matches on age, but the update also requires at least one position
    // column that is not null. Without that condition it would be counted again on every run.
    expect(retention.purge()).toMatchObject({ heartbeats: 0, registrations: 0, photos: 0 });
  });
});

describe('forgetting one account', () => {
  it('removes that account\'s positions of every age and leaves the others\'', () => {
    // All rows are one minute old, so age cannot explain a removal; only the account id can.
    for (const userId of [1, 2]) {
      addHeartbeat(userId, now - 60_000);
      addEvent(`e${String(userId)}`, userId, now - 60_000);
      // The photo id equals the user id, so `photoRow(1)` below belongs to account 1.
      addPhoto(userId, userId, now - 60_000);
    }
    expect(forgetPositionsOf(db, 1)).toEqual({ heartbeats: 1, registrations: 1, photos: 1 });
    expect(eventRow('e1')).toMatchObject({ latitude: null, accuracy: null, received_at: now - 60_000 });
    expect(eventRow('e2')).toMatchObject({ latitude: 52.09, accuracy: 12 });
    expect(photoRow(1).phone_lat).toBeNull();
    expect(photoRow(2).phone_lat).toBe(52.09);
    expect((db.prepare('SELECT user_id FROM gps_heartbeats').all() as { user_id: number }[]).map((r) => r.user_id)).toEqual([2]);
  });
});
