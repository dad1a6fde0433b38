import { haversineDistanceM, TrackingConfig } from './config.ts';
import {
  evaluateArrival,
  none,
  type ArrivalParams,
  type StopZoneState,
  type ZoneInput,
  type ZoneTransition,
} from './zone.ts';
import type { GpsPhase } from '../shared/words.ts';
import { isFiniteNumber } from '../shared/guards.ts';

/** Where and when the arrival of a stop phase was registered (or the driver was later seen parked). */
export interface ArrivalAnchor {
  deal_id: number;
  phase: GpsPhase;
  lat: number;
  lon: number;
  timestamp: number;
}

export type MotionMode = 'stationary' | 'repositioning' | 'departing_candidate' | 'departed';
export type AnchorTrigger = 'motion' | 'anchor_fallback';
export type DepartureTrigger = AnchorTrigger | 'legacy_geofence';

export interface MotionState {
  mode: MotionMode;
  candidateSince: number | null;
  outsideSampleCount: number;
  /** Never moves backwards. */
  lastEvaluatedAt: number | null;
  lastDistanceFromAnchorM: number | null;
  lastEffectiveDistanceFromAnchorM: number | null;
  lastSpeedMs: number | null;
  lastTriggerSource: AnchorTrigger | null;
  updatedAt: number | null;
}

export const initialMotionState: MotionState = {
  mode: 'stationary',
  candidateSince: null,
  outsideSampleCount: 0,
  lastEvaluatedAt: null,
  lastDistanceFromAnchorM: null,
  lastEffectiveDistanceFromAnchorM: null,
  lastSpeedMs: null,
  lastTriggerSource: null,
  updatedAt: null,
};

export interface MotionDeparturePolicy {
  repositioningDistanceM: number;
  candidateDistanceM: number;
  confirmDistanceM: number;
  cancelDistanceM: number;
  motionMinSpeedMs: number;
  motionDwellMs: number;
  fallbackCandidateDistanceM: number;
  fallbackConfirmDistanceM: number;
  fallbackDwellMs: number;
  minAnchorAgeMs: number;
  minOutsideSamples: number;
}

export const motionDeparturePolicy: MotionDeparturePolicy = {
  repositioningDistanceM: TrackingConfig.motionRepositioningDistanceM,
  candidateDistanceM: TrackingConfig.motionCandidateDistanceM,
  confirmDistanceM: TrackingConfig.motionDepartureConfirmDistanceM,
  cancelDistanceM: TrackingConfig.motionCancelDistanceM,
  motionMinSpeedMs: TrackingConfig.motionMinSpeedMps,
  motionDwellMs: TrackingConfig.motionDwellMs,
  fallbackCandidateDistanceM: TrackingConfig.anchorFallbackCandidateDistanceM,
  fallbackConfirmDistanceM: TrackingConfig.anchorFallbackDepartureConfirmDistanceM,
  fallbackDwellMs: TrackingConfig.anchorFallbackDwellMs,
  minAnchorAgeMs: TrackingConfig.motionMinAnchorAgeMs,
  minOutsideSamples: TrackingConfig.motionMinOutsideSamples,
};

/** Passed on with an anchor departure's registration event. */
export interface DepartureMetadata {
  speed_ms?: number;
  distance_from_anchor_m: number;
  effective_distance_from_anchor_m: number;
  consecutive_outside_samples: number;
  anchor_age_ms: number;
  trigger_source: AnchorTrigger;
}

export interface MotionFix {
  lat: number;
  lon: number;
  timestamp: number;
  speed: number | null;
  accuracy: number | null;
}


/**
 * No departure, and the departure candidate (its start, fix count and trigger) is dropped: the
 * driver is near the anchor, or not moving away as the rule needs.
 */
function noCandidate(state: MotionState, mode: MotionMode): ZoneTransition<MotionState, DepartureMetadata> {
  return { transition: null, reset: null, state: { ...state, mode, candidateSince: null, outsideSampleCount: 0, lastTriggerSource: null } };
}

/**
 * The anchor rule: a short run of consecutive fixes moving away from the arrival anchor,
 * either at driving speed ("motion") or, without any speed, far enough ("anchor_fallback"). Pure.
 */
