import { statement, writeIfFree, type Db } from '../db.ts';
import { sha256Hex } from '../shared/hashes.ts';
import { randomId } from '../shared/ids.ts';

/** The cookie over plain http, and over https: the `__Host-` prefix binds it to this host, path / and Secure. */
export const sessionCookieName = 'kavero_session';
export const secureSessionCookieName = '__Host-kavero_session';

/** How long a session lives: `idleMs` without use, and `maxAgeMs` after sign-in whatever the use. */
export interface SessionLifetime {
  sessionIdleMs: number;
  sessionMaxAgeMs: number;
}

// Writing last_seen_at on every request would cost a durable commit each; a minute is precise enough.
const touchGranularityMs = 60_000;

export function hashSessionId(id: string): string {
  return sha256Hex(id);
}

/** A new session; the returned id goes to the client, only its hash is stored. */
export function createSession(db: Db, userId: number, now: number): string {
  const id = randomId(32);
  statement(db, 'INSERT INTO sessions (id_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(
    hashSessionId(id),
    userId,
    now,
    now,
  );
  return id;
}

/** Whether a session is within both its lifetimes: used within `idleMs`, made within `maxAgeMs`. */
export function isLive(row: { created_at: number; last_seen_at: number }, now: number, lifetime: SessionLifetime): boolean {
  return now - row.last_seen_at <= lifetime.sessionIdleMs && now - row.created_at <= lifetime.sessionMaxAgeMs;
}

/**
 * The user id of a live session, extending it (the keep-alive works through this).
 * An expired session is deleted and yields null.
 */
export function resolveSession(db: Db, id: string, now: number, lifetime: SessionLifetime): number | null {
  const idHash = hashSessionId(id);
  const row = statement(db, 'SELECT user_id, created_at, last_seen_at FROM sessions WHERE id_hash = ?').get(idHash) as
    | { user_id: number; created_at: number; last_seen_at: number }
    | undefined;
  if (!row) return null;
  if (!isLive(row, now, lifetime)) {
    statement(db, 'DELETE FROM sessions WHERE id_hash = ?').run(idHash);
    return null;
  }
  if (now - row.last_seen_at >= touchGranularityMs) {
    // Bookkeeping only: while another connection holds the lock the touch waits for a later request.
    writeIfFree(db, () => statement(db, 'UPDATE sessions SET last_seen_at = ? WHERE id_hash = ?').run(now, idHash));
  }
  return row.user_id;
}

export function deleteSession(db: Db, id: string): void {
  statement(db, 'DELETE FROM sessions WHERE id_hash = ?').run(hashSessionId(id));
}

/** Ends every session of one account; returns how many there were. */
export function deleteSessionsOfUser(db: Db, userId: number): number {
  return statement(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
}

export function purgeExpiredSessions(db: Db, now: number, lifetime: SessionLifetime): void {
  statement(db, 'DELETE FROM sessions WHERE last_seen_at < ? OR created_at < ?').run(
    now - lifetime.sessionIdleMs,
    now - lifetime.sessionMaxAgeMs,
  );
}
