/**
 * Positions are personal data: heartbeats, and the coordinates of registrations and photos, are
 * kept for the retention window only. After it a heartbeat is deleted and a registration or photo
 * loses its coordinates; the times, the event ids and the judgement stay, for they are the record
 * the hours are paid on.
 */
import type { ServerConfig } from '../config.ts';
import { statement, type Db } from '../db.ts';

export const dayMs = 24 * 3_600_000;

/** What one purge removed. */
export interface PositionPurge {
  /** Everything received before this instant lost its position. */
  before: number;
  heartbeats: number;
  registrations: number;
  photos: number;
}

export interface LocationRetention {
  /** Days positions are kept, as the office is told. */
  readonly days: number;
  /** Removes every position older than the window, as of `at`. */
  purge(at?: number): PositionPurge;
  /** Purges once now and then daily; the returned function stops it. */
  startWorker(intervalMs?: number): () => void;
}

export interface LocationRetentionDeps {
  db: Db;
  config: Pick<ServerConfig, 'locationRetentionDays'>;
  now: () => number;
}

// The members that tell where someone was; a row keeps its other members.
const clearEvent = `UPDATE gps_events SET latitude = NULL, longitude = NULL, accuracy = NULL, speed_ms = NULL, distance_from_anchor_m = NULL
  WHERE (latitude IS NOT NULL OR longitude IS NOT NULL OR accuracy IS NOT NULL OR speed_ms IS NOT NULL OR distance_from_anchor_m IS NOT NULL)`;
const clearPhoto = `UPDATE deal_photos SET phone_lat = NULL, phone_lon = NULL, phone_accuracy_m = NULL, phone_age_ms = NULL
  WHERE (phone_lat IS NOT NULL OR phone_lon IS NOT NULL OR phone_accuracy_m IS NOT NULL OR phone_age_ms IS NOT NULL)`;

/** Removes every position of one account at once (its deletion): heartbeats, and its registrations' and photos' coordinates. */
export function forgetPositionsOf(db: Db, userId: number): Omit<PositionPurge, 'before'> {
  return {
    heartbeats: statement(db, 'DELETE FROM gps_heartbeats WHERE user_id = ?').run(userId).changes,
    registrations: statement(db, `${clearEvent} AND user_id = ?`).run(userId).changes,
    photos: statement(db, `${clearPhoto} AND author_user_id = ?`).run(userId).changes,
  };
}

export function createLocationRetention({ db, config, now }: LocationRetentionDeps): LocationRetention {
  const windowMs = config.locationRetentionDays * dayMs;
  const purge = db.transaction((at: number): PositionPurge => {
    const before = at - windowMs;
    return {
      before,
      heartbeats: statement(db, 'DELETE FROM gps_heartbeats WHERE received_at < ?').run(before).changes,
      registrations: statement(db, `${clearEvent} AND received_at < ?`).run(before).changes,
      photos: statement(db, `${clearPhoto} AND added_at < ?`).run(before).changes,
    };
  });

  function startWorker(intervalMs = dayMs): () => void {
    const run = (): void => {
      try {
        purge(now());
      } catch (error) {
        console.error('[privacy] position purge failed', error);
      }
    };
    run();
    const timer = setInterval(run, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  return { days: config.locationRetentionDays, purge: (at = now()) => purge(at), startWorker };
}
