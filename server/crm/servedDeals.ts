/**
 * The record of which deals a route load served to which user, and on which route. A
 * registration made offline is delivered later, maybe after the deal has left every route the
 * driver may open today; it is still the driver's to register for a week after it was served.
 */
import { statement, type Db } from '../db.ts';

export const servedDealWindowMs = 7 * 24 * 3_600_000;

export interface ServedDeals {
  /** Records the deals of one route answer; rows older than the window go. */
  record(userId: number, filterId: number, dealIds: readonly number[], now: number): void;
  /** Whether the deal was served to the user within the window before `now`. */
  wasServed(userId: number, dealId: number, now: number): boolean;
}

export function createServedDeals(db: Db): ServedDeals {
  const upsert = statement(db, 
    `INSERT INTO served_deals (user_id, deal_id, filter_id, first_served_at, last_served_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(user_id, deal_id, filter_id) DO UPDATE SET last_served_at = MAX(last_served_at, excluded.last_served_at)`,
  );
  const prune = statement(db, 'DELETE FROM served_deals WHERE last_served_at < ?');
  const find = statement(db, 
    'SELECT 1 AS found FROM served_deals WHERE user_id = ? AND deal_id = ? AND last_served_at >= ? LIMIT 1',
  );
  const recordAll = db.transaction((userId: number, filterId: number, dealIds: readonly number[], now: number) => {
    prune.run(now - servedDealWindowMs);
    for (const dealId of dealIds) upsert.run(userId, dealId, filterId, now, now);
  });
  const served: ServedDeals = {
    record: (userId, filterId, dealIds, now) => {
      recordAll.immediate(userId, filterId, dealIds, now);
    },
    wasServed: (userId, dealId, now) => find.get(userId, dealId, now - servedDealWindowMs) !== undefined,
  };
  return served;
}
