import type { Db } from '../db.ts';

export const lockoutPolicy = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  lockMs: 5 * 60_000,
} as const;

/** Locked while the window holds the maximum of failures and the latest is under the lock time old. */
export function isLockedOut(db: Db, email: string, now: number): boolean {
  const row = db
    .prepare('SELECT COUNT(*) AS n, MAX(at) AS latest FROM login_failures WHERE email = ? AND at > ?')
    .get(email, now - lockoutPolicy.windowMs) as { n: number; latest: number | null };
  return row.n >= lockoutPolicy.maxFailures && row.latest !== null && now - row.latest < lockoutPolicy.lockMs;
}

/**
 * Counts an attempt as failed before its PIN is checked, so that attempts sent at the same
 * moment cannot all pass the lock-out test while the (slow) hash runs. Returns the row to
 * forget once the PIN turns out right.
 */
export function recordLoginAttempt(db: Db, email: string, now: number): number {
  db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - lockoutPolicy.windowMs);
  return Number(db.prepare('INSERT INTO login_failures (email, at) VALUES (?, ?)').run(email, now).lastInsertRowid);
}

export function forgetLoginAttempt(db: Db, attempt: number): void {
  db.prepare('DELETE FROM login_failures WHERE rowid = ?').run(attempt);
}

export function clearLoginFailures(db: Db, email: string): void {
  db.prepare('DELETE FROM login_failures WHERE email = ?').run(email);
}
