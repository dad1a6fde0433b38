/**
 * A set-up visit of five minutes or less (a halt in front of the venue, a look for the
 * entrance) does not close the set-up: a later set-up arrival replaces its arrival and
 * departure. The replaced times are kept, as a manual registration keeps what it replaced.
 */
import { statement, type Db } from '../db.ts';
import type { Crm, CrmDeal } from '../crm/index.ts';
import { gpsTimeFieldsOf, type GpsDateMember, type GpsTimeMember } from '../../src/shared/gpsTimeFields.ts';
import { isShortOpbouwVisit } from '../../src/shared/shortVisit.ts';
import type { GpsEventKind, GpsPhase } from '../../src/shared/words.ts';

/** A wall-clock date and time as one comparable text ("2025-06-10T09:04:00"). */
export const wallText = (date: string | null, time: string | null): string => {
  const t = (time ?? '').trim();
  return `${(date ?? '').trim()}T${t.length === 5 ? `${t}:00` : t}`;
};

export interface LookInReplacement {
  /** Whether this set-up arrival replaces the deal's look-in: it is measured after the look-in's departure. */
  replaces(deal: CrmDeal, phase: GpsPhase, kind: GpsEventKind, wall: { date: string; time: string }): boolean;
  /**
   * Keeps the look-in's times and empties its departure; the caller then writes the arrival.
   * Runs inside the caller's transaction. Returns the deal fields it emptied.
   */
  clear(deal: CrmDeal, eventId: string, now: number): (GpsDateMember | GpsTimeMember)[];
}

const keepSql = `INSERT INTO gps_replaced_times (deal_id, phase, event_type, previous_date, previous_time, replaced_by_event_id, replaced_at)
     VALUES (?, 'opbouw', ?, ?, ?, ?, ?)`;

export function createLookInReplacement(db: Db, crm: Crm): LookInReplacement {
  const keep = statement(db, keepSql);
  const arrival = gpsTimeFieldsOf('opbouw', 'arrival');
  const departure = gpsTimeFieldsOf('opbouw', 'departure');
  return {
    replaces(deal, phase, kind, wall) {
      if (phase !== 'opbouw' || kind !== 'arrival' || !isShortOpbouwVisit(deal)) return false;
      return wallText(wall.date, wall.time) > wallText(deal[departure.date], deal[departure.time]);
    },
    clear(deal, eventId, now) {
      keep.run(deal.deal_id, 'arrival', deal[arrival.date], deal[arrival.time], eventId, now);
      keep.run(deal.deal_id, 'departure', deal[departure.date], deal[departure.time], eventId, now);
      crm.clearGpsTime({ dealId: deal.deal_id, phase: 'opbouw', kind: 'departure' }, now, { table: 'gps_events', id: eventId });
      return [departure.date, departure.time];
    },
  };
}
