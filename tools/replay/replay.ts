import {
  createEngineHarness,
  haversineDistanceM,
  stopCoordinatesOf,
  type GeofenceStop,
  type GpsDiagnostics,
  type PositionSample,
} from '../../src/gps/replayKit.ts';
import type { TraceFix } from './parsers.ts';
import type { GpsEventKind, GpsPhase } from '../../src/shared/words.ts';

/** A rough user-equivalent range error: accuracy ≈ HDOP × 5 m when a source states only HDOP. */
export const metresPerHdop = 5;

export interface ReplayOptions {
  /** Accuracy given to fixes whose source states neither accuracy nor HDOP. */
  defaultAccuracyM?: number;
}

export interface ReplayedFix {
  fix: TraceFix;
  sample: PositionSample;
  accepted: boolean;
}

export interface ReplayRegistration {
  dealId: number;
  phase: GpsPhase;
  kind: GpsEventKind;
  at: number;
  trigger: string | null;
  distanceM: number;
  lat: number;
  lon: number;
}

export interface Stay {
  start: number;
  end: number;
}

export interface ReplayStop {
  stop: GeofenceStop;
  lat: number;
  lon: number;
  /** When the vehicle stood within 50 m of the stop for at least two minutes. */
  stays: Stay[];
}

export interface ReplayResult {
  fixes: ReplayedFix[];
  registrations: ReplayRegistration[];
  stops: ReplayStop[];
  diagnostics: GpsDiagnostics;
  /** Messages the engine logged (a stop it failed on, and the like). */
  logs: string[];
}

/** The fix as the provider stage would hand it to the engine: accuracy rounded, speed kept only when usable. */
export function toPositionSample(fix: TraceFix, options: ReplayOptions = {}): PositionSample {
  const accuracy = fix.accuracy ?? (fix.hdop === null ? (options.defaultAccuracyM ?? 10) : fix.hdop * metresPerHdop);
  return {
    lat: fix.lat,
    lon: fix.lon,
    accuracy: Math.round(accuracy),
    timestamp: fix.timestamp,
    speed: fix.speed !== null && Number.isFinite(fix.speed) && fix.speed >= 0 ? fix.speed : null,
    provider: 'native',
    providerGeneration: 1,
    simulated: false,
  };
}

/**
 * Runs of consecutive fixes within `radiusM` of a point that last at least `minMs` (the
 * time between fixes counts, so a gap inside the run does not end it).
 */
export function staysNear(fixes: readonly TraceFix[], point: { lat: number; lon: number }, radiusM = 50, minMs = 120_000): Stay[] {
  const stays: Stay[] = [];
  let run: Stay | null = null;
  for (const fix of fixes) {
    if (haversineDistanceM(fix, point) <= radiusM) {
      if (run === null) run = { start: fix.timestamp, end: fix.timestamp };
      else run.end = fix.timestamp;
    } else if (run !== null) {
      if (run.end - run.start >= minMs) stays.push(run);
      run = null;
    }
  }
  if (run !== null && run.end - run.start >= minMs) stays.push(run);
  return stays;
}

/**
 * Feeds every fix, in time order, through the real acceptance gate and geofence processing,
 * with the engine's clock at the fix's own time, and an in-memory registration layer that
 * takes every event.
 */
export async function replayTrace(
  trace: readonly TraceFix[],
  stops: readonly GeofenceStop[],
  options: ReplayOptions = {},
): Promise<ReplayResult> {
  const ordered = [...trace].sort((a, b) => a.timestamp - b.timestamp);
  const logs: string[] = [];
  const h = createEngineHarness(stops, { log: (message, detail) => logs.push(`${message} ${JSON.stringify(detail)}`) });
  const fixes: ReplayedFix[] = [];
  for (const fix of ordered) {
    const sample = toPositionSample(fix, options);
    const accepted = await h.feed(sample);
    fixes.push({ fix, sample, accepted });
  }
  await h.engine.drain();

  const placed: ReplayStop[] = [];
  for (const stop of stops) {
    const c = stopCoordinatesOf(stop);
    if (c !== null) placed.push({ stop, ...c, stays: staysNear(ordered, c) });
  }
  const registrations = h.registrations.map((r): ReplayRegistration => {
    const c = stopCoordinatesOf(r.stop);
    return {
      dealId: r.stop.deal_id,
      phase: r.metadata.phase,
      kind: r.eventType,
      at: r.sample.timestamp,
      trigger: r.metadata.trigger_source ?? null,
      distanceM: c === null ? Number.NaN : haversineDistanceM(r.sample, c),
      lat: r.sample.lat,
      lon: r.sample.lon,
    };
  });
  return { fixes, registrations, stops: placed, diagnostics: h.diagnostics.getState(), logs };
}

