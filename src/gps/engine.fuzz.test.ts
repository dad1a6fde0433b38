import { describe, expect, it } from 'vitest';
import { createEngineHarness, offsetPosition } from './engineHarness.ts';
import type { RecordedRegistration } from './memoryRegistrations.ts';
import { phaseKeyOf, routeSignatureOf, type GeofenceStop } from './stops.ts';
import type { PositionSample } from './sample.ts';
import type { RegistrationResult } from '../sync/index.ts';
import { zoneDatabaseWallClock } from '../shared/zoneDatabaseClock.ts';

/** Small seeded generator (mulberry32): the same seed gives the same stream everywhere. */
function randomFrom(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T,
    chance: (p: number) => next() < p,
  };
}

const base = { lat: 52.0907, lon: 5.1214 };
const hostileValues: readonly unknown[] = [
  Number.NaN,
  Number.POSITIVE_INFINITY,
  -1,
  0,
  '52.1',
  '',
  null,
  undefined,
  {},
  [],
  true,
  1e308,
  -1e308,
  8.64e15 + 1,
];
const sampleFields = ['lat', 'lon', 'accuracy', 'timestamp', 'speed', 'provider', 'providerGeneration', 'simulated'] as const;


/** The stop as a reload brings it once the CRM holds every registration made so far. */
function withRegisteredTimes(stop: GeofenceStop, registrations: readonly RecordedRegistration<GeofenceStop>[]): GeofenceStop {
  const next: GeofenceStop = { ...stop };
  for (const r of registrations) {
    if (r.stop.deal_id !== stop.deal_id) continue;
    const { date, time } = zoneDatabaseWallClock(r.sample.timestamp);
    next[`${r.metadata.phase}_gps_${r.eventType}_date`] = date;
    next[`${r.metadata.phase}_gps_${r.eventType}_time`] = time;
  }
  return next;
}

interface Scenario {
  stops: GeofenceStop[];
  /** Initially arrived phase keys, from the route data. */
  arrivedByRoute: Set<string>;
}

function scenarioOf(rnd: ReturnType<typeof randomFrom>): Scenario {
  const stops: GeofenceStop[] = [];
  const arrivedByRoute = new Set<string>();
  const count = rnd.int(1, 6);
  for (let i = 0; i < count; i++) {
    const p = offsetPosition(base.lat, base.lon, rnd.int(-300, 300), rnd.int(-300, 300));
    const stop: GeofenceStop = { deal_id: 100 + i, nav_latitude: p.lat, nav_longitude: rnd.chance(0.5) ? String(p.lon) : p.lon };
    if (rnd.chance(0.15)) stop.nav_latitude = rnd.pick(['onbekend', '', '999', null]);
    if (rnd.chance(0.2)) stop.stop_nr = rnd.pick([1, 2, '3', 'x', '']);
    if (rnd.chance(0.25)) {
      stop.opbouw_gps_arrival_date = '2025-06-10';
      stop.opbouw_gps_arrival_time = '07:00';
      arrivedByRoute.add(phaseKeyOf(stop.deal_id, 'opbouw'));
    } else if (rnd.chance(0.15)) {
      stop.datum_event = '2025-06-09';
      stop.eindtijd_event = '23:00';
    }
    if (rnd.chance(0.2)) {
      // Members the engine reads only for the phase choice and the order, holding anything.
      const member = rnd.pick(['datum_event', 'begintijd_event', 'eindtijd_event', 'stopnr_route_1', 'opbouw_gps_arrival_date'] as const);
      Object.assign(stop, { [member]: rnd.pick(hostileValues) });
    }
    stops.push(stop);
  }
  if (rnd.chance(0.1)) stops.push({ deal_id: Number.NaN }, { ...stops[0], deal_id: 100 });
  return { stops, arrivedByRoute };
}

