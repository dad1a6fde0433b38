import { haversineDistanceM, TrackingConfig } from './config.ts';
import { isFiniteNumber } from '../shared/guards.ts';

/** The per-stop record of the zone evaluators, held in memory by the engine per `deal_id`. */
export interface StopZoneState {
  arrived: boolean;
  departed: boolean;
  arrivedAt: number | null;
  departedAt: number | null;
  insideSince: number | null;
  insideAnchorLat: number | null;
  insideAnchorLon: number | null;
  arrivalStableSamples?: number;
  arrivalZoneSince: number | null;
  outsideSince: number | null;
  confirmedOutside: boolean;
}

export const idleZoneState: StopZoneState = {
  arrived: false,
  departed: false,
  arrivedAt: null,
  departedAt: null,
  insideSince: null,
  insideAnchorLat: null,
  insideAnchorLon: null,
  arrivalStableSamples: 0,
  arrivalZoneSince: null,
  outsideSince: null,
  confirmedOutside: false,
};

/** A fix as the zone evaluators see it. */
export interface ZoneInput {
  distanceM: number;
  accuracyM: number | null;
  sampleLat: number | null;
  sampleLon: number | null;
  speedMps: number | null;
}

export type ArrivalResetReason = 'zone_exit' | 'speed' | 'short_exit' | 'drift';

export interface ZoneTransition<S, M = undefined> {
  transition: 'arrival' | 'departure' | null;
  state: S;
  reset: ArrivalResetReason | null;
  metadata?: M;
}

const finiteOrNull = (v: unknown): number | null => (isFiniteNumber(v) ? v : null);
const nonNegativeOrNull = (v: unknown): number | null => {
  const n = finiteOrNull(v);
  return n !== null && n >= 0 ? n : null;
};

/** The zone input of a fix at a known distance from the stop, normalised. */
export function zoneInputAt(fix: { lat: unknown; lon: unknown; accuracy?: unknown; speed?: unknown }, distanceM: number): ZoneInput {
  return {
    distanceM: Number.isNaN(distanceM) ? Number.POSITIVE_INFINITY : distanceM,
    accuracyM: nonNegativeOrNull(fix.accuracy),
    sampleLat: finiteOrNull(fix.lat),
    sampleLon: finiteOrNull(fix.lon),
    speedMps: nonNegativeOrNull(fix.speed),
  };
}

/** The zone input of a fix against a stop, normalised. */
export function zoneInputOf(
  fix: { lat: unknown; lon: unknown; accuracy?: unknown; speed?: unknown },
  stop: { lat: number; lon: number },
): ZoneInput {
  const lat = finiteOrNull(fix.lat);
  const lon = finiteOrNull(fix.lon);
  return zoneInputAt(fix, lat === null || lon === null ? Number.POSITIVE_INFINITY : haversineDistanceM({ lat, lon }, stop));
}

/*
 * The resets of the zone state, each named for what it clears. Each is one record literal:
 * several run for every arrived stop at every fix.
 */

/**
 * Forgets every timer and count of the arrival and radius rules: the stop left the zone, is
 * no longer the arrival candidate, or its arrival was not taken, so detection starts afresh.
 */
export function clearTracking(state: StopZoneState): StopZoneState {
  return {
    ...state,
    insideSince: null,
    outsideSince: null,
    confirmedOutside: false,
    insideAnchorLat: null,
    insideAnchorLon: null,
    arrivalStableSamples: 0,
    arrivalZoneSince: null,
  };
}

/**
 * Ends the stay inside the arrival radius (its start, its first position and its count of
 * stable fixes): the fix is beyond the radius, so the next stay starts its dwell afresh. The
 * zone timer and the outside timer run on.
 */
function endInsideStay(state: StopZoneState): StopZoneState {
  return { ...state, insideSince: null, insideAnchorLat: null, insideAnchorLon: null, arrivalStableSamples: 0 };
}

/** Stops the radius rule's outside timer: the driver is within the zone again, or the departure it timed was not taken. */
export function stopOutsideTimer(state: StopZoneState): StopZoneState {
  return { ...state, outsideSince: null, confirmedOutside: false };
}

/**
 * An arrived stop within the zone: the radius rule's outside timer stops, and the stability
 * count (position and fixes) goes, as an arrived stop counts no stay. The stay's start is kept.
 */
function settleArrivedInZone(state: StopZoneState): StopZoneState {
  return { ...state, outsideSince: null, confirmedOutside: false, insideAnchorLat: null, insideAnchorLon: null, arrivalStableSamples: 0 };
}

export function isTrackingInProgress(state: StopZoneState): boolean {
  return (
    state.insideSince !== null ||
    state.outsideSince !== null ||
    state.insideAnchorLat !== null ||
    state.insideAnchorLon !== null ||
    state.arrivalZoneSince !== null ||
    (state.arrivalStableSamples ?? 0) > 0
  );
}

