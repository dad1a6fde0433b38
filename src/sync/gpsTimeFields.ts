import type { RouteStop } from '../app/index.ts';

export type GpsPhase = 'opbouw' | 'afbouw';
export type GpsEventType = 'arrival' | 'departure';

/** The registered GPS times of a stop: a date and a time member per phase and kind, and a flag per phase. */
export type GpsTimeFields = Pick<
  RouteStop,
  | 'has_opbouw_gps'
  | 'has_afbouw_gps'
  | 'opbouw_gps_arrival_date'
  | 'opbouw_gps_arrival_time'
  | 'opbouw_gps_departure_date'
  | 'opbouw_gps_departure_time'
  | 'afbouw_gps_arrival_date'
  | 'afbouw_gps_arrival_time'
  | 'afbouw_gps_departure_date'
  | 'afbouw_gps_departure_time'
>;

export type GpsDateMember = `${GpsPhase}_gps_${GpsEventType}_date`;
export type GpsTimeMember = `${GpsPhase}_gps_${GpsEventType}_time`;
export type GpsFlagMember = `has_${GpsPhase}_gps`;

export interface GpsTimeFieldRow {
  phase: GpsPhase;
  eventType: GpsEventType;
  date: GpsDateMember;
  time: GpsTimeMember;
  flag: GpsFlagMember;
}

export function gpsTimeFieldsOf(phase: GpsPhase, eventType: GpsEventType): GpsTimeFieldRow {
  return {
    phase,
    eventType,
    date: `${phase}_gps_${eventType}_date`,
    time: `${phase}_gps_${eventType}_time`,
    flag: `has_${phase}_gps`,
  };
}

/** Every phase and kind, in the order set-up arrival, set-up departure, tear-down arrival, tear-down departure. */
export const gpsTimeFieldTable: readonly GpsTimeFieldRow[] = [
  gpsTimeFieldsOf('opbouw', 'arrival'),
  gpsTimeFieldsOf('opbouw', 'departure'),
  gpsTimeFieldsOf('afbouw', 'arrival'),
  gpsTimeFieldsOf('afbouw', 'departure'),
];

const filled = (value: unknown): boolean =>
  (typeof value === 'string' && value.trim() !== '') || (typeof value === 'number' && Number.isFinite(value));

/** Whether the stop carries a registered time (its time member) for this phase and kind. */
export function hasGpsTime(stop: GpsTimeFields, phase: GpsPhase, eventType: GpsEventType): boolean {
  return filled(stop[gpsTimeFieldsOf(phase, eventType).time]);
}

/** Whether the stop carries both the date and the time member for this phase and kind. */
export function hasGpsDateAndTime(stop: GpsTimeFields, phase: GpsPhase, eventType: GpsEventType): boolean {
  const row = gpsTimeFieldsOf(phase, eventType);
  return filled(stop[row.date]) && filled(stop[row.time]);
}