export function evaluateMotionDeparture(
  state: MotionState,
  anchor: ArrivalAnchor,
  fix: MotionFix,
  policy: MotionDeparturePolicy = motionDeparturePolicy,
): ZoneTransition<MotionState, DepartureMetadata> {
  const t = state.lastEvaluatedAt !== null && state.lastEvaluatedAt > fix.timestamp ? state.lastEvaluatedAt : fix.timestamp;
  const d = haversineDistanceM(fix, anchor);
  const speed = isFiniteNumber(fix.speed) && fix.speed >= 0 ? fix.speed : null;
  const acc = isFiniteNumber(fix.accuracy) && fix.accuracy >= 0 ? fix.accuracy : 0;
  const effective = Math.max(0, d - acc);
  const anchorAge = Math.max(0, t - anchor.timestamp);
  const trigger: AnchorTrigger | null =
    speed === null ? 'anchor_fallback' : speed >= policy.motionMinSpeedMs ? 'motion' : null;

  const base: MotionState = {
    ...state,
    lastEvaluatedAt: t,
    lastDistanceFromAnchorM: d,
    lastEffectiveDistanceFromAnchorM: effective,
    lastSpeedMs: speed,
    updatedAt: t,
  };
  /** Where the driver is when no candidate runs: moved a little from the anchor, or not. */
  const restingMode: MotionMode = d >= policy.repositioningDistanceM ? 'repositioning' : 'stationary';

  // A NaN distance (unreadable anchor) is treated as "at the anchor": never a departure from it.
  if (!(d >= policy.cancelDistanceM)) return noCandidate(base, 'stationary');
  if (anchorAge < policy.minAnchorAgeMs) return noCandidate(base, restingMode);

  const candidate =
    (trigger === 'motion' && effective >= policy.candidateDistanceM) ||
    (trigger === 'anchor_fallback' && effective >= policy.fallbackCandidateDistanceM);
  if (trigger === null || !candidate) return noCandidate(base, restingMode);
  const confirmed =
    trigger === 'motion' ? effective >= policy.confirmDistanceM : effective >= policy.fallbackConfirmDistanceM;

  const continuing = state.mode === 'departing_candidate' && state.lastTriggerSource === trigger;
  const candidateSince = continuing ? (state.candidateSince ?? t) : t;
  const previousCount = Number.isInteger(state.outsideSampleCount) ? state.outsideSampleCount : 0;
  const outsideSampleCount = continuing ? previousCount + 1 : 1;
  const dwell = trigger === 'motion' ? policy.motionDwellMs : policy.fallbackDwellMs;

  if (confirmed && t - candidateSince >= dwell && outsideSampleCount >= policy.minOutsideSamples) {
    const metadata: DepartureMetadata = {
      distance_from_anchor_m: d,
      effective_distance_from_anchor_m: effective,
      consecutive_outside_samples: outsideSampleCount,
      anchor_age_ms: anchorAge,
      trigger_source: trigger,
    };
    if (speed !== null) metadata.speed_ms = speed;
    return {
      transition: 'departure',
      reset: null,
      metadata,
      state: { ...base, mode: 'departed', candidateSince, outsideSampleCount, lastTriggerSource: trigger },
    };
  }
  return {
    transition: null,
    reset: null,
    state: { ...base, mode: 'departing_candidate', candidateSince, outsideSampleCount, lastTriggerSource: trigger },
  };
}

/**
 * Confirms an anchor departure against the stop's own position: the fix, less its accuracy,
 * must be far enough from the stop for the trigger.
 */
export function confirmsStopDistance(distanceToStopM: number, accuracyM: number | null, trigger: AnchorTrigger): boolean {
  const acc = isFiniteNumber(accuracyM) ? Math.max(0, accuracyM) : 0;
  const effective = Math.max(0, distanceToStopM - acc);
  const needed =
    trigger === 'motion'
      ? TrackingConfig.motionDepartureConfirmDistanceM
      : TrackingConfig.anchorFallbackDepartureConfirmDistanceM;
  return effective >= needed;
}

export interface LegacyDepartureParams extends ArrivalParams {
  departureRadiusM: number;
  departureDwellMs?: number;
  departureMinArrivalAgeMs?: number;
  departureMinSpeedMps?: number;
}