export interface StayDelays {
  dealId: number;
  stay: Stay;
  /** Arrival registration time minus the start of the stay, in seconds; null when none came. */
  arrivalDelayS: number | null;
  /** Departure registration time minus the end of the stay, in seconds; null when none came. */
  departureDelayS: number | null;
}

/** For each stay at a stop: how long after it began the arrival came, and after it ended the departure. */
export function stayDelays(result: ReplayResult): StayDelays[] {
  const out: StayDelays[] = [];
  for (const placed of result.stops) {
    const mine = result.registrations.filter((r) => r.dealId === placed.stop.deal_id);
    placed.stays.forEach((stay, i) => {
      const nextStart = placed.stays[i + 1]?.start ?? Number.POSITIVE_INFINITY;
      const arrival = mine.find((r) => r.kind === 'arrival' && r.at >= stay.start - 120_000 && r.at <= stay.end);
      const departure = mine.find((r) => r.kind === 'departure' && r.at >= (arrival?.at ?? stay.start) && r.at < nextStart);
      out.push({
        dealId: placed.stop.deal_id,
        stay,
        arrivalDelayS: arrival === undefined ? null : (arrival.at - stay.start) / 1000,
        departureDelayS: departure === undefined ? null : (departure.at - stay.end) / 1000,
      });
    });
  }
  return out;
}

/**
 * Stops beside the road where the vehicle drove past without stopping: `sideM` metres to
 * the side of the direction of travel, placed only where the vehicle spent at most `passMs`
 * in all within 200 m of the stop over the whole trace (so it never stood near it, not even
 * at a traffic light), at least `spacingM` apart.
 */
export function roadsideStops(
  trace: readonly TraceFix[],
  options: { sideM?: number; passMs?: number; spacingM?: number; firstDealId?: number } = {},
): GeofenceStop[] {
  const sideM = options.sideM ?? 20;
  const passMs = options.passMs ?? 45_000;
  const spacingM = options.spacingM ?? 400;
  const nearM = 200;
  const ordered = [...trace].sort((a, b) => a.timestamp - b.timestamp);
  const timeNear = (point: { lat: number; lon: number }): number => {
    let total = 0;
    for (let i = 1; i < ordered.length; i++) {
      const a = ordered[i - 1];
      const b = ordered[i];
      if (a !== undefined && b !== undefined && haversineDistanceM(b, point) <= nearM) total += b.timestamp - a.timestamp;
    }
    return total;
  };
  const stops: GeofenceStop[] = [];
  const placed: { lat: number; lon: number }[] = [];
  for (let i = 1; i < ordered.length - 1; i++) {
    const here = ordered[i];
    const next = ordered[i + 1];
    if (here === undefined || next === undefined) continue;
    if (placed.some((p) => haversineDistanceM(p, here) < spacingM)) continue;
    // Perpendicular to the direction of travel, in local metres.
    const mPerDegLat = (Math.PI * 6_371_000) / 180;
    const mPerDegLon = mPerDegLat * Math.cos((here.lat * Math.PI) / 180);
    const dx = (next.lon - here.lon) * mPerDegLon;
    const dy = (next.lat - here.lat) * mPerDegLat;
    const len = Math.hypot(dx, dy);
    if (!(len > 0.5)) continue;
    const stop = { lat: here.lat + ((dx / len) * sideM) / mPerDegLat, lon: here.lon + ((-dy / len) * sideM) / mPerDegLon };
    if (timeNear(stop) > passMs) continue;
    placed.push(here);
    stops.push({ deal_id: (options.firstDealId ?? 800_001) + stops.length, nav_latitude: stop.lat, nav_longitude: stop.lon });
  }
  return stops;
}
