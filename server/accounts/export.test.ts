import { describe, expect, test } from 'vitest';
import { sampleGpsEvent, signIn } from '../testing.ts';
import { findUserByEmail } from '../auth/users.ts';
import type { UserExportAnswer } from '../../src/contract/userExport.ts';
import { admin, call, driver, useAccountServers } from './testing.ts';

const { open } = useAccountServers();

describe("an administrator's export of one account", () => {
  test('holds every kind of record of that driver and no credential', async () => {
    const s = await open();
    const adminCookie = await signIn(s.app, admin);
    const driverCookie = await signIn(s.app, driver);
    const id = findUserByEmail(s.ctx.db, driver)?.id ?? -1;
    const at = s.clock.now - 60_000;
    const db = s.ctx.db;
    // A recovery token and a session exist too: their hashes must stay out.
    await call(s, 'POST', '/api/pin-reset-request', { email: driver });
    const started = await call(s, 'POST', '/api/shifts/start', { source: 'pwa' }, driverCookie);
    const shiftId = (started.body.data as { shift_id: string }).shift_id;
    db.prepare("INSERT INTO gps_heartbeats (user_id, received_at, platform, app_state, engine, accepted_samples, rejected_samples, payload) VALUES (?, ?, 'ios', 'foreground', 'native', 1, 0, '{}')").run(id, at);
    const event = sampleGpsEvent(1, at);
    db.prepare(
      `INSERT INTO gps_events (event_id, user_id, deal_id, event_type, phase, measured_at, received_at, provider, is_mock, latitude, longitude, accuracy, wall_date, wall_time, updated_fields)
       VALUES (?, ?, 1, 'arrival', 'opbouw', ?, ?, 'native', 'false', 52.1, 5.1, 10, '2026-06-15', '08:00', '[]')`,
    ).run(event.event_id, id, at, at);
    db.prepare(`INSERT INTO gps_manual_registrations (user_id, deal_id, phase, event_type, measured_at, received_at, wall_date, wall_time) VALUES (?, 1, 'afbouw', 'departure', ?, ?, '2026-06-15', '17:00')`).run(id, at, at);
    db.prepare(`INSERT INTO deal_field_edits (user_id, deal_id, field_key, member, old_value, new_value, edited_at) VALUES (?, 1, 'k', 'm', '1', '2', ?)`).run(id, at);
    db.prepare(`INSERT INTO deal_notes (deal_id, note_type, content, author_user_id, author_name, created_at, updated_at) VALUES (1, 'standalone', 'Achterom', ?, 'C', ?, ?)`).run(id, at, at);
    db.prepare(
      `INSERT INTO deal_photos (deal_id, type, file_name, original_file, served_file, preview_file, format, served_type, byte_size, stored_bytes, sha256, width, height, author_user_id, author_name, added_at)
       VALUES (1, 'booth', 'stand.jpg', 'o1', 's1', 'p1', 'jpeg', 'image/jpeg', 10, 30, 'abc', 4, 3, ?, 'C', ?)`,
    ).run(id, at);
    // Someone else's records stay out.
    db.prepare(`INSERT INTO deal_notes (deal_id, note_type, content, author_user_id, author_name, created_at, updated_at) SELECT 1, 'standalone', 'Niet van hem', id, 'A', 0, 0 FROM users WHERE email = ?`).run(admin);

    const res = await call(s, 'GET', `/api/admin/users/export?email=${driver}`, undefined, adminCookie);
    expect(res.status).toBe(200);
    const data = res.body.data as UserExportAnswer;
    expect(data.account).toMatchObject({ id, email: driver });
    const shiftCount = db.prepare('SELECT COUNT(*) AS n FROM shifts WHERE user_id = ?').get(id) as { n: number };
    expect(data.shifts).toHaveLength(shiftCount.n);
    expect(data.shifts.find((x) => x.shift.id === shiftId)?.audit.map((a) => a.action)).toEqual(['start']);
    expect(data.registrations).toEqual([expect.objectContaining({ event_id: event.event_id, latitude: 52.1 })]);
    expect(data.manual_registrations).toEqual([expect.objectContaining({ wall_time: '17:00' })]);
    expect(data.deal_edits).toEqual([expect.objectContaining({ new_value: '2' })]);
    expect(data.heartbeats).toEqual([expect.objectContaining({ received_at: at })]);
    expect(data.notes.map((n) => n.content)).toEqual(['Achterom']);
    expect(data.photos).toEqual([expect.objectContaining({ file_name: 'stand.jpg', width: 4 })]);
    expect(data.account_audit.length).toBeGreaterThan(0);

    const text = JSON.stringify(data);
    const pinHash = (db.prepare('SELECT pin_hash FROM users WHERE id = ?').get(id) as { pin_hash: string }).pin_hash;
    const tokenHashes = (db.prepare('SELECT token_hash FROM pin_reset_tokens WHERE user_id = ?').all(id) as { token_hash: string }[]).map((r) => r.token_hash);
    expect(tokenHashes).toHaveLength(1);
    for (const value of [pinHash, ...tokenHashes]) expect(text).not.toContain(value);
    expect(text).not.toMatch(/pin_hash|token_hash|original_file|served_file/);
  });

  test('an unknown address and a driver are refused', async () => {
    const s = await open();
    const adminCookie = await signIn(s.app, admin);
    const driverCookie = await signIn(s.app, driver);
    expect((await call(s, 'GET', '/api/admin/users/export?email=niemand@kavero.test', undefined, adminCookie)).body.code).toBe('USER_NOT_FOUND');
    expect((await call(s, 'GET', `/api/admin/users/export?email=${driver}`, undefined, driverCookie)).status).toBe(403);
  });
});
