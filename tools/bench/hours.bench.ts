// Hours: the driver's list GET /api/shifts/my and the administrators' month range for 200
// drivers × 2 shifts a day, each beside a bare SELECT of the same rows (the floor); then the
// "Mijn Uren" screen drawn from six months of shifts in Chromium at 4× CPU slowdown.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createTestServer, signIn } from '../../server/testing.ts';
import { sixMonthsBackDate, calendarOf, newShiftId } from '../../server/shifts/store.ts';
import { addCalendarDays, amsterdamDate, amsterdamInstant } from '../../src/shared/amsterdamTime.ts';
import { monthRangeOf } from '../../src/hours/calendar.ts';
import { answerToDrawnMs, medianMax, nextFrame, signedInPage, slowDown, withBenchStack } from './kit.ts';

const driverCount = 200;
const cpuSlowdown = 4;
const rounds = 30;

const stat = (xs: number[]): string => medianMax(xs);

function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

/** Two shifts a day (morning and afternoon) for each user, every day from `from` up to yesterday. */
function insertShifts(db: Database.Database, userIds: readonly number[], from: string, today: string): number {
  const insert = db.prepare(
    `INSERT INTO shifts (id, user_id, version, start_at, end_at, date, pay_period_key, duration_minutes, status,
       driver_notification_status, finance_notification_status, telegram_notification_status, created_at, updated_at)
     VALUES (?, ?, 2, ?, ?, ?, ?, ?, ?, 'sent', 'disabled', 'disabled', ?, ?)`,
  );
  let count = 0;
  db.transaction(() => {
    for (let date = from; date < today; date = addCalendarDays(date, 1) ?? today) {
      for (const [startClock, endClock] of [['07:00', '11:30'], ['12:30', '17:15']] as const) {
        const start = amsterdamInstant(date, startClock);
        const end = amsterdamInstant(date, endClock);
        if (start === null || end === null) continue;
        const { payPeriodKey } = calendarOf(start);
        for (const userId of userIds) {
          insert.run(newShiftId(), userId, start, end, date, payPeriodKey, Math.floor((end - start) / 60_000), count % 3 === 0 ? 'approved' : 'pending', end, end);
          count += 1;
        }
      }
    }
  })();
  return count;
}

async function serverPart(): Promise<string[]> {
  const { app, ctx, clock, services } = await createTestServer();
  clock.now = Date.now();
  const db = ctx.db;
  db.prepare('DELETE FROM shifts').run();
  const addUser = db.prepare(`INSERT INTO users (email, name, role, pin_hash, created_at) VALUES (?, ?, 'driver', 'none', ?)`);
  const userIds: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < driverCount - 1; i++) userIds.push(Number(addUser.run(`bench${String(i)}@kavero.test`, `Bench ${String(i)}`, clock.now).lastInsertRowid));
  })();
  const driver = db.prepare(`SELECT id FROM users WHERE email = 'chauffeur@kavero.test'`).get() as { id: number };
  userIds.push(driver.id);
  const today = amsterdamDate(clock.now);
  const rows = insertShifts(db, userIds, sixMonthsBackDate(clock.now), today);
  db.pragma('optimize');

  const cookie = await signIn(app, 'chauffeur@kavero.test');
  const my: number[] = [];
  let myCount = 0;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    const res = await app.inject({ method: 'GET', url: '/api/shifts/my', headers: { cookie } });
    my.push(performance.now() - t);
    myCount = (res.json<{ data: { shifts: unknown[] } }>()).data.shifts.length;
  }
  const bareMine = db.prepare('SELECT * FROM shifts WHERE user_id = ? AND date >= ? ORDER BY start_at DESC');
  const myFloor = Array.from({ length: rounds }, () => time(() => bareMine.all(driver.id, sixMonthsBackDate(clock.now))));

  const lastMonth = addCalendarDays(`${today.slice(0, 7)}-01`, -1) ?? today;
  const { from, to } = monthRangeOf(lastMonth);
  let monthCount = 0;
  const range = Array.from({ length: rounds }, () =>
    time(() => {
      const records = services.shiftReview.range(from, to).shifts;
      monthCount = records.length;
      JSON.stringify({ success: true, data: { shifts: records } });
    }),
  );
  const bareRange = db.prepare('SELECT * FROM shifts WHERE date BETWEEN ? AND ? ORDER BY start_at DESC');
  const rangeFloor = Array.from({ length: rounds }, () => time(() => bareRange.all(from, to)));
  await app.close();
  return [
    `${String(driverCount)} drivers × 2 shifts a day over six months: ${String(rows)} shifts (in-memory SQLite, ${String(rounds)} rounds)`,
    `GET /api/shifts/my (${String(myCount)} shifts, through the HTTP layer):  ${stat(my)}`,
    `  floor, bare SELECT of the same rows:                ${stat(myFloor)}`,
    `admin range load of ${from.slice(0, 7)} (${String(monthCount)} shifts, records + JSON): ${stat(range)}`,
    `  floor, bare SELECT of the same rows:                ${stat(rangeFloor)}`,
  ];
}

async function browserPart(): Promise<string[]> {
  const outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-bench-outbox-'));
  return withBenchStack({ env: { KAVERO_OUTBOX_DIR: outbox } }, async ({ server, browser }) => {
    const db = new Database(server.dbPath);
    db.pragma('busy_timeout = 5000');
    const driver = db.prepare(`SELECT id FROM users WHERE email = 'chauffeur@kavero.test'`).get() as { id: number };
    db.prepare('DELETE FROM shifts WHERE user_id = ?').run(driver.id);
    const now = Date.now();
    const count = insertShifts(db, [driver.id], sixMonthsBackDate(now), amsterdamDate(now));
    db.close();

    const { context, page } = await signedInPage(browser, server.url, 'chauffeur@kavero.test', { viewport: { width: 390, height: 844 } });
    await slowDown(context, page, { cpu: cpuSlowdown });

    const draws: number[] = [];
    for (let i = 0; i < 6; i++) {
      await page.goto(`${server.url}/mijn-uren`);
      await page.locator('.shift-card').first().waitFor();
      // From the list's answer to the frame after the tree is on screen.
      const ms = await answerToDrawnMs(page, '/api/shifts/my');
      if (i > 0) draws.push(ms); // the first load also fetches the screen's chunk
    }
    const toggle: number[] = [];
    const months = page.getByRole('button', { name: /^Maand/ });
    for (let i = 0; i < 6; i++) {
      const button = months.nth(1 + (i % 3));
      const t = Date.now();
      await button.click();
      await nextFrame(page);
      toggle.push(Date.now() - t);
    }
    return [
      `Chromium, CPU slowdown ${String(cpuSlowdown)}×, ${String(count)} shifts of six months for one driver`,
      `"Mijn Uren": list answer → tree drawn:  ${stat(draws)} over ${String(draws.length)} loads`,
      `open or close a month (click → next frame, includes the driver round trip): ${stat(toggle)}`,
    ];
  });
}

export const needsBrowser = true;

export async function run(): Promise<void> {
  const lines = [...(await serverPart()), ...(await browserPart())];
  process.stdout.write(lines.join('\n') + '\n');
}
