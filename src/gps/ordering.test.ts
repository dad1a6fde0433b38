import { describe, expect, it } from 'vitest';
import { offsetPosition } from './engineHarness.ts';
import { orderSample } from './ordering.ts';
import type { ValidatedSample } from './sample.ts';

const t0 = 1_700_000_000_000;
const base: ValidatedSample = {
  lat: 52.09,
  lon: 5.12,
  accuracyM: 10,
  timestampMs: t0,
  ageMs: 0,
  provider: 'native',
  providerGeneration: 5,
  accuracyBucket: 'excellent',
};
const north = (m: number) => offsetPosition(base.lat, base.lon, m, 0);

describe('orderSample', () => {
  it.each<[string, Partial<ValidatedSample> | null, Partial<ValidatedSample>, string, string]>([
    ['first fix, any generation', null, { providerGeneration: 0 }, 'accepted', 'first_sample'],
    ['older generation, newer time', {}, { providerGeneration: 4, timestampMs: t0 + 1000 }, 'rejected', 'older_generation'],
    ['same generation, other provider', {}, { provider: 'browser', timestampMs: t0 + 1000 }, 'rejected', 'provider_conflict'],
    ['newer generation, other provider', {}, { provider: 'browser', providerGeneration: 6, timestampMs: t0 + 1000 }, 'accepted', 'newer_sample'],
    ['newer generation, older time', {}, { providerGeneration: 6, timestampMs: t0 - 1 }, 'rejected', 'older_sample'],
    ['one side without generation', {}, { providerGeneration: undefined, provider: 'browser', timestampMs: t0 + 1000 }, 'accepted', 'newer_sample'],
    ['exact repeat', {}, {}, 'duplicate', 'exact_repeat'],
    ['same time, other accuracy', {}, { accuracyM: 11 }, 'rejected', 'equal_timestamp_conflict'],
    ['same time, speed only on one', {}, { speedMps: 0 }, 'rejected', 'equal_timestamp_conflict'],
    ['10 km in 60 s', {}, { ...north(10_000), timestampMs: t0 + 60_000 }, 'rejected', 'implausible_jump'],
    ['2 km in 60 s', {}, { ...north(2_000), timestampMs: t0 + 60_000 }, 'accepted', 'newer_sample'],
    ['50 km in an hour', {}, { ...north(50_000), timestampMs: t0 + 3_600_000 }, 'accepted', 'newer_sample'],
    // 4 215 m in 60 s is 70.25 m/s, but both 10 m radii bring it to 69.9: given the benefit of the doubt.
    ['just plausible after the accuracy radii', {}, { ...north(4_215), timestampMs: t0 + 60_000 }, 'accepted', 'newer_sample'],
  ])('%s', (_name, reference, candidate, decision, reason) => {
    const ref = reference === null ? null : { ...base, ...reference };
    const cand = { ...base, ...candidate };
    const verdict = orderSample(cand, ref);
    expect([verdict.decision, verdict.reason]).toEqual([decision, reason]);
    expect(verdict.nextSample).toBe(decision === 'accepted' ? cand : ref);
  });

  it('compares the next fix with the old reference after a refused jump', () => {
    const far = { ...base, ...north(10_000), timestampMs: t0 + 60_000 };
    const refused = orderSample(far, base);
    expect(refused.nextSample).toBe(base);
    const near = { ...base, ...north(50), timestampMs: t0 + 61_000 };
    expect(orderSample(near, refused.nextSample)).toMatchObject({ decision: 'accepted', reason: 'newer_sample' });
  });
});
