import { describe, expect, it } from 'vitest';
import {
  confirmsStopDistance,
  evaluateLegacyDeparture,
  evaluateMotionDeparture,
  initialMotionState,
  type ArrivalAnchor,
  type MotionFix,
  type MotionState,
} from './departure.ts';
import { offsetPosition } from './engineHarness.ts';
import { idleZoneState, zoneInputOf, type StopZoneState } from './zone.ts';

const t0 = 1_700_000_000_000;
const anchor: ArrivalAnchor = { deal_id: 42, phase: 'opbouw', lat: 52.09, lon: 5.12, timestamp: t0 };

function fixAt(s: number, northM: number, speed: number | null, accuracy: number | null = 5): MotionFix {
  return { ...offsetPosition(anchor.lat, anchor.lon, northM, 0), timestamp: t0 + s * 1000, speed, accuracy };
}

function drive(fixes: MotionFix[], start: MotionState = initialMotionState) {
  let state = start;
  return fixes.map((fix) => {
    const result = evaluateMotionDeparture(state, anchor, fix);
    state = result.state;
    return result;
  });
}

describe('evaluateMotionDeparture', () => {
  it('driving away at 10 m/s: candidate from 35 m effective, departure at 75 m, 12 s and 3 fixes', () => {
    // Starts at the anchor and drives north at 10 m/s, a fix every second, 4 m accuracy.
    const results = drive(Array.from({ length: 30 }, (_, s) => fixAt(s, s * 10, 10, 4)));
    const candidateStart = results.findIndex((r) => r.state.mode === 'departing_candidate');
    expect(candidateStart).toBe(4); // 40 m − 4 m ≥ 35 m
    expect(results[4]?.state).toMatchObject({ candidateSince: t0 + 4000, outsideSampleCount: 1, lastTriggerSource: 'motion' });
    const departure = results.findIndex((r) => r.transition === 'departure');
    expect(departure).toBe(16); // 12 s after the candidate began
    expect(results[16]?.metadata).toEqual({
      speed_ms: 10,
      distance_from_anchor_m: expect.closeTo(160, 3) as number,
      effective_distance_from_anchor_m: expect.closeTo(156, 3) as number,
      consecutive_outside_samples: 13,
      anchor_age_ms: 16_000,
      trigger_source: 'motion',
    });
    expect(results[16]?.state.mode).toBe('departed');
  });

  it('a slow fix cancels a motion candidate; the next fast fix starts over at 1', () => {
    const results = drive([fixAt(0, 50, 10), fixAt(1, 60, 10), fixAt(2, 70, 1.5), fixAt(3, 80, 10)]);
    expect(results.map((r) => [r.state.mode, r.state.outsideSampleCount])).toEqual([
      ['departing_candidate', 1],
      ['departing_candidate', 2],
      ['repositioning', 0],
      ['departing_candidate', 1],
    ]);
  });

  it('without speed: needs 90 m to start and 120 m, 10 s and 3 fixes to depart', () => {
    const results = drive([fixAt(0, 90, null), fixAt(1, 100, null, 0), fixAt(5, 130, null, 0), fixAt(10, 130, null, 0), fixAt(11, 130, null, 0)]);
    expect(results.map((r) => r.state.mode)).toEqual(['repositioning', 'departing_candidate', 'departing_candidate', 'departing_candidate', 'departed']);
    expect(results[4]?.metadata).toMatchObject({ trigger_source: 'anchor_fallback', consecutive_outside_samples: 4 });
    expect(results[4]?.metadata).not.toHaveProperty('speed_ms');
  });

  it('restarts the candidate at every change of trigger', () => {
    const results = drive([fixAt(0, 130, null, 0), fixAt(1, 140, 10), fixAt(2, 150, null, 0)]);
    expect(results.map((r) => [r.state.lastTriggerSource, r.state.outsideSampleCount])).toEqual([
      ['anchor_fallback', 1],
      ['motion', 1],
      ['anchor_fallback', 1],
    ]);
  });

  it('returns to "stationary" under 25 m from the anchor, dropping any candidate', () => {
    const [, back] = drive([fixAt(0, 80, 10), fixAt(1, 24, 10)]);
    expect(back?.state).toMatchObject({ mode: 'stationary', candidateSince: null, outsideSampleCount: 0 });
  });

  it('evaluates a late fix at lastEvaluatedAt, so the candidate never gets younger', () => {
    const [first, late] = drive([fixAt(10, 80, 10), fixAt(5, 90, 10)]);
    expect(first?.state.candidateSince).toBe(t0 + 10_000);
    expect(late?.state).toMatchObject({ lastEvaluatedAt: t0 + 10_000, candidateSince: t0 + 10_000, outsideSampleCount: 2 });
  });

  it('never departs from an anchor it cannot measure', () => {
    const result = evaluateMotionDeparture(initialMotionState, { ...anchor, lat: Number.NaN }, fixAt(0, 500, 10));
    expect(result.transition).toBeNull();
    expect(result.state.mode).toBe('stationary');
  });
});

