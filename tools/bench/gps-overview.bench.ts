// `npm run bench gps-overview`: the office's GPS-overzicht of one day on a database file holding
// a year of a 100-driver fleet's registrations, manual times and field edits (and the week of
// heartbeats the server keeps), through the HTTP layer; beside the floor, its time-range SQL
// alone on indexes led by the time column.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../../server/db.ts';
import { overviewDaySql } from '../../server/gps/overviewStore.ts';
import { createTestServer, signIn } from '../../server/testing.ts';
import { endpoints, requestPath } from '../../src/contract/endpoints.ts';
import { addCalendarDays, amsterdamDate, amsterdamInstant } from '../../src/shared/amsterdamTime.ts';
import { medianMax, median } from './kit.ts';

const drivers = 100;
const days = 365;
const heartbeatDays = 7;
const eventsPerDay = 16;
const manualPerDay = 1;
const editsPerDay = 3;
const rounds = 30;

/** The day's time-range reads of the overview, as the store asks them, by table. */
const timeQueries: Record<string, string> = {
  gps_heartbeats: overviewDaySql.heartbeats,
  gps_events: overviewDaySql.events,
  gps_manual_registrations: overviewDaySql.manual,
  deal_field_edits: overviewDaySql.edits,
};
const timeColumn = (table: string): string => (table === 'deal_field_edits' ? 'edited_at' : 'received_at');

function fill(db: Db, userIds: readonly number[], today: string): number {
  const event = db.prepare(
    `INSERT INTO gps_events (event_id, user_id, deal_id, event_type, phase, measured_at, received_at, provider, is_mock,
       latitude, longitude, accuracy, wall_date, wall_time, updated_fields, distance_to_stop_m, time_skew_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'native', 'false', 52.09, 5.12, 8, ?, '08:00', '[]', 35, 120)`,
  );
  const manual = db.prepare(
    `INSERT INTO gps_manual_registrations (user_id, deal_id, phase, event_type, measured_at, received_at, wall_date, wall_time)
     VALUES (?, ?, 'opbouw', 'arrival', ?, ?, ?, '09:00')`,
  );
  const edit = db.prepare(
    `INSERT INTO deal_field_edits (user_id, deal_id, field_key, member, old_value, new_value, edited_at) VALUES (?, ?, 'aantal_tafels', 'aantal_tafels', '12', '14', ?)`,
  );
  const heartbeat = db.prepare(
    `INSERT INTO gps_heartbeats (user_id, received_at, platform, app_state, engine, accepted_samples, rejected_samples, payload)
     VALUES (?, ?, 'android', 'foreground', 'native', 12, 0, '{"app_build":"bench"}')`,
  );
  let rows = 0;
  db.transaction(() => {
    for (let d = days; d >= 1; d--) {
      const date = addCalendarDays(today, -d) ?? today;
      const seven = amsterdamInstant(date, '07:00') ?? 0;
      for (const [u, userId] of userIds.entries()) {
        for (let i = 0; i < eventsPerDay; i++) {
          const at = seven + i * 30 * 60_000 + u * 1_000;
          event.run(`${date}-${String(u)}-${String(i)}`, userId, 100_000 + u * 50 + (i >> 2), i % 2 === 0 ? 'arrival' : 'departure', i % 4 < 2 ? 'opbouw' : 'afbouw', at, at + 2_000, date);
        }
        for (let i = 0; i < manualPerDay; i++) manual.run(userId, 100_000 + u * 50, seven + 3_600_000, seven + 3_600_000, date);
        for (let i = 0; i < editsPerDay; i++) edit.run(userId, 100_000 + u * 50 + i, seven + i * 3_600_000);
        if (d <= heartbeatDays) for (let m = 0; m < 10 * 60; m += 5) heartbeat.run(userId, seven + m * 60_000 + u * 1_000);
        rows += eventsPerDay + manualPerDay + editsPerDay + (d <= heartbeatDays ? 120 : 0);
      }
    }
  })();
  db.pragma('optimize');
  return rows;
}

/** An index led by `column` of `table`, made for the floor when the schema has none. */
function ensureTimeIndex(db: Db, table: string, column: string): string {
  const indexes = db.pragma(`index_list(${table})`) as { name: string }[];
  for (const { name } of indexes) {
    const first = (db.pragma(`index_info(${name})`) as { seqno: number; name: string }[]).find((c) => c.seqno === 0);
    if (first?.name === column) return name;
  }
  const name = `bench_${table}_${column}`;
  db.exec(`CREATE INDEX ${name} ON ${table}(${column})`);
  return `${name} (made for the floor)`;
}

function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-bench-overview-'));
  const { app, ctx, clock } = await createTestServer({ dbPath: path.join(dir, 'kavero.db') });
  try {
    clock.now = Date.now();
    const db = ctx.db;
    const addUser = db.prepare(`INSERT INTO users (email, name, role, pin_hash, created_at) VALUES (?, ?, 'driver', 'none', ?)`);
    const userIds = db.transaction(() =>
      Array.from({ length: drivers }, (_, i) => Number(addUser.run(`fleet${String(i)}@kavero.test`, `Chauffeur ${String(i).padStart(3, '0')}`, clock.now).lastInsertRowid)),
    )();
    const today = amsterdamDate(clock.now);
    const rows = fill(db, userIds, today);
    const day = addCalendarDays(today, -3) ?? today;
    const cookie = await signIn(app, 'admin@kavero.test');
    const url = requestPath(endpoints.adminGpsOverview, { query: { date: day } });
    const ask = async (): Promise<number> => {
      const t = performance.now();
      const res = await app.inject({ method: 'GET', url, headers: { cookie } });
      if (res.statusCode !== 200) throw new Error(`overview answered ${String(res.statusCode)}`);
      return performance.now() - t;
    };
    await ask();
    const answers: number[] = [];
    for (let i = 0; i < rounds; i++) answers.push(await ask());

    const plans = Object.entries(timeQueries).map(([table, sql]) => {
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(0, 1) as { detail: string }[]).map((p) => p.detail).join('; ');
      return `  ${table.padEnd(26)} ${plan}`;
    });
    const used = Object.keys(timeQueries).map((table) => `  ${table.padEnd(26)} ${ensureTimeIndex(db, table, timeColumn(table))}`);
    const from = amsterdamInstant(day, '00:00') ?? 0;
    const to = amsterdamInstant(addCalendarDays(day, 1) ?? day, '00:00') ?? 0;
    const statements = Object.values(timeQueries).map((sql) => db.prepare(sql));
    const users = db.prepare('SELECT id, name, email FROM users ORDER BY name');
    const floorOnce = (): number =>
      time(() => {
        for (const s of statements) s.all(from, to);
        users.all();
      });
    floorOnce();
    const floor = Array.from({ length: rounds }, floorOnce);
    const ratio = median(answers) / median(floor);
    process.stdout.write(
      [
        `${String(drivers)} drivers, ${String(days)} days of registrations, manual times and edits, ${String(heartbeatDays)} days of heartbeats: ${String(rows)} rows (database file)`,
        'query plans of the time-range reads, as the schema stands:',
        ...plans,
        `GET ${endpoints.adminGpsOverview.path} for ${day} (HTTP layer, ${String(rounds)} rounds): ${medianMax(answers)}`,
        `  floor, the same time-range SQL alone on indexes led by the time column: ${medianMax(floor)}`,
        ...used,
        `  ratio ${ratio.toFixed(2)}× the floor (goal ≤ 2×)`,
      ].join('\n') + '\n',
    );
  } finally {
    await app.close();
    ctx.db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
