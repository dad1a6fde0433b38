import { describe, expect, test } from 'vitest';
import type { DeliveryResult, GpsEvent } from './events.ts';
import { createMemoryRegistrationStore } from './registrationDb.ts';
import { createRegistrationMap } from './registrationMap.ts';
import { createRegistrationLayer } from './registrations.ts';
import type { SyncTransport } from './transport.ts';
import type { GpsEventKind, GpsPhase } from '../shared/words.ts';

function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Seeds that once failed stay here. */
const regressionSeeds: number[] = [];
const seeds = [...regressionSeeds, ...Array.from({ length: 20 }, () => Math.floor(Math.random() * 2 ** 31))];

describe('the registration layer under random answers, outages and clock jumps', () => {
  test.each(seeds)('seed %i: nothing lost, nothing applied twice, no departure before its arrival', async (seed) => {
    const random = seededRandom(seed);
    const log: string[] = [];
    let clock = 1_750_000_000_000;
    let online = true;
    /** A backend that is idempotent by event id, as the server is. */
    const applied = new Map<string, GpsEvent>();
    const appliedOrder: string[] = [];
    const answer = (event: GpsEvent): DeliveryResult => {
      const roll = random();
      const commit = (): void => {
        if (!applied.has(event.id)) {
          applied.set(event.id, event);
          appliedOrder.push(`${String(event.deal_id)}|${event.phase}|${event.event_type}`);
        }
      };
      if (roll < 0.35) {
        commit();
        return { durable: true, queueDecision: 'complete', reason: 'PIPEDRIVE_WRITE_CONFIRMED' };
      }
      // Written, but the answer never arrived.
      if (roll < 0.55) commit();
      return { durable: false, queueDecision: 'retry', reason: roll < 0.75 ? 'gps_sync_timeout' : 'GPS sync HTTP 503' };
    };
    const transport: SyncTransport = {
      syncGpsEvent: () => Promise.reject(new Error('not used')),
      deliverManual: () => Promise.reject(new Error('not used')),
      deliverEvent: async (event) => {
        await Promise.resolve();
        return answer(event);
      },
    };
    const store = createMemoryRegistrationStore();
    const layer = createRegistrationLayer({
      store,
      map: createRegistrationMap(),
      transport,
      isOnline: () => online,
      diagnostics: { recordDecision: () => undefined, recordDepartureTrigger: () => undefined },
      now: () => clock,
    });

    const next = new Map<number, number>();
    const keys: [GpsPhase, GpsEventKind][] = [
      ['opbouw', 'arrival'],
      ['opbouw', 'departure'],
      ['afbouw', 'arrival'],
      ['afbouw', 'departure'],
    ];
    const running: Promise<unknown>[] = [];
    try {
      for (let step = 0; step < 120; step++) {
        const roll = random();
        if (roll < 0.45) {
          const dealId = 1 + Math.floor(random() * 6);
          const index = next.get(dealId) ?? 0;
          const key = keys[index];
          if (!key) continue;
          next.set(dealId, index + 1);
          log.push(`register ${String(dealId)} ${key.join(' ')}`);
          running.push(
            layer.logGpsEvent({ deal_id: dealId }, key[1], { lat: 52, lon: 5, accuracy: 5, timestamp: clock, provider: 'native', simulated: false }, { phase: key[0] }),
          );
        } else if (roll < 0.7) {
          log.push('drain');
          running.push(layer.drainRegistrations());
        } else if (roll < 0.8) {
          online = !online;
          log.push(online ? 'online' : 'offline');
        } else {
          const ms = Math.floor(random() * 120_000);
          clock += ms;
          log.push(`+${String(ms)} ms`);
        }
        if (random() < 0.5) await Promise.all(running.splice(0));
      }
      await Promise.all(running.splice(0));
      // The outages end; drains keep running until the queue is empty.
      online = true;
      for (let round = 0; round < 200 && store.rows().some((r) => r.write_state === 'pending'); round++) {
        clock += 300_000;
        await layer.drainRegistrations();
      }

      const rows = store.rows();
      expect(rows.filter((r) => r.write_state !== 'written')).toEqual([]);
      // Every stored registration is applied, once, and nothing else is.
      expect([...applied.keys()].sort()).toEqual(rows.map((r) => r.id).sort());
      // No departure reached the backend before the arrival of its deal and phase.
      for (const [i, key] of appliedOrder.entries()) {
        if (!key.endsWith('departure')) continue;
        const arrival = key.replace('departure', 'arrival');
        if (rows.some((r) => `${String(r.deal_id)}|${r.phase}|${r.event_type}` === arrival)) {
          expect(appliedOrder.indexOf(arrival), key).toBeGreaterThanOrEqual(0);
          expect(appliedOrder.indexOf(arrival), key).toBeLessThan(i);
        }
      }
    } catch (error) {
      process.stdout.write(`registration fuzz failed with seed ${String(seed)}:\n${log.join('\n')}\n`);
      throw error;
    }
  });
});
