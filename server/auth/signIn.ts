import { setTimeout as sleep } from 'node:timers/promises';
import type { LoginPinRequest, SessionUserRecord } from '../../src/contract/schemas.ts';
import type { AdminEndSessionsAnswer } from '../../src/contract/sessions.ts';
import { statement, type Db } from '../db.ts';
import { CodedError, failsWith, failsWithAsync, type Result } from '../shared/refusals.ts';
import type { SecurityNote } from '../shared/securityEvents.ts';
import { revokeGpsSessionsOfSignIn, revokeGpsSessionsOfUser } from './gpsSessions.ts';
import { accountSlowdownMs, clearLoginFailures, forgetLoginAttempt, loginPressure, recordLoginAttempt } from './lockout.ts';
import { checkPin, hashPin, makeDecoyPinHash } from './pin.ts';
import { createSession, deleteSession, deleteSessionsOfUser } from './sessions.ts';
import { findUserByEmail, normalizeEmail, publicUser } from './users.ts';

/** Ends every way an account is signed in: its sessions and the native component's GPS sessions. Returns how many sessions there were. */
export function endEverySignIn(db: Db, userId: number, now: number): number {
  const ended = deleteSessionsOfUser(db, userId);
  revokeGpsSessionsOfUser(db, userId, now);
  return ended;
}

export type SignInCode = 'INVALID_PIN' | 'LOGIN_LOCKED' | 'USER_NOT_ACTIVE' | 'PIN_RESET_EXPIRED';

export interface SignedIn {
  user: SessionUserRecord;
  /** The new session's id, for the cookie (and the native shell's bearer token). */
  sessionId: string;
}

export interface SignInStore {
  /** A sign-in with e-mail and PIN from `address`, under the lock-out and slow-down of failed attempts. */
  signIn(input: LoginPinRequest, address: string, note: SecurityNote): Promise<Result<SignedIn, SignInCode>>;
  /** Ends the sessions a request carries and the GPS sessions made from them. */
  signOut(sessionIds: readonly string[]): void;
  /** An administrator ends every sign-in of the account at `email`. */
  endSessionsOf(email: string, actorEmail: string, note: SecurityNote): Result<AdminEndSessionsAnswer, 'USER_NOT_FOUND'>;
}

export interface SignInStoreDeps {
  db: Db;
  now: () => number;
  pinPepper: Buffer;
}

export function createSignInStore({ db, now, pinPepper }: SignInStoreDeps): SignInStore {
  // Made when the server is built, so the first unknown e-mail costs one hash like every other.
  const decoyPinHash = makeDecoyPinHash();
  async function signIn(input: LoginPinRequest, address: string, note: SecurityNote): Promise<SignedIn> {
    const email = normalizeEmail(input.email);
    const pressure = loginPressure(db, email, address, now());
    if (pressure.locked) {
      note('login_locked', { email });
      throw new CodedError('LOGIN_LOCKED');
    }
    const slowdown = accountSlowdownMs(pressure.accountFailures);
    if (slowdown > 0) {
      note('login_slowed', { email, delay_ms: slowdown, account_failures: pressure.accountFailures });
      await sleep(slowdown);
    }
    const at = now();
    // Asked again after the wait, in the same step as the count: attempts that waited side by
    // side must not all pass the lock of their pair.
    if (slowdown > 0 && loginPressure(db, email, address, at).locked) throw new CodedError('LOGIN_LOCKED');
    const attempt = recordLoginAttempt(db, email, address, at);
    const user = email === '' ? null : findUserByEmail(db, email);
    // An unknown e-mail costs one hash as well, so the answer time does not tell which e-mails exist.
    const check = await checkPin(input.pin, user?.pinHash ?? (await decoyPinHash), pinPepper);
    if (!user || !check.matches) {
      note('login_failed', { email });
      throw new CodedError('INVALID_PIN');
    }
    forgetLoginAttempt(db, attempt);
    // Only a caller who knows the PIN learns that the account is inactive or the PIN expired.
    if (!user.active || !user.approved) throw new CodedError('USER_NOT_ACTIVE');
    if (user.mustChangePin && user.tempPinExpiresAt !== null && user.tempPinExpiresAt < at) throw new CodedError('PIN_RESET_EXPIRED');
    clearLoginFailures(db, email, address);
    if (check.needsRehash) {
      // The PIN is known only now: an older hash (without the pepper, or of a lower cost) is replaced.
      const fresh = await hashPin(input.pin, pinPepper);
      statement(db, 'UPDATE users SET pin_hash = ? WHERE id = ? AND pin_hash = ?').run(fresh, user.id, user.pinHash);
    }
    return { user: publicUser(user), sessionId: createSession(db, user.id, at) };
  }

  function signOut(sessionIds: readonly string[]): void {
    for (const id of sessionIds) {
      deleteSession(db, id);
      revokeGpsSessionsOfSignIn(db, id, now());
    }
  }

  function endSessionsOf(email: string, actorEmail: string, note: SecurityNote): AdminEndSessionsAnswer {
    const target = findUserByEmail(db, email);
    if (!target) throw new CodedError('USER_NOT_FOUND', 'Gebruiker niet gevonden');
    const ended = db.transaction(() => endEverySignIn(db, target.id, now()))();
    note('sessions_ended', { email: target.email, ended, by: actorEmail });
    return { email: target.email, ended };
  }

  return {
    signIn: failsWithAsync(['INVALID_PIN', 'LOGIN_LOCKED', 'USER_NOT_ACTIVE', 'PIN_RESET_EXPIRED'], signIn),
    signOut,
    endSessionsOf: failsWith(['USER_NOT_FOUND'], endSessionsOf),
  };
}
