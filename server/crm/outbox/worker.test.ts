import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../db.ts';
import { createPipedriveClient } from '../pipedrive/client.ts';
import { startPipedriveDouble, type DoubleField, type PipedriveDouble } from '../pipedrive/double.ts';
import { createCrmOutboxStore, type CrmOutboxStore } from './store.ts';
import { outboxTestDefinitions, outboxTestFields } from './testAccount.ts';
import type { CrmOutboxItem } from './types.ts';
import { createCrmOutboxWorker, crmRetryDelaysMs, giveUpAfterMs, noteMarker, type CrmOutboxWorker } from './worker.ts';

const key = (n: number): string => n.toString(16).padStart(40, 'a');
const fields = outboxTestFields(key);

let dir = '';
let db: Db;
let double: PipedriveDouble;
let outbox: CrmOutboxStore;
let worker: CrmOutboxWorker;
const clock = { now: 0 };

beforeEach(async () => {
  clock.now = Date.UTC(2026, 5, 15, 8, 0, 0);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-crm-worker-'));
  db = openDatabase(path.join(dir, 'k.db'));
  double = await startPipedriveDouble({ token: 'secret-token', now: () => clock.now });
  double.fields.push(...outboxTestDefinitions(key, [{ id: 41, label: 'Computer ingesteld' }, { id: 42, label: 'Screen gemaakt' }]));
  for (const id of [1, 2, 3, 5, 6, 7]) double.addDeal({ id, title: `Deal ${String(id)}` });
  outbox = createCrmOutboxStore({ db });
  worker = newWorker();
});

