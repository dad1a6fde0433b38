/*
 * Stores phone heartbeats within a daily quota per user and clears out old ones. A heartbeat is
 * first stripped of deals its user may not see, then counted, inserted and followed by the cleanup
 * in one transaction. There is no separate cleanup job here: old rows go when a new heartbeat is
 * accepted.
 */
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db.ts';
import { statement } from '../db.ts';
import type { UserRow } from '../auth/users.ts';
import type { Crm } from '../crm/index.ts';
import { CodedError, failsWith, type Result } from '../shared/refusals.ts';
import type { GpsHeartbeatAnswer, GpsHeartbeatRequest } from '../../src/contract/schemas.ts';
import { amsterdamInstant, amsterdamDate } from '../../src/shared/amsterdamTime.ts';

/**
 * Must stay longer than one Amsterdam day, since the quota is counted from the stored rows and
 * deleting rows of today would reopen it.
 */
export const heartbeatRetentionMs = 7 * 24 * 3_600_000;

export interface HeartbeatStore {
  /** Keeps one heartbeat of a phone; refused once the user's phones reached the day's cap. */
  record(user: UserRow, beat: GpsHeartbeatRequest): Result<GpsHeartbeatAnswer, 'RATE_LIMITED'>;
}

export interface HeartbeatStoreDeps {
  db: Db;
  crm: Crm;
  config: Pick<ServerConfig, 'heartbeatsPerUserPerDay'>;
  now: () => number;
}

/** The first instant of the Amsterdam day that holds `now`. */
function amsterdamDayStart(now: number): number {
  // If the Amsterdam midnight cannot be resolved, the day starts at midnight UTC instead.
  return amsterdamInstant(amsterdamDate(now), '00:00') ?? now - (now % 86_400_000);
}

const insertSql = `INSERT INTO gps_heartbeats (user_id, received_at, platform, app_state, engine, route_filter_id,
       accepted_samples, rejected_samples, last_sample_age_ms, payload)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export function createHeartbeatStore({ db, crm, config, now }: HeartbeatStoreDeps): HeartbeatStore {
  const keep = db.transaction((userId: number, at: number, beat: GpsHeartbeatRequest): void => {
    const today = statement(db, 'SELECT COUNT(*) AS n FROM gps_heartbeats WHERE user_id = ? AND received_at >= ?').get(userId, amsterdamDayStart(at)) as
      | { n: number }
      | undefined;
    // The count excludes the heartbeat at hand: with a cap of 3, counts 0 to 2 pass and the fourth
    // is refused. Throwing ends the transaction before anything is inserted or deleted.
    if ((today?.n ?? 0) >= config.heartbeatsPerUserPerDay) throw new CodedError('RATE_LIMITED', 'Te veel heartbeats vandaag');
    statement(db, insertSql).run(
      userId,
      at,
      beat.platform,
      beat.app_state,
      beat.engine,
      beat.route_filter_id,
      beat.accepted_samples,
      beat.rejected_samples,
      beat.last_sample_age_ms,
      JSON.stringify(beat),
    );
    // Clears old rows of all users, not just the sender's. A row exactly seven days old stays.
    statement(db, 'DELETE FROM gps_heartbeats WHERE received_at < ?').run(at - heartbeatRetentionMs);
  });

  /** Only deals on the user's own routes are kept: a heartbeat cannot make the office see others. */
  const ownDealsOnly = (user: UserRow, beat: GpsHeartbeatRequest): GpsHeartbeatRequest => ({
    ...beat,
    route_deal_ids: beat.route_deal_ids.filter((id) => crm.isDealVisibleTo(user, id)),
    stop_deal_id: beat.stop_deal_id !== null && crm.isDealVisibleTo(user, beat.stop_deal_id) ? beat.stop_deal_id : null,
  });

  return {
    record: failsWith(['RATE_LIMITED'], (user: UserRow, beat: GpsHeartbeatRequest): GpsHeartbeatAnswer => {
      const own = ownDealsOnly(user, beat);
      // The clock is read once, so the stored time, the quota day and the answer agree.
      const at = now();
      // The filtered copy goes in, because the whole heartbeat is also kept as JSON in the payload
      // column.
      keep(user.id, at, own);
      return { received_at: new Date(at).toISOString() };
    }),
  };
}
