import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db.ts';
import { statement } from '../db.ts';
import type { MailOutboxEntry, MailOutboxMail } from '../../src/contract/shifts.ts';
import { systemErrorText } from '../shared/systemErrors.ts';
import type { MailTransport } from './types.ts';

export type MailChannel = 'driver' | 'finance' | 'account';

export interface NewMail {
  shiftId: string | null;
  channel: MailChannel;
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The end of a link the mail carries: it is not delivered after it (the PIN recovery link). */
  deliverBefore?: number;
}

/** Waits between attempts; after the last one the mail is given up as failed. */
export const retryDelaysMs = [60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000, 3 * 60 * 60_000] as const;
/** How long an attempt holds its mail, so the worker and an answer never send it twice. */
const claimMs = 5 * 60_000;
/** A link should reach its reader with time left to use it: at most this much before its end, else a quarter of its life. */
const linkMarginMs = 5 * 60_000;

/**
 * When a mail with a link may still go: retries are planned no later than `lastTry`, and no
 * attempt starts after `cutoff` (half the margin later, so a worker a little late still makes
 * the last try). Null for a mail without a link.
 */
export function linkWindow(createdAt: number, deliverBefore: number | null): { lastTry: number; cutoff: number } | null {
  if (deliverBefore === null) return null;
  const margin = Math.min(linkMarginMs, Math.max(0, deliverBefore - createdAt) / 4);
  return { lastTry: deliverBefore - margin, cutoff: deliverBefore - margin / 2 };
}

const expiredText = (lastError: string | null): string =>
  'Niet verstuurd: de link in deze mail was verlopen voordat de mail weg kon; de ontvanger moet een nieuwe aanvragen' +
  (lastError === null ? '' : ` (laatste fout: ${lastError})`);

/** The name of a file of the local outbox, as the outbox transport makes it; anything else is never touched. */
const isOutboxFileName = (ref: string): boolean => /^[\w.-]+\.eml$/.test(ref) && !ref.startsWith('.');

/** The mail server's failures by nodemailer's codes; the disk's and the network's come from the shared list. */
const mailErrorTexts: Record<string, string> = {
  EAUTH: 'Aanmelden bij de mailserver mislukt',
  ECONNECTION: 'Geen verbinding met de mailserver',
  ESOCKET: 'Geen verbinding met de mailserver',
  EDNS: 'De mailserver is niet gevonden',
  ETIMEDOUT: 'De mailserver antwoordde niet op tijd',
  EENVELOPE: 'De mailserver weigerde afzender of ontvanger',
  EMESSAGE: 'De mailserver weigerde het bericht',
  EPROTOCOL: 'De mailserver gaf een onverwacht antwoord',
};

const channelColumn: Partial<Record<MailChannel, string>> = { driver: 'driver_notification_status', finance: 'finance_notification_status' };

/** Queues a mail; call inside the transaction that makes it due, so it is never lost. */
export function enqueueMail(db: Db, mail: NewMail, now: number): number {
  const result = statement(
    db,
    `INSERT INTO mail_outbox (shift_id, channel, recipient, subject, text_body, html_body, next_attempt_at, created_at, deliver_before)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(mail.shiftId, mail.channel, mail.to, mail.subject, mail.text, mail.html, now, now, mail.deliverBefore ?? null);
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
  last_error: string | null;
  created_at: number;
  deliver_before: number | null;
}

export type DeliveryResult = 'sent' | 'failed' | 'retrying' | 'expired' | 'busy';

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
  /** One mail with its text part, or null when there is none (never was, or pruned). */
  mail(id: number): MailOutboxMail | null;
  /** Removes sent mail past the retention, row and .eml file; answers how many rows went. */
  prune(): Promise<number>;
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
  config: Pick<ServerConfig, 'mailFrom' | 'outboxDir' | 'mailRetentionDays'>;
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
    const linkTimes = linkWindow(row.created_at, row.deliver_before);
    const expire = (attempts: number, lastError: string | null): 'expired' => {
      db.transaction(() => {
        statement(db, `UPDATE mail_outbox SET status = 'expired', attempts = ?, last_error = ? WHERE id = ?`).run(attempts, expiredText(lastError), id);
        setShift('failed');
      })();
      return 'expired';
    };
    // A link that has (nearly) ended is not sent: a dead link is worse than none.
    if (linkTimes !== null && at > linkTimes.cutoff) return expire(row.attempts, row.last_error);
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
      const message = systemErrorText(error, mailErrorTexts);
      const failedAt = now();
      if (linkTimes !== null && delay !== undefined) {
        // The schedule is fitted into the link's life: one last try at its last useful moment, then no more.
        if (failedAt >= linkTimes.lastTry) return expire(attempts, message);
        const next = Math.min(failedAt + delay, linkTimes.lastTry);
        db.transaction(() => {
          statement(db, `UPDATE mail_outbox SET attempts = ?, next_attempt_at = ?, last_error = ? WHERE id = ?`).run(attempts, next, message, id);
          setShift('failed');
        })();
        return 'retrying';
      }
      db.transaction(() => {
        statement(db, `UPDATE mail_outbox SET status = ?, attempts = ?, next_attempt_at = ?, last_error = ? WHERE id = ?`).run(
          delay === undefined ? 'failed' : 'pending',
          attempts,
          failedAt + (delay ?? 0),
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
    await prune();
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

  const toEntry = (row: ListedRow): MailOutboxEntry => ({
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
  });

  function latest(): MailOutboxEntry[] {
    const rows = statement(
      db,
      `SELECT id, channel, recipient, subject, status, attempts, last_error, created_at, sent_at, delivery_ref
       FROM mail_outbox ORDER BY id DESC LIMIT 200`,
    ).all() as ListedRow[];
    return rows.map(toEntry);
  }

  function mail(id: number): MailOutboxMail | null {
    const row = statement(db, 'SELECT * FROM mail_outbox WHERE id = ?').get(id) as (ListedRow & OutboxRow) | undefined;
    if (!row) return null;
    return { ...toEntry(row), text: row.text_body, deliver_before: row.deliver_before === null ? null : new Date(row.deliver_before).toISOString() };
  }

  /** Rows go in one statement; their files after, since a file left behind harms less than a row without its file. */
  async function prune(): Promise<number> {
    const cutoff = now() - config.mailRetentionDays * 86_400_000;
    const gone = statement(db, `DELETE FROM mail_outbox WHERE status = 'sent' AND sent_at < ? RETURNING delivery_ref`).all(cutoff) as {
      delivery_ref: string | null;
    }[];
    for (const { delivery_ref: ref } of gone) {
      if (ref === null || !isOutboxFileName(ref)) continue;
      await fs.promises.rm(path.join(config.outboxDir, ref), { force: true }).catch((error: unknown) => console.error('[mail] could not remove', ref, error));
    }
    return gone.length;
  }

  return {
    transportKind: transport.kind,
    latest,
    mail,
    prune,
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
