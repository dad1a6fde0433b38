import { describe, expect, it } from 'vitest';
import { offsetPosition } from './engineHarness.ts';
import {
  arrivalParams,
  evaluateArrival,
  idleZoneState,
  zoneInputOf,
  type StopZoneState,
  type ZoneInput,
} from './zone.ts';

const stop = { lat: 52.09, lon: 5.12 };
const t0 = 1_700_000_000_000;

/** A fix `northM` metres north of the stop (and `eastM` east). */
function at(northM: number, eastM = 0, extra: { speed?: number | null; accuracy?: number } = {}): ZoneInput {
  const p = offsetPosition(stop.lat, stop.lon, northM, eastM);
  return zoneInputOf({ ...p, accuracy: extra.accuracy ?? 5, speed: extra.speed ?? null }, stop);
}

/** Feeds fixes (seconds after t0, input) and returns every result. */
function run(fixes: [number, ZoneInput][], start: StopZoneState = idleZoneState) {
  let state = start;
  return fixes.map(([s, input]) => {
    const result = evaluateArrival(state, input, t0 + s * 1000, arrivalParams);
    state = result.state;
    return result;
  });
}

describe('evaluateArrival', () => {
  it('gives a dwell arrival at the first fix 15 s into a stable stay inside 30 m', () => {
    const fixes: [number, ZoneInput][] = Array.from({ length: 20 }, (_, i) => [i, at(10 + (i % 3), i % 2)]);
    const results = run(fixes);
    const first = results.findIndex((r) => r.transition === 'arrival');
    expect(first).toBe(15);
    expect(results[0]?.state).toMatchObject({ insideSince: t0, arrivalStableSamples: 1 });
    expect(results[15]?.state).toMatchObject({
      arrived: true,
      departed: false,
      arrivedAt: t0 + 15_000,
      arrivalZoneSince: null,
      insideAnchorLat: null,
      arrivalStableSamples: 0,
    });
    expect(results[15]?.reset).toBeNull();
  });

  it('with a fix every 20 s, the second inside fix arrives; one fix alone never does', () => {
    expect(run([[0, at(5)], [20, at(6)]]).map((r) => r.transition)).toEqual([null, 'arrival']);
    const lonely = evaluateArrival({ ...idleZoneState, insideSince: t0 - 3_600_000, arrivalZoneSince: t0 }, at(5), t0, {
      ...arrivalParams,
    });
    // A stay begun long ago but with no stable fix yet counts this one as its first.
    expect(lonely.transition).toBeNull();
    expect(lonely.state.arrivalStableSamples).toBe(1);
  });

  it('treats exactly 30 m as inside and exactly 150 m as in the zone', () => {
    const inside = evaluateArrival(idleZoneState, { ...at(0), distanceM: 30 }, t0, arrivalParams);
    expect(inside.state.insideSince).toBe(t0);
    const zone = evaluateArrival(idleZoneState, { ...at(0), distanceM: 150 }, t0, arrivalParams);
    expect(zone.state).toMatchObject({ insideSince: null, arrivalZoneSince: t0 });
  });

  it('restarts the stay with "drift" when a fix is 16 m from the stay\'s first', () => {
    const [, second] = run([[0, at(0)], [5, at(16)]]);
    expect(second?.reset).toBe('drift');
    expect(second?.state).toMatchObject({ insideSince: t0 + 5000, arrivalStableSamples: 1 });
  });

  it('keeps the zone timer through a short exit and arrives after 2 minutes in the zone at 40 m', () => {
    const results = run([[0, at(5)], [5, at(40)], [60, at(40)], [119, at(45)], [120, at(40)]]);
    expect(results[1]?.reset).toBe('short_exit');
    expect(results[1]?.state).toMatchObject({ insideSince: null, arrivalZoneSince: t0 });
    expect(results.map((r) => r.transition)).toEqual([null, null, null, null, 'arrival']);
  });

  it.each<[string, [number, ZoneInput][], (string | null)[]]>([
    ['beyond 150 m with tracking', [[0, at(100)], [1, at(151)]], [null, 'zone_exit']],
    ['beyond 150 m without tracking', [[0, at(151)]], [null]],
    ['2 m/s does not reset', [[0, at(100)], [1, at(100, 0, { speed: 2 })]], [null, null]],
    ['2.1 m/s resets tracking', [[0, at(100)], [1, at(100, 0, { speed: 2.1 })]], [null, 'speed']],
    ['2.1 m/s with nothing tracked', [[0, at(100, 0, { speed: 2.1 })]], [null]],
  ])('reset: %s', (_name, fixes, resets) => {
    expect(run(fixes).map((r) => r.reset)).toEqual(resets);
  });

  it('starts the stationary timer at the first slow fix in the zone', () => {
    const results = run([[0, at(100, 0, { speed: 5 })], [10, at(100, 0, { speed: 1 })], [129, at(100)], [130, at(100)]]);
    expect(results[0]?.state.arrivalZoneSince).toBeNull();
    expect(results[1]?.state.arrivalZoneSince).toBe(t0 + 10_000);
    expect(results.map((r) => r.transition)).toEqual([null, null, null, 'arrival']);
  });

  it('an arrived stop only drops its inside fields, outside the zone or in it', () => {
    const arrived: StopZoneState = { ...idleZoneState, arrived: true, arrivedAt: t0, outsideSince: t0, confirmedOutside: true, insideSince: t0 };
    const out = evaluateArrival(arrived, at(500), t0 + 1000, arrivalParams);
    expect(out.state).toMatchObject({ insideSince: null, outsideSince: t0, confirmedOutside: true });
    const inZone = evaluateArrival(arrived, at(100), t0 + 1000, arrivalParams);
    expect(inZone.state).toMatchObject({ outsideSince: null, confirmedOutside: false, arrived: true });
    expect(inZone.transition).toBeNull();
  });

  it('treats a distance that cannot be computed as outside', () => {
    const result = evaluateArrival({ ...idleZoneState, arrivalZoneSince: t0 }, { ...at(0), distanceM: Number.NaN }, t0, arrivalParams);
    expect(result).toMatchObject({ transition: null, reset: 'zone_exit' });
  });
});
