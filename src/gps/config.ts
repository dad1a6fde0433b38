/** Every threshold of the tracking engine. Distances in metres, speeds in m/s, times in ms. */
export const TrackingConfig = {
  maxSampleAgeMs: 120_000,
  maxFutureSkewMs: 30_000,
  excellentAccuracyM: 15,
  usableAccuracyM: 50,
  degradedAccuracyM: 100,
  maxAutomaticAccuracyM: 50,
  maxPlausibleSpeedMps: 70,
  arrivalRadiusM: 30,
  motionDepartureConfirmDistanceM: 75,
  anchorFallbackDepartureConfirmDistanceM: 120,
  legacyFallbackDepartureRadiusM: 200,
  arrivalDwellMs: 15_000,
  arrivalStableSamples: 2,
  arrivalStabilityRadiusM: 15,
  arrivalMaxSpeedMps: 2,
  stationaryArrivalRadiusM: 150,
  stationaryArrivalDwellMs: 120_000,
  fallbackDepartureDwellMs: 60_000,
  fallbackDepartureMinAgeMs: 180_000,
  fallbackDepartureMinSpeedMps: 1,
  motionRepositioningDistanceM: 15,
  motionCandidateDistanceM: 35,
  motionCancelDistanceM: 25,
  motionMinSpeedMps: 2.5,
  motionDwellMs: 12_000,
  anchorFallbackCandidateDistanceM: 90,
  anchorFallbackDwellMs: 10_000,
  motionMinAnchorAgeMs: 0,
  motionMinOutsideSamples: 3,
  providerWatchdogTickMs: 5_000,
  providerSilentMs: 120_000,
  recoveryInitialDelayMs: 5_000,
  recoveryMaxDelayMs: 60_000,
} as const;

export type TrackingConfigTable = { readonly [K in keyof typeof TrackingConfig]: number };

export type AccuracyBucket = 'excellent' | 'usable' | 'degraded' | 'unusable';

type BucketBounds = Pick<TrackingConfigTable, 'excellentAccuracyM' | 'usableAccuracyM' | 'degradedAccuracyM'>;

export function accuracyBucketOf(accuracyM: unknown, config: BucketBounds = TrackingConfig): AccuracyBucket | 'unknown' {
  if (typeof accuracyM !== 'number' || !Number.isFinite(accuracyM) || accuracyM <= 0) return 'unknown';
  return bucketOfPositive(accuracyM, config);
}

/** The bucket of an accuracy already known to be a finite number above 0. */
export function bucketOfPositive(accuracyM: number, config: BucketBounds = TrackingConfig): AccuracyBucket {
  if (accuracyM <= config.excellentAccuracyM) return 'excellent';
  if (accuracyM <= config.usableAccuracyM) return 'usable';
  if (accuracyM <= config.degradedAccuracyM) return 'degraded';
  return 'unusable';
}

export { haversineDistanceM, type LatLon } from '../shared/coordinates.ts';
