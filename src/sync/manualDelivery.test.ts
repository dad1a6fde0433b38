import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemorySignals } from '../platform/index.ts';
import type { DeliveryResult, ManualEvent } from './events.ts';
import { followManualRegistrations, manualDeliveryIntervalMs } from './manualDelivery.ts';
import { createMemoryRegistrationStore } from './registrationDb.ts';
import { createRegistrationMap } from './registrationMap.ts';
import { createRegistrationLayer } from './registrations.ts';
import { testManualRow, testRow } from './testRows.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const start = 1_750_000_100_000;

function setup(answers: DeliveryResult[]) {
  const store = createMemoryRegistrationStore([
    testManualRow({ id: 'manual-1', deal_id: 5, measured_at: start - 60_000, next_attempt_at: start - 1 }),
    testRow({ id: 'engine-1', deal_id: 6, measured_at: start - 60_000, next_attempt_at: start - 1 }),
  ]);
  const manual: ManualEvent[] = [];
  const layer = createRegistrationLayer({
    store,
    map: createRegistrationMap(),
    transport: {
      syncGpsEvent: () => Promise.reject(new Error('not used')),
      deliverEvent: () => Promise.reject(new Error('the engine queue is not this one’s to deliver')),
      deliverManual: (event) => {
        manual.push(event);
        return Promise.resolve(answers.shift() ?? { durable: true, queueDecision: 'complete', reason: null, response: { success: true } });
      },
    },
    isOnline: () => true,
    diagnostics: { recordDecision: () => undefined, recordDepartureTrigger: () => undefined },
    now: () => Date.now(),
  });
  const signals = createMemorySignals();
  const errors: unknown[] = [];
  return { store, manual, signals, errors, stop: followManualRegistrations(layer, signals, (e) => errors.push(e)) };
}

const stateOf = (store: ReturnType<typeof createMemoryRegistrationStore>, id: string) => store.rows().find((r) => r.id === id)?.write_state;

describe('following the manual registrations', () => {
  test('delivers them at once, again after a failure on the next tick, on reconnect, and not after it stops', async () => {
    vi.setSystemTime(start);
    const failure: DeliveryResult = { durable: false, queueDecision: 'retry', reason: 'GPS manual HTTP 503' };
    const t = setup([failure]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.manual.map((e) => e.id)).toEqual(['manual-1']);
    expect(stateOf(t.store, 'manual-1')).toBe('pending');
    // The engine's row is left to the tracking that made it.
    expect(stateOf(t.store, 'engine-1')).toBe('pending');

    await vi.advanceTimersByTimeAsync(manualDeliveryIntervalMs);
    expect(t.manual).toHaveLength(2);
    expect(stateOf(t.store, 'manual-1')).toBe('written');

    await t.store.write(testManualRow({ id: 'manual-2', measured_at: Date.now(), next_attempt_at: Date.now() }));
    t.signals.setOnline(false);
    t.signals.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(stateOf(t.store, 'manual-2')).toBe('written');

    t.stop();
    await t.store.write(testManualRow({ id: 'manual-3', measured_at: Date.now(), next_attempt_at: Date.now() }));
    t.signals.setVisible(false);
    t.signals.setVisible(true);
    await vi.advanceTimersByTimeAsync(2 * manualDeliveryIntervalMs);
    expect(stateOf(t.store, 'manual-3')).toBe('pending');
    expect(t.errors).toEqual([]);
  });
});