/** Runs one seeded stream through the whole engine; throws with the seed and the operation log on a broken rule. */
async function runSeed(seed: number, steps = 600): Promise<void> {
  const rnd = randomFrom(seed);
  const { stops, arrivedByRoute } = scenarioOf(rnd);
  const log: string[] = [];
  const answer = async (r: RecordedRegistration<GeofenceStop>): Promise<RegistrationResult> => {
    if (rnd.chance(0.2)) await Promise.resolve();
    const roll = rnd.next();
    log.push(`  logGpsEvent ${String(r.stop.deal_id)} ${r.metadata.phase} ${r.eventType} roll=${roll.toFixed(2)}`);
    if (roll < 0.05) throw new Error('store exploded');
    if (roll < 0.2) return { registered: false, durable: false, reason: 'registration_store_failed' };
    return { registered: true, durable: rnd.chance(0.3), reason: null };
  };
  const h = createEngineHarness<GeofenceStop>(stops, { answer, log: () => undefined });
  const accepted = new Set<PositionSample>();
  const fail = (message: string): never => {
    throw new Error(`fuzz seed ${String(seed)}: ${message}\noperation log (last 60):\n${log.slice(-60).join('\n')}`);
  };

  let t = Date.UTC(2025, 5, 10, 8, 0);
  let north = rnd.int(-400, 400);
  let east = rnd.int(-400, 400);
  let generation = 1;
  const inFlight: Promise<void>[] = [];
  for (let step = 0; step < steps; step++) {
    const op = rnd.next();
    if (op < 0.03) {
      // A reload: new records, in another order, carrying the times registered so far, as
      // the backend reports them once the CRM has them.
      const caughtUp = stops.map((stop) => withRegisteredTimes(stop, h.registrations));
      h.setStops(caughtUp.sort(() => rnd.next() - 0.5));
      log.push(`reload ${JSON.stringify(caughtUp.map((s) => routeSignatureOf(s)))}`);
      continue;
    }
    if (op < 0.05) generation += rnd.int(-1, 1);
    // Mostly a plausible drive: park somewhere for a while, or move at up to 15 m/s.
    const dt = rnd.pick([1000, 1000, 2000, 5000, 15000, 20000, -3000, 0]);
    t += dt;
    const parked = rnd.chance(0.6);
    const speed = parked ? rnd.pick([0, 0.5, null]) : rnd.pick([3, 8, 15, null]);
    if (!parked) {
      const travel = Math.max(0, (dt / 1000) * 10);
      north += rnd.int(-1, 1) * travel;
      east += rnd.int(-1, 1) * travel;
    } else if (rnd.chance(0.3)) {
      const stop = rnd.pick(stops);
      const lat = typeof stop.nav_latitude === 'number' ? stop.nav_latitude : Number(stop.nav_latitude);
      const lon = typeof stop.nav_longitude === 'number' ? stop.nav_longitude : Number(stop.nav_longitude);
      if (Number.isFinite(lat) && Number.isFinite(lon)) {
        north = ((lat - base.lat) * Math.PI * 6_371_000) / 180 + rnd.int(-20, 20);
        east = ((lon - base.lon) * Math.PI * 6_371_000 * Math.cos((base.lat * Math.PI) / 180)) / 180 + rnd.int(-20, 20);
      }
    }
    const fix: Record<string, unknown> = {
      ...offsetPosition(base.lat, base.lon, north + rnd.int(-3, 3), east + rnd.int(-3, 3)),
      accuracy: rnd.pick([3, 5, 10, 30, 50, 60]),
      timestamp: t,
      speed,
      provider: rnd.chance(0.95) ? 'native' : 'browser',
      providerGeneration: generation,
      simulated: rnd.pick([false, 'unknown', false]),
    };
    if (rnd.chance(0.15)) fix[rnd.pick(sampleFields)] = rnd.chance(0.3) ? undefined : rnd.pick(hostileValues);
    if (rnd.chance(0.03)) fix.simulated = true;
    const sample = fix as unknown as PositionSample;
    const wall = t + rnd.pick([0, 0, 0, 500, -500, 200_000, -60_000]);
    h.setClock(wall);
    let ok: boolean;
    try {
      ok = h.engine.acceptGpsPosition(sample);
    } catch (error) {
      return fail(`acceptGpsPosition threw: ${String(error)}`);
    }
    log.push(`fix#${String(step)} ${JSON.stringify(fix)} wall=${String(wall)} -> ${ok ? 'accepted' : 'refused'}`);
    if (ok) accepted.add(sample);
    // Sometimes ask for processing of a refused fix too: it must be ignored.
    if (ok || rnd.chance(0.2)) {
      const done = h.engine.checkGeofences(sample);
      if (rnd.chance(0.7)) {
        try {
          await done;
        } catch (error) {
          return fail(`checkGeofences rejected: ${String(error)}`);
        }
      } else inFlight.push(done);
    }
  }
  try {
    await Promise.all(inFlight);
    await h.engine.drain();
  } catch (error) {
    fail(`processing rejected: ${String(error)}`);
  }

  // Registered only from accepted fixes; per stop phase, arrival and departure alternate.
  const arrivedNow = new Map<string, boolean>();
  for (const r of h.registrations) {
    if (!accepted.has(r.sample)) fail(`registered from a refused fix: ${JSON.stringify(r.sample)}`);
    const key = phaseKeyOf(r.stop.deal_id, r.metadata.phase);
    const arrived = arrivedNow.get(key) ?? arrivedByRoute.has(key);
    if (r.eventType === 'arrival' && arrived) fail(`second arrival for ${key} at ${String(r.sample.timestamp)}`);
    if (r.eventType === 'departure' && !arrived) fail(`departure before arrival for ${key} at ${String(r.sample.timestamp)}`);
    arrivedNow.set(key, r.eventType === 'arrival');
  }
}

/**
 * Seeds that once broke a rule; each stays here as a regression case.
 * - 20251237: a reload that brought the opbouw arrival but not yet the departure the engine
 *   had just registered put the stop back to "arrived", and a second departure followed.
 */
const regressionSeeds: number[] = [20251237];

describe('GeofenceEngine fuzz', () => {
  it.each(regressionSeeds)('regression seed %i', async (seed) => {
    await runSeed(seed);
  });

  it('survives random and hostile fix streams without breaking its rules', async () => {
    const first = Number(process.env.GPS_FUZZ_SEED ?? 20251223);
    const runs = Number(process.env.GPS_FUZZ_RUNS ?? 150);
    for (let i = 0; i < runs; i++) await runSeed(first + i);
    expect(runs).toBeGreaterThan(0);
  }, 600_000);
});