describe('stop-distance confirmation', () => {
  it.each<[number, number | null, 'motion' | 'anchor_fallback', boolean]>([
    [60, 0, 'motion', false],
    [80, 0, 'motion', true],
    [80, 10, 'motion', false],
    [75, null, 'motion', true],
    [119, 0, 'anchor_fallback', false],
    [125, 5, 'anchor_fallback', true],
  ])('%s m, accuracy %s, %s: %s', (distance, accuracy, trigger, ok) => {
    expect(confirmsStopDistance(distance, accuracy, trigger)).toBe(ok);
  });
});

describe('evaluateLegacyDeparture', () => {
  const stop = { lat: 52.09, lon: 5.12 };
  const input = (northM: number, accuracy: number | null, speed: number | null = null) =>
    zoneInputOf({ ...offsetPosition(stop.lat, stop.lon, northM, 0), accuracy, speed }, stop);
  const arrived: StopZoneState = { ...idleZoneState, arrived: true, arrivedAt: t0 };

  it('starts the timer clearly outside at 200 s and departs at 260 s 120 m away', () => {
    const first = evaluateLegacyDeparture(arrived, input(250, 20), t0 + 200_000);
    expect(first).toMatchObject({ transition: null, state: { confirmedOutside: true, outsideSince: t0 + 200_000 } });
    const second = evaluateLegacyDeparture(first.state, input(120, null), t0 + 260_000);
    expect(second.transition).toBe('departure');
    expect(second.state).toMatchObject({ arrived: false, departed: true, departedAt: t0 + 260_000 });
  });

  it.each<[string, StopZoneState, number, number | null, number | null, number, boolean]>([
    ['250 m with 60 m accuracy is not clearly outside', arrived, 250, 60, null, 400, false],
    ['never within 180 s of the arrival', { ...arrived, outsideSince: t0, confirmedOutside: true }, 300, 0, null, 179, false],
    ['from 180 s after the arrival', { ...arrived, outsideSince: t0, confirmedOutside: true }, 300, 0, null, 180, true],
    ['never while departed', { ...arrived, departed: true, outsideSince: t0, confirmedOutside: true }, 300, 0, null, 400, false],
    ['a slow fix stops the timer', { ...arrived, outsideSince: t0, confirmedOutside: true }, 300, 0, 0.5, 400, false],
    ['inside 30 m stops the timer', { ...arrived, outsideSince: t0, confirmedOutside: true }, 10, 0, null, 400, false],
  ])('%s', (_name, state, northM, accuracy, speed, s, departs) => {
    const result = evaluateLegacyDeparture(state, input(northM, accuracy, speed), t0 + s * 1000);
    expect(result.transition === 'departure').toBe(departs);
  });

  it('counts the arrival age of a route-data arrival from the first fix evaluated', () => {
    const fromRoute: StopZoneState = { ...idleZoneState, arrived: true };
    const first = evaluateLegacyDeparture(fromRoute, input(300, 0), t0);
    expect(first.state.arrivedAt).toBe(t0);
    const later = evaluateLegacyDeparture(first.state, input(300, 0), t0 + 170_000);
    expect(later.transition).toBeNull();
    expect(evaluateLegacyDeparture(later.state, input(300, 0), t0 + 180_000).transition).toBe('departure');
  });
});
