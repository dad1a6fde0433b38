import { createMemoryStorage } from '../platform/index.ts';
import { createGpsDiagnosticsStore } from './diagnostics.ts';
import { GeofenceEngine } from './engine.ts';
import { createMemoryRegistrations, type RecordedRegistration } from './memoryRegistrations.ts';
import type { PositionSample } from './sample.ts';
import type { GeofenceStop } from './stops.ts';
import { createTrackingStore } from './trackingStore.ts';
import type { GpsTransitionRecord } from '../shared/words.ts';
import type { RegistrationResult } from '../sync/index.ts';

/**
 * A whole engine on in-memory parts, whose wall clock is the time of the fix being fed, as
 * when a recorded drive is replayed. Used by the engine tests and the replay tool.
 */
export function createEngineHarness<S extends GeofenceStop>(
  initialStops: readonly S[],
  options: {
    answer?: (registration: RecordedRegistration<S>) => RegistrationResult | Promise<RegistrationResult>;
    log?: (message: string, detail?: unknown) => void;
  } = {},
) {
  let stops = initialStops;
  let clock = 0;
  const registrationLayer = createMemoryRegistrations<S>(options.answer);
  const diagnostics = createGpsDiagnosticsStore(() => clock);
  const tracking = createTrackingStore({ storage: createMemoryStorage() });
  const callbacks: { stop: S; record: GpsTransitionRecord }[] = [];
  const logs: { message: string; detail: unknown }[] = [];
  const engine = new GeofenceEngine<S>({
    getStops: () => stops,
    // Like the real registration layer, count the trigger of every departure it takes.
    logGpsEvent: async (stop, eventType, sample, metadata) => {
      const result = await registrationLayer.logGpsEvent(stop, eventType, sample, metadata);
      if (eventType === 'departure' && metadata.trigger_source !== undefined && (result.registered || result.durable)) {
        diagnostics.recordDepartureTrigger(metadata.trigger_source, sample.timestamp);
      }
      return result;
    },
    onArrival: (stop, record) => callbacks.push({ stop, record }),
    onDeparture: (stop, record) => callbacks.push({ stop, record }),
    memory: tracking.getState(),
    diagnostics,
    now: () => clock,
    log:
      options.log ??
      ((message, detail) => {
        logs.push({ message, detail });
      }),
  });

  /** Gate the fix at its own time and, when accepted, process it to the end. */
  async function feed(fix: PositionSample): Promise<boolean> {
    clock = Number.isFinite(fix.timestamp) ? fix.timestamp : clock;
    const accepted = engine.acceptGpsPosition(fix);
    if (accepted) await engine.checkGeofences(fix);
    return accepted;
  }

  return {
    engine,
    feed,
    diagnostics,
    tracking,
    callbacks,
    logs,
    registrations: registrationLayer.registrations,
    offered: registrationLayer.offered,
    setStops(next: readonly S[]) {
      stops = next;
    },
    setClock(at: number) {
      clock = at;
    },
  };
}

/** Where a fix lies from a base point, at what time, and any members that differ from a well-formed fix. */
export type FixPlacement = Partial<PositionSample> & { timestamp: number; northM: number; eastM?: number };

/** A well-formed fix `northM`/`eastM` metres off a base point: 5 m accuracy, standing still. */
export function fixNear(base: { lat: number; lon: number }, placement: FixPlacement): PositionSample {
  const { northM, eastM = 0, timestamp, ...members } = placement;
  return {
    ...offsetPosition(base.lat, base.lon, northM, eastM),
    accuracy: 5,
    timestamp,
    speed: 0,
    provider: 'native',
    providerGeneration: 1,
    simulated: false,
    ...members,
  };
}

/** A point `northM` metres north and `eastM` metres east of a position (small distances). */
export function offsetPosition(lat: number, lon: number, northM: number, eastM: number): { lat: number; lon: number } {
  const metresPerDegree = (6_371_000 * Math.PI) / 180;
  return {
    lat: lat + northM / metresPerDegree,
    lon: lon + eastM / (metresPerDegree * Math.cos((lat * Math.PI) / 180)),
  };
}
