/*
 * Turns a stop of the backend's route into the record the plugin takes. Coordinates decide first:
 * when either is unreadable there is no record and the caller counts the stop as skipped. The
 * remaining dates and times are optional, and one that is missing or unreadable is left out
 * without costing the stop. The deal id is copied unchecked, so callers test it with
 * `isPositiveDealId` beforehand.
 */
import type { NativeRouteStop } from '../../platform/index.ts';
import type { RouteStop } from '../../contract/index.ts';
import { parseClockMinutes } from '../../shared/amsterdamTime.ts';
import { gpsTimeFieldsOf } from '../../shared/gpsTimeFields.ts';
import type { GpsEventKind, GpsPhase } from '../../shared/words.ts';

/**
 * Narrower than Number(), which would also take '', '0x10' and '1e3'. Forms such as '.5' and '52.'
 * do pass.
 */
const wholeDecimal = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/** A number as it is, or a text that is one whole decimal number ("52,09" is not). */
export function readNativeCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !wholeDecimal.test(value)) return null;
  const n = Number(value.trim());
  // A long enough run of digits matches the pattern yet overflows to Infinity.
  return Number.isFinite(n) ? n : null;
}

export const isPositiveDealId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * For example '14u30' parses to 870 minutes; 870 / 60 floors to 14 and the remainder is 30, giving
 * '14:30'.
 */
function clockText(value: unknown): string | undefined {
  const minutes = parseClockMinutes(value);
  return minutes === null ? undefined : `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

function registeredAt(stop: RouteStop, phase: GpsPhase, kind: GpsEventKind): string | undefined {
  const fields = gpsTimeFieldsOf(phase, kind);
  const date = textOf(stop[fields.date]);
  const time = textOf(stop[fields.time]);
  // Half a registration counts as none, since a date without its time is no moment.
  if (date === '' || time === '') return undefined;
  // Five characters means HH:MM, so '14:05' becomes '14:05:00'; another length, such as
  // '14:05:30', is kept as it is.
  return `${date}T${time.length === 5 ? `${time}:00` : time}`;
}

/** The plugin's record of one stop, or null when the stop has no usable coordinates. */
export function nativeRouteStopOf(stop: RouteStop, routeOrder: number): NativeRouteStop | null {
  const latitude = readNativeCoordinate(stop.nav_latitude);
  const longitude = readNativeCoordinate(stop.nav_longitude);
  // Compared with null because 0 is a valid coordinate.
  if (latitude === null || longitude === null) return null;
  const optional: Partial<NativeRouteStop> = {
    eventDate: textOf(stop.datum_event) || undefined,
    eventStartTime: clockText(stop.begintijd_event),
    eventEndTime: clockText(stop.eindtijd_event),
    setupDate: textOf(stop.datum_opbouw) || undefined,
    teardownDate: textOf(stop.datum_afbouw) || undefined,
    setupArrival: registeredAt(stop, 'opbouw', 'arrival'),
    setupDeparture: registeredAt(stop, 'opbouw', 'departure'),
    teardownArrival: registeredAt(stop, 'afbouw', 'arrival'),
    teardownDeparture: registeredAt(stop, 'afbouw', 'departure'),
  };
  const record: NativeRouteStop = { dealId: stop.deal_id, latitude, longitude, routeOrder };
  // Copies just the members that have a value, so the plugin gets no keys holding undefined.
  for (const [key, value] of Object.entries(optional) as [keyof NativeRouteStop, string | undefined][]) {
    if (value !== undefined) Object.assign(record, { [key]: value });
  }
  return record;
}
