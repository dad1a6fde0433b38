/*
 * Pins down how a raw position fix becomes a verdict, and the accuracy and distance helpers beside
 * it. Table rows each change a known good fix and state the decision and the exact reasons
 * expected; a second test looks at the normalised sample that comes out. Many rows sit on or just
 * past a limit, so a changed threshold or comparison shows up here.
 */
import { describe, expect, it } from 'vitest';
import { accuracyBucketOf, haversineDistanceM } from './config.ts';
import { validateSample, type SampleInput } from './sample.ts';

/**
 * Passed in as the current time, so ages are exact and do not depend on the real clock.
 */
const now = 1_700_000_000_000;
/**
 * One second old and inside every limit, so a reason reported for a row comes from that row's
 * change alone.
 */
const good: SampleInput = { latitude: 52.09, longitude: 5.12, accuracy: 10, timestamp: now - 1000 };

describe('validateSample', () => {
  // Limits are inclusive: a fix 120 000 ms old passes and one 1 ms older is stale. In the
  // 'everything wrong' row the null longitude makes the coordinates missing, which suppresses
  // 'invalid_coordinates' although the latitude is text, and the unreadable timestamp yields no
  // age, so neither stale nor future is added.
  it.each<[string, SampleInput, string, readonly string[]]>([
    ['accuracy 50 m', { accuracy: 50 }, 'accepted', ['usable']],
    ['accuracy 51 m', { accuracy: 51 }, 'degraded', ['poor_accuracy']],
    ['accuracy 0', { accuracy: 0 }, 'rejected', ['invalid_accuracy']],
    ['accuracy as text', { accuracy: '10' }, 'rejected', ['invalid_accuracy']],
    ['accuracy missing', { accuracy: undefined }, 'rejected', ['missing_accuracy']],
    ['exactly 120 000 ms old', { timestamp: now - 120_000 }, 'accepted', ['usable']],
    ['120 001 ms old', { timestamp: now - 120_001 }, 'rejected', ['stale_sample']],
    ['exactly 30 000 ms ahead', { timestamp: now + 30_000 }, 'accepted', ['usable']],
    ['30 001 ms ahead', { timestamp: now + 30_001 }, 'rejected', ['future_sample']],
    ['ISO text timestamp', { timestamp: new Date(now - 5000).toISOString() }, 'accepted', ['usable']],
    ['Date timestamp', { timestamp: new Date(now - 5000) }, 'accepted', ['usable']],
    ['blank timestamp', { timestamp: '  ' }, 'rejected', ['invalid_timestamp']],
    ['NaN timestamp', { timestamp: Number.NaN }, 'rejected', ['invalid_timestamp']],
    ['missing timestamp', { timestamp: undefined }, 'rejected', ['missing_timestamp']],
    ['both coordinates 0', { latitude: 0, longitude: 0 }, 'rejected', ['zero_coordinates']],
    ['latitude 0, longitude 5', { latitude: 0, longitude: 5 }, 'accepted', ['usable']],
    ['missing latitude', { latitude: undefined }, 'rejected', ['missing_coordinates']],
    ['latitude 91', { latitude: 91 }, 'rejected', ['invalid_coordinates']],
    ['longitude -180.1', { longitude: -180.1 }, 'rejected', ['invalid_coordinates']],
    ['latitude as text', { latitude: '52.09' }, 'rejected', ['invalid_coordinates']],
    ['latitude NaN', { latitude: Number.NaN }, 'rejected', ['invalid_coordinates']],
    ['speed 70', { speedMps: 70 }, 'accepted', ['usable']],
    ['speed 70.5', { speedMps: 70.5 }, 'rejected', ['implausible_speed']],
    ['speed -1', { speedMps: -1 }, 'rejected', ['invalid_speed']],
    ['speed Infinity via speed', { speed: Number.POSITIVE_INFINITY }, 'rejected', ['invalid_speed']],
    ['heading 361', { heading: 361 }, 'rejected', ['invalid_heading']],
    ['provider "gps"', { provider: 'gps' }, 'rejected', ['invalid_provider']],
    ['generation 2.5', { providerGeneration: 2.5 }, 'rejected', ['invalid_provider_generation']],
    ['generation -1', { providerGeneration: -1 }, 'rejected', ['invalid_provider_generation']],
    ['simulated true', { simulated: true }, 'rejected', ['positive_simulated_signal']],
    ['simulated "unknown"', { simulated: 'unknown' }, 'accepted', ['usable']],
    ['problems accumulate in order', { accuracy: -3, timestamp: now - 300_000 }, 'rejected', ['invalid_accuracy', 'stale_sample']],
    [
      'everything wrong',
      { latitude: 'x', longitude: null, timestamp: 'soon', accuracy: Number.NaN, speed: -2, heading: 'n', provider: 1, providerGeneration: '1', simulated: true },
      'rejected',
      [
        'missing_coordinates',
        'invalid_timestamp',
        'invalid_accuracy',
        'invalid_speed',
        'invalid_heading',
        'invalid_provider',
        'invalid_provider_generation',
        'positive_simulated_signal',
      ],
    ],
  ])('%s', (_name, change, decision, reasons) => {
    // The spread lets an explicit undefined overwrite the good value, which is how the 'missing'
    // rows remove a field.
    const verdict = validateSample({ ...good, ...change }, now);
    expect(verdict.decision).toBe(decision);
    // Compares order as well as content, so moving a check inside validateSample breaks the rows
    // with several reasons.
    expect(verdict.reasons).toEqual(reasons);
    // A rejected verdict never carries a sample, whatever the reason.
    expect(verdict.sample === null).toBe(decision === 'rejected');
  });

  it('builds the normalised sample with only the fields given', () => {
    const verdict = validateSample({ ...good, accuracy: 101 }, now);
    // Decision and bucket are judged separately: 101 m is over the 50 m limit for a full
    // acceptance, hence degraded, and also over the 100 m bound of the last usable bucket, hence
    // 'unusable'. The sample is still delivered.
    expect(verdict).toMatchObject({ decision: 'degraded', sample: { accuracyBucket: 'unusable', ageMs: 1000 } });
    // Optional members are assigned only when their input is present, so the key itself is
    // missing.
    expect(verdict.sample).not.toHaveProperty('speedMps');
    expect(verdict.sample).not.toHaveProperty('provider');
    // The timestamp sits exactly on the allowed lead, giving an age of -30 000 ms. The value from
    // speed arrives as speedMps, and simulated: false is kept because only an absent flag is left
    // out.
    const full = validateSample(
      { ...good, timestamp: now + 30_000, speed: 3, heading: 90, provider: 'native', providerGeneration: 4, simulated: false },
      now,
    );
    expect(full.sample).toEqual({
      lat: 52.09,
      lon: 5.12,
      accuracyM: 10,
      timestampMs: now + 30_000,
      ageMs: -30_000,
      speedMps: 3,
      headingDeg: 90,
      provider: 'native',
      providerGeneration: 4,
      simulated: false,
      accuracyBucket: 'excellent',
    });
  });
});

