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

export function recordLoginFailure(db: Db, email: string, now: number): void {
  db.prepare('INSERT INTO login_failures (email, at) VALUES (?, ?)').run(email, now);
  db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - lockoutPolicy.windowMs);
}

export function clearLoginFailures(db: Db, email: string): void {
  db.prepare('DELETE FROM login_failures WHERE email = ?').run(email);
}
