/**
 * Stop coordinates for in-app geofencing: from a stop's coordinate fields, or else from the
 * coordinates written inside its map link, remembered per link text under "geocode_cache".
 */
import type { TextStorage } from '../platform/index.ts';
import { persisted } from '../app/index.ts';
import { readCoordinate } from '../shared/coordinates.ts';

export interface Coordinates {
  lat: number;
  lon: number;
}

/** The members of a route stop this reads. */
export interface CoordinateStop {
  deal_id: number | string;
  nav_latitude?: unknown;
  nav_longitude?: unknown;
  nav_adres?: unknown;
}

/** Deal id (as text) → coordinates. */
export type CoordinateTable = Map<string, Coordinates>;

export const geocodeCacheKey = persisted.geocodeCache.key;

const num = String.raw`(-?\d+(?:\.\d+)?)`;
const pair = String.raw`${num},\s*${num}`;
const linkForms: readonly RegExp[] = [
  new RegExp(String.raw`@${pair}`),
  new RegExp(String.raw`[?&]q=${pair}`),
  new RegExp(String.raw`[?&]ll=${pair}`),
  new RegExp(String.raw`[?&]center=${pair}`),
  new RegExp(String.raw`!3d${num}!4d${num}`),
];

/** The first form in the link whose two numbers are finite; no range check. */
export function coordinatesFromLink(link: string): Coordinates | null {
  for (const form of linkForms) {
    const match = form.exec(link);
    if (!match) continue;
    const lat = Number(match[1]);
    const lon = Number(match[2]);
    if (Number.isFinite(lat) && Number.isFinite(lon)) return { lat, lon };
  }
  return null;
}

/** A missing, unreadable or non-object cache counts as empty; entries of the wrong shape are skipped. */
export function readGeocodeCache(storage: TextStorage): Map<string, Coordinates> {
  return persisted.geocodeCache.read(storage.getItem(geocodeCacheKey));
}

function writeGeocodeCache(storage: TextStorage, cache: Map<string, Coordinates>): void {
  try {
    storage.setItem(geocodeCacheKey, JSON.stringify(Object.fromEntries(cache)));
  } catch {
    // The cache only saves work; a failed write is forgotten.
  }
}

/**
 * Fills the table for the stops in order; `isCurrent` turning false (the list was replaced)
 * stops the fill early.
 */
export function fillStopCoordinates(
  stops: readonly CoordinateStop[],
  table: CoordinateTable,
  storage: TextStorage,
  isCurrent: () => boolean = () => true,
): void {
  const cache = readGeocodeCache(storage);
  for (const stop of stops) {
    if (!isCurrent()) return;
    const dealKey = String(stop.deal_id);
    const lat = readCoordinate(stop.nav_latitude);
    const lon = readCoordinate(stop.nav_longitude);
    if (lat !== null && lon !== null) {
      table.set(dealKey, { lat, lon });
      continue;
    }
    const text = typeof stop.nav_adres === 'string' ? stop.nav_adres.trim() : '';
    if (text === '' || table.has(dealKey)) continue;
    const cached = cache.get(text);
    if (cached) {
      table.set(dealKey, cached);
      continue;
    }
    if (!/^https?:\/\//i.test(text)) continue;
    const found = coordinatesFromLink(text);
    if (!found) continue;
    table.set(dealKey, found);
    cache.set(text, found);
    writeGeocodeCache(storage, cache);
  }
}
