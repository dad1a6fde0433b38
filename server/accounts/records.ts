/**
 * What every account job writes besides its own change: the audit row, the mails it queues and
 * the hourly count of public requests.
 */
import type { ServerConfig } from '../config.ts';
import { statement, type Db } from '../db.ts';
import type { UserRow } from '../auth/users.ts';
import { enqueueMail } from '../mail/outbox.ts';
import { textToHtml } from '../shared/html.ts';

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
  statement(db, 'INSERT INTO user_audit (user_id, actor_user_id, action, before_json, after_json, at) VALUES (?, ?, ?, ?, ?, ?)').run(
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

export type AccountRequestLimits = Pick<ServerConfig, 'accountRequestsPerEmailPerHour' | 'accountRequestsPerAddressPerHour'>;

/**
 * Counts a request and names the hourly limit it passes: that of its sender's address, that of
 * its e-mail, or none. A request within its address's limit is counted even past the e-mail's,
 * so a sender who keeps asking for one e-mail spends their own allowance.
 */
export function countAccountRequest(
  db: Db,
  limits: AccountRequestLimits,
  kind: AccountRequestKind,
  email: string,
  address: string,
  now: number,
): 'address' | 'email' | null {
  return db.transaction(() => {
    statement(db, 'DELETE FROM account_requests WHERE at <= ?').run(now - hourMs);
    const since = now - hourMs;
    const byEmail = statement(db, 'SELECT COUNT(*) AS n FROM account_requests WHERE kind = ? AND email = ? AND at > ?').get(kind, email, since) as { n: number };
    const byAddress = statement(db, 'SELECT COUNT(*) AS n FROM account_requests WHERE kind = ? AND address = ? AND at > ?').get(kind, address, since) as {
      n: number;
    };
    if (byAddress.n >= limits.accountRequestsPerAddressPerHour) return 'address';
    statement(db, 'INSERT INTO account_requests (kind, email, address, at) VALUES (?, ?, ?, ?)').run(kind, email, address, now);
    return byEmail.n >= limits.accountRequestsPerEmailPerHour ? 'email' : null;
  })();
}

export interface AccountMail {
  to: string;
  subject: string;
  text: string;
  /** The end of the link it carries: not delivered after it. */
  deliverBefore?: number;
}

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
        html: textToHtml(mail.text),
        ...(mail.deliverBefore === undefined ? {} : { deliverBefore: mail.deliverBefore }),
      },
      now,
    ),
  );
}

/** What the audit keeps of an account's state (never a PIN or its hash). */
export const auditState = (user: UserRow) => ({
  email: user.email,
  name: user.name,
  role: user.role,
  active: user.active,
  approved: user.approved,
  must_change_pin: user.mustChangePin,
});

/** The addresses of the active administrators, who hear of new registrations. */
export function activeAdminEmails(db: Db): string[] {
  const rows = statement(db, 'SELECT email, role, roles FROM users WHERE active = 1 AND approved = 1 AND deleted_at IS NULL').all() as {
    email: string;
    role: string;
    roles: string;
  }[];
  return rows.filter((r) => r.role === 'admin' || r.roles.includes('"admin"')).map((r) => r.email);
}