afterEach(async () => {
  await worker.stop();
  await double.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A worker as a fresh start of the server makes it: nothing but the database carries over. */
function newWorker(extraFields: Partial<Record<string, string>> = {}): CrmOutboxWorker {
  const client = createPipedriveClient({ baseUrl: double.url, token: 'secret-token', timeoutMs: 2000, now: () => clock.now });
  return createCrmOutboxWorker({ outbox, client, fields: { ...fields, ...extraFields }, now: () => clock.now, requestTimeoutMs: 2000 });
}

const arrival = (dealId: number, time: string): CrmOutboxItem => ({ type: 'gps_time', dealId, phase: 'opbouw', kind: 'arrival', date: '2026-06-15', time });
const enqueue = (item: CrmOutboxItem): number => outbox.enqueue(item, clock.now);
const stateOf = (id: number) =>
  db.prepare('SELECT state, attempts, last_error, final_reason, ours, theirs, delivered_to FROM crm_outbox WHERE id = ?').get(id) as {
    state: string;
    attempts: number;
    last_error: string | null;
    final_reason: string | null;
    ours: string | null;
    theirs: string | null;
    delivered_to: number | null;
  };
const writes = (pathPattern: RegExp) => double.requests.filter((r) => r.method !== 'GET' && pathPattern.test(r.path));
const custom = (dealId: number) => double.deals.get(dealId)?.custom_fields ?? {};

/** Runs the worker once a minute of the clock until nothing waits, or `limitMs` has passed. */
async function runFor(limitMs: number, stepMs = 60_000): Promise<void> {
  const end = clock.now + limitMs;
  while (clock.now <= end) {
    await worker.deliverDue();
    if (outbox.backlog().pending === 0) return;
    clock.now += stepMs;
  }
}

describe('delivering the outbox to Pipedrive', () => {
  it('writes a GPS time into the mapped date and time fields, and an option by its id', async () => {
    const time = enqueue(arrival(1, '09:58'));
    const option = enqueue({ type: 'deal_text', dealId: 1, member: 'ingesteld', value: 'Screen gemaakt' });
    await worker.deliverDue();
    expect(custom(1)).toMatchObject({ [key(1)]: '2026-06-15', [key(2)]: '09:58:00', [key(5)]: 42 });
    expect(writes(/deals\/1$/).map((r) => r.body)).toEqual([
      { custom_fields: { [key(1)]: '2026-06-15', [key(2)]: '09:58:00' } },
      { custom_fields: { [key(5)]: 42 } },
    ]);
    expect([stateOf(time).state, stateOf(option).state]).toEqual(['delivered', 'delivered']);
  });

  it('writes a GPS time once when the answer to the first write was lost', async () => {
    double.inject({ kind: 'lose_answer' }, 1, { method: 'PATCH' });
    const id = enqueue(arrival(1, '10:00:00'));
    await worker.deliverDue();
    expect(stateOf(id)).toMatchObject({ state: 'pending', attempts: 1 });
    expect(stateOf(id).last_error).toMatch(/verbinding/);
    await runFor(10 * 60_000);
    expect(stateOf(id).state).toBe('delivered');
    expect(writes(/deals\/1$/)).toHaveLength(1);
    expect(custom(1)[key(2)]).toBe('10:00:00');
  });

  it('writes a note once when the answer to its creation was lost, even across a restart', async () => {
    double.inject({ kind: 'lose_answer' }, 1, { method: 'POST', path: /notes$/ });
    const id = enqueue({ type: 'note_create', dealId: 2, noteId: 9, key: 'c0ffee-1', content: 'Sleutel bij de portier\n<b>niet</b> bellen' });
    await worker.deliverDue();
    expect(stateOf(id).state).toBe('pending');
    await worker.stop();
    worker = newWorker();
    await runFor(10 * 60_000);
    const onDeal = [...double.notes.values()].filter((n) => n.deal_id === 2 && n.active_flag);
    expect(onDeal).toHaveLength(1);
    expect(onDeal[0]?.content).toBe(`<p>Sleutel bij de portier</p><p>&lt;b&gt;niet&lt;/b&gt; bellen</p><p>${noteMarker('c0ffee-1')}</p>`);
    expect(stateOf(id).state).toBe('delivered');
    // Its later change and removal reach the same note, also when the removal's answer is lost.
    enqueue({ type: 'note_update', dealId: 2, noteId: 9, content: 'Sleutel bij de buren' });
    double.inject({ kind: 'lose_answer' }, 1, { method: 'DELETE' });
    const removal = enqueue({ type: 'note_delete', dealId: 2, noteId: 9 });
    await runFor(10 * 60_000);
    expect(stateOf(removal).state).toBe('delivered');
    expect(onDeal[0]).toMatchObject({ active_flag: false, content: `<p>Sleutel bij de buren</p><p>${noteMarker('c0ffee-1')}</p>` });
  });

  it('waits out a burst of 429s as long as Pipedrive asks, without spending the row', async () => {
    double.inject({ kind: 'rate_limit', retryAfterSeconds: 7 }, 6);
    const id = enqueue(arrival(3, '11:11:00'));
    const asked: number[] = [];
    for (let step = 0; step < 60 && stateOf(id).state === 'pending'; step++) {
      const before = double.requests.length;
      await worker.deliverDue();
      if (double.requests.length > before) asked.push(clock.now);
      clock.now += 1000;
    }
    expect(stateOf(id)).toMatchObject({ state: 'delivered', attempts: 1 });
    // Never sooner than the 7 seconds each 429 named.
    expect(asked.slice(1).map((at, i) => at - (asked[i] ?? 0))).toEqual(Array(6).fill(7000));
    expect(custom(3)[key(2)]).toBe('11:11:00');
  });

  it('delivers everything acknowledged while Pipedrive was down for an hour, in order per deal', async () => {
    double.setDown('unavailable');
    const made: { dealId: number; id: number; item: CrmOutboxItem }[] = [];
    const add = (item: CrmOutboxItem): void => {
      made.push({ dealId: item.dealId, id: enqueue(item), item });
      clock.now += 20_000;
    };
    for (const dealId of [1, 2, 3]) {
      add(arrival(dealId, `09:0${String(dealId)}:00`));
      add({ type: 'note_create', dealId, noteId: 100 + dealId, key: `k-${String(dealId)}`, content: `Notitie ${String(dealId)}` });
    }
    for (const dealId of [3, 2, 1]) add({ type: 'deal_text', dealId, member: 'ingesteld', value: 'Computer ingesteld' });
    add({ type: 'deal_text', dealId: 1, member: 'ingesteld', value: 'Screen gemaakt' });
    await runFor(60 * 60_000);
    expect(outbox.backlog().pending).toBe(made.length);
    // The worker as a whole backs off: a few calls in the hour, not one per row per turn.
    expect(double.requests.length).toBeLessThanOrEqual(10);
    double.setDown(null);
    await runFor(60 * 60_000);
    expect(made.map((m) => stateOf(m.id).state)).toEqual(made.map(() => 'delivered'));
    // Per deal, the writes reached Pipedrive in the order they were made; the last edit holds.
    for (const dealId of [1, 2, 3]) {
      const kinds = double.requests
        .filter((r) => r.status === 200 || r.status === 201)
        .filter((r) => r.method !== 'GET' && (r.path === `/api/v2/deals/${String(dealId)}` || (r.body as { deal_id?: number } | undefined)?.deal_id === dealId))
        .map((r) => (r.path.includes('notes') ? 'note' : JSON.stringify(r.body).includes(key(5)) ? 'text' : 'time'));
      expect(kinds).toEqual(dealId === 1 ? ['time', 'note', 'text', 'text'] : ['time', 'note', 'text']);
    }
    expect(custom(1)[key(5)]).toBe(42);
    expect(made.every((m) => stateOf(m.id).attempts <= 12)).toBe(true);
  });

  it('lets the delivery under way finish and write its outcome when stopped, and runs no more after', async () => {
    const first = enqueue(arrival(1, '09:30:00'));
    double.setLatency(300);
    worker.start(10);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = enqueue(arrival(2, '09:31:00'));
    await worker.stop();
    expect(stateOf(first).state).toBe('delivered');
    // Made while the run was under way: left for the next start, not cut off halfway.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stateOf(second)).toMatchObject({ attempts: 0 });
  });

  it('gives a row up, with its last error, when Pipedrive stays unreachable for days', async () => {
    double.setDown('reset');
    const id = enqueue(arrival(1, '09:00:00'));
    await runFor(giveUpAfterMs + 3_600_000, 15 * 60_000);
    expect(stateOf(id)).toMatchObject({ state: 'failed' });
    expect(stateOf(id).final_reason).toMatch(/^Niet afgeleverd na \d+ pogingen: Pipedrive .*verbinding mislukt/);
    expect(crmRetryDelaysMs.at(-1)).toBeLessThanOrEqual(15 * 60_000);
  });

  it('keeps a time typed in the office and reports both, but replaces its own earlier time', async () => {
    Object.assign(custom(5), { [key(1)]: '2026-06-15', [key(2)]: '08:30:00' });
    const typed = enqueue(arrival(5, '09:58:00'));
    const own = enqueue({ type: 'gps_time', dealId: 6, phase: 'opbouw', kind: 'departure', date: '2026-06-15', time: '10:20:00' });
    const corrected = enqueue({ type: 'gps_time', dealId: 6, phase: 'opbouw', kind: 'departure', date: '2026-06-15', time: '10:25:00' });
    await worker.deliverDue();
    expect(stateOf(typed)).toMatchObject({ state: 'conflict', ours: '2026-06-15 09:58:00', theirs: '2026-06-15 08:30:00' });
    expect(custom(5)[key(2)]).toBe('08:30:00');
    expect([stateOf(own).state, stateOf(corrected).state]).toEqual(['delivered', 'delivered']);
    expect(custom(6)[key(4)]).toBe('10:25:00');
    // The office changes the departure in Pipedrive; a look-in's clear then leaves it alone.
    custom(6)[key(4)] = '10:40:00';
    const clear = enqueue({ type: 'gps_clear', dealId: 6, phase: 'opbouw', kind: 'departure' });
    await worker.deliverDue();
    expect(stateOf(clear)).toMatchObject({ state: 'conflict', theirs: '2026-06-15 10:40:00', ours: '(leeg)' });
  });

  it.each([
    ['still holds the value the driver replaced', 41, 'delivered', 42],
    ['holds it already (a retry after a lost answer)', 42, 'delivered', 42],
    ['was changed in Pipedrive since the driver saw it', 43, 'conflict', 43],
  ])('writes a field edit when Pipedrive %s, and keeps a newer value', async (_name, held, state, after) => {
    double.fields.find((f) => f.key === key(5))?.options?.push({ id: 43, label: 'Geen verandering' });
    custom(2)[key(5)] = held;
    const id = enqueue({ type: 'deal_text', dealId: 2, member: 'ingesteld', value: 'Screen gemaakt', previous: 'Computer ingesteld' });
    await worker.deliverDue();
    expect(stateOf(id).state).toBe(state);
    expect(custom(2)[key(5)]).toBe(after);
    if (state === 'conflict') expect(stateOf(id)).toMatchObject({ ours: 'Screen gemaakt', theirs: 'Geen verandering' });
  });

  it('follows a merged deal to the deal it went into, and ends the rows of a deleted deal', async () => {
    double.merge(7, 1);
    const merged = enqueue({ type: 'gps_time', dealId: 7, phase: 'opbouw', kind: 'departure', date: '2026-06-15', time: '12:00:00' });
    const note = enqueue({ type: 'note_create', dealId: 7, noteId: 70, key: 'k-70', content: 'Na samenvoegen' });
    double.deleteDeal(3);
    const deleted = [enqueue(arrival(3, '12:01:00')), enqueue({ type: 'deal_text', dealId: 3, member: 'ingesteld', value: 'Screen gemaakt' })];
    await worker.deliverDue();
    expect(stateOf(merged)).toMatchObject({ state: 'delivered', delivered_to: 1 });
    expect(stateOf(note)).toMatchObject({ state: 'delivered', delivered_to: 1 });
    expect(custom(1)[key(4)]).toBe('12:00:00');
    expect([...double.notes.values()].map((n) => n.deal_id)).toEqual([1]);
    for (const id of deleted) expect(stateOf(id)).toMatchObject({ state: 'failed', final_reason: 'Deal 3 is in Pipedrive verwijderd' });
    expect(outbox.backlog()).toMatchObject({ pending: 0, failed: 2 });
  });

  describe("the phase's GPS flag", () => {
    const flagKey = key(6);
    const yesNo = [{ id: 61, label: 'Nee' }, { id: 62, label: 'Ja' }];
    const withFlagField = async (type: DoubleField['field_type'], options?: DoubleField['options']): Promise<void> => {
      double.fields.push({ id: 6, key: flagKey, name: 'GPS opbouw geregistreerd', field_type: type, ...(options ? { options } : {}) });
      await worker.stop();
      worker = newWorker({ has_opbouw_gps: flagKey });
    };

    it.each([
      ['an option field, by its yes option', 'enum', yesNo, 62],
      ['a multiple-option field, by its yes option', 'set', yesNo, [62]],
      ['a text field', 'varchar', undefined, 'Ja'],
      ['a number field', 'double', undefined, 1],
    ] as const)('is set with the time in one write in %s', async (_name, type, options, value) => {
      await withFlagField(type, options?.map((o) => ({ ...o })));
      const id = enqueue(arrival(1, '09:58'));
      await worker.deliverDue();
      expect(stateOf(id).state).toBe('delivered');
      expect(writes(/deals\/1$/).map((r) => r.body)).toEqual([
        { custom_fields: { [flagKey]: value, [key(1)]: '2026-06-15', [key(2)]: '09:58:00' } },
      ]);
    });

    it('is written once after a lost answer, set alone where the time is already there, and left by a clear and a conflict', async () => {
      await withFlagField('enum', yesNo);
      double.inject({ kind: 'lose_answer' }, 1, { method: 'PATCH' });
      const lost = enqueue(arrival(1, '10:00'));
      // A row queued before the flag was mapped, delivered then: the time holds, the flag is not set.
      Object.assign(custom(2), { [key(1)]: '2026-06-15', [key(2)]: '10:05:00', [flagKey]: 61 });
      const timeThere = enqueue(arrival(2, '10:05'));
      Object.assign(custom(3), { [key(1)]: '2026-06-15', [key(2)]: '08:30:00', [flagKey]: 61 });
      const typed = enqueue(arrival(3, '10:10'));
      await runFor(10 * 60_000);
      expect([lost, timeThere, typed].map((id) => stateOf(id).state)).toEqual(['delivered', 'delivered', 'conflict']);
      expect(writes(/deals\/1$/)).toHaveLength(1);
      expect(writes(/deals\/2$/).map((r) => r.body)).toEqual([{ custom_fields: { [flagKey]: 62 } }]);
      expect(writes(/deals\/3$/)).toEqual([]);
      expect(custom(3)).toMatchObject({ [key(2)]: '08:30:00', [flagKey]: 61 });
      const clear = enqueue({ type: 'gps_clear', dealId: 1, phase: 'opbouw', kind: 'arrival' });
      await worker.deliverDue();
      expect(stateOf(clear).state).toBe('delivered');
      expect(custom(1)).toMatchObject({ [key(1)]: null, [key(2)]: null, [flagKey]: 62 });
    });

    it('ends the row, writing nothing, when the field cannot hold the flag', async () => {
      await withFlagField('enum', [{ id: 61, label: 'Nee' }]);
      const id = enqueue(arrival(1, '09:58'));
      await worker.deliverDue();
      expect(stateOf(id)).toMatchObject({ state: 'failed' });
      expect(stateOf(id).final_reason).toMatch(/has_opbouw_gps kan geen vlag houden \(enum\); zie npm run crm:check/);
      expect(writes(/deals/)).toEqual([]);
    });
  });

  describe('pacing by the rate-limit headers of every answer', () => {
    /** An account of its own limits, with deals 1 … `deals` (the shared double has none). */
    async function limitedAccount(limits: { burstLimit?: number; dailyWriteLimit?: number }, deals: number): Promise<void> {
      await worker.stop();
      await double.close();
      double = await startPipedriveDouble({ token: 'secret-token', now: () => clock.now, ...limits });
      double.fields.push(...outboxTestDefinitions(key, []));
      for (let id = 1; id <= deals; id++) double.addDeal({ id, title: `Deal ${String(id)}` });
      worker = newWorker();
    }

    it("keeps below the 2-second window's limit, with a quarter of it left for the route loads", async () => {
      await limitedAccount({ burstLimit: 20 }, 30);
      const ids = Array.from({ length: 30 }, (_, i) => enqueue(arrival(i + 1, '09:00')));
      for (let step = 0; step < 200 && outbox.backlog().pending > 0; step++) {
        await worker.deliverDue();
        clock.now += 500;
      }
      expect(ids.map((id) => stateOf(id).state)).toEqual(ids.map(() => 'delivered'));
      expect(double.requests.filter((r) => r.status === 429)).toEqual([]);
      // The double's own windows: never more than 15 of its 20 requests taken.
      const perWindow: number[] = [];
      let windowStart = -Infinity;
      for (const r of double.requests) {
        if (r.at - windowStart >= 2000) {
          windowStart = r.at;
          perWindow.push(0);
        }
        perWindow[perWindow.length - 1] = (perWindow.at(-1) ?? 0) + 1;
      }
      expect(Math.max(...perWindow)).toBeLessThanOrEqual(15);
      // 60 requests cannot go in fewer than four windows.
      expect(perWindow.length).toBeGreaterThanOrEqual(4);
    });

    it("holds the writes for the next UTC day once the day's writes are used", async () => {
      await limitedAccount({ dailyWriteLimit: 2 }, 3);
      const ids = [1, 2, 3].map((dealId) => enqueue(arrival(dealId, '09:00')));
      await worker.deliverDue();
      expect(ids.map((id) => stateOf(id).state)).toEqual(['delivered', 'delivered', 'pending']);
      clock.now = Date.UTC(2026, 5, 15, 23, 59, 0);
      await worker.deliverDue();
      expect(stateOf(ids[2] ?? 0)).toMatchObject({ state: 'pending', attempts: 0 });
      clock.now = Date.UTC(2026, 5, 16, 0, 0, 1);
      await worker.deliverDue();
      expect(stateOf(ids[2] ?? 0).state).toBe('delivered');
      expect(double.requests.filter((r) => r.status === 429)).toEqual([]);
    });
  });
});
