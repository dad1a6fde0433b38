/** Where a stop (a CRM deal) keeps its registered GPS times; the same names on the phone and the server. */
import type { GpsEventKind, GpsPhase } from './words.ts';
import { hasText } from './guards.ts';

export type GpsDateMember = `${GpsPhase}_gps_${GpsEventKind}_date`;
export type GpsTimeMember = `${GpsPhase}_gps_${GpsEventKind}_time`;
export type GpsFlagMember = `has_${GpsPhase}_gps`;

/**
 * The registered GPS times of a stop: a date and a time member per phase and kind (the
 * Amsterdam wall clock), and a flag per phase.
 */
export type GpsTimeFields = { [M in GpsDateMember | GpsTimeMember]?: string | null } & {
  [M in GpsFlagMember]?: boolean | null;
};

export interface GpsTimeFieldRow {
  phase: GpsPhase;
  eventType: GpsEventKind;
  date: GpsDateMember;
  time: GpsTimeMember;
  flag: GpsFlagMember;
}

export function gpsTimeFieldsOf(phase: GpsPhase, eventType: GpsEventKind): GpsTimeFieldRow {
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


/** Whether the stop carries a registered time (its time member) for this phase and kind. */
export function hasGpsTime(stop: GpsTimeFields, phase: GpsPhase, eventType: GpsEventKind): boolean {
  return hasText(stop[gpsTimeFieldsOf(phase, eventType).time]);
}

/** Whether the stop carries both the date and the time member for this phase and kind. */
export function hasGpsDateAndTime(stop: GpsTimeFields, phase: GpsPhase, eventType: GpsEventKind): boolean {
  const row = gpsTimeFieldsOf(phase, eventType);
  return hasText(stop[row.date]) && hasText(stop[row.time]);
}