export const legacyDepartureParams: LegacyDepartureParams = {
  arrivalRadiusM: TrackingConfig.arrivalRadiusM,
  arrivalDwellMs: TrackingConfig.arrivalDwellMs,
  arrivalStabilityRadiusM: TrackingConfig.arrivalStabilityRadiusM,
  arrivalMaxSpeedMps: TrackingConfig.arrivalMaxSpeedMps,
  arrivalStableSamples: TrackingConfig.arrivalStableSamples,
  departureRadiusM: TrackingConfig.legacyFallbackDepartureRadiusM,
  departureDwellMs: TrackingConfig.fallbackDepartureDwellMs,
  departureMinArrivalAgeMs: TrackingConfig.fallbackDepartureMinAgeMs,
  departureMinSpeedMps: TrackingConfig.fallbackDepartureMinSpeedMps,
};

/*
 * The radius rule's resets. Beyond the arrival radius an arrived stop has no stay inside it:
 * its start and first position go. (Its count of stable fixes is the arrival rule's.)
 */

/** Times the driver outside from `since`: clearly beyond the departure radius, or still counted so. */
function timeOutside(state: StopZoneState, since: number): StopZoneState {
  return { ...state, insideSince: null, insideAnchorLat: null, insideAnchorLon: null, outsideSince: since, confirmedOutside: true };
}

/** Starts the radius rule over, with no outside timer: a slow fix, or one no longer clearly outside. */
function restartRadiusRule(state: StopZoneState): StopZoneState {
  return { ...state, insideSince: null, insideAnchorLat: null, insideAnchorLon: null, outsideSince: null, confirmedOutside: false };
}

/** The stop after an anchor departure was taken: departed, with nothing left for the radius rule to time. */
export function departedByAnchor(state: StopZoneState, at: number): StopZoneState {
  return { ...restartRadiusRule(state), arrived: false, departed: true, departedAt: at };
}

function legacyDeparture(state: StopZoneState, now: number, outsideStart: number): ZoneTransition<StopZoneState> {
  return {
    transition: 'departure',
    reset: null,
    state: { ...timeOutside(state, outsideStart), arrived: false, departed: true, departedAt: now },
  };
}

/**
 * The radius rule, for an arrived stop without an anchor: clearly beyond 200 m for a minute,
 * at least three minutes after the arrival. Pure.
 */
export function evaluateLegacyDeparture(
  state: StopZoneState,
  input: ZoneInput,
  now: number,
  params: LegacyDepartureParams = legacyDepartureParams,
): ZoneTransition<StopZoneState> {
  const start = state.arrived && state.arrivedAt === null ? { ...state, arrivedAt: now } : state;
  const inside = input.distanceM <= params.arrivalRadiusM;
  const arrival = evaluateArrival(start, input, now, params);
  if (!start.arrived || arrival.transition === 'arrival' || inside) return arrival;
  return outsideRadiusRule(start, input, now, params);
}

/** The radius rule beyond the arrival radius of an arrived stop. */
function outsideRadiusRule(
  start: StopZoneState,
  input: ZoneInput,
  now: number,
  params: LegacyDepartureParams,
): ZoneTransition<StopZoneState> {
  const clearlyOutside =
    input.accuracyM === null
      ? input.distanceM >= params.departureRadiusM
      : input.distanceM - input.accuracyM >= params.departureRadiusM;
  const minSpeed = params.departureMinSpeedMps;
  const speedOk = minSpeed === undefined || minSpeed <= 0 || input.speedMps === null || input.speedMps >= minSpeed;
  const minAge = params.departureMinArrivalAgeMs;
  const oldEnough = minAge === undefined || minAge <= 0 || now - (start.arrivedAt ?? now) >= minAge;
  const dwellMs = params.departureDwellMs ?? 0;
  const departs = (outsideStart: number): ZoneTransition<StopZoneState> | null =>
    !start.departed && oldEnough && now - outsideStart >= dwellMs ? legacyDeparture(start, now, outsideStart) : null;

  if (!speedOk) return none(restartRadiusRule(start));
  if (clearlyOutside) {
    const outsideStart = start.confirmedOutside ? (start.outsideSince ?? now) : now;
    return departs(outsideStart) ?? none(timeOutside(start, outsideStart));
  }
  if (start.confirmedOutside && start.outsideSince !== null) {
    return departs(start.outsideSince) ?? none(timeOutside(start, start.outsideSince));
  }
  return none(restartRadiusRule(start));
}
