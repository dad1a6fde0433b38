import { describe, expect, test } from 'vitest';
import type { DeliveryResult } from './events.ts';
import { dueRegistrations, inQueueOrder, isPurgeable, retryDelayMs, settleRegistration } from './queue.ts';
import { testRow } from './testRows.ts';

const hour = 3_600_000;

describe('queue order', () => {
  test('by measured time, and at the same time the arrival first, whatever the stored order', () => {
    const rows = [
      testRow({ id: 'c', measured_at: 300, kind: 'arrival' }),
      testRow({ id: 'b-dep', measured_at: 200, kind: 'departure' }),
      testRow({ id: 'a', measured_at: 100, kind: 'departure' }),
      testRow({ id: 'b-arr', measured_at: 200, kind: 'arrival' }),
    ];
    expect(inQueueOrder(rows).map((r) => r.id)).toEqual(['a', 'b-arr', 'b-dep', 'c']);
    expect(inQueueOrder([...rows].reverse()).map((r) => r.id)).toEqual(['a', 'b-arr', 'b-dep', 'c']);
  });
});

describe('dueRegistrations', () => {
  const now = 10_000;
  const cases: { name: string; rows: ReturnType<typeof testRow>[]; due: string[] }[] = [
    {
      name: 'pending and due rows, in queue order',
      rows: [testRow({ id: 'late', measured_at: 2 }), testRow({ id: 'early', measured_at: 1 })],
      due: ['early', 'late'],
    },
    {
      name: 'a row whose next attempt lies ahead waits; one due exactly now is due',
      rows: [testRow({ id: 'ahead', next_attempt_at: now + 1 }), testRow({ id: 'now', next_attempt_at: now })],
      due: ['now'],
    },
    {
      name: 'written and refused rows are never due',
      rows: [
        testRow({ id: 'w', write_state: 'written', settled_at: 1 }),
        testRow({ id: 'r', write_state: 'refused', settled_at: 1 }),
      ],
      due: [],
    },
    {
      name: 'a pending arrival blocks its departure, even when the arrival itself is not due',
      rows: [
        testRow({ id: 'arr', kind: 'arrival', measured_at: 1, next_attempt_at: now + 60_000 }),
        testRow({ id: 'dep', kind: 'departure', measured_at: 2 }),
      ],
      due: [],
    },
    {
      name: 'a due pending arrival is due and its departure still waits',
      rows: [testRow({ id: 'arr', kind: 'arrival', measured_at: 1 }), testRow({ id: 'dep', kind: 'departure', measured_at: 2 })],
      due: ['arr'],
    },
    {
      name: 'a look-in: its departure goes first; the arrival of the real visit and its departure wait',
      rows: [
        testRow({ id: 'arr1', kind: 'arrival', measured_at: 1, write_state: 'written', settled_at: 1 }),
        testRow({ id: 'dep1', kind: 'departure', measured_at: 2 }),
        testRow({ id: 'arr2', kind: 'arrival', measured_at: 3 }),
        testRow({ id: 'dep2', kind: 'departure', measured_at: 4 }),
      ],
      due: ['dep1'],
    },
    {
      name: 'a look-in whose departure waits after a failed delivery: the arrival of the real visit waits behind it',
      rows: [
        testRow({ id: 'arr1', kind: 'arrival', measured_at: 1, write_state: 'written', settled_at: 1 }),
        testRow({ id: 'dep1', kind: 'departure', measured_at: 2, attempts: 1, next_attempt_at: now + 15_000 }),
        testRow({ id: 'arr2', kind: 'arrival', measured_at: 3 }),
      ],
      due: [],
    },
    {
      name: 'a look-in delivered late from its arrival on: one row at a time, in measured order',
      rows: [
        testRow({ id: 'arr2', kind: 'arrival', measured_at: 3 }),
        testRow({ id: 'dep1', kind: 'departure', measured_at: 2 }),
        testRow({ id: 'arr1', kind: 'arrival', measured_at: 1 }),
      ],
      due: ['arr1'],
    },
    {
      name: 'a departure whose arrival this phone never had goes first; the later arrival waits for it',
      rows: [testRow({ id: 'dep', kind: 'departure', measured_at: 2 }), testRow({ id: 'arr', kind: 'arrival', measured_at: 3 })],
      due: ['dep'],
    },
    {
      name: 'an arrival waits only for a departure measured before it, of its own deal and phase',
      rows: [
        testRow({ id: 'same-time', kind: 'arrival', measured_at: 5 }),
        testRow({ id: 'dep-same-time', kind: 'departure', measured_at: 5 }),
        testRow({ id: 'other-phase', phase: 'afbouw', kind: 'arrival', measured_at: 6 }),
        testRow({ id: 'other-deal', deal_id: 2, kind: 'arrival', measured_at: 7 }),
        testRow({ id: 'refused-dep', deal_id: 3, kind: 'departure', measured_at: 1, write_state: 'refused', settled_at: 1 }),
        testRow({ id: 'after-refused', deal_id: 3, kind: 'arrival', measured_at: 8 }),
      ],
      due: ['same-time', 'other-phase', 'other-deal', 'after-refused'],
    },
    {
      name: 'the clock set back by hours after a failure: the arrival is due, and its departure follows it',
      rows: [
        testRow({ id: 'arr', kind: 'arrival', measured_at: 1, attempts: 2, next_attempt_at: now + 3 * hour }),
        testRow({ id: 'soon', deal_id: 5, kind: 'arrival', measured_at: 2, attempts: 2, next_attempt_at: now + 30_000 }),
      ],
      due: ['arr'],
    },
    {
      name: 'a written or refused arrival blocks nothing',
      rows: [
        testRow({ id: 'arr1', kind: 'arrival', write_state: 'written', settled_at: 1 }),
        testRow({ id: 'dep1', kind: 'departure', measured_at: 2 }),
        testRow({ id: 'arr2', deal_id: 9, kind: 'arrival', write_state: 'refused', settled_at: 1 }),
        testRow({ id: 'dep2', deal_id: 9, kind: 'departure', measured_at: 3 }),
      ],
      due: ['dep1', 'dep2'],
    },
    {
      name: 'an arrival blocks only the departure of its own deal and phase',
      rows: [
        testRow({ id: 'arr', deal_id: 1, phase: 'opbouw', kind: 'arrival', measured_at: 1, next_attempt_at: now + 1 }),
        testRow({ id: 'other-phase', deal_id: 1, phase: 'afbouw', kind: 'departure', measured_at: 2 }),
        testRow({ id: 'other-deal', deal_id: 2, phase: 'opbouw', kind: 'departure', measured_at: 3 }),
        testRow({ id: 'same', deal_id: 1, phase: 'opbouw', kind: 'departure', measured_at: 4 }),
      ],
      due: ['other-phase', 'other-deal'],
    },
  ];
  test.each(cases)('$name', ({ rows, due }) => {
    expect(dueRegistrations(rows, now).map((r) => r.id)).toEqual(due);
  });
});

