import type { BackgroundLocation, GeoFix } from '../../platform/index.ts';
import type { PositionSample } from '../sample.ts';

const speedOf = (speed: unknown): number | null =>
  typeof speed === 'number' && Number.isFinite(speed) && speed >= 0 ? speed : null;

/** A location of the background-location service as the engine's fix; a missing or zero time is the time of receipt. */
export function sampleFromBackgroundLocation(
  location: BackgroundLocation,
  generation: number,
  receivedAt: number,
): PositionSample {
  const time: unknown = location.time;
  return {
    lat: location.latitude,
    lon: location.longitude,
    accuracy: Math.round(location.accuracy),
    timestamp: typeof time === 'number' && Number.isFinite(time) && time !== 0 ? time : receivedAt,
    speed: speedOf(location.speed),
    provider: 'native',
    providerGeneration: generation,
    simulated: typeof location.simulated === 'boolean' ? location.simulated : 'unknown',
  };
}

/** A platform geolocation fix as the engine's fix. */
export function sampleFromGeoFix(fix: GeoFix, generation: number): PositionSample {
  return {
    lat: fix.latitude,
    lon: fix.longitude,
    accuracy: Math.round(fix.accuracy),
    timestamp: fix.timestamp,
    speed: speedOf(fix.speed),
    provider: 'browser',
    providerGeneration: generation,
    simulated: 'unknown',
  };
}

export type ProviderFailure = 'denied' | 'unavailable' | 'timeout' | 'error';

/** The platform geolocation's error codes as tracking statuses. */
export function statusOfGeoErrorCode(code: unknown): ProviderFailure {
  if (code === 1) return 'denied';
  if (code === 2) return 'unavailable';
  if (code === 3) return 'timeout';
  return 'error';
}
