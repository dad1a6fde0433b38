/** The administrators' user management: the list, activation, a temporary PIN, and deletion. */
import type { AdminUserRecord, AdminUsersAnswer, TemporaryPinAnswer } from '../../src/contract/accountWords.ts';
import type { ServerConfig } from '../config.ts';
import { statement, type Db } from '../db.ts';
import { hashPin, randomSixDigitPin } from '../auth/pin.ts';
import { endEverySignIn } from '../auth/signIn.ts';
import { findUserByEmail, hasRole, type UserRow } from '../auth/users.ts';
import type { MailOutbox } from '../mail/outbox.ts';
import { forgetPositionsOf } from '../privacy/retention.ts';
import { CodedError, failsWith, failsWithAsync, type Result } from '../shared/refusals.ts';
import type { SecurityNote } from '../shared/securityEvents.ts';
import { spendPinResetTokens } from './pins.ts';
import { activeAdminEmails, auditState, enqueueAccountMails, writeUserAudit } from './records.ts';

/**
 * Makes a new error for each throw. Looking up the target and the guarded PIN update share it, so
 * both give the same code and text.
 */
const userNotFound = () => new CodedError('USER_NOT_FOUND', 'Gebruiker niet gevonden');

/** An administrator cannot remove their own access, nor the last active administrator's. */
export function guardRemoval(db: Db, actor: UserRow, target: UserRow): void {
  // Comes first, so a sole administrator who targets their own account gets OWN_ACCOUNT and not
  // LAST_ADMIN.
  if (actor.id === target.id) throw new CodedError('OWN_ACCOUNT', 'Je kunt je eigen account niet deactiveren of verwijderen');
  // The count includes the target, so 1 means nobody would be left and 2 leaves one. A target that
  // is inactive, unapproved or no administrator skips the count, since removing it takes no active
  // administrator away.
  if (target.active && target.approved && hasRole(target, 'admin') && activeAdminEmails(db).length <= 1) {
    throw new CodedError('LAST_ADMIN', 'Dit is de laatste actieve beheerder');
  }
}

/**
 * The same three codes are listed at the `failsWith` calls for `setActive` and `remove`; a new
 * refusal has to be added in both places.
 */
type RemovalCode = 'USER_NOT_FOUND' | 'OWN_ACCOUNT' | 'LAST_ADMIN';

export interface UserManagementStore {
  list(): AdminUsersAnswer;
  /** Activates (and at the first time approves) or deactivates an account; a deactivation ends its sign-ins. */
  setActive(actor: UserRow, email: string, active: boolean, note: SecurityNote): Result<undefined, RemovalCode>;
  /** A temporary PIN for the account, which must choose its own at the next sign-in. */
  temporaryPin(actor: UserRow, email: string): Promise<Result<TemporaryPinAnswer, 'USER_NOT_FOUND'>>;
  /** Deletes an account, leaving a tombstone. */
  remove(actor: UserRow, email: string, note: SecurityNote): Result<undefined, RemovalCode>;
}

export interface UserManagementStoreDeps {
  db: Db;
  config: Pick<ServerConfig, 'publicUrl' | 'temporaryPinMs'>;
  /**
   * In epoch milliseconds: `temporaryPinMs` is added to it and the sum goes into `new Date`.
   */
  now: () => number;
  pinPepper: Buffer;
  outbox: Pick<MailOutbox, 'firstAttempt'>;
}

