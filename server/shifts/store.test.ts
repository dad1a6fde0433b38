import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openDatabase, type Db } from '../db.ts';
import { createMailOutbox } from '../mail/outbox.ts';
import { createMailTransport } from '../mail/transports.ts';
import { CodedError } from '../shared/refusals.ts';
import { createShiftReview } from './review.ts';
import { createShiftStore } from './store.ts';

// The stores on a database file of their own, with one driver and the local mail outbox.
let dir: string;
let file: string;
let db: Db;
let clock: { now: number };
const driver = { id: 0, email: 'rit@kavero.test', name: 'Rit Rijder' };

function storeOn(database: Db) {
  const mail = { smtpUrl: null, outboxDir: path.join(dir, 'outbox'), mailFrom: 'uren@kavero.test', mailRetentionDays: 30 };
  const outbox = createMailOutbox({ db: database, config: mail, now: () => clock.now, transport: createMailTransport(mail) });
  return createShiftStore({ db: database, config: { financeEmail: 'finance@kavero.test' }, now: () => clock.now, outbox });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-shifts-'));
  file = path.join(dir, 'kavero.db');
  db = openDatabase(file);
  clock = { now: Date.parse('2026-06-15T06:00:00Z') };
  const user = db.prepare("INSERT INTO users (email, name, role, pin_hash, created_at) VALUES (?, ?, 'driver', 'x', 0)").run(driver.email, driver.name);
  driver.id = Number(user.lastInsertRowid);
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const closeMonth = (database: Db, key: string) =>
  database.prepare("INSERT INTO pay_periods (period_key, status, closed_at, closed_by) VALUES (?, 'closed', 0, 'finance@kavero.test')").run(key);
const rowsIn = (database: Db, table: string) => (database.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('the shift store on a database file', () => {
  test('refusals come back as values with their code and leave the file as it was', async () => {
    const store = storeOn(db);
    closeMonth(db, '2026-06');
    const refused = store.start(driver.id, { source: 'pwa', device_id: '' });
    expect(refused).toBeInstanceOf(CodedError);
    expect((refused as CodedError).code).toBe('PAY_PERIOD_CLOSED');
    const unknown = await store.end(driver, { shift_id: 'onbekend', source: 'pwa', device_id: '' });
    expect((unknown as CodedError).code).toBe('SHIFT_NOT_FOUND');
    const edit = store.edit(driver.id, 'onbekend', { start_ts: 'x', end_ts: 'y', edit_reason: 'kort', version: '1' });
    expect((edit as CodedError).code).toBe('BAD_REQUEST');
    expect([rowsIn(db, 'shifts'), rowsIn(db, 'shift_audit'), rowsIn(db, 'mail_outbox')]).toEqual([0, 0, 0]);
  });

  test('an end, its audit row and both mails are on disk together, or none of them is', async () => {
    const store = storeOn(db);
    const first = store.start(driver.id, { source: 'pwa', device_id: 'a' });
    if (first instanceof CodedError) throw first;
    clock.now += 8 * 3_600_000;
    db.exec("CREATE TRIGGER outbox_full BEFORE INSERT ON mail_outbox WHEN NEW.channel = 'finance' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(store.end(driver, { shift_id: first.shift_id, source: 'pwa', device_id: 'a' })).rejects.toThrow('disk full');
    db.exec('DROP TRIGGER outbox_full');

    const reader = openDatabase(file);
    try {
      expect(reader.prepare('SELECT end_at, version FROM shifts WHERE id = ?').get(first.shift_id)).toEqual({ end_at: null, version: 1 });
      expect([rowsIn(reader, 'shift_audit'), rowsIn(reader, 'mail_outbox')]).toEqual([1, 0]);
      const ended = await store.end(driver, { shift_id: first.shift_id, source: 'pwa', device_id: 'a' });
      expect(ended).not.toBeInstanceOf(CodedError);
      expect(reader.prepare('SELECT end_at, duration_minutes FROM shifts WHERE id = ?').get(first.shift_id)).toEqual({ end_at: clock.now, duration_minutes: 480 });
      expect(reader.prepare('SELECT channel, status FROM mail_outbox ORDER BY id').all()).toEqual([
        { channel: 'driver', status: 'sent' },
        { channel: 'finance', status: 'sent' },
      ]);
    } finally {
      reader.close();
    }
  });

  test.each([
    ['just after midnight on the first, summer time', '2026-05-31T22:30:00Z', '2026-06-01', '2026-06'],
    ['just before midnight on the last, summer time', '2026-05-31T21:59:00Z', '2026-05-31', '2026-05'],
    ['just after midnight on New Year, winter time', '2026-12-31T23:00:00Z', '2027-01-01', '2027-01'],
  ])('a shift that starts %s is filed under the Amsterdam month of its start', (_what, startAt, date, period) => {
    const store = storeOn(db);
    clock.now = Date.parse(startAt);
    const started = store.start(driver.id, { source: 'pwa', device_id: '' });
    if (started instanceof CodedError) throw started;
    expect(db.prepare('SELECT date, pay_period_key FROM shifts WHERE id = ?').get(started.shift_id)).toEqual({ date, pay_period_key: period });
  });

  test('a month closed through another connection locks the end of its open shift and the review of its shifts', async () => {
    const store = storeOn(db);
    const review = createShiftReview({ db, now: () => clock.now });
    const started = store.start(driver.id, { source: 'pwa', device_id: '' });
    if (started instanceof CodedError) throw started;
    const other = openDatabase(file);
    try {
      closeMonth(other, '2026-06');
    } finally {
      other.close();
    }
    clock.now += 3_600_000;
    const ended = await store.end(driver, { shift_id: started.shift_id, source: 'pwa', device_id: '' });
    expect((ended as CodedError).code).toBe('PAY_PERIOD_CLOSED');
    const noted = review.review(started.shift_id, '1', { admin_notes: 'te laat' }, driver);
    expect((noted as CodedError).code).toBe('PAY_PERIOD_CLOSED');
    expect(db.prepare('SELECT end_at, admin_notes FROM shifts WHERE id = ?').get(started.shift_id)).toEqual({ end_at: null, admin_notes: null });
  });
});
