/** The look-in rule: a set-up visit of five minutes or less does not close the set-up phase. */
import type { GpsTimeFields } from './gpsTimeFields.ts';
import { textOf } from './guards.ts';

export const shortVisitMs = 300_000;

/** A date and an HH:MM[:SS] time read as a naive wall clock, for differences only. */
function wallClockMs(date: unknown, time: unknown): number | null {
  const d = /^(\d{4}-\d{2}-\d{2})/.exec(textOf(date).trim());
  let t = textOf(time).trim();
  if (!d || !/^\d{2}:\d{2}(?::\d{2})?$/.test(t)) return null;
  if (t.length === 5) t += ':00';
  const ms = Date.parse(`${d[1] ?? ''}T${t}Z`);
  return Number.isFinite(ms) ? ms : null;
}

/** An opbouw arrival and departure at most five minutes apart: a look-in that does not close the set-up. */
export function isShortOpbouwVisit(stop: GpsTimeFields): boolean {
  const arrival = wallClockMs(stop.opbouw_gps_arrival_date, stop.opbouw_gps_arrival_time);
  const departure = wallClockMs(stop.opbouw_gps_departure_date, stop.opbouw_gps_departure_time);
  if (arrival === null || departure === null || departure < arrival) return false;
  return departure - arrival <= shortVisitMs;
}

/** Whether a stay from `arrivedAt` to `departedAt` (instants in ms) is a look-in. */
export const isShortStay = (arrivedAt: number | null, departedAt: number): boolean =>
  arrivedAt !== null && departedAt >= arrivedAt && departedAt - arrivedAt <= shortVisitMs;
