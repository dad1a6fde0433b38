import { haversineDistanceM, isOnGlobe } from '../../src/shared/coordinates.ts';

export interface PhonePosition {
  lat: number;
  lon: number;
  accuracyM: number | null;
  ageMs: number | null;
}

export const farFromStopM = 500;
export const staleFixMs = 10 * 60_000;

const distanceText = (m: number): string =>
  m < 1000 ? `${String(Math.round(m))} m` : `${(Math.round(m / 100) / 10).toLocaleString('nl-NL')} km`;

/**
 * Warnings about where a photo was taken: no position at all, a position far from the stop, or
 * a fix too old to say where the phone was. A stop without coordinates is not compared.
 */
export function locationNotices(
  position: PhonePosition | null,
  stop: { lat: number | null; lon: number | null } | null,
): string[] {
  if (position === null) return ['De foto heeft geen GPS-positie; controleer of hij bij deze stop hoort.'];
  const notices: string[] = [];
  if (stop && stop.lat !== null && stop.lon !== null && isOnGlobe(stop.lat, stop.lon)) {
    const distance = haversineDistanceM(position, { lat: stop.lat, lon: stop.lon });
    if (distance > farFromStopM) notices.push(`De foto is ${distanceText(distance)} van de stop gemaakt.`);
  }
  if (position.ageMs !== null && position.ageMs > staleFixMs) {
    notices.push(`De GPS-positie van de foto was ${String(Math.round(position.ageMs / 60_000))} minuten oud.`);
  }
  return notices;
}
