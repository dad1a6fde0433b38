// Hours review: the week view of 200 drivers' shifts (2,800 rows) drawn in Chromium at 4× CPU
// slowdown, and the week's answer beside a plain JSON answer of the same rows from a bare Node
// HTTP server on the same file (the floor); on the server a batch approval of 500 shifts beside
// 500 bare single-row updates in one transaction (the floor); and the payroll file of a month of
// 6,000 shifts beside joining and encoding the same cells plainly (the floor).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { addCalendarDays, amsterdamDate, amsterdamInstant } from '../../src/shared/amsterdamTime.ts';
import { weekRangeOf } from '../../src/hours/calendar.ts';
import { createTestServer, signIn } from '../../server/testing.ts';
import { calendarOf, newShiftId } from '../../server/shifts/store.ts';
import type { ShiftRecord } from '../../src/contract/shifts.ts';
import { payrollCsvBytes } from '../../src/hours/payrollCsv.ts';
import { answerToDrawnMs, median, medianMax, ms as fmt, nextFrame, sessionCookie, signedInPage, slowDown, withBenchStack } from './kit.ts';

const rounds = 15;
const batchSize = 500;
const monthShifts = 6_000;

export const needsBrowser = true;

export async function run(): Promise<void> {
  await browserPart();
  const { app, ctx, clock, services } = await createTestServer();
  const db = ctx.db;
  const driver = db.prepare(`SELECT id FROM users WHERE email = 'chauffeur@kavero.test'`).get() as { id: number };
  const admin = db.prepare(`SELECT id, email FROM users WHERE email = 'admin@kavero.test'`).get() as { id: number; email: string };
  const insert = db.prepare(
    `INSERT INTO shifts (id, user_id, version, start_at, end_at, date, pay_period_key, duration_minutes, status, created_at, updated_at)
     VALUES (?, ?, 2, ?, ?, ?, ?, 480, 'pending', ?, ?)`,
  );
  const freshIds = (n: number): string[] =>
    db.transaction(() => {
      const ids: string[] = [];
      for (let i = 0; i < n; i++) {
        const start = Date.UTC(2026, 4, 1 + (i % 28), 6) + i * 1_000;
        const { date, payPeriodKey } = calendarOf(start);
        const id = newShiftId();
        insert.run(id, driver.id, start, start + 8 * 3_600_000, date, payPeriodKey, start, start);
        ids.push(id);
      }
      return ids;
    })();

  const batch: number[] = [];
  const floor: number[] = [];
  const bare = db.prepare(`UPDATE shifts SET status = 'approved', approved_by = ?, approved_at = ?, version = version + 1 WHERE id = ?`);
  for (let r = 0; r < rounds; r++) {
    const a = freshIds(batchSize);
    let t = performance.now();
    services.shiftReview.batch(a, 'approved', admin);
    batch.push(performance.now() - t);
    const b = freshIds(batchSize);
    t = performance.now();
    db.transaction(() => {
      for (const id of b) bare.run(admin.email, clock.now, id);
    })();
    floor.push(performance.now() - t);
  }
  process.stdout.write(`batch approval of ${String(batchSize)} (with audit rows): median ${fmt(median(batch))}\n`);
  process.stdout.write(`floor, ${String(batchSize)} bare updates in one transaction: median ${fmt(median(floor))}\n`);

  // The same batch through HTTP, once, for the whole road.
  const cookie = await signIn(app, 'admin@kavero.test');
  const ids = freshIds(batchSize);
  const t = performance.now();
  await app.inject({ method: 'POST', url: '/api/admin/shifts', headers: { cookie }, payload: { shiftIds: ids, status: 'approved' } });
  const batchHttp = performance.now() - t;
  process.stdout.write(`POST /api/admin/shifts with ${String(batchSize)} ids: ${fmt(batchHttp)}, ${(batchHttp / median(floor)).toFixed(1)}× the bare updates\n`);
  process.stdout.write(`  ratio batch approval / floor: ${(median(batch) / median(floor)).toFixed(1)}×\n`);
  await app.close();

  const month: ShiftRecord[] = Array.from({ length: monthShifts }, (_, i) => ({
    shift_id: `s${String(i)}`,
    version: '3',
    date: `2026-05-${String(1 + (i % 28)).padStart(2, '0')}`,
    start_ts: new Date(Date.UTC(2026, 4, 1 + (i % 28), 6)).toISOString(),
    end_ts: new Date(Date.UTC(2026, 4, 1 + (i % 28), 14)).toISOString(),
    duration_minutes: 480,
    status: 'approved',
    edited_at: null,
    edit_reason: null,
    employee_name: `Chauffeur ${String(i % 200)}`,
    email: `c${String(i % 200)}@kavero.test`,
    approved_by: 'admin@kavero.test',
    approved_at: '2026-06-01T09:00:00.000Z',
    admin_notes: i % 10 === 0 ? '-15 min "pauze"' : null,
  }));
  const exports: number[] = [];
  let size = 0;
  for (let r = 0; r < rounds; r++) {
    const s = performance.now();
    size = payrollCsvBytes(month).length;
    exports.push(performance.now() - s);
  }
  // The floor: the same cells, already text, joined and encoded the plainest way.
  const cells = month.map((r) => [r.date, r.employee_name, r.email, '08:00', '16:00', String(r.duration_minutes), r.approved_by ?? '', r.approved_at ?? '', r.admin_notes ?? '']);
  const plain: number[] = [];
  let plainSize = 0;
  for (let r = 0; r < rounds; r++) {
    const s = performance.now();
    plainSize = new TextEncoder().encode(`\uFEFF${cells.map((row) => row.map((c) => `"${(c ?? '').replaceAll('"', '""')}"`).join(';')).join('\r\n')}`).length;
    plain.push(performance.now() - s);
  }
  process.stdout.write(`payroll file of ${String(monthShifts)} shifts (${(size / 1024).toFixed(0)} KiB): median ${fmt(median(exports))}\n`);
  process.stdout.write(
    `  floor, the same cells joined, quoted and encoded plainly (${(plainSize / 1024).toFixed(0)} KiB): median ${fmt(median(plain))}; ratio ${(median(exports) / median(plain)).toFixed(1)}×\n`,
  );
}

/** The week's answer of the server beside a bare Node server answering the same rows as plain JSON. */
async function weekAnswerBesideFloor(serverUrl: string, dbPath: string, from: string, to: string): Promise<void> {
  const db = new Database(dbPath, { readonly: true });
  const rows = db.prepare(
    `SELECT s.*, u.name AS employee_name, u.email FROM shifts s JOIN users u ON u.id = s.user_id WHERE s.date BETWEEN ? AND ? ORDER BY s.start_at DESC`,
  );
  const bare = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ success: true, data: { shifts: rows.all(from, to) } }));
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  try {
    const cookie = (await sessionCookie(serverUrl, 'admin@kavero.test')).header;
    const timeGet = async (url: string): Promise<number> => {
      const t = performance.now();
      const res = await fetch(url, { headers: { cookie } });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`${url}: ${String(res.status)}`);
      return performance.now() - t;
    };
    const ours = `${serverUrl}/api/admin/shifts?from=${from}&to=${to}`;
    const floorUrl = `http://127.0.0.1:${String((bare.address() as AddressInfo).port)}/`;
    await timeGet(ours);
    await timeGet(floorUrl);
    const answers: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < 15; i++) {
      answers.push(await timeGet(ours));
      floors.push(await timeGet(floorUrl));
    }
    process.stdout.write(`GET /api/admin/shifts for the week (${String(rows.all(from, to).length)} shifts, loopback): ${medianMax(answers)}\n`);
    process.stdout.write(`  floor, a bare Node server answering the same rows as plain JSON: ${medianMax(floors)}; ratio ${(median(answers) / median(floors)).toFixed(2)}×\n`);
  } finally {
    bare.close();
    db.close();
  }
}

