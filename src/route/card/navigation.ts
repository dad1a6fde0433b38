/**
 * Navigation links of a stop: Google Maps directions and Waze deep links, built from the
 * stop's address text and coordinates, and the route button's state.
 */
import type { NavigationApp } from '../../app/index.ts';
import { coordinatesFromLink, type Coordinates } from '../../sync/index.ts';
import { readCoordinate } from '../../shared/coordinates.ts';
import type { RouteStop } from '../../contract/index.ts';

export interface NavigationHosts {
  /** Origin of the Google Maps web host, e.g. https://www.google.com */
  google: string;
  /** Origin of the Waze web host, e.g. https://waze.com */
  waze: string;
}

function originSetting(value: unknown, fallback: string): string {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : fallback;
  } catch {
    return fallback;
  }
}

/** The two web hosts, settable at build time (VITE_GOOGLE_MAPS_HOST, VITE_WAZE_HOST). */
export const navigationHosts: NavigationHosts = {
  google: originSetting(import.meta.env.VITE_GOOGLE_MAPS_HOST, 'https://www.google.com'),
  waze: originSetting(import.meta.env.VITE_WAZE_HOST, 'https://waze.com'),
};

export const navigationApps: readonly { app: NavigationApp; label: string }[] = [
  { app: 'google', label: 'Google Maps' },
  { app: 'waze', label: 'Waze' },
];

export const navigationAppLabel = (app: NavigationApp): string =>
  navigationApps.find((a) => a.app === app)?.label ?? app;

export interface NavigationLinks {
  google: string | null;
  waze: string | null;
}

export type NavigationStop = Pick<RouteStop, 'nav_adres' | 'nav_latitude' | 'nav_longitude' | 'location_unverified'>;

const coordinatePair = (c: Coordinates): string => `${String(c.lat)},${String(c.lon)}`;

/** The trimmed address, or none when it is empty or says "geen adres". */
export function navigationAddress(stop: NavigationStop): string | null {
  const text = typeof stop.nav_adres === 'string' ? stop.nav_adres.trim() : '';
  if (text === '' || text.toLowerCase() === 'geen adres') return null;
  return text;
}

export const isWebLink = (text: string): boolean => /^https?:\/\//i.test(text);

const placeParams = ['destination', 'dest', 'daddr', 'query', 'q', 'address'] as const;
const coordinateText = /^\s*-?\d+(\.\d+)?\s*,\s*-?\d+(\.\d+)?\s*$/;
const roundedCoordinate = (value: number): string => String(Math.round(value * 100_000) / 100_000);

/**
 * The stop's address as a driver reads it. A map link becomes its place: the destination or
 * search text it carries, the name in a "/place/…" path, else its coordinates, else the map
 * service's host; the link itself still drives the navigation.
 */
export function addressPlace(stop: NavigationStop): string | null {
  const address = navigationAddress(stop);
  if (address === null || !isWebLink(address)) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  for (const name of placeParams) {
    for (const value of url.searchParams.getAll(name)) {
      if (value.trim() !== '' && !coordinateText.test(value)) return value.trim();
    }
  }
  const place = /\/place\/([^/@]+)/.exec(url.pathname)?.[1];
  if (place !== undefined) {
    try {
      const name = decodeURIComponent(place.replace(/\+/g, ' ')).trim();
      if (name !== '') return name;
    } catch {
      // A broken escape: fall through to the coordinates.
    }
  }
  const coordinates = coordinatesFromLink(address);
  if (coordinates) return `${roundedCoordinate(coordinates.lat)}, ${roundedCoordinate(coordinates.lon)}`;
  return `Kaartlink (${url.hostname})`;
}

const googleDomain = 'google.com';
const destinationParams = ['destination', 'dest', 'daddr', 'query', 'q'] as const;

