import { statement, type Db } from '../db.ts';

/**
 * Failed sign-ins are counted per account and client address. Five from one address lock that
 * pair for five minutes, the right PIN included; the owner on another address is not refused.
 * Against one account tried from many addresses the answers slow down instead, so guessing
 * gets slower without anyone being able to lock the owner out.
 */
export const lockoutPolicy = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  lockMs: 5 * 60_000,
  /** Account-wide failures (all addresses) answered without delay. */
  freeAccountFailures: 5,
  slowdownBaseMs: 100,
  /** The delay doubles every this many account-wide failures beyond the free ones. */
  slowdownStep: 5,
  slowdownMaxMs: 5_000,
} as const;

/** The wait before an attempt on an account that has this many failures in the window, from all addresses. */
export function accountSlowdownMs(accountFailures: number): number {
  const p = lockoutPolicy;
  if (accountFailures <= p.freeAccountFailures) return 0;
  const doublings = Math.floor((accountFailures - p.freeAccountFailures - 1) / p.slowdownStep);
  return Math.min(p.slowdownMaxMs, p.slowdownBaseMs * 2 ** Math.min(doublings, 30));
}

export interface LoginPressure {
  /** The pair (account, address) is locked. */
  locked: boolean;
  /** Failures for the account from every address within the window. */
  accountFailures: number;
}

export function loginPressure(db: Db, email: string, address: string, now: number): LoginPressure {
  const since = now - lockoutPolicy.windowMs;
  const pair = statement(db, 'SELECT COUNT(*) AS n, MAX(at) AS latest FROM login_failures WHERE email = ? AND address = ? AND at > ?').get(
    email,
    address,
    since,
  ) as { n: number; latest: number | null };
  const account = statement(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE email = ? AND at > ?').get(email, since) as {
    n: number;
  };
  const locked = pair.n >= lockoutPolicy.maxFailures && pair.latest !== null && now - pair.latest < lockoutPolicy.lockMs;
  return { locked, accountFailures: account.n };
}

/**
 * Counts an attempt as failed before its PIN is checked, so that attempts sent at the same
 * moment cannot all pass the lock-out test while the (slow) hash runs. Returns the row to
 * forget once the PIN turns out right.
 */
export function recordLoginAttempt(db: Db, email: string, address: string, now: number): number {
  statement(db, 'DELETE FROM login_failures WHERE at <= ?').run(now - lockoutPolicy.windowMs);
  return Number(
    statement(db, 'INSERT INTO login_failures (email, address, at) VALUES (?, ?, ?)').run(email, address, now).lastInsertRowid,
  );
}

export function forgetLoginAttempt(db: Db, attempt: number): void {
  statement(db, 'DELETE FROM login_failures WHERE rowid = ?').run(attempt);
}

/** After a sign-in: the failures of this pair are forgotten; those from other addresses still count. */
export function clearLoginFailures(db: Db, email: string, address: string): void {
  statement(db, 'DELETE FROM login_failures WHERE email = ? AND address = ?').run(email, address);
}