describe('settleRegistration', () => {
  const now = 50_000;
  const row = testRow({ attempts: 0, write_reason: 'offline' });
  const cases: { name: string; attemptsBefore: number; result: DeliveryResult; expected: object }[] = [
    {
      name: 'durable: written, reason cleared',
      attemptsBefore: 0,
      result: { durable: true, queueDecision: 'complete', reason: 'PIPEDRIVE_WRITE_CONFIRMED' },
      expected: { write_state: 'written', write_reason: null, settled_at: now, attempts: 1 },
    },
    {
      name: 'dead letter: refused with the reason',
      attemptsBefore: 2,
      result: { durable: false, queueDecision: 'dead_letter', reason: 'ALREADY_REGISTERED' },
      expected: { write_state: 'refused', write_reason: 'ALREADY_REGISTERED', settled_at: now, attempts: 3 },
    },
    {
      name: 'dead letter without a reason: "rejected"',
      attemptsBefore: 0,
      result: { durable: false, queueDecision: 'dead_letter', reason: null },
      expected: { write_state: 'refused', write_reason: 'rejected' },
    },
    {
      name: 'first failed delivery: 15 s',
      attemptsBefore: 0,
      result: { durable: false, queueDecision: 'retry', reason: 'gps_sync_timeout' },
      expected: { write_state: 'pending', write_reason: 'gps_sync_timeout', next_attempt_at: now + 15_000, attempts: 1 },
    },
    {
      name: 'second: 1 minute',
      attemptsBefore: 1,
      result: { durable: false, queueDecision: 'retry', reason: 'GPS sync HTTP 503' },
      expected: { next_attempt_at: now + 60_000, attempts: 2 },
    },
    {
      name: 'third and every later one: 5 minutes',
      attemptsBefore: 7,
      result: { durable: false, reason: 'retry_budget_exhausted' },
      expected: { write_state: 'pending', next_attempt_at: now + 300_000, attempts: 8 },
    },
  ];
  test.each(cases)('$name', ({ attemptsBefore, result, expected }) => {
    const settled = settleRegistration({ ...row, attempts: attemptsBefore }, result, now);
    expect(settled).toMatchObject(expected);
    // The rest of the row is as read before the delivery.
    expect(settled.event).toEqual(row.event);
    expect(settled.measured_at).toBe(row.measured_at);
    if (settled.write_state === 'pending') expect(settled.settled_at).toBeUndefined();
  });

  test('retry delays by attempts: 0, 15 s, 1 min, 5 min, then capped', () => {
    expect([0, 1, 2, 3, 4, 50].map(retryDelayMs)).toEqual([0, 15_000, 60_000, 300_000, 300_000, 300_000]);
  });
});

describe('purge after 48 hours', () => {
  const now = 1_000 * hour;
  test.each([
    { name: 'written 47 h ago stays', row: testRow({ write_state: 'written', settled_at: now - 47 * hour }), purge: false },
    { name: 'written exactly 48 h ago stays', row: testRow({ write_state: 'written', settled_at: now - 48 * hour }), purge: false },
    { name: 'written 49 h ago goes', row: testRow({ write_state: 'written', settled_at: now - 49 * hour }), purge: true },
    { name: 'refused 49 h ago goes', row: testRow({ write_state: 'refused', settled_at: now - 49 * hour }), purge: true },
    { name: 'settled without settled_at stays', row: testRow({ write_state: 'written' }), purge: false },
    { name: 'pending of any age stays', row: testRow({ measured_at: 0, settled_at: 0 }), purge: false },
  ])('$name', ({ row, purge }) => {
    expect(isPurgeable(row, now)).toBe(purge);
  });
});