/** 200 drivers, two shifts on each day of this week: 2,800 rows in the week view. */
async function browserPart(): Promise<void> {
  await withBenchStack({}, async ({ server, browser }) => {
    const db = new Database(server.dbPath);
    db.pragma('busy_timeout = 5000');
    db.prepare('DELETE FROM shifts').run();
    const now = Date.now();
    const { from } = weekRangeOf(amsterdamDate(now));
    const addUser = db.prepare(`INSERT INTO users (email, name, role, pin_hash, created_at) VALUES (?, ?, 'driver', 'none', ?)`);
    const insert = db.prepare(
      `INSERT INTO shifts (id, user_id, version, start_at, end_at, date, pay_period_key, duration_minutes, status, edited_at, original_start_at, created_at, updated_at)
       VALUES (?, ?, 2, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let rows = 0;
    db.transaction(() => {
      for (let u = 0; u < 200; u++) {
        const userId = Number(addUser.run(`week${String(u)}@kavero.test`, `Chauffeur ${String(u).padStart(3, '0')}`, now).lastInsertRowid);
        for (let d = 0; d < 7; d++) {
          const date = addCalendarDays(from, d) ?? from;
          for (const [a, b] of [['07:00', '11:30'], ['12:30', '17:15']] as const) {
            const start = amsterdamInstant(date, a) ?? now;
            const end = amsterdamInstant(date, b) ?? now;
            const { payPeriodKey } = calendarOf(start);
            const edited = rows % 7 === 0 ? end : null;
            insert.run(newShiftId(), userId, start, end, date, payPeriodKey, Math.floor((end - start) / 60_000), rows % 3 === 0 ? 'approved' : 'pending', edited, edited === null ? null : start - 900_000, end, end);
            rows++;
          }
        }
      }
    })();
    db.close();

    const { context, page } = await signedInPage(browser, server.url, 'admin@kavero.test', { viewport: { width: 1280, height: 900 } });
    await slowDown(context, page, { cpu: 4 });
    const draws: number[] = [];
    let shown = 0;
    for (let i = 0; i < 5; i++) {
      await page.goto(`${server.url}/admin/uren`);
      await page.locator('.review-table tbody tr').first().waitFor();
      const ms = await answerToDrawnMs(page, '/api/admin/shifts');
      shown = await page.locator('.review-table tbody tr').count();
      if (i > 0) draws.push(ms);
    }
    process.stdout.write(`Chromium 4x slowdown, week of ${String(rows)} shifts (${String(shown)} rows drawn): answer -> table drawn ${medianMax(draws)}\n`);
    const t = Date.now();
    await page.getByLabel('Reviewstatus').selectOption('edited', { timeout: 120_000 });
    await nextFrame(page);
    process.stdout.write(`filter to "Bewerkt / review nodig" (select -> next frame, with the driver round trip): ${String(Date.now() - t)} ms\n`);
    await weekAnswerBesideFloor(server.url, server.dbPath, from, addCalendarDays(from, 6) ?? from);
  });
}
