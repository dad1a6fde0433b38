import type { Db } from '../db.ts';
import { statement } from '../db.ts';
import type { UserRow } from '../auth/users.ts';
import type { Crm } from '../crm/index.ts';
import type { ServedDeals } from '../crm/servedDeals.ts';
import { CodedError, failsWith, type Result } from '../shared/refusals.ts';
import type { GpsManualAnswer, GpsManualRequest } from '../../src/contract/schemas.ts';
import { gpsTimeFieldsOf } from '../../src/shared/gpsTimeFields.ts';
import { amsterdamWallClock, readTimestamp } from '../../src/shared/amsterdamTime.ts';
import { isTimestampOutOfRange, judgeRegistration } from './evidence.ts';

export interface ManualRegistrationStore {
  /**
   * An arrival or departure the driver registers by hand. Writes the deal's GPS time of that
   * phase and kind (replacing what was there, which is kept in the log) and confirms with the
   * fields written. The phone queues it until it is confirmed, so the same registration (user,
   * deal, phase, kind, second) may come again: it is answered as the first was, and written once.
   */
  register(registration: GpsManualRequest, user: UserRow): Result<GpsManualAnswer, 'DEAL_NOT_FOUND' | 'TIMESTAMP_OUT_OF_RANGE'>;
}

export interface ManualRegistrationStoreDeps {
  db: Db;
  crm: Crm;
  servedDeals: ServedDeals;
  now: () => number;
}

const insertLogSql = `INSERT INTO gps_manual_registrations (user_id, deal_id, phase, event_type, measured_at, received_at,
       wall_date, wall_time, previous_date, previous_time, replaced_by, time_skew_ms, doubtful, doubt_reasons)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const findRepeatSql = `SELECT 1 AS found FROM gps_manual_registrations
     WHERE deal_id = ? AND phase = ? AND event_type = ? AND user_id = ? AND measured_at = ? LIMIT 1`;

export function createManualRegistrationStore({ db, crm, servedDeals, now }: ManualRegistrationStoreDeps): ManualRegistrationStore {
  const write = db.transaction((registration: GpsManualRequest, user: UserRow, measuredAt: number, receivedAt: number) => {
    const { deal_id: dealId, phase, event_type: kind } = registration;
    if (statement(db, findRepeatSql).get(dealId, phase, kind, user.id, measuredAt)) return;
    // As for automatic registrations: one made offline may arrive after the deal left the route.
    const deal = crm.isDealVisibleTo(user, dealId) || servedDeals.wasServed(user.id, dealId, receivedAt) ? crm.getDeal(dealId) : null;
    const wall = amsterdamWallClock(measuredAt);
    if (!deal) throw new CodedError('DEAL_NOT_FOUND', 'Deal niet gevonden');
    const fields = gpsTimeFieldsOf(phase, kind);
    const evidence = judgeRegistration({ deal, phase, measuredAt, receivedAt, fix: null });
    const previousDate = deal[fields.date];
    const previousTime = deal[fields.time];
    const replaced = (previousDate ?? '').trim() !== '' || (previousTime ?? '').trim() !== '';
    // The log row first: its id names the CRM write, so the office sees how its delivery went.
    const logged = statement(db, insertLogSql).run(
      user.id,
      dealId,
      phase,
      kind,
      measuredAt,
      receivedAt,
      wall.date,
      wall.time,
      previousDate,
      previousTime,
      // Named by e-mail, so the log still says who it was after the account is gone.
      replaced ? user.email : null,
      evidence.timeSkewMs,
      evidence.doubtful ? 1 : 0,
      JSON.stringify(evidence.reasons),
    );
    const source = { table: 'gps_manual_registrations', id: Number(logged.lastInsertRowid) } as const;
    // A throw rolls the log row back with it.
    if (!crm.writeGpsTime({ dealId, phase, kind, ...wall }, receivedAt, source)) throw new CodedError('DEAL_NOT_FOUND', 'Deal niet gevonden');
  });

  return {
    register: failsWith(['DEAL_NOT_FOUND', 'TIMESTAMP_OUT_OF_RANGE'], (registration: GpsManualRequest, user: UserRow): GpsManualAnswer => {
      const receivedAt = now();
      const parsed = readTimestamp(registration.timestamp);
      if (parsed === null || isTimestampOutOfRange(parsed, receivedAt)) {
        throw new CodedError('TIMESTAMP_OUT_OF_RANGE', 'Ongeldige invoer: timestamp valt buiten het toegestane bereik');
      }
      // The CRM keeps whole seconds; the answer names exactly the instant that was stored.
      const measuredAt = Math.floor(parsed / 1000) * 1000;
      write.immediate(registration, user, measuredAt, receivedAt);
      const fields = gpsTimeFieldsOf(registration.phase, registration.event_type);
      return {
        success: true,
        deal_id: registration.deal_id,
        phase: registration.phase,
        event_type: registration.event_type,
        updated_fields: [fields.date, fields.time, fields.flag],
        server_stored_at: new Date(measuredAt).toISOString(),
      };
    }),
  };
}
