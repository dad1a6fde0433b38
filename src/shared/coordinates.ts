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
