import { afterEach, beforeEach, expect, test } from 'vitest';
import { createTestServer, signIn } from '../testing.ts';
import { endpoints, requestPath } from '../../src/contract/endpoints.ts';
import type { GpsOverviewAnswer } from '../../src/contract/gpsOverview.ts';
import { overviewDaySql } from './overviewStore.ts';

type Server = Awaited<ReturnType<typeof createTestServer>>;
let s: Server;
let admin: string;

beforeEach(async () => {
  s = await createTestServer();
  admin = await signIn(s.app, 'admin@kavero.test');
});
afterEach(async () => {
  await s.app.close();
});

async function overview(query: Record<string, string> = {}) {
  const res = await s.app.inject({ method: 'GET', url: requestPath(endpoints.adminGpsOverview, { query: query }), headers: { cookie: admin } });
  return { status: res.statusCode, data: res.json<{ data: GpsOverviewAnswer }>().data };
}

const byName = (answer: GpsOverviewAnswer, name: string) => answer.drivers.find((d) => d.name === name);

test("today's phones: the quiet one in an open shift is silent, the far registration is doubtful, the replaced time is named", async () => {
  const { data } = await overview();
  expect(data.date).toBe('2026-06-15');
  expect(byName(data, 'Lotte Bakker')).toMatchObject({ silent: true, open_shift_since: expect.any(String) as string });
  const daan = byName(data, 'Daan Mulder');
  expect(daan).toMatchObject({ silent: false, last_heartbeat: { platform: 'android', app_build: 'demo-build', app_build_served: 'demo-build' } });
  expect(daan?.registrations.filter((r) => r.doubtful)).toEqual([expect.objectContaining({ distance_to_stop_m: 2_400, doubt_reasons: ['far_from_stop'] })]);
  expect(daan?.edits).toEqual([expect.objectContaining({ old_value: '12', new_value: '14' })]);
  expect(byName(data, "Noor 't Hart")?.manual).toEqual([expect.objectContaining({ previous_time: '07:55', replaced_by: 'noor@kavero.test' })]);
});

test('a heartbeat wakes the silent phone; silence is only judged for today', async () => {
  s.ctx.db
    .prepare("INSERT INTO gps_heartbeats (user_id, received_at, platform, app_state, engine, accepted_samples, rejected_samples, payload) SELECT id, ?, 'ios', 'foreground', 'native', 1, 0, '{}' FROM users WHERE email = 'lotte@kavero.test'")
    .run(s.clock.now - 14 * 60_000);
  expect(byName((await overview()).data, 'Lotte Bakker')?.silent).toBe(false);
  s.clock.now += 2 * 60_000;
  expect(byName((await overview()).data, 'Lotte Bakker')?.silent).toBe(true);
  expect(byName((await overview({ date: '2026-06-14' })).data, 'Lotte Bakker')).toBeUndefined();
  expect((await overview({ date: '2026-02-30' })).status).toBe(400);
});

test('the answer says how far back positions go; a purged registration shows no accuracy but keeps its times', async () => {
  s.ctx.db.prepare('UPDATE gps_events SET latitude = NULL, longitude = NULL, accuracy = NULL').run();
  const { data } = await overview();
  expect(data.location_retention_days).toBe(60);
  const daan = byName(data, 'Daan Mulder');
  expect(daan?.registrations.length).toBeGreaterThan(0);
  expect(daan?.registrations.every((r) => r.accuracy === null && r.measured_at !== '')).toBe(true);
});

test.each([
  ['heartbeats', 'gps_heartbeats', 'received_at'],
  ['events', 'gps_events', 'received_at'],
  ['manual', 'gps_manual_registrations', 'received_at'],
  ['edits', 'deal_field_edits', 'edited_at'],
] as const)("the day's %s are found by an index led by the time column, never by a scan", (key, table, column) => {
  const db = s.ctx.db;
  const plan = (db.prepare(`EXPLAIN QUERY PLAN ${overviewDaySql[key]}`).all(0, 1) as { detail: string }[]).map((p) => p.detail);
  expect(plan.filter((d) => d.startsWith('SCAN'))).toEqual([]);
  const index = new RegExp(`^SEARCH ${table} USING INDEX (\\w+) \\(${column}>\\? AND ${column}<\\?\\)$`).exec(plan[0] ?? '')?.[1];
  expect(index, plan.join('; ')).toBeDefined();
  const leading = (db.pragma(`index_info(${String(index)})`) as { seqno: number; name: string }[]).find((c) => c.seqno === 0);
  expect(leading?.name).toBe(column);
});
