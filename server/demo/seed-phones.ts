import { randomUUID } from 'node:crypto';
import type { Db } from '../db.ts';
import { amsterdamDate, amsterdamInstant, amsterdamWallClock } from '../../src/shared/amsterdamTime.ts';
import { findUserByEmail } from '../auth/users.ts';
import { calendarOf, newShiftId } from '../shifts/store.ts';
import { reviewDrivers } from './seed-review.ts';

/** Demo deals of the day's registrations; not on any route, so the route tests never meet them. */
const demoDeals = [59001, 59002, 59003] as const;

/**
 * Today's phones for the office's overview: one tracking now, one silent for forty minutes in
 * an open shift, one with a registration far from its stop, a manual time that replaced one
 * and a deal field edit.
 */
export function seedDemoPhones(db: Db, now: number, servedBuild = 'demo-build'): void {
  const [lotte, daan, noor] = reviewDrivers.map((d) => findUserByEmail(db, d.email)?.id);
  if (lotte === undefined || daan === undefined || noor === undefined) return;
  const dayStart = amsterdamInstant(amsterdamDate(now), '00:00') ?? now;
  const at = (msAgo: number): number => Math.max(dayStart, now - msAgo);
  const beat = db.prepare(
    `INSERT INTO gps_heartbeats (user_id, received_at, platform, app_state, engine, route_filter_id, accepted_samples, rejected_samples, last_sample_age_ms, payload)
     VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)`,
  );
  const heartbeats = (userId: number, fromAgo: number, toAgo: number, platform: string, engine: string, build: string, state: string): void => {
    for (let ago = fromAgo; ago >= toAgo; ago -= 5 * 60_000) {
      const payload = { platform, app_state: state, engine, app_build: build, app_build_served: servedBuild, sync_retry_later: 0, sync_durable: 4 };
      beat.run(userId, at(ago), platform, state, engine, 120, 3, 4_000, JSON.stringify(payload));
    }
  };
  const minute = 60_000;
  heartbeats(daan, 120 * minute, 2 * minute, 'android', 'native', servedBuild, 'background');
  heartbeats(noor, 60 * minute, 1 * minute, 'web', 'js', 'older-build', 'foreground');
  heartbeats(lotte, 180 * minute, 40 * minute, 'ios', 'native', servedBuild, 'background');

  // Lotte's shift runs while her phone has gone quiet.
  const start = at(200 * minute);
  const { date, payPeriodKey } = calendarOf(start);
  db.prepare(
    `INSERT INTO shifts (id, user_id, start_at, date, pay_period_key, start_source, start_device, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'seed', '', ?, ?)`,
  ).run(newShiftId(), lotte, start, date, payPeriodKey, start, start);

  const event = db.prepare(
    `INSERT INTO gps_events (event_id, user_id, deal_id, event_type, phase, measured_at, received_at, provider, is_mock, latitude, longitude, accuracy,
       wall_date, wall_time, updated_fields, distance_to_stop_m, time_skew_ms, doubtful, doubt_reasons)
     VALUES (?, ?, ?, ?, 'opbouw', ?, ?, 'native', 'false', 52.09, 5.12, ?, ?, ?, '[]', ?, -2000, ?, ?)`,
  );
  const register = (userId: number, deal: number, kind: string, ago: number, accuracy: number, distance: number, reasons: string[]): void => {
    const measured = at(ago);
    const wall = amsterdamWallClock(measured);
    event.run(randomUUID(), userId, deal, kind, measured, measured + 2_000, accuracy, wall.date, wall.time, distance, reasons.length > 0 ? 1 : 0, JSON.stringify(reasons));
  };
  register(daan, demoDeals[0], 'arrival', 90 * minute, 12, 35, []);
  register(daan, demoDeals[0], 'departure', 50 * minute, 15, 60, []);
  register(daan, demoDeals[1], 'arrival', 20 * minute, 35, 2_400, ['far_from_stop']);

  const manualAt = at(30 * minute);
  const wall = amsterdamWallClock(manualAt);
  db.prepare(
    `INSERT INTO gps_manual_registrations (user_id, deal_id, phase, event_type, measured_at, received_at, wall_date, wall_time, previous_date, previous_time, replaced_by)
     VALUES (?, ?, 'opbouw', 'arrival', ?, ?, ?, ?, ?, '07:55', ?)`,
  ).run(noor, demoDeals[2], manualAt, manualAt, wall.date, wall.time.slice(0, 5), wall.date, reviewDrivers[2].email);
  db.prepare(
    `INSERT INTO deal_field_edits (user_id, deal_id, field_key, member, old_value, new_value, edited_at) VALUES (?, ?, 'aantal_tafels', 'aantal_tafels', '12', '14', ?)`,
  ).run(daan, demoDeals[0], at(45 * minute));
}
