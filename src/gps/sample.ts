import { bucketOfPositive, TrackingConfig, type AccuracyBucket, type TrackingConfigTable } from './config.ts';
import { isFiniteNumber } from '../shared/guards.ts';

export type SampleProvider = 'native' | 'browser';
export type SimulatedFlag = boolean | 'unknown';

/** One position fix as the providers deliver it to the engine. */
export interface PositionSample {
  lat: number;
  lon: number;
  /** Metres, rounded to a whole metre by the provider stage. */
  accuracy: number;
  /** Ms since the epoch: the fix's own time. */
  timestamp: number;
  /** A finite number ≥ 0, otherwise null. */
  speed: number | null;
  provider: SampleProvider;
  providerGeneration: number;
  simulated: SimulatedFlag;
}

/**
 * What `validateSample` reads. Every field is `unknown` on purpose: the validation is the
 * place where hostile or broken input (text, NaN, missing members) is turned into reasons.
 */
export interface SampleInput {
  latitude?: unknown;
  longitude?: unknown;
  accuracy?: unknown;
  /** A Date, a number of ms or an ISO 8601 text. */
  timestamp?: unknown;
  speedMps?: unknown;
  speed?: unknown;
  heading?: unknown;
  provider?: unknown;
  providerGeneration?: unknown;
  simulated?: unknown;
}

export type SampleRejectionReason =
  | 'missing_coordinates'
  | 'invalid_coordinates'
  | 'zero_coordinates'
  | 'missing_timestamp'
  | 'invalid_timestamp'
  | 'missing_accuracy'
  | 'invalid_accuracy'
  | 'invalid_speed'
  | 'implausible_speed'
  | 'invalid_heading'
  | 'invalid_provider'
  | 'invalid_provider_generation'
  | 'positive_simulated_signal'
  | 'stale_sample'
  | 'future_sample';

export interface ValidatedSample {
  lat: number;
  lon: number;
  accuracyM: number;
  timestampMs: number;
  /** Validation time minus the fix time; negative for a fix slightly ahead of the clock. */
  ageMs: number;
  speedMps?: number;
  headingDeg?: number;
  provider?: SampleProvider;
  providerGeneration?: number;
  simulated?: SimulatedFlag;
  accuracyBucket: AccuracyBucket;
}

export type SampleVerdict =
  | { decision: 'accepted'; reasons: ['usable']; sample: ValidatedSample }
  | { decision: 'degraded'; reasons: ['poor_accuracy']; sample: ValidatedSample }
  | { decision: 'rejected'; reasons: SampleRejectionReason[]; sample: null };

type ValidationConfig = Pick<
  TrackingConfigTable,
  | 'maxSampleAgeMs'
  | 'maxFutureSkewMs'
  | 'maxPlausibleSpeedMps'
  | 'maxAutomaticAccuracyM'
  | 'excellentAccuracyM'
  | 'usableAccuracyM'
  | 'degradedAccuracyM'
>;

const isAbsent = (v: unknown): v is null | undefined => v === undefined || v === null;

/** Ms of an instant, a number of ms or a non-blank ISO 8601 text; null when unusable. */
export function parseSampleTimestamp(value: unknown): number | null {
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isFinite(ms) ? ms : null;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const ms = Date.parse(value.trim());
    return Number.isFinite(ms) ? ms : null;
  }
  return null;
}

/**
 * Whether a fix may count as automatic evidence of presence. Pure; never throws. Reasons are
 * collected in a fixed order so that diagnostics of the same fault always read the same.
 */
export function validateSample(input: SampleInput, now: number, config: ValidationConfig = TrackingConfig): SampleVerdict {
  const reasons: SampleRejectionReason[] = [];
  const { latitude, longitude } = input;

  const missingCoordinates = isAbsent(latitude) || isAbsent(longitude);
  if (missingCoordinates) reasons.push('missing_coordinates');
  const validCoordinates =
    isFiniteNumber(latitude) &&
    isFiniteNumber(longitude) &&
    latitude >= -90 &&
    latitude <= 90 &&
    longitude >= -180 &&
    longitude <= 180;
  if (!validCoordinates && !missingCoordinates) reasons.push('invalid_coordinates');
  if (latitude === 0 && longitude === 0) reasons.push('zero_coordinates');

  const timestampMs = parseSampleTimestamp(input.timestamp);
  if (isAbsent(input.timestamp)) reasons.push('missing_timestamp');
  else if (timestampMs === null) reasons.push('invalid_timestamp');

  const { accuracy } = input;
  if (isAbsent(accuracy)) reasons.push('missing_accuracy');
  else if (!isFiniteNumber(accuracy) || accuracy <= 0) reasons.push('invalid_accuracy');

  const speed = isAbsent(input.speedMps) ? input.speed : input.speedMps;
  if (!isAbsent(speed)) {
    if (!isFiniteNumber(speed) || speed < 0) reasons.push('invalid_speed');
    else if (speed > config.maxPlausibleSpeedMps) reasons.push('implausible_speed');
  }

  const { heading } = input;
  if (!isAbsent(heading) && (!isFiniteNumber(heading) || heading < 0 || heading > 360)) reasons.push('invalid_heading');

  const { provider } = input;
  if (!isAbsent(provider) && provider !== 'native' && provider !== 'browser') reasons.push('invalid_provider');

  const { providerGeneration } = input;
  if (!isAbsent(providerGeneration) && !(Number.isSafeInteger(providerGeneration) && (providerGeneration as number) >= 0)) {
    reasons.push('invalid_provider_generation');
  }

  if (input.simulated === true) reasons.push('positive_simulated_signal');

  if (timestampMs !== null && Number.isFinite(now)) {
    if (now - timestampMs > config.maxSampleAgeMs) reasons.push('stale_sample');
    if (timestampMs - now > config.maxFutureSkewMs) reasons.push('future_sample');
  }

  if (reasons.length > 0) return { decision: 'rejected', reasons, sample: null };
  // With no reason collected every field below has been checked; the guards only narrow types.
  if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude) || !isFiniteNumber(accuracy) || timestampMs === null) {
    return { decision: 'rejected', reasons: ['invalid_coordinates'], sample: null };
  }

  const sample: ValidatedSample = {
    lat: latitude,
    lon: longitude,
    accuracyM: accuracy,
    timestampMs,
    ageMs: now - timestampMs,
    accuracyBucket: bucketOfPositive(accuracy, config),
  };
  if (isFiniteNumber(speed)) sample.speedMps = speed;
  if (isFiniteNumber(heading)) sample.headingDeg = heading;
  if (provider === 'native' || provider === 'browser') sample.provider = provider;
  if (typeof providerGeneration === 'number') sample.providerGeneration = providerGeneration;
  if (input.simulated === false || input.simulated === 'unknown') sample.simulated = input.simulated;

  if (accuracy > config.maxAutomaticAccuracyM) return { decision: 'degraded', reasons: ['poor_accuracy'], sample };
  return { decision: 'accepted', reasons: ['usable'], sample };
}