describe('accuracyBucketOf and haversineDistanceM', () => {
  // Each upper bound belongs to the better bucket: 15 is still excellent, 15.01 is not. Zero, NaN
  // and text give 'unknown' instead of throwing.
  it.each([
    [15, 'excellent'],
    [15.01, 'usable'],
    [50, 'usable'],
    [100, 'degraded'],
    [100.5, 'unusable'],
    [0, 'unknown'],
    [Number.NaN, 'unknown'],
    ['10', 'unknown'],
  ])('%s m is %s', (accuracy, bucket) => {
    expect(accuracyBucketOf(accuracy)).toBe(bucket);
  });

  it('measures on a sphere of radius 6 371 000 m', () => {
    // One degree of latitude is 6 371 000 × π / 180 m.
    expect(haversineDistanceM({ lat: 52, lon: 5 }, { lat: 53, lon: 5 })).toBeCloseTo(111_194.93, 1);
    // Points on opposite sides of the sphere are half a circumference apart, π × radius, the
    // longest distance the formula can return.
    expect(haversineDistanceM({ lat: 0, lon: 0 }, { lat: 0, lon: 180 })).toBeCloseTo(Math.PI * 6_371_000, 3);
    expect(haversineDistanceM({ lat: 52.1, lon: 5.1 }, { lat: 52.1, lon: 5.1 })).toBe(0);
  });
});
