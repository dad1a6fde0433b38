/** PIN recovery by a mailed link, and a signed-in user's change of PIN. */
import type { z } from 'zod';
import type { pinChangeRequest, pinResetRequest } from '../../src/contract/accounts.ts';
import type { ServerConfig } from '../config.ts';
import { statement, type Db } from '../db.ts';
import { clearLoginFailures, forgetLoginAttempt, loginPressure, recordLoginAttempt } from '../auth/lockout.ts';
import { checkPin, hashPin } from '../auth/pin.ts';
import { createSession } from '../auth/sessions.ts';
import { endEverySignIn } from '../auth/signIn.ts';
import { findUserByEmail, findUserById, normalizeEmail, type UserRow } from '../auth/users.ts';
import type { MailOutbox } from '../mail/outbox.ts';
import { CodedError, failsWith, failsWithAsync, type Result } from '../shared/refusals.ts';
import type { SecurityNote } from '../shared/securityEvents.ts';
import { auditState, countAccountRequest, enqueueAccountMails, writeUserAudit } from './records.ts';
import { sha256Hex as hashToken } from '../shared/hashes.ts';
import { randomId } from '../shared/ids.ts';

/**
 * A fresh recovery token; only its hash is stored. Earlier links stay open: a request is anyone's
 * to send, so it must not take away the link the owner is about to use.
 */
function createPinResetToken(db: Db, userId: number, now: number, lifetimeMs: number): string {
  const token = randomId(32);
  statement(db, 'INSERT INTO pin_reset_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + lifetimeMs,
  );
  return token;
}

