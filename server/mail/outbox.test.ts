import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { openDatabase, type Db } from '../db.ts';
import { createMailOutbox, enqueueMail, type MailOutbox } from './outbox.ts';
import type { MailTransport, OutgoingMail } from './types.ts';

let dir: string;
let db: Db;
afterEach(() => {
  vi.useRealTimers();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A transport that holds each mail until the test lets it through. */
function heldTransport(): { transport: MailTransport; sent: OutgoingMail[]; started: () => Promise<void>; release: () => void } {
  const sent: OutgoingMail[] = [];
  let release = (): void => undefined;
  let started = (): void => undefined;
  const startedOnce = new Promise<void>((resolve) => (started = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    sent,
    started: () => startedOnce,
    release: () => release(),
    transport: {
      kind: 'outbox',
      send: async (mail) => {
        started();
        await gate;
        sent.push(mail);
        return { ref: `mail-${String(sent.length)}.eml` };
      },
    },
  };
}

function setUp(transport: MailTransport): { outbox: MailOutbox; queue: () => number; statusOf: (id: number) => string } {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-outbox-'));
  db = openDatabase(path.join(dir, 'kavero.db'));
  const now = Date.UTC(2026, 5, 15, 8);
  const outbox = createMailOutbox({ db, config: { mailFrom: 'uren@kavero.test', outboxDir: path.join(dir, 'outbox'), mailRetentionDays: 30 }, now: () => now, transport });
  const queue = () => enqueueMail(db, { shiftId: null, channel: 'account', to: 'a@kavero.test', subject: 's', text: 't', html: 'h' }, now);
  const statusOf = (id: number) => (db.prepare('SELECT status FROM mail_outbox WHERE id = ?').get(id) as { status: string }).status;
  return { outbox, queue, statusOf };
}

/** Whether the promise has settled by the next turns of the event loop. */
async function settledSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

describe('stopping the outbox', () => {
  test("waits for the worker's delivery under way, writes its status, and runs no more", async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const held = heldTransport();
    const { outbox, queue, statusOf } = setUp(held.transport);
    const first = queue();
    outbox.startWorker(1_000);
    vi.advanceTimersByTime(1_000);
    await held.started();
    const stopped = outbox.stop();
    expect(await settledSoon(stopped)).toBe(false);
    held.release();
    await stopped;
    expect(statusOf(first)).toBe('sent');
    const later = queue();
    vi.advanceTimersByTime(5_000);
    await settledSoon(Promise.resolve());
    expect(held.sent).toHaveLength(1);
    expect(statusOf(later)).toBe('pending');
  });

  test('waits for a first attempt under way', async () => {
    const held = heldTransport();
    const { outbox, queue, statusOf } = setUp(held.transport);
    const id = queue();
    void outbox.firstAttempt([id]);
    await held.started();
    const stopped = outbox.stop();
    expect(await settledSoon(stopped)).toBe(false);
    held.release();
    await stopped;
    expect(statusOf(id)).toBe('sent');
  });
});

/** An outbox on a clock the test moves, with a transport that fails until told otherwise. */
function clockedOutbox() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-outbox-'));
  db = openDatabase(path.join(dir, 'kavero.db'));
  const clock = { now: Date.UTC(2026, 5, 15, 8) };
  const tries: number[] = [];
  const state = { failing: true };
  const outboxDir = path.join(dir, 'outbox');
  const transport: MailTransport = {
    kind: 'outbox',
    send: async () => {
      tries.push(clock.now);
      if (state.failing) throw new Error('Verbinding geweigerd');
      await fs.promises.mkdir(outboxDir, { recursive: true });
      const name = `mail-${String(tries.length)}.eml`;
      await fs.promises.writeFile(path.join(outboxDir, name), 'mail');
      return { ref: name };
    },
  };
  const outbox = createMailOutbox({ db, config: { mailFrom: 'uren@kavero.test', outboxDir, mailRetentionDays: 30 }, now: () => clock.now, transport });
  const queue = (deliverBefore?: number) =>
    enqueueMail(db, { shiftId: null, channel: 'account', to: 'a@kavero.test', subject: 's', text: 't', html: 'h', ...(deliverBefore === undefined ? {} : { deliverBefore }) }, clock.now);
  const rowOf = (id: number) => db.prepare('SELECT status, attempts, last_error FROM mail_outbox WHERE id = ?').get(id) as { status: string; attempts: number; last_error: string | null };
  /** Runs the worker's pass every minute up to `minutes` after the start. */
  const runUntil = async (start: number, minutes: number) => {
    while (clock.now < start + minutes * 60_000) {
      clock.now += 60_000;
      await outbox.deliverDue();
    }
  };
  return { clock, tries, state, outbox, queue, rowOf, runUntil, outboxDir };
}

const minutesAfter = (start: number, at: readonly number[]) => at.map((t) => (t - start) / 60_000);

describe('a mail with a link that ends', () => {
  test.each([
    // life of the link, minutes of each try, final state
    ['none', null, [0, 1, 6, 21, 81, 261], 'failed'],
    ['30 minutes', 30, [0, 1, 6, 21, 25], 'expired'],
    ['10 minutes', 10, [0, 1, 6, 7.5], 'expired'],
  ] as const)('with %s: its retries fit the link, the last one before it ends', async (_label, lifeMinutes, expected, final) => {
    const { clock, tries, outbox, queue, rowOf } = clockedOutbox();
    const start = clock.now;
    const id = queue(lifeMinutes === null ? undefined : start + lifeMinutes * 60_000);
    await outbox.deliver(id);
    // Every 30 seconds, so a planned moment between minutes is met on time.
    while (clock.now < start + 6 * 3_600_000 && rowOf(id).status === 'pending') {
      clock.now += 30_000;
      await outbox.deliverDue();
    }
    expect(minutesAfter(start, tries)).toEqual(expected);
    expect(rowOf(id).status).toBe(final);
    if (final === 'expired') {
      expect(rowOf(id).last_error).toBe(
        'Niet verstuurd: de link in deze mail was verlopen voordat de mail weg kon; de ontvanger moet een nieuwe aanvragen (laatste fout: Verbinding geweigerd)',
      );
    }
  });

  test('is not sent once its link has nearly ended, however the mail server is doing by then', async () => {
    const { clock, tries, state, outbox, queue, rowOf } = clockedOutbox();
    const start = clock.now;
    const id = queue(start + 30 * 60_000);
    await outbox.deliver(id);
    state.failing = false;
    // The server was down from the first try until minute 28.
    clock.now = start + 28 * 60_000;
    await outbox.deliverDue();
    expect(tries).toHaveLength(1);
    expect(rowOf(id)).toMatchObject({ status: 'expired', attempts: 1 });
    expect(outbox.latest()[0]).toMatchObject({ status: 'expired', file: null });
  });

  test('is sent when the mail server is back within its life', async () => {
    const { clock, state, outbox, queue, rowOf, runUntil } = clockedOutbox();
    const start = clock.now;
    const id = queue(start + 30 * 60_000);
    await outbox.deliver(id);
    state.failing = false;
    await runUntil(start, 2);
    expect(rowOf(id)).toMatchObject({ status: 'sent', attempts: 2 });
  });
});

describe('the retention of sent mail', () => {
  test('removes sent mail past it with its file; newer, waiting and failed mail stay', async () => {
    const { clock, state, outbox, queue, outboxDir } = clockedOutbox();
    state.failing = false;
    const old = queue();
    await outbox.deliver(old);
    const failedOld = queue();
    db.prepare("UPDATE mail_outbox SET status = 'failed' WHERE id = ?").run(failedOld);
    fs.writeFileSync(path.join(outboxDir, 'notities.txt'), 'niet van de outbox');
    clock.now += 20 * 86_400_000;
    const newer = queue();
    await outbox.deliver(newer);
    expect(fs.readdirSync(outboxDir).sort()).toEqual(['mail-1.eml', 'mail-2.eml', 'notities.txt']);

    clock.now += 11 * 86_400_000;
    await outbox.deliverDue();
    expect(outbox.latest().map((e) => e.id)).toEqual([newer, failedOld]);
    expect(fs.readdirSync(outboxDir).sort()).toEqual(['mail-2.eml', 'notities.txt']);
    expect(outbox.mail(old)).toBeNull();
    expect(outbox.mail(newer)).toMatchObject({ id: newer, status: 'sent', text: 't', file: 'mail-2.eml', deliver_before: null });
  });

  test('a file already gone does not stop the pruning', async () => {
    const { clock, state, outbox, queue, outboxDir } = clockedOutbox();
    state.failing = false;
    const id = queue();
    await outbox.deliver(id);
    fs.rmSync(path.join(outboxDir, 'mail-1.eml'));
    clock.now += 31 * 86_400_000;
    expect(await outbox.prune()).toBe(1);
    expect(outbox.mail(id)).toBeNull();
  });
});