export function createUserManagementStore({ db, config, now, pinPepper, outbox }: UserManagementStoreDeps): UserManagementStore {
  // The three methods that change an account start here, before their first write, so an unknown
  // address changes nothing.
  function targetOf(email: string): UserRow {
    const target = findUserByEmail(db, email);
    if (!target) throw userNotFound();
    return target;
  }

  function list(): AdminUsersAnswer {
    // The first sort key is 1 for accounts that are neither active nor approved, and DESC puts
    // those on top. A deactivated account was approved before, scores 0 and is sorted by name
    // among the rest.
    const rows = statement(
      db,
      `SELECT email, name, first_name, last_name, phone, works_via, active, approved FROM users
       WHERE deleted_at IS NULL
       ORDER BY (active = 0 AND approved = 0) DESC, name COLLATE NOCASE, email`,
    ).all() as (Omit<AdminUserRecord, 'active' | 'approved'> & { active: number; approved: number })[];
    // The database returns the flags as 0 or 1; the contract wants booleans.
    return { users: rows.map((r) => ({ ...r, active: r.active === 1, approved: r.approved === 1 })) };
  }

  // The flag, the ended sign-ins, the audit row and the queued mail are committed together or not
  // at all. Sending the mail and noting the event wait until after the commit.
  function setActive(actor: UserRow, email: string, active: boolean, note: SecurityNote): undefined {
    const target = targetOf(email);
    if (!active) guardRemoval(db, actor, target);
    const at = now();
    // Taken from the row as it was before the update. A deactivated account that is activated
    // again was already approved, so it gets no second approval mail.
    const firstApproval = active && !target.approved;
    const ids = db.transaction(() => {
      if (active) {
        statement(db, 'UPDATE users SET active = 1, approved = 1 WHERE id = ?').run(target.id);
      } else {
        // Leaves `approved` alone, so activating the account later does not count as a first
        // approval.
        statement(db, 'UPDATE users SET active = 0 WHERE id = ?').run(target.id);
        endEverySignIn(db, target.id, at);
      }
      // Mirrors the two updates: activating makes `approved` true, deactivating keeps what it was.
      // An account that was never approved stays false.
      const after = { ...auditState(target), active, approved: target.approved || active };
      writeUserAudit(db, { userId: target.id, actor: actor.id, action: active ? 'activate' : 'deactivate', at, before: auditState(target), after });
      if (!firstApproval) return [];
      return enqueueAccountMails(
        db,
        [
          {
            to: target.email,
            subject: 'Je account is goedgekeurd',
            text: `Je account is goedgekeurd. Je kunt nu inloggen op ${config.publicUrl}/login met je e-mailadres en de PIN die je bij de registratie koos.`,
          },
        ],
        at,
      );
    })();
    // Not awaited, so the answer does not wait for the mail. The ids are used only after the
    // commit, when the queued rows exist; without a first approval the list is empty.
    void outbox.firstAttempt(ids);
    if (!active) note('sessions_ended', { email: target.email, by: actor.email, reason: 'deactivated' });
  }

  async function temporaryPin(actor: UserRow, email: string): Promise<TemporaryPinAnswer> {
    const target = targetOf(email);
    const pin = randomSixDigitPin();
    // Hashing is awaited outside the transaction, whose callback is synchronous. The account can
    // therefore change between the lookup above and the update below.
    const pinHash = await hashPin(pin, pinPepper);
    // Read after the hashing, so the time that takes is not deducted from the PIN's validity.
    const at = now();
    const expiresAt = at + config.temporaryPinMs;
    db.transaction(() => {
      const changed = statement(db, 'UPDATE users SET pin_hash = ?, must_change_pin = 1, temp_pin_expires_at = ? WHERE id = ? AND deleted_at IS NULL').run(
        pinHash,
        expiresAt,
        target.id,
      );
      // Catches an account deleted during the hashing: the update then matches no row, and the
      // throw rolls the transaction back.
      if (changed.changes !== 1) throw userNotFound();
      endEverySignIn(db, target.id, at);
      // Otherwise a recovery link mailed earlier could still replace the temporary PIN.
      spendPinResetTokens(db, target.id, at);
      writeUserAudit(db, {
        userId: target.id,
        actor: actor.id,
        action: 'temporary_pin',
        at,
        before: auditState(target),
        after: { ...auditState(target), must_change_pin: true, temporary_pin_expires_at: new Date(expiresAt).toISOString() },
      });
    })();
    // The only place the PIN leaves in readable form; the user row gets its hash, and the audit
    // row only the expiry.
    return { temporary_pin: pin, expires_at: new Date(expiresAt).toISOString() };
  }

  function remove(actor: UserRow, email: string, note: SecurityNote): undefined {
    const target = targetOf(email);
    guardRemoval(db, actor, target);
    const at = now();
    // Must run before the update blanks both columns, because the audit row records their old
    // values.
    const details = statement(db, 'SELECT phone, works_via FROM users WHERE id = ?').get(target.id) as { phone: string; works_via: string };
    db.transaction(() => {
      // A tombstone, not a deletion: shifts and registrations are pay and invoice evidence and
      // keep pointing at the row. The personal details go; the address may register again.
      statement(
        db,
        `UPDATE users SET email = ?, name = 'Verwijderd account', first_name = '', last_name = '', phone = '', works_via = '',
           active = 0, approved = 0, pin_hash = '!', must_change_pin = 0, temp_pin_expires_at = NULL, deleted_at = ?
         WHERE id = ?`,
      ).run(`verwijderd-${String(target.id)}@deleted.invalid`, at, target.id);
      endEverySignIn(db, target.id, at);
      // The rows are deleted here, where a temporary PIN only spends them.
      statement(db, 'DELETE FROM pin_reset_tokens WHERE user_id = ?').run(target.id);
      // Where the driver was is personal data without business use once the account is gone; the times stay.
      forgetPositionsOf(db, target.id);
      writeUserAudit(db, {
        userId: target.id,
        actor: actor.id,
        action: 'delete',
        at,
        before: { ...auditState(target), phone: details.phone, works_via: details.works_via },
        after: { deleted: true },
      });
    })();
    // `target` was read before the update, so this still names the original address and not the
    // placeholder.
    note('sessions_ended', { email: target.email, by: actor.email, reason: 'deleted' });
  }

  return {
    list,
    setActive: failsWith(['USER_NOT_FOUND', 'OWN_ACCOUNT', 'LAST_ADMIN'], setActive),
    temporaryPin: failsWithAsync(['USER_NOT_FOUND'], temporaryPin),
    remove: failsWith(['USER_NOT_FOUND', 'OWN_ACCOUNT', 'LAST_ADMIN'], remove),
  };
}
