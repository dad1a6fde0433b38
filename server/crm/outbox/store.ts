/**
 * The outbox to the hosted CRM in the server's own database: `enqueue` runs inside the
 * transaction of the change it carries, and the worker reads and ends rows through the rest.
 * Every state of a delivery (attempts, the next attempt, the last error, the final outcome) is
 * in the table, so a restart goes on where the last run stopped.
 */
import { statement, type Db } from '../../db.ts';
import type { GpsEventKind, GpsPhase } from '../../../src/shared/words.ts';
import type { CrmOutbox, CrmOutboxItem, CrmOutboxSource } from './types.ts';

export type CrmOutboxState = 'pending' | 'delivered' | 'conflict' | 'failed';

export interface CrmOutboxRow {
  id: number;
  dealId: number;
  item: CrmOutboxItem;
  state: CrmOutboxState;
  attempts: number;
  nextAttemptAt: number;
  lastError: string | null;
  createdAt: number;
}

/** How one change of the office's day went to the CRM. */
export interface CrmDelivery {
  state: CrmOutboxState;
  attempts: number;
  lastError: string | null;
  /** Why a conflict or failure ended it. */
  finalReason: string | null;
  /** A conflict's two values: what Kavero would have written and what the CRM held. */
  ours: string | null;
  theirs: string | null;
}

export interface CrmOutboxBacklog {
  pending: number;
  /** When the oldest waiting row was made; null when none waits. */
  oldestPendingAt: number | null;
  conflicts: number;
  failed: number;
}

export interface CrmOutboxStore extends CrmOutbox {
  /** Rows due at `now`, oldest first: of each deal only its first unfinished row, so a deal's rows go in order. */
  due(now: number, limit: number): CrmOutboxRow[];
  /**
   * An attempt starts: counted and held until `holdUntil` before anything is sent, so that after
   * a crash in the middle the next attempt knows an earlier one may have reached the CRM.
   */
  beginAttempt(id: number, now: number, holdUntil: number): CrmOutboxRow | null;
  delivered(id: number, now: number, deliveredTo: number): void;
  /** Tries again at `at`; `counted: false` gives back the attempt (the CRM asked us to wait, the row did nothing wrong). */
  retryAt(id: number, at: number, error: string, counted?: boolean): void;
  conflict(id: number, now: number, reason: string, ours: string, theirs: string): void;
  fail(id: number, now: number, reason: string): void;
  /** Ends every unfinished row of a deal with the reason (a deal deleted in the CRM). */
  failDeal(dealId: number, now: number, reason: string): number;
  /** The GPS date and time Kavero last delivered for a phase and kind of the deal, if any. */
  lastDeliveredTime(dealId: number, phase: GpsPhase, kind: GpsEventKind): { date: string; time: string } | null;
  /** The value Kavero last delivered for a text member of the deal (undefined: none delivered). */
  lastDeliveredText(dealId: number, member: string): string | null | undefined;
  noteLink(noteId: number): { remoteId: number; dealId: number } | null;
  /** The key a note was queued with at its creation. */
  noteKey(noteId: number): string | null;
  linkNote(noteId: number, remoteId: number, dealId: number): void;
  /** The deal a merged deal went into, followed to its end. */
  redirectOf(dealId: number): number | null;
  redirect(dealId: number, intoDealId: number, now: number): void;
  backlog(): CrmOutboxBacklog;
  /** Per source id of one table, how its rows went (a look-in's clear and the new time count as one). */
  deliveriesOf(table: CrmOutboxSource['table'], ids: readonly (number | string)[]): Map<string, CrmDelivery>;
}

interface StoredRow {
  id: number;
  deal_id: number;
  item: string;
  state: CrmOutboxState;
  attempts: number;
  next_attempt_at: number;
  last_error: string | null;
  created_at: number;
}

const rowOf = (row: StoredRow): CrmOutboxRow => ({
  id: row.id,
  dealId: row.deal_id,
  item: JSON.parse(row.item) as CrmOutboxItem,
  state: row.state,
  attempts: row.attempts,
  nextAttemptAt: row.next_attempt_at,
  lastError: row.last_error,
  createdAt: row.created_at,
});

/** The worst state of a source's rows decides what the office sees. */
const stateRank: Record<CrmOutboxState, number> = { delivered: 0, failed: 1, conflict: 2, pending: 3 };