/** Spends every unused recovery link of the account: a PIN set by one link or a temporary PIN replaces them. */
export function spendPinResetTokens(db: Db, userId: number, now: number): void {
  statement(db, 'UPDATE pin_reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(now, userId);
}

/** The account of a token that is unused and unexpired, or null. */
function pinResetTokenOwner(db: Db, token: string, now: number): number | null {
  const row = statement(db, 'SELECT user_id FROM pin_reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?').get(
    hashToken(token),
    now,
  ) as { user_id: number } | undefined;
  return row?.user_id ?? null;
}

/** Uses the token up; false when another request used it first. */
function consumePinResetToken(db: Db, token: string, now: number): boolean {
  return statement(db, 'UPDATE pin_reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?').run(now, hashToken(token), now).changes === 1;
}

function setOwnPin(db: Db, userId: number, pinHash: string): void {
  statement(db, 'UPDATE users SET pin_hash = ?, must_change_pin = 0, temp_pin_expires_at = NULL WHERE id = ?').run(pinHash, userId);
}

export type PinResetInput = z.output<typeof pinResetRequest>;
export type PinChangeInput = z.output<typeof pinChangeRequest>;

export interface PinStore {
  /**
   * Mails a recovery link to an active account; answers the same whether or not the address has
   * one, and past the e-mail's hourly limit, when the mail is dropped. Only the sender's own limit refuses.
   */
  requestReset(email: string, address: string, note: SecurityNote): Result<undefined, 'RATE_LIMITED'>;
  /** Sets the PIN of a recovery link, which opens once, and ends every sign-in of the account. */
  resetPin(input: PinResetInput, address: string, note: SecurityNote): Promise<Result<undefined, 'PIN_RESET_INVALID'>>;
  /**
   * The signed-in `user` chooses a new PIN. Every sign-in of the account ends, the caller's too;
   * the returned session id is the caller's fresh one.
   */
  changePin(user: UserRow, input: PinChangeInput, address: string, note: SecurityNote): Promise<Result<string, 'INVALID_PIN' | 'LOGIN_LOCKED' | 'PIN_RESET_EXPIRED'>>;
}

export interface PinStoreDeps {
  db: Db;
  config: Pick<ServerConfig, 'publicUrl' | 'pinResetLinkMs' | 'accountRequestsPerEmailPerHour' | 'accountRequestsPerAddressPerHour'>;
  now: () => number;
  pinPepper: Buffer;
  outbox: Pick<MailOutbox, 'firstAttempt'>;
}

export function createPinStore({ db, config, now, pinPepper, outbox }: PinStoreDeps): PinStore {
  function requestReset(rawEmail: string, address: string, note: SecurityNote): undefined {
    const email = normalizeEmail(rawEmail);
    const at = now();
    const limit = countAccountRequest(db, config, 'pin_reset', email, address, at);
    if (limit !== null) note('rate_limited', { email, limit: `pin_reset_request_per_${limit}` });
    if (limit === 'address') throw new CodedError('RATE_LIMITED', 'Te veel aanvragen, probeer het later opnieuw');
    // Refusing here would let a stranger shut the owner out of recovery; the links already sent stay open.
    if (limit === 'email') return;
    const user = findUserByEmail(db, email);
    if (user?.active !== true || !user.approved) return;
    const ids = db.transaction(() => {
      const token = createPinResetToken(db, user.id, at, config.pinResetLinkMs);
      writeUserAudit(db, { userId: user.id, actor: null, action: 'pin_reset_requested', at });
      const minutes = Math.round(config.pinResetLinkMs / 60_000);
      const link = `${config.publicUrl}/pin-herstellen?${new URLSearchParams({ token }).toString()}`;
      return enqueueAccountMails(
        db,
        [
          {
            to: user.email,
            subject: 'Kies een nieuwe PIN',
            // Sent later than the link holds, it would be a dead link: the outbox says so instead.
            deliverBefore: at + config.pinResetLinkMs,
            text:
              `Je hebt gevraagd om een nieuwe PIN. Kies hem via deze link (${String(minutes)} minuten geldig, één keer te gebruiken):\n\n` +
              `${link}\n\n` +
              'Heb je dit niet zelf gevraagd? Dan kun je deze mail negeren; je huidige PIN blijft werken.',
          },
        ],
        at,
      );
    })();
    // Not awaited: how long the mail server takes must not tell whether the address has an account.
    void outbox.firstAttempt(ids);
  }

  async function resetPin(input: PinResetInput, address: string, note: SecurityNote): Promise<undefined> {
    const invalid = () => new CodedError('PIN_RESET_INVALID');
    const owner = pinResetTokenOwner(db, input.token, now());
    const user = owner === null ? null : findUserById(db, owner);
    if (!user?.active || !user.approved) throw invalid();
    const pinHash = await hashPin(input.pin, pinPepper);
    const at = now();
    db.transaction(() => {
      if (!consumePinResetToken(db, input.token, at)) throw invalid();
      spendPinResetTokens(db, user.id, at);
      setOwnPin(db, user.id, pinHash);
      endEverySignIn(db, user.id, at);
      clearLoginFailures(db, user.email, address);
      writeUserAudit(db, { userId: user.id, actor: null, action: 'pin_reset', at });
    })();
    note('sessions_ended', { email: user.email, reason: 'pin_reset' });
  }

  async function changePin(user: UserRow, input: PinChangeInput, address: string, note: SecurityNote): Promise<string> {
    if (loginPressure(db, user.email, address, now()).locked) {
      note('login_locked', { email: user.email });
      throw new CodedError('LOGIN_LOCKED');
    }
    // Counted before the check, as at sign-in, so parallel guesses cannot pass the lock.
    const attempt = recordLoginAttempt(db, user.email, address, now());
    const check = await checkPin(input.current_pin, user.pinHash, pinPepper);
    if (!check.matches) {
      note('login_failed', { email: user.email, during: 'pin_change' });
      throw new CodedError('INVALID_PIN');
    }
    forgetLoginAttempt(db, attempt);
    if (user.mustChangePin && user.tempPinExpiresAt !== null && user.tempPinExpiresAt < now()) throw new CodedError('PIN_RESET_EXPIRED');
    const pinHash = await hashPin(input.new_pin, pinPepper);
    const at = now();
    // A session that was taken over before the change does not outlive it.
    return db.transaction(() => {
      setOwnPin(db, user.id, pinHash);
      endEverySignIn(db, user.id, at);
      clearLoginFailures(db, user.email, address);
      writeUserAudit(db, {
        userId: user.id,
        actor: user.id,
        action: 'pin_change',
        at,
        before: auditState(user),
        after: { ...auditState(user), must_change_pin: false },
      });
      return createSession(db, user.id, at);
    })();
  }

  return {
    requestReset: failsWith(['RATE_LIMITED'], requestReset),
    resetPin: failsWithAsync(['PIN_RESET_INVALID'], resetPin),
    changePin: failsWithAsync(['INVALID_PIN', 'LOGIN_LOCKED', 'PIN_RESET_EXPIRED'], changePin),
  };
}
