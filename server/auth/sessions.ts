import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';

export const sessionCookieName = 'kavero_session';

// Writing last_seen_at on every request would cost a durable commit each; a minute is precise enough.
const touchGranularityMs = 60_000;

export function hashSessionId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

/** A new session; the returned id goes to the client, only its hash is stored. */
export function createSession(db: Db, userId: number, now: number): string {
  const id = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (id_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(
    hashSessionId(id),
    userId,
    now,
    now,
  );
  return id;
}

/**
 * The user id of a live session, extending it (the keep-alive works through this).
 * An expired session is deleted and yields null.
 */
export function resolveSession(db: Db, id: string, now: number, idleMs: number): number | null {
  const idHash = hashSessionId(id);
  const row = db.prepare('SELECT user_id, last_seen_at FROM sessions WHERE id_hash = ?').get(idHash) as
    | { user_id: number; last_seen_at: number }
    | undefined;
  if (!row) return null;
  if (now - row.last_seen_at > idleMs) {
    db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(idHash);
    return null;
  }
  if (now - row.last_seen_at >= touchGranularityMs) {
    db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id_hash = ?').run(now, idHash);
  }
  return row.user_id;
}

export function deleteSession(db: Db, id: string): void {
  db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(hashSessionId(id));
}

export function purgeExpiredSessions(db: Db, now: number, idleMs: number): void {
  db.prepare('DELETE FROM sessions WHERE last_seen_at < ?').run(now - idleMs);
}