export interface CrmOutboxStoreDeps {
  db: Db;
}

export function createCrmOutboxStore({ db }: CrmOutboxStoreDeps): CrmOutboxStore {
  const selectRow = `SELECT id, deal_id, item, state, attempts, next_attempt_at, last_error, created_at FROM crm_outbox`;

  const redirectOf = (dealId: number): number | null => {
    let target: number | null = null;
    let current = dealId;
    // A merge of a merge: follow it, but never round in a circle.
    for (let hop = 0; hop < 10; hop++) {
      const row = statement(db, 'SELECT into_deal_id FROM crm_deal_redirects WHERE deal_id = ?').get(current) as { into_deal_id: number } | undefined;
      if (!row || row.into_deal_id === dealId) break;
      target = row.into_deal_id;
      current = row.into_deal_id;
    }
    return target;
  };

  /** The deal ids whose rows end up on the same CRM deal as `dealId`'s. */
  const dealsDeliveringTo = (dealId: number): number[] => {
    const target = redirectOf(dealId) ?? dealId;
    const merged = statement(db, 'SELECT deal_id FROM crm_deal_redirects WHERE into_deal_id = ?').all(target) as { deal_id: number }[];
    return [target, ...merged.map((m) => m.deal_id)];
  };

  return {
    enqueue(item, now, source) {
      const result = statement(
        db,
        `INSERT INTO crm_outbox (deal_id, type, item, source_table, source_id, next_attempt_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(item.dealId, item.type, JSON.stringify(item), source?.table ?? null, source === undefined ? null : String(source.id), now, now);
      return Number(result.lastInsertRowid);
    },

    due(now, limit) {
      const rows = statement(
        db,
        `${selectRow} o WHERE o.state = 'pending' AND o.next_attempt_at <= ?
           AND NOT EXISTS (SELECT 1 FROM crm_outbox e WHERE e.deal_id = o.deal_id AND e.state = 'pending' AND e.id < o.id)
         ORDER BY o.id LIMIT ?`,
      ).all(now, limit) as StoredRow[];
      return rows.map(rowOf);
    },

    beginAttempt(id, now, holdUntil) {
      const claimed = statement(
        db,
        `UPDATE crm_outbox SET attempts = attempts + 1, next_attempt_at = ?, first_attempt_at = COALESCE(first_attempt_at, ?)
         WHERE id = ? AND state = 'pending' AND next_attempt_at <= ?`,
      ).run(holdUntil, now, id, now);
      if (claimed.changes !== 1) return null;
      const row = statement(db, `${selectRow} WHERE id = ?`).get(id) as StoredRow | undefined;
      return row ? rowOf(row) : null;
    },

    delivered(id, now, deliveredTo) {
      statement(db, `UPDATE crm_outbox SET state = 'delivered', last_error = NULL, delivered_to = ?, finished_at = ? WHERE id = ?`).run(deliveredTo, now, id);
    },

    retryAt(id, at, error, counted = true) {
      statement(db, `UPDATE crm_outbox SET next_attempt_at = ?, last_error = ?, attempts = attempts - ? WHERE id = ? AND state = 'pending'`).run(
        at,
        error.slice(0, 500),
        counted ? 0 : 1,
        id,
      );
    },

    conflict(id, now, reason, ours, theirs) {
      statement(
        db,
        `UPDATE crm_outbox SET state = 'conflict', final_reason = ?, ours = ?, theirs = ?, last_error = NULL, finished_at = ? WHERE id = ?`,
      ).run(reason, ours, theirs, now, id);
    },

    fail(id, now, reason) {
      statement(db, `UPDATE crm_outbox SET state = 'failed', final_reason = ?, finished_at = ? WHERE id = ?`).run(reason.slice(0, 500), now, id);
    },

    failDeal(dealId, now, reason) {
      return statement(db, `UPDATE crm_outbox SET state = 'failed', final_reason = ?, finished_at = ? WHERE deal_id = ? AND state = 'pending'`).run(
        reason,
        now,
        dealId,
      ).changes;
    },

    lastDeliveredTime(dealId, phase, kind) {
      const deals = dealsDeliveringTo(dealId);
      const row = statement(
        db,
        `SELECT item FROM crm_outbox
         WHERE deal_id IN (SELECT value FROM json_each(?)) AND state = 'delivered' AND type IN ('gps_time', 'gps_clear')
           AND json_extract(item, '$.phase') = ? AND json_extract(item, '$.kind') = ?
         ORDER BY finished_at DESC, id DESC LIMIT 1`,
      ).get(JSON.stringify(deals), phase, kind) as { item: string } | undefined;
      if (!row) return null;
      const item = JSON.parse(row.item) as CrmOutboxItem;
      return item.type === 'gps_time' ? { date: item.date, time: item.time } : null;
    },

    lastDeliveredText(dealId, member) {
      const row = statement(
        db,
        `SELECT item FROM crm_outbox
         WHERE deal_id IN (SELECT value FROM json_each(?)) AND state = 'delivered' AND type = 'deal_text' AND json_extract(item, '$.member') = ?
         ORDER BY finished_at DESC, id DESC LIMIT 1`,
      ).get(JSON.stringify(dealsDeliveringTo(dealId)), member) as { item: string } | undefined;
      if (!row) return undefined;
      const item = JSON.parse(row.item) as CrmOutboxItem;
      return item.type === 'deal_text' ? item.value : undefined;
    },

    noteLink(noteId) {
      const row = statement(db, 'SELECT remote_id, deal_id FROM crm_note_links WHERE note_id = ?').get(noteId) as
        | { remote_id: number; deal_id: number }
        | undefined;
      return row ? { remoteId: row.remote_id, dealId: row.deal_id } : null;
    },

    noteKey(noteId) {
      const row = statement(
        db,
        `SELECT json_extract(item, '$.key') AS key FROM crm_outbox WHERE type = 'note_create' AND json_extract(item, '$.noteId') = ? ORDER BY id LIMIT 1`,
      ).get(noteId) as { key: string | null } | undefined;
      return row?.key ?? null;
    },

    linkNote(noteId, remoteId, dealId) {
      statement(
        db,
        `INSERT INTO crm_note_links (note_id, remote_id, deal_id) VALUES (?, ?, ?)
         ON CONFLICT(note_id) DO UPDATE SET remote_id = excluded.remote_id, deal_id = excluded.deal_id`,
      ).run(noteId, remoteId, dealId);
    },

    redirectOf,

    redirect(dealId, intoDealId, now) {
      statement(
        db,
        `INSERT INTO crm_deal_redirects (deal_id, into_deal_id, found_at) VALUES (?, ?, ?)
         ON CONFLICT(deal_id) DO UPDATE SET into_deal_id = excluded.into_deal_id, found_at = excluded.found_at`,
      ).run(dealId, intoDealId, now);
    },

    backlog() {
      const row = statement(
        db,
        `SELECT COALESCE(SUM(state = 'pending'), 0) AS pending, MIN(CASE WHEN state = 'pending' THEN created_at END) AS oldest,
                COALESCE(SUM(state = 'conflict'), 0) AS conflicts, COALESCE(SUM(state = 'failed'), 0) AS failed
         FROM crm_outbox WHERE state != 'delivered'`,
      ).get() as { pending: number; oldest: number | null; conflicts: number; failed: number };
      return { pending: row.pending, oldestPendingAt: row.oldest, conflicts: row.conflicts, failed: row.failed };
    },

    deliveriesOf(table, ids) {
      const found = new Map<string, CrmDelivery>();
      if (ids.length === 0) return found;
      const rows = statement(
        db,
        `SELECT source_id, state, attempts, last_error, final_reason, ours, theirs FROM crm_outbox
         WHERE source_table = ? AND source_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
      ).all(table, JSON.stringify(ids.map(String))) as {
        source_id: string;
        state: CrmOutboxState;
        attempts: number;
        last_error: string | null;
        final_reason: string | null;
        ours: string | null;
        theirs: string | null;
      }[];
      for (const row of rows) {
        const seen = found.get(row.source_id);
        if (seen && stateRank[seen.state] >= stateRank[row.state]) continue;
        found.set(row.source_id, {
          state: row.state,
          attempts: row.attempts,
          lastError: row.last_error,
          finalReason: row.final_reason,
          ours: row.ours,
          theirs: row.theirs,
        });
      }
      return found;
    },
  };
}
