import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';
import type { ServerContext } from '../context.ts';
import { enqueueMail } from '../mail/outbox.ts';

export type AccountAction =
  | 'register'
  | 'activate'
  | 'deactivate'
  | 'temporary_pin'
  | 'delete'
  | 'pin_reset_requested'
  | 'pin_reset'
  | 'pin_change';

/** One row of the account audit: who did what to which account, with the state before and after. */
export function writeUserAudit(
  db: Db,
  entry: { userId: number; actor: number | null; action: AccountAction; before?: unknown; after?: unknown; at: number },
): void {
  db.prepare('INSERT INTO user_audit (user_id, actor_user_id, action, before_json, after_json, at) VALUES (?, ?, ?, ?, ?, ?)').run(
    entry.userId,
    entry.actor,
    entry.action,
    entry.before === undefined ? null : JSON.stringify(entry.before),
    entry.after === undefined ? null : JSON.stringify(entry.after),
    entry.at,
  );
}

const hourMs = 3_600_000;

export type AccountRequestKind = 'pin_reset' | 'register';

/** Counts a request and tells whether it stays within the hourly limits of its e-mail and its address. */
export function countAccountRequest(
  ctx: ServerContext,
  kind: AccountRequestKind,
  email: string,
  address: string,
  now: number,
): boolean {
  const db = ctx.db;
  return db.transaction(() => {
    db.prepare('DELETE FROM account_requests WHERE at <= ?').run(now - hourMs);
    const since = now - hourMs;
    const byEmail = db.prepare('SELECT COUNT(*) AS n FROM account_requests WHERE kind = ? AND email = ? AND at > ?').get(kind, email, since) as { n: number };
    const byAddress = db.prepare('SELECT COUNT(*) AS n FROM account_requests WHERE kind = ? AND address = ? AND at > ?').get(kind, address, since) as {
      n: number;
    };
    if (byEmail.n >= ctx.config.accountRequestsPerEmailPerHour || byAddress.n >= ctx.config.accountRequestsPerAddressPerHour) return false;
    db.prepare('INSERT INTO account_requests (kind, email, address, at) VALUES (?, ?, ?, ?)').run(kind, email, address, now);
    return true;
  })();
}

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A fresh recovery token; only its hash is stored, and it replaces every earlier unused one of the account. */
export function createPinResetToken(db: Db, userId: number, now: number, lifetimeMs: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('UPDATE pin_reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(now, userId);
  db.prepare('INSERT INTO pin_reset_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + lifetimeMs,
  );
  return token;
}

/** The account of a token that is unused and unexpired, or null. */
export function pinResetTokenOwner(db: Db, token: string, now: number): number | null {
  const row = db
    .prepare('SELECT user_id FROM pin_reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
    .get(hashToken(token), now) as { user_id: number } | undefined;
  return row?.user_id ?? null;
}

/** Uses the token up; false when another request used it first. */
export function consumePinResetToken(db: Db, token: string, now: number): boolean {
  return (
    db.prepare('UPDATE pin_reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?').run(now, hashToken(token), now)
      .changes === 1
  );
}

export interface AccountMail {
  to: string;
  subject: string;
  text: string;
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** Queues account mail; call inside the transaction of the change it tells about. */
export function enqueueAccountMails(db: Db, mails: readonly AccountMail[], now: number): number[] {
  return mails.map((mail) =>
    enqueueMail(
      db,
      {
        shiftId: null,
        channel: 'account',
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: `<p>${escapeHtml(mail.text).replace(/\n\n/g, '</p><p>').replace(/\n/g, '<br>')}</p>`,
      },
      now,
    ),
  );
}
