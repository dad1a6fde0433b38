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
  const outbox = createMailOutbox({ db, config: { mailFrom: 'uren@kavero.test' }, now: () => now, transport });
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
