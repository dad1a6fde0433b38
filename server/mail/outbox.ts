import type { ServerConfig } from '../config.ts';
import type { Db } from '../db.ts';
import { statement } from '../db.ts';
import type { MailOutboxEntry } from '../../src/contract/shifts.ts';
import type { MailTransport } from './types.ts';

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
/** How long an attempt holds its mail, so the worker and an answer never send it twice. */
const claimMs = 5 * 60_000;

const channelColumn: Partial<Record<MailChannel, string>> = { driver: 'driver_notification_status', finance: 'finance_notification_status' };

/** Queues a mail; call inside the transaction that makes it due, so it is never lost. */
export function enqueueMail(db: Db, mail: NewMail, now: number): number {
  const result = statement(
    db,
    `INSERT INTO mail_outbox (shift_id, channel, recipient, subject, text_body, html_body, next_attempt_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(mail.shiftId, mail.channel, mail.to, mail.subject, mail.text, mail.html, now, now);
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

export interface MailOutbox {
  readonly transportKind: MailTransport['kind'];
  /** One attempt at one mail (see `deliver` below). */
  deliver(id: number): Promise<DeliveryResult>;
  /** Every mail whose next attempt is due, one after the other. */
  deliverDue(): Promise<void>;
  /**
   * The first attempt of new mail, the one policy for every sender: it starts on the next turn,
   * after the change that queued the mail has committed and its answer may have gone, so how
   * long a mail server takes never shows in an answer that must not tell it. A caller that
   * reports the outcome awaits it; the outbox retries what fails.
   */
  firstAttempt(ids: readonly number[]): Promise<void>;
  /** Waits for every first attempt under way (tests, and a server that stops). */
  settle(): Promise<void>;
  /** Retries due mail every interval; returns the stop. Runs never overlap. */
  startWorker(intervalMs?: number): () => void;
  /**
   * For a server that stops: no further runs of the worker, and the delivery under way (a run
   * of due mail, a first attempt) finishes before this resolves, so its status is written.
   */
  stop(): Promise<void>;
  /** How much mail waits for delivery, and since when the oldest (null when none waits). */
  backlog(): { pending: number; oldestPendingAt: number | null };
  /** The newest mails with their delivery state, for the administrators. */
  latest(): MailOutboxEntry[];
}

interface ListedRow {
  id: number;
  channel: MailOutboxEntry['channel'];
  recipient: string;
  subject: string;
  status: MailOutboxEntry['status'];
  attempts: number;
  last_error: string | null;
  created_at: number;
  sent_at: number | null;
  delivery_ref: string | null;
}

export interface MailOutboxDeps {
  db: Db;
  config: Pick<ServerConfig, 'mailFrom'>;
  now: () => number;
  transport: MailTransport;
}

export function createMailOutbox({ db, config, now, transport }: MailOutboxDeps): MailOutbox {
  const inFlight = new Set<Promise<unknown>>();

  /**
   * The shift's channel status becomes "sent" only when the transport accepted the mail; a
   * refusal leaves "failed" on the shift while the outbox keeps retrying.
   */
  async function deliver(id: number): Promise<DeliveryResult> {
    const at = now();
    const claimed = statement(db, `UPDATE mail_outbox SET next_attempt_at = ? WHERE id = ? AND status = 'pending' AND next_attempt_at <= ?`).run(
      at + claimMs,
      id,
      at,
    );
    if (claimed.changes !== 1) return 'busy';
    const row = statement(db, 'SELECT * FROM mail_outbox WHERE id = ?').get(id) as OutboxRow | undefined;
    if (!row) return 'busy';
    const setShift = (status: string): void => {
      const column = channelColumn[row.channel];
      if (row.shift_id !== null && column !== undefined) {
        statement(db, `UPDATE shifts SET ${column} = ? WHERE id = ?`).run(status, row.shift_id);
      }
    };
    try {
      const { ref } = await transport.send({
        from: config.mailFrom,
        to: row.recipient,
        subject: row.subject,
        text: row.text_body,
        html: row.html_body,
      });
      db.transaction(() => {
        statement(db, `UPDATE mail_outbox SET status = 'sent', attempts = attempts + 1, sent_at = ?, delivery_ref = ?, last_error = NULL WHERE id = ?`).run(
          now(),
          ref,
          id,
        );
        setShift('sent');
      })();
      return 'sent';
    } catch (error) {
      const attempts = row.attempts + 1;
      const delay = retryDelaysMs[attempts - 1];
      const message = (error instanceof Error ? error.message : String(error)).slice(0, 500);
      db.transaction(() => {
        statement(db, `UPDATE mail_outbox SET status = ?, attempts = ?, next_attempt_at = ?, last_error = ? WHERE id = ?`).run(
          delay === undefined ? 'failed' : 'pending',
          attempts,
          now() + (delay ?? 0),
          message,
          id,
        );
        setShift('failed');
      })();
      return delay === undefined ? 'failed' : 'retrying';
    }
  }

  const runs = new Set<Promise<void>>();
  const timers = new Set<NodeJS.Timeout>();

  /** Every run of due mail, whoever starts it, so that `stop` can wait for it. */
  function deliverDue(): Promise<void> {
    const run = deliverDueNow().finally(() => runs.delete(run));
    runs.add(run);
    return run;
  }

  async function deliverDueNow(): Promise<void> {
    const due = statement(db, `SELECT id FROM mail_outbox WHERE status = 'pending' AND next_attempt_at <= ? ORDER BY id LIMIT 100`).all(now()) as {
      id: number;
    }[];
    for (const { id } of due) await deliver(id);
  }

  function firstAttempt(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    const run: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(async () => {
        for (const id of ids) await deliver(id);
      })
      .catch((error: unknown) => console.error('[mail] first attempt failed', error))
      .finally(() => inFlight.delete(run));
    inFlight.add(run);
    return run;
  }

  function startWorker(intervalMs = 60_000): () => void {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      deliverDue()
        .catch((error: unknown) => console.error('[mail] retry run failed', error))
        .finally(() => {
          running = false;
        });
    }, intervalMs);
    timer.unref();
    timers.add(timer);
    return () => {
      clearInterval(timer);
      timers.delete(timer);
    };
  }

  async function stop(): Promise<void> {
    for (const timer of timers) clearInterval(timer);
    timers.clear();
    await Promise.allSettled([...runs, ...inFlight]);
  }

  function backlog(): { pending: number; oldestPendingAt: number | null } {
    const row = statement(db, `SELECT COUNT(*) AS pending, MIN(created_at) AS oldest FROM mail_outbox WHERE status = 'pending'`).get() as {
      pending: number;
      oldest: number | null;
    };
    return { pending: row.pending, oldestPendingAt: row.oldest };
  }

  function latest(): MailOutboxEntry[] {
    const rows = statement(
      db,
      `SELECT id, channel, recipient, subject, status, attempts, last_error, created_at, sent_at, delivery_ref
       FROM mail_outbox ORDER BY id DESC LIMIT 200`,
    ).all() as ListedRow[];
    return rows.map((row) => ({
      id: row.id,
      channel: row.channel,
      to: row.recipient,
      subject: row.subject,
      status: row.status,
      attempts: row.attempts,
      last_error: row.last_error,
      created_at: new Date(row.created_at).toISOString(),
      sent_at: row.sent_at === null ? null : new Date(row.sent_at).toISOString(),
      // A file of the local outbox can be opened by its name; an SMTP reference cannot.
      file: transport.kind === 'outbox' && row.status === 'sent' ? row.delivery_ref : null,
    }));
  }

  return {
    transportKind: transport.kind,
    latest,
    deliver,
    deliverDue,
    firstAttempt,
    settle: async () => {
      await Promise.all([...inFlight]);
    },
    startWorker,
    stop,
    backlog,
  };
}
