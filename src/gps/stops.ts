import { idleZoneState, type StopZoneState } from './zone.ts';
import { amsterdamDate, eventEndInstant } from '../shared/amsterdamTime.ts';
import type { GpsPhase } from '../shared/words.ts';
import { isOnGlobe, readCoordinate } from '../shared/coordinates.ts';
import type { RouteStop } from '../contract/index.ts';
import { gpsTimeFieldTable, type GpsDateMember, type GpsTimeMember } from '../shared/gpsTimeFields.ts';
import { hasText, textOf } from '../shared/guards.ts';
import { isShortOpbouwVisit } from '../shared/shortVisit.ts';

export { isShortOpbouwVisit };

/**
 * The members of a route stop that the engine reads. At run time any member may hold anything
 * the backend sent; the readers below check.
 */
export type GeofenceStop = Pick<
  RouteStop,
  | 'deal_id'
  | 'nav_latitude'
  | 'nav_longitude'
  | 'stop_nr'
  | 'stopnr_route_1'
  | 'stopnr_route_2'
  | GpsDateMember
  | GpsTimeMember
  | 'datum_event'
  | 'begintijd_event'
  | 'eindtijd_event'
>;

/** Stop coordinates found elsewhere (map links, geocoding), by `deal_id` in text form. */
export type StopCoordinateTable = ReadonlyMap<string, { lat: number; lon: number }>;

/** The phase key of a stop phase: the decimal `deal_id`, a bar and the phase ("42|afbouw"). */
export const phaseKeyOf = (dealId: number, phase: GpsPhase): string => `${String(dealId)}|${phase}`;


/**
 * The stop's coordinates, or null when it has none the engine can use. Out-of-range values
 * count as unreadable: a stop "at" latitude 520 would otherwise take part with nonsense distances.
 */
export function stopCoordinatesOf(
  stop: GeofenceStop,
  table?: StopCoordinateTable,
): { lat: number; lon: number } | null {
  const fallback = table?.get(String(stop.deal_id));
  const lat = readCoordinate(stop.nav_latitude) ?? readCoordinate(fallback?.lat);
  const lon = readCoordinate(stop.nav_longitude) ?? readCoordinate(fallback?.lon);
  if (lat === null || lon === null || !isOnGlobe(lat, lon)) return null;
  return { lat, lon };
}

const gpsFieldNames = gpsTimeFieldTable.flatMap((row) => [row.date, row.time]);


/** The registered GPS times as one text; a change means the route reports something new. */
export const routeSignatureOf = (stop: GeofenceStop): string => gpsFieldNames.map((f) => textOf(stop[f])).join('|');


export interface GpsPresence {
  opbouwArrival: boolean;
  opbouwDeparture: boolean;
  afbouwArrival: boolean;
  afbouwDeparture: boolean;
}

export const gpsPresenceOf = (stop: GeofenceStop): GpsPresence => ({
  opbouwArrival: hasText(stop.opbouw_gps_arrival_time),
  opbouwDeparture: hasText(stop.opbouw_gps_departure_time),
  afbouwArrival: hasText(stop.afbouw_gps_arrival_time),
  afbouwDeparture: hasText(stop.afbouw_gps_departure_time),
});

/** The phase a stop is in, from what the route reports and what the engine remembered. */
export function currentPhase(stop: GeofenceStop, remembered: GpsPhase | null): GpsPhase | null {
  const p = gpsPresenceOf(stop);
  if (p.afbouwDeparture) return null;
  if (p.afbouwArrival) return 'afbouw';
  if (p.opbouwArrival && (!p.opbouwDeparture || isShortOpbouwVisit(stop))) return 'opbouw';
  if (remembered !== null) return remembered;
  if (p.opbouwDeparture && !isShortOpbouwVisit(stop)) return 'afbouw';
  return null;
}

/**
 * The phase an arrived stop's departure belongs to: that of its arrival. A tear-down arrival
 * in the route settles it; otherwise the phase of the arrival this engine took (`remembered`)
 * wins over what the route's set-up times suggest.
 */
export function departurePhase(stop: GeofenceStop, remembered: GpsPhase | null): GpsPhase | null {
  const p = gpsPresenceOf(stop);
  if (p.afbouwDeparture) return null;
  if (p.afbouwArrival) return 'afbouw';
  return remembered ?? currentPhase(stop, null);
}

/** Whether the stop's event has ended at instant `at` (an event past midnight ends the next day). */
export function eventHasEnded(stop: GeofenceStop, at: number): boolean {
  const date = /^(\d{4}-\d{2}-\d{2})/.exec(textOf(stop.datum_event).trim())?.[1];
  if (date === undefined) return false;
  const end = eventEndInstant(date, stop.begintijd_event, stop.eindtijd_event);
  if (end !== null) return at >= end;
  const today = amsterdamDate(at);
  return today !== '' && today > date;
}

/** The phase a new arrival at this stop belongs to. */
export function arrivalPhase(stop: GeofenceStop, phase: GpsPhase | null, at: number): GpsPhase {
  const p = gpsPresenceOf(stop);
  if (
    eventHasEnded(stop, at) ||
    phase === 'afbouw' ||
    p.afbouwArrival ||
    (p.opbouwDeparture && !isShortOpbouwVisit(stop))
  ) {
    return 'afbouw';
  }
  return 'opbouw';
}

/** The zone state a stop starts with, from the registered times the route reports. */
export function initialZoneStateOf(stop: GeofenceStop): StopZoneState {
  const p = gpsPresenceOf(stop);
  return {
    ...idleZoneState,
    arrived: (p.opbouwArrival && !p.opbouwDeparture) || (p.afbouwArrival && !p.afbouwDeparture) || p.afbouwDeparture,
    departed: p.afbouwDeparture,
  };
}

/** The stop's place in the route: its first stop number, or its index in the list. */
export function routeOrderOf(stop: GeofenceStop, index: number): number {
  for (const value of [stop.stop_nr, stop.stopnr_route_1, stop.stopnr_route_2]) {
    if (!hasText(value)) continue;
    const n = Number.parseInt(textOf(value).trim(), 10);
    return Number.isFinite(n) ? n : index;
  }
  return index;
}
