import type { ServerContext } from '../context.ts';
import type { Db } from '../db.ts';
import { mailTransportOf } from './transports.ts';

export type MailChannel = 'driver' | 'finance' | 'account';

export interface NewMail {
  shiftId: string | null;
  channel: MailChannel;
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Waits between attempts; after the last one the mail is given up as failed. */
export const retryDelaysMs = [60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000, 3 * 60 * 60_000] as const;
export const maxAttempts = retryDelaysMs.length + 1;
/** How long an attempt holds its mail, so the worker and an answer never send it twice. */
const claimMs = 5 * 60_000;

const channelColumn: Partial<Record<MailChannel, string>> = { driver: 'driver_notification_status', finance: 'finance_notification_status' };

/** Queues a mail; call inside the transaction that makes it due, so it is never lost. */
export function enqueueMail(db: Db, mail: NewMail, now: number): number {
  const result = db
    .prepare(
      `INSERT INTO mail_outbox (shift_id, channel, recipient, subject, text_body, html_body, next_attempt_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(mail.shiftId, mail.channel, mail.to, mail.subject, mail.text, mail.html, now, now);
  return Number(result.lastInsertRowid);
}

interface OutboxRow {
  id: number;
  shift_id: string | null;
  channel: MailChannel;
  recipient: string;
  subject: string;
  text_body: string;
  html_body: string;
  attempts: number;
}

export type DeliveryResult = 'sent' | 'failed' | 'retrying' | 'busy';

/**
 * One attempt at one mail. The shift's channel status becomes "sent" only when the transport
 * accepted it; a refusal leaves "failed" on the shift while the outbox keeps retrying.
 */
export async function deliverMail(ctx: ServerContext, id: number): Promise<DeliveryResult> {
  const now = ctx.now();
  const claimed = ctx.db
    .prepare(`UPDATE mail_outbox SET next_attempt_at = ? WHERE id = ? AND status = 'pending' AND next_attempt_at <= ?`)
    .run(now + claimMs, id, now);
  if (claimed.changes !== 1) return 'busy';
  const row = ctx.db.prepare('SELECT * FROM mail_outbox WHERE id = ?').get(id) as OutboxRow | undefined;
  if (!row) return 'busy';
  const setShift = (status: string): void => {
    const column = channelColumn[row.channel];
    if (row.shift_id !== null && column !== undefined) {
      ctx.db.prepare(`UPDATE shifts SET ${column} = ? WHERE id = ?`).run(status, row.shift_id);
    }
  };
  try {
    const { ref } = await mailTransportOf(ctx).send({
      from: ctx.config.mailFrom,
      to: row.recipient,
      subject: row.subject,
      text: row.text_body,
      html: row.html_body,
    });
    ctx.db.transaction(() => {
      ctx.db
        .prepare(`UPDATE mail_outbox SET status = 'sent', attempts = attempts + 1, sent_at = ?, delivery_ref = ?, last_error = NULL WHERE id = ?`)
        .run(ctx.now(), ref, id);
      setShift('sent');
    })();
    return 'sent';
  } catch (error) {
    const attempts = row.attempts + 1;
    const delay = retryDelaysMs[attempts - 1];
    const message = (error instanceof Error ? error.message : String(error)).slice(0, 500);
    ctx.db.transaction(() => {
      ctx.db
        .prepare(`UPDATE mail_outbox SET status = ?, attempts = ?, next_attempt_at = ?, last_error = ? WHERE id = ?`)
        .run(delay === undefined ? 'failed' : 'pending', attempts, ctx.now() + (delay ?? 0), message, id);
      setShift('failed');
    })();
    return delay === undefined ? 'failed' : 'retrying';
  }
}

/** Every mail whose next attempt is due, one after the other. */
export async function deliverDueMail(ctx: ServerContext): Promise<void> {
  const due = ctx.db
    .prepare(`SELECT id FROM mail_outbox WHERE status = 'pending' AND next_attempt_at <= ? ORDER BY id LIMIT 100`)
    .all(ctx.now()) as { id: number }[];
  for (const { id } of due) await deliverMail(ctx, id);
}

/** Retries due mail every interval; returns the stop. Runs never overlap. */
export function startMailWorker(ctx: ServerContext, intervalMs = 60_000): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    deliverDueMail(ctx)
      .catch((error: unknown) => console.error('[mail] retry run failed', error))
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