/** For a link on the Google domain (or a subdomain of it): its destination text, if any. */
export function googleMapDestination(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  if (host !== googleDomain && !host.endsWith(`.${googleDomain}`)) return null;
  for (const name of destinationParams) {
    for (const value of url.searchParams.getAll(name)) {
      if (value.trim() !== '') return value.trim();
    }
  }
  return null;
}

export function googleDirectionsLink(destination: string, hosts: NavigationHosts = navigationHosts): string {
  const query = new URLSearchParams({ api: '1', destination, travelmode: 'driving' });
  return `${hosts.google}/maps/dir/?${query.toString()}`;
}

export function wazeLink(target: { ll: string } | { q: string }, hosts: NavigationHosts = navigationHosts): string {
  const query = new URLSearchParams('ll' in target ? { ll: target.ll } : { q: target.q });
  query.set('navigate', 'yes');
  return `${hosts.waze}/ul?${query.toString()}`;
}

function stopCoordinates(stop: NavigationStop): Coordinates | null {
  const lat = readCoordinate(stop.nav_latitude);
  const lon = readCoordinate(stop.nav_longitude);
  return lat === null || lon === null ? null : { lat, lon };
}

/** The address first; without one, the coordinates (verified or not). */
export function googleLink(stop: NavigationStop, hosts: NavigationHosts = navigationHosts): string | null {
  const address = navigationAddress(stop);
  if (address !== null) {
    if (!isWebLink(address)) return googleDirectionsLink(address, hosts);
    const destination = googleMapDestination(address);
    if (destination !== null) return googleDirectionsLink(destination, hosts);
    const fromLink = coordinatesFromLink(address);
    return fromLink ? googleDirectionsLink(coordinatePair(fromLink), hosts) : address;
  }
  const coordinates = stopCoordinates(stop);
  return coordinates ? googleDirectionsLink(coordinatePair(coordinates), hosts) : null;
}

/** Verified coordinates first; then the address. */
export function wazeNavigationLink(stop: NavigationStop, hosts: NavigationHosts = navigationHosts): string | null {
  const coordinates = stopCoordinates(stop);
  if (coordinates && stop.location_unverified !== true) return wazeLink({ ll: coordinatePair(coordinates) }, hosts);
  const address = navigationAddress(stop);
  if (address === null) return null;
  if (!isWebLink(address)) return wazeLink({ q: address }, hosts);
  const destination = googleMapDestination(address);
  if (destination !== null) return wazeLink({ q: destination }, hosts);
  const fromLink = coordinatesFromLink(address);
  return fromLink ? wazeLink({ ll: coordinatePair(fromLink) }, hosts) : address;
}

export function navigationLinks(stop: NavigationStop, hosts: NavigationHosts = navigationHosts): NavigationLinks {
  return { google: googleLink(stop, hosts), waze: wazeNavigationLink(stop, hosts) };
}

export interface RouteButtonState {
  canNavigate: boolean;
  label: string;
  /** The link the button opens directly; none means a tap opens the sheet (or nothing). */
  target: string | null;
  tooltip: string | null;
}

export function routeButtonState(stop: NavigationStop, app: NavigationApp | null, links: NavigationLinks = navigationLinks(stop)): RouteButtonState {
  const canNavigate = links.google !== null && links.google !== '';
  const target = canNavigate && app !== null ? links[app] : null;
  const label = !canNavigate ? 'Geen adres' : app !== null ? `Route · ${navigationAppLabel(app)}` : 'Route';
  return { canNavigate, label, target: target === '' ? null : target, tooltip: addressPlace(stop) };
}

/**
 * Whether a text from the CRM may become a link: only web and phone targets; anything else
 * (javascript:, data:, intent: …) is shown as plain text.
 */
export function isSafeLinkTarget(href: string): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' || url.protocol === 'tel:';
}

/** A phone number as written, as a tel: link; none when it holds anything but phone characters. */
export function telLink(number: string): string | null {
  const text = number.trim();
  if (!/\d/.test(text) || !/^[+\d\s().\-/]+$/.test(text)) return null;
  return `tel:${text}`;
}
