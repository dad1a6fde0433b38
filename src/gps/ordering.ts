import { haversineDistanceM, TrackingConfig } from './config.ts';
import type { ValidatedSample } from './sample.ts';

export type OrderingReason =
  | 'first_sample'
  | 'newer_sample'
  | 'older_generation'
  | 'provider_conflict'
  | 'older_sample'
  | 'implausible_jump'
  | 'exact_repeat'
  | 'equal_timestamp_conflict';

export interface OrderingVerdict {
  decision: 'accepted' | 'rejected' | 'duplicate';
  reason: OrderingReason;
  /** The reference afterwards: the candidate when accepted, else the previous reference. */
  nextSample: ValidatedSample | null;
}

/**
 * The implied speed between two fixes, both accuracy radii given to the fix's benefit, above
 * the plausible limit. A non-positive elapsed time or a negative numerator is plausible.
 */
export function isImplausibleJump(
  candidate: ValidatedSample,
  reference: ValidatedSample,
  maxPlausibleSpeedMps: number = TrackingConfig.maxPlausibleSpeedMps,
): boolean {
  const elapsedS = (candidate.timestampMs - reference.timestampMs) / 1000;
  if (!(elapsedS > 0)) return false;
  const distanceM =
    haversineDistanceM(candidate, reference) - Math.max(0, candidate.accuracyM) - Math.max(0, reference.accuracyM);
  if (distanceM <= 0) return false;
  return distanceM / elapsedS > maxPlausibleSpeedMps;
}

const repeatFields = [
  'lat',
  'lon',
  'accuracyM',
  'speedMps',
  'headingDeg',
  'provider',
  'providerGeneration',
  'simulated',
] as const satisfies readonly (keyof ValidatedSample)[];

/** Whether the candidate moves the engine's notion of the current position forward. Pure. */
export function orderSample(candidate: ValidatedSample, reference: ValidatedSample | null): OrderingVerdict {
  const refuse = (decision: 'rejected' | 'duplicate', reason: OrderingReason): OrderingVerdict => ({
    decision,
    reason,
    nextSample: reference,
  });
  if (reference === null) return { decision: 'accepted', reason: 'first_sample', nextSample: candidate };

  if (candidate.providerGeneration !== undefined && reference.providerGeneration !== undefined) {
    if (candidate.providerGeneration < reference.providerGeneration) return refuse('rejected', 'older_generation');
    if (candidate.providerGeneration === reference.providerGeneration && candidate.provider !== reference.provider) {
      return refuse('rejected', 'provider_conflict');
    }
  }

  if (candidate.timestampMs < reference.timestampMs) return refuse('rejected', 'older_sample');
  if (candidate.timestampMs > reference.timestampMs) {
    if (isImplausibleJump(candidate, reference)) return refuse('rejected', 'implausible_jump');
    return { decision: 'accepted', reason: 'newer_sample', nextSample: candidate };
  }
  const exactRepeat = repeatFields.every((field) => candidate[field] === reference[field]);
  return exactRepeat ? refuse('duplicate', 'exact_repeat') : refuse('rejected', 'equal_timestamp_conflict');
}