export interface ArrivalParams {
  arrivalRadiusM: number;
  arrivalDwellMs: number;
  arrivalStabilityRadiusM?: number;
  arrivalMaxSpeedMps?: number;
  arrivalStableSamples?: number;
}

export const arrivalParams: ArrivalParams = {
  arrivalRadiusM: TrackingConfig.arrivalRadiusM,
  arrivalDwellMs: TrackingConfig.arrivalDwellMs,
  arrivalStabilityRadiusM: TrackingConfig.arrivalStabilityRadiusM,
  arrivalMaxSpeedMps: TrackingConfig.arrivalMaxSpeedMps,
  arrivalStableSamples: TrackingConfig.arrivalStableSamples,
};

/** Counts stable fixes of the stay inside the arrival radius; a fix too far from the stay's first starts a new stay. */
function stabilityUpdate(
  state: StopZoneState,
  input: ZoneInput,
  now: number,
  stabilityRadiusM: number,
): { state: StopZoneState; drift: boolean } {
  const next = { ...state, insideSince: state.insideSince ?? now };
  const count = next.arrivalStableSamples ?? 0;
  if (input.sampleLat === null || input.sampleLon === null) {
    return { state: { ...next, arrivalStableSamples: Math.max(1, count) }, drift: false };
  }
  if (next.insideAnchorLat === null || next.insideAnchorLon === null) {
    return {
      state: { ...next, insideAnchorLat: input.sampleLat, insideAnchorLon: input.sampleLon, arrivalStableSamples: 1 },
      drift: false,
    };
  }
  const wander = haversineDistanceM(
    { lat: input.sampleLat, lon: input.sampleLon },
    { lat: next.insideAnchorLat, lon: next.insideAnchorLon },
  );
  if (wander > stabilityRadiusM) {
    return {
      state: {
        ...next,
        insideSince: now,
        insideAnchorLat: input.sampleLat,
        insideAnchorLon: input.sampleLon,
        arrivalStableSamples: 1,
      },
      drift: true,
    };
  }
  return { state: { ...next, arrivalStableSamples: count + 1 }, drift: false };
}

/** No transition. (A module function, not a closure: this runs for every stop at every fix.) */
export function none(state: StopZoneState, reset: ArrivalResetReason | null = null): ZoneTransition<StopZoneState> {
  return { transition: null, state, reset };
}

/**
 * Whether the driver has now arrived: a stable dwell inside the arrival radius, or two
 * minutes in the parking zone without driving. Pure.
 */
export function evaluateArrival(
  state: StopZoneState,
  input: ZoneInput,
  now: number,
  params: ArrivalParams,
): ZoneTransition<StopZoneState> {
  const zoneRadiusM = Math.max(params.arrivalRadiusM, TrackingConfig.stationaryArrivalRadiusM);

  if (!(input.distanceM <= zoneRadiusM)) {
    if (!state.arrived && isTrackingInProgress(state)) return none(clearTracking(state), 'zone_exit');
    if (state.arrived) return none(endInsideStay(state));
    return none(state);
  }
  if (state.arrived) return none(settleArrivedInZone(state));
  if (params.arrivalMaxSpeedMps !== undefined && input.speedMps !== null && input.speedMps > params.arrivalMaxSpeedMps) {
    return none(clearTracking(state), isTrackingInProgress(state) ? 'speed' : null);
  }

  const zoneSince = state.arrivalZoneSince ?? now;
  const inside = input.distanceM <= params.arrivalRadiusM;
  let next: StopZoneState;
  let reset: ArrivalResetReason | null = null;
  if (inside) {
    const update = stabilityUpdate(state, input, now, params.arrivalStabilityRadiusM ?? Number.POSITIVE_INFINITY);
    next = update.state;
    if (update.drift) reset = 'drift';
  } else {
    next = endInsideStay(state);
    if (state.insideSince !== null) reset = 'short_exit';
  }

  const required = Math.max(1, params.arrivalStableSamples ?? 1);
  const dwellArrival =
    inside &&
    (next.arrivalStableSamples ?? 0) >= required &&
    next.insideSince !== null &&
    now - next.insideSince >= params.arrivalDwellMs;
  const stationaryArrival = now - zoneSince >= TrackingConfig.stationaryArrivalDwellMs;

  if (dwellArrival || stationaryArrival) {
    // Arrived, and so within the zone; its timer has done its work.
    return {
      transition: 'arrival',
      state: { ...settleArrivedInZone(next), arrived: true, departed: false, arrivedAt: now, arrivalZoneSince: null },
      reset: null,
    };
  }
  return none({ ...stopOutsideTimer(next), arrivalZoneSince: zoneSince }, reset);
}
