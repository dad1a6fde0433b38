/** Reading a latitude or longitude member as the CRM and the map links give it. */

const leadingDecimal = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/**
 * A number as is when finite; a text by its leading decimal number ("52.09 N" gives 52.09,
 * "5.2e1" gives 5.2: an exponent is not part of a decimal number as people write one).
 * Anything else, or a value that is not finite, gives null. Range checks belong to the caller.
 */
export function readCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const match = leadingDecimal.exec(value);
  if (!match) return null;
  const n = Number(match[0].trim());
  return Number.isFinite(n) ? n : null;
}

/** A latitude and longitude pair that lies on the globe. */
export const isOnGlobe = (lat: number, lon: number): boolean => Math.abs(lat) <= 90 && Math.abs(lon) <= 180;

export interface LatLon {
  lat: number;
  lon: number;
}

const earthRadiusM = 6_371_000;
const toRad = Math.PI / 180;

/** Great-circle distance on a sphere of radius 6 371 000 m (haversine). */
export function haversineDistanceM(a: LatLon, b: LatLon): number {
  const dPhi = (b.lat - a.lat) * toRad;
  const dLambda = (b.lon - a.lon) * toRad;
  const s1 = Math.sin(dPhi / 2);
  const s2 = Math.sin(dLambda / 2);
  // Rounding can push h a hair past 1 for antipodal points; keep the square roots real.
  const h = Math.min(1, s1 * s1 + Math.cos(a.lat * toRad) * Math.cos(b.lat * toRad) * s2 * s2);
  return earthRadiusM * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}
