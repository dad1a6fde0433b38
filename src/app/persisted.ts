/**
 * Everything the phone stores, each entry once: where it lies, under which key and version, how a
 * stored value is read back (anything that does not hold up gives the default), and whose it is.
 *
 * A `device` entry belongs to the phone and stays through every sign-in. A `user` entry belongs
 * to the driver who made it: it goes when that driver signs out or another one signs in (see
 * userData.ts, the one place that removes them), and stays when a session merely expires, so
 * the same driver signing in again finds the open shift and the kept route where they were.
 *
 * Places: `local` and `session` are the page's key-value storages (zustand records are
 * `{ state, version }`; `read` gets the `state`), `protected` is the credential storage (in a
 * browser its own database "kavero-credentials"), `indexeddb` a database of its own (the key is
 * its name, the version the database's or its records'). A plain text entry has version 0: a
 * new form takes a new key.
 */
import { isRecord } from '../shared/guards.ts';
import { readTimestamp } from '../shared/amsterdamTime.ts';
import { isSessionUser } from './sessionUser.ts';
import type { AppState, FilterId } from './store.ts';

export type PersistedScope = 'device' | 'user';
export type PersistedPlace = 'local' | 'session' | 'protected' | 'indexeddb';

export interface PersistedEntry<T> {
  key: string;
  version: number;
  place: PersistedPlace;
  scope: PersistedScope;
  fallback: T;
  read(stored: unknown): T;
  /**
   * How a user entry is forgotten: `remove` drops the whole entry; `reset` leaves it to the
   * store that holds it, which clears the user's part and keeps what is not the user's.
   */
  forget?: 'remove' | 'reset';
}

const entry = <T>(declared: PersistedEntry<T>): PersistedEntry<T> => declared;

// ---- readers ----------------------------------------------------------------------------

/** The members of the session record's `state`, in this order. */
export type PersistedSession = Pick<
  AppState,
  'user' | 'isAuthenticated' | 'selectedFilterId' | 'selectedFilterName' | 'hideVisited' | 'compactView' | 'navigationApp'
>;

const isFilterId = (v: unknown): v is FilterId => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/**
 * Lays the readable members of a stored `state` over the current state, one by one. A member
 * of the wrong type is skipped rather than trusted. Returns the legacy token too, if any.
 */
export function readPersistedState(stored: unknown): { state: Partial<PersistedSession>; legacyToken: string | null } {
  const state: Partial<PersistedSession> = {};
  if (typeof stored !== 'object' || stored === null) return { state, legacyToken: null };
  const s = stored as Record<string, unknown>;
  if ('user' in s && (s.user === null || isSessionUser(s.user))) state.user = s.user;
  if (typeof s.isAuthenticated === 'boolean') state.isAuthenticated = s.isAuthenticated;
  if ('selectedFilterId' in s && (s.selectedFilterId === null || isFilterId(s.selectedFilterId))) {
    state.selectedFilterId = s.selectedFilterId;
  }
  if ('selectedFilterName' in s && (s.selectedFilterName === null || typeof s.selectedFilterName === 'string')) {
    state.selectedFilterName = s.selectedFilterName;
  }
  if (typeof s.hideVisited === 'boolean') state.hideVisited = s.hideVisited;
  if (typeof s.compactView === 'boolean') state.compactView = s.compactView;
  if (s.navigationApp === null || s.navigationApp === 'google' || s.navigationApp === 'waze') {
    state.navigationApp = s.navigationApp;
  }
  const legacyToken = typeof s.authToken === 'string' && s.authToken !== '' ? s.authToken : null;
  return { state, legacyToken };
}

export type Theme = 'dark' | 'light';
export const isTheme = (value: unknown): value is Theme => value === 'dark' || value === 'light';

export interface ReloadAttempts {
  build: string;
  count: number;
  lastAt: number;
}

const parsed = (text: unknown): unknown => {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
};

export function readReloadAttempts(text: unknown): ReloadAttempts | null {
  const value = parsed(text);
  if (!isRecord(value)) return null;
  const { build, count, lastAt } = value;
  if (typeof build !== 'string' || typeof count !== 'number' || !Number.isFinite(count)) return null;
  if (typeof lastAt !== 'number' || !Number.isFinite(lastAt)) return null;
  return { build, count, lastAt };
}

export interface ShiftState {
  shiftId: string | null;
  startedAt: string | null;
  isActive: boolean;
}

export const noShift: ShiftState = { shiftId: null, startedAt: null, isActive: false };

/** A stored open shift only when every member holds up: an id, a readable start and the flag. */
export function readPersistedShift(stored: unknown): ShiftState {
  if (!isRecord(stored)) return noShift;
  const { shiftId, startedAt, isActive } = stored;
  if (isActive !== true || typeof shiftId !== 'string' || shiftId === '' || readTimestamp(startedAt) === null) return noShift;
  return { shiftId, startedAt: String(startedAt), isActive: true };
}

/** The driver's own visited marks of one Amsterdam day. */
export interface VisitedDay {
  date: string;
  ids: number[];
}

export function readVisitedDay(text: unknown): VisitedDay | null {
  const value = parsed(text);
  if (!isRecord(value) || typeof value.date !== 'string' || !Array.isArray(value.ids)) return null;
  return { date: value.date, ids: value.ids.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id)) };
}

export interface CachedCoordinates {
  lat: number;
  lon: number;
}

