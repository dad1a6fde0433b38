// Payroll: closing a month of 200 drivers × 30 approved shifts (6,000) and exporting its pay run,
// through the HTTP layer on a database file (WAL, synchronous FULL, as the server runs), beside a
// bare SELECT of the same rows (the floor). One round per month: a month closes only once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/app.ts';
import { readConfig } from '../../server/config.ts';
import type { ServerContext } from '../../server/context.ts';
import { openDatabase } from '../../server/db.ts';
import { seedDemo } from '../../server/demo/seed.ts';
import { calendarOf, newShiftId } from '../../server/shifts/store.ts';
import { signIn, testPepper, testPin } from '../../server/testing.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import type { PayrollExportAnswer, PayrollPeriodCloseAnswer } from '../../src/contract/payroll.ts';
import { amsterdamInstant } from '../../src/shared/amsterdamTime.ts';

const driverCount = 200;
const shiftsPerDriver = 30;
// Months of 30 days or more, long ended.
const months = ['2024-03', '2024-04', '2024-05', '2024-06', '2024-07', '2024-08', '2024-09', '2024-10', '2024-11', '2024-12'];

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};
const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
const stat = (xs: number[]): string => `median ${fmt(median(xs))}, max ${fmt(Math.max(...xs))}`;

async function timed<T>(fn: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const t = performance.now();
  const value = await fn();
  return { ms: performance.now() - t, value };
}

function insertMonths(ctx: ServerContext): number {
  const { db } = ctx;
  const addUser = db.prepare(`INSERT INTO users (email, name, role, pin_hash, created_at) VALUES (?, ?, 'driver', 'none', ?)`);
  const insert = db.prepare(
    `INSERT INTO shifts (id, user_id, version, start_at, end_at, date, pay_period_key, duration_minutes, status, approved_by, approved_at, created_at, updated_at)
     VALUES (?, ?, 3, ?, ?, ?, ?, ?, 'approved', 'admin@kavero.test', ?, ?, ?)`,
  );
  let count = 0;
  db.transaction(() => {
    db.prepare('DELETE FROM mail_outbox').run();
    db.prepare('DELETE FROM shift_audit').run();
    db.prepare('DELETE FROM shifts').run();
    const userIds = Array.from({ length: driverCount }, (_, i) => Number(addUser.run(`bench${String(i)}@kavero.test`, `Bench ${String(i)}`, 0).lastInsertRowid));
    for (const month of months) {
      for (let day = 1; day <= shiftsPerDriver; day++) {
        const date = `${month}-${String(day).padStart(2, '0')}`;
        const start = amsterdamInstant(date, '07:30');
        const end = amsterdamInstant(date, day % 2 === 0 ? '16:15' : '15:45');
        if (start === null || end === null) continue;
        const { payPeriodKey } = calendarOf(start);
        for (const userId of userIds) {
          insert.run(newShiftId(), userId, start, end, date, payPeriodKey, Math.floor((end - start) / 60_000), end, end, end);
          count += 1;
        }
      }
    }
  })();
  db.pragma('optimize');
  return count;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-bench-payroll-'));
  const dbPath = path.join(dir, 'kavero.db');
  const db = openDatabase(dbPath);
  const config = { ...readConfig({}), dbPath, staticDir: '/nonexistent', mediaDir: dir, outboxDir: dir, loginRatePerMinute: 10_000 };
  const ctx: ServerContext = { db, config, now: () => Date.now(), pinPepper: testPepper };
  await seedDemo(db, testPin, Date.now(), testPepper);
  const total = insertMonths(ctx);
  const app = await buildServer(ctx);
  const cookie = await signIn(app, 'finance@kavero.test');
  const post = async <T>(url: string, payload: object): Promise<T> => {
    const res = await app.inject({ method: 'POST', url, headers: { cookie }, payload });
    if (res.statusCode !== 200) throw new Error(`${url}: ${String(res.statusCode)} ${res.body}`);
    return res.json<{ data: T }>().data;
  };

  const floor: number[] = [];
  const closes: number[] = [];
  const firstExports: number[] = [];
  const laterExports: number[] = [];
  let lines = 0;
  let bytes = 0;
  const bare = db.prepare(
    `SELECT s.id, s.date, s.start_at, s.end_at, s.duration_minutes, u.name, u.email FROM shifts s JOIN users u ON u.id = s.user_id
     WHERE s.pay_period_key = ? AND s.status = 'approved' ORDER BY u.name, u.email, s.start_at`,
  );
  try {
    for (const month of months) {
      floor.push((await timed(() => bare.all(month))).ms);
      const closed = await timed(() => post<PayrollPeriodCloseAnswer>(endpoints.payrollPeriodClose.path, { period_key: month }));
      closes.push(closed.ms);
      lines = closed.value.payrun.source_shift_count;
      const body = { payrun_id: closed.value.payrun.payrun_id };
      const first = await timed(() => post<PayrollExportAnswer>(endpoints.payrollPayrunExport.path, body));
      firstExports.push(first.ms);
      bytes = Buffer.byteLength(first.value.exported.csv, 'utf8');
      laterExports.push((await timed(() => post<PayrollExportAnswer>(endpoints.payrollPayrunExport.path, body))).ms);
    }
  } finally {
    await app.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.stdout.write(
    [
      `${String(driverCount)} drivers × ${String(shiftsPerDriver)} approved shifts a month: ${String(lines)} shifts per close, ${String(total)} in the database file; one round per month (${String(months.length)})`,
      `floor, bare SELECT of the month's approved rows:     ${stat(floor)}`,
      `POST close (snapshot, counts, audit, commit):         ${stat(closes)}`,
      `POST export, first (${String(Math.round(bytes / 1024))} kB file, hash stored):  ${stat(firstExports)}`,
      `POST export, again (same file, hash checked):         ${stat(laterExports)}`,
    ].join('\n') + '\n',
  );
}
