import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openDatabase, type Db } from '../db.ts';
import { CodedError } from '../shared/refusals.ts';
import { createPayrollStore } from './store.ts';

// Payroll on a database file of its own: one driver with two approved May shifts and one in June.
let dir: string;
let file: string;
let db: Db;
const now = () => Date.parse('2026-06-15T08:00:00Z');
const finance = { id: 0, email: 'finance@kavero.test' };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-payroll-'));
  file = path.join(dir, 'kavero.db');
  db = openDatabase(file);
  const addUser = db.prepare("INSERT INTO users (email, name, role, pin_hash, created_at) VALUES (?, ?, ?, 'x', 0)");
  finance.id = Number(addUser.run(finance.email, 'Fien', 'finance').lastInsertRowid);
  const driver = Number(addUser.run('rit@kavero.test', 'Rit Rijder', 'driver').lastInsertRowid);
  const addShift = db.prepare(
    `INSERT INTO shifts (id, user_id, start_at, end_at, date, pay_period_key, duration_minutes, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'approved', 0, 0)`,
  );
  for (const [id, start, minutes] of [['mei-1', '2026-05-04T06:00:00Z', 480], ['mei-2', '2026-05-05T06:00:00Z', 300], ['juni-1', '2026-06-01T06:00:00Z', 60]] as const) {
    const at = Date.parse(start);
    addShift.run(id, driver, at, at + minutes * 60_000, start.slice(0, 10), start.slice(0, 7), minutes);
  }
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a close is in the file for every other connection: its snapshot and its final lines', () => {
  const closed = createPayrollStore({ db, now }).closePeriod('2026-05', '', finance);
  if (closed instanceof CodedError) throw closed;

  const other = openDatabase(file);
  try {
    const payroll = createPayrollStore({ db: other, now });
    expect(payroll.periods().periods.map((p) => [p.period_key, p.state, p.source_shift_count, p.source_total_minutes])).toEqual([
      ['2026-06', 'open', 1, 60],
      ['2026-05', 'closed', 2, 780],
    ]);
    expect(() => other.prepare('UPDATE payrun_lines SET minutes = 0 WHERE payrun_id = ?').run(closed.payrun.payrun_id)).toThrow('PAYRUN_LINES_FINAL');
    expect(other.prepare("SELECT COUNT(*) AS n FROM payrun_lines WHERE payrun_id = ? AND kind = 'shift'").get(closed.payrun.payrun_id)).toEqual({ n: 2 });
  } finally {
    other.close();
  }
});

test('refusals come back as values with their code, before anything is written', () => {
  const payroll = createPayrollStore({ db, now });
  const refusals = [
    payroll.closePeriod('2026-06', '', finance),
    payroll.createNextPayrun('2026-05', finance),
    payroll.markPaid('onbekend', 'BANK-1', finance),
    payroll.createCorrection(
      { periodKey: '2026-04', payrunId: null, sourceShiftId: null, email: '', employeeName: 'Rit', deltaMinutes: 0.5, reason: 'x' },
      finance,
    ),
  ];
  expect(refusals.map((r) => (r instanceof CodedError ? r.code : 'answered'))).toEqual([
    'PERIOD_NOT_ENDED',
    'PERIOD_NOT_CLOSED',
    'PAYRUN_NOT_FOUND',
    'DELTA_MINUTES_INVALID',
  ]);
  const written = db.prepare('SELECT (SELECT COUNT(*) FROM pay_periods) + (SELECT COUNT(*) FROM payruns) + (SELECT COUNT(*) FROM payroll_audit) AS n').get();
  expect(written).toEqual({ n: 0 });
});

test.each([
  ['one running shift', [['mei-open', null]], 'Periode 2026-05 kan nog niet worden gesloten: 1 shift is door de chauffeur nog niet beëindigd (Rit Rijder, gestart 2026-05-29)'],
  [
    'running and ended shifts waiting',
    [['mei-open', null], ['mei-wacht', 480], ['mei-wacht-2', 60]],
    'Periode 2026-05 kan nog niet worden gesloten: 1 shift is door de chauffeur nog niet beëindigd (Rit Rijder, gestart 2026-05-29); 2 shifts wachten nog op beoordeling in Uren Administratie',
  ],
  ['only ended shifts waiting', [['mei-wacht', 480]], 'Periode 2026-05 kan nog niet worden gesloten: 1 shift wacht nog op beoordeling in Uren Administratie'],
] as const)('a close with %s says what keeps it', (_what, waiting, text) => {
  const driver = (db.prepare("SELECT id FROM users WHERE role = 'driver'").get() as { id: number }).id;
  const at = Date.parse('2026-05-29T06:00:00Z');
  for (const [id, minutes] of waiting) {
    db.prepare(
      `INSERT INTO shifts (id, user_id, start_at, end_at, date, pay_period_key, duration_minutes, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, '2026-05-29', '2026-05', ?, 'pending', 0, 0)`,
    ).run(id, driver, at, minutes === null ? null : at + minutes * 60_000, minutes ?? 0);
  }
  const refused = createPayrollStore({ db, now }).closePeriod('2026-05', '', finance);
  expect(refused).toBeInstanceOf(CodedError);
  expect([(refused as CodedError).code, (refused as CodedError).message]).toEqual(['SHIFTS_AWAITING_REVIEW', text]);
});