const isCoordinates = (v: unknown): v is CachedCoordinates => isRecord(v) && Number.isFinite(v.lat) && Number.isFinite(v.lon);

/** Address text → coordinates; a missing, unreadable or non-object cache is empty, entries of the wrong shape are skipped. */
export function readGeocodeCache(text: unknown): Map<string, CachedCoordinates> {
  const cache = new Map<string, CachedCoordinates>();
  const value = parsed(text);
  if (!isRecord(value) || Array.isArray(value)) return cache;
  for (const [address, entry] of Object.entries(value)) {
    if (isCoordinates(entry)) cache.set(address, { lat: entry.lat, lon: entry.lon });
  }
  return cache;
}

const readText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/** A record whose members its own module reads one by one (their types belong to that module's folder). */
const readRecord = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const readRow = (value: unknown): Record<string, unknown> | null => (isRecord(value) ? value : null);

// ---- the registry -----------------------------------------------------------------------

/** The registration queue's database version. */
const registrationQueueVersion = 6;
const keptRouteVersion = 1;

export const persisted = {
  /** The session record: who is signed in, the chosen filter and the list's preferences. */
  session: entry({
    key: 'kavero-storage',
    version: 0,
    place: 'local',
    scope: 'device',
    fallback: { state: {}, legacyToken: null },
    read: readPersistedState,
  }),
  /** The bearer token; the app store writes and removes it with the session. */
  token: entry({ key: 'kavero-auth-token', version: 0, place: 'protected', scope: 'device', fallback: null, read: readText }),
  /** Whose user entries the phone holds now (an e-mail address). */
  owner: entry({ key: 'kavero-user-data-owner', version: 0, place: 'local', scope: 'device', fallback: null, read: readText }),
  /** Also read by the start script (shared/startScript.ts) before the first paint. */
  theme: entry<Theme>({ key: 'kavero-theme', version: 0, place: 'local', scope: 'device', fallback: 'dark', read: (v) => (isTheme(v) ? v : 'dark') }),
  installed: entry({ key: 'kavero-installed', version: 0, place: 'local', scope: 'device', fallback: false, read: (v) => v === 'true' }),
  /** Reloads towards a newer build, per browser session. */
  buildReloads: entry({ key: 'app-build-reload-attempts', version: 0, place: 'session', scope: 'device', fallback: null, read: readReloadAttempts }),
  /** A development host's one clean-up of an earlier offline worker, per browser session. */
  workerReset: entry({ key: 'kx-local-sw-reset-v3', version: 0, place: 'session', scope: 'device', fallback: false, read: (v) => v === '1' }),
  /** The durable queue of arrivals and departures (its rows): never removed, whoever signs in or out. */
  registrations: entry({ key: 'gps-tracking-db', version: registrationQueueVersion, place: 'indexeddb', scope: 'device', fallback: null, read: readRow }),
  /** Looked-up coordinates of addresses: the same for whoever drives. */
  geocodeCache: entry<Map<string, CachedCoordinates>>({
    key: 'geocode_cache',
    version: 0,
    place: 'local',
    scope: 'device',
    fallback: new Map(),
    read: readGeocodeCache,
  }),
  /**
   * The filter whose route the native tracking component holds: a note of the component's own
   * state, which the route install keeps in step (the component outlives a sign-in).
   */
  nativeInstalledFilter: entry({
    key: 'native_gps_installed_filter',
    version: 0,
    place: 'local',
    scope: 'device',
    fallback: null,
    read: readText,
  }),
  /** Support staff's switch for the GPS diagnostics block ("1" shows it). */
  gpsDebug: entry({ key: 'gps_debug', version: 0, place: 'local', scope: 'device', fallback: false, read: (v) => v === '1' }),
  /**
   * The reference build's stand-in for the native component keeps its own storage ("reference-gps:"
   * keys and the "kavero-reference-gps" database), declared in its lazily loaded module so that
   * the normal build carries none of it.
   */
  /** The open shift. */
  shift: entry({ key: 'shift-storage', version: 0, place: 'local', scope: 'user', fallback: noShift, read: readPersistedShift, forget: 'remove' }),
  /**
   * The geofence engine's memory of the driver's stops (anchors, departure candidates, phases).
   * It also holds GPS events of an earlier app version, which are the sync's to send: a reset
   * keeps them.
   */
  tracking: entry({ key: 'gps-storage', version: 0, place: 'local', scope: 'user', fallback: {}, read: readRecord, forget: 'reset' }),
  /** The driver's own visited marks of the day. */
  visited: entry({ key: 'route_visited_day', version: 0, place: 'local', scope: 'user', fallback: null, read: readVisitedDay, forget: 'remove' }),
  /** The last loaded route, one record per user (by e-mail); the route feature removes the leaving owner's. */
  keptRoute: entry({
    key: 'kavero-kept-route',
    version: keptRouteVersion,
    place: 'indexeddb',
    scope: 'user',
    fallback: null,
    read: (v) => (isRecord(v) && v.version === keptRouteVersion ? v : null),
    forget: 'reset',
  }),
} as const;

export type PersistedName = keyof typeof persisted;

/** The entries that belong to one user. */
export const userEntries = (): PersistedEntry<unknown>[] =>
  Object.values(persisted as Record<PersistedName, PersistedEntry<unknown>>).filter((e) => e.scope === 'user');
