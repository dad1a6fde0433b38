/**
 * The last loaded route, kept on the phone per user so that a start without signal still shows
 * the day's stops and tracks against them. Its own IndexedDB database, apart from the
 * registration queue's "gps-tracking-db".
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { RouteStop } from '../../contract/index.ts';
import { persisted } from '../../app/index.ts';
import { isFiniteNumber } from '../../shared/guards.ts';
import { amsterdamDate, amsterdamTime } from '../../shared/amsterdamTime.ts';
import { readRouteAnswer } from './routeData.ts';

export const keptRouteDbName = persisted.keptRoute.key;
const keptRouteDbVersion = 1;
const storeName = 'routes';
const recordVersion = persisted.keptRoute.version;

export interface KeptRoute {
  filterId: string;
  filterName: string;
  stops: RouteStop[];
  /** Milliseconds since the epoch of the load that brought these stops. */
  loadedAt: number;
}

/** One entry per user (by e-mail); writing replaces the user's previous route. */
export interface KeptRouteStore {
  read(user: string): Promise<KeptRoute | null>;
  write(user: string, route: KeptRoute): Promise<void>;
  remove(user: string): Promise<void>;
}

interface StoredRoute extends KeptRoute {
  version: number;
}

interface KeptRouteSchema extends DBSchema {
  routes: { key: string; value: StoredRoute };
}

/** A record read back is used only when it has the shape written (and its stops pass the route check). */
export function readKeptRoute(stored: unknown): KeptRoute | null {
  const value = persisted.keptRoute.read(stored);
  if (value === null) return null;
  const { filterId, filterName, loadedAt } = value;
  if (typeof filterId !== 'string' || typeof filterName !== 'string' || !isFiniteNumber(loadedAt)) return null;
  try {
    return { filterId, filterName, loadedAt, stops: readRouteAnswer({ stops: value.stops }).stops };
  } catch {
    return null;
  }
}

export function createIndexedDbKeptRouteStore(factory: () => IDBFactory | undefined = () => globalThis.indexedDB): KeptRouteStore {
  let db: Promise<IDBPDatabase<KeptRouteSchema>> | null = null;
  const open = (): Promise<IDBPDatabase<KeptRouteSchema>> => {
    if (factory() === undefined) return Promise.reject(new Error('no indexedDB'));
    db ??= openDB<KeptRouteSchema>(keptRouteDbName, keptRouteDbVersion, {
      upgrade(database) {
        if (!database.objectStoreNames.contains(storeName)) database.createObjectStore(storeName);
      },
    });
    return db;
  };
  return {
    async read(user) {
      return readKeptRoute(await (await open()).get(storeName, user));
    },
    async write(user, route) {
      const stored: StoredRoute = { version: recordVersion, ...route };
      await (await open()).put(storeName, stored, user);
    },
    async remove(user) {
      await (await open()).delete(storeName, user);
    },
  };
}

/** In-memory twin; it keeps what it is given as a structured copy, as IndexedDB does. */
export function createMemoryKeptRouteStore(): KeptRouteStore & { users(): string[] } {
  const map = new Map<string, unknown>();
  return {
    read: (user) => Promise.resolve(readKeptRoute(structuredClone(map.get(user)))),
    write: (user, route) => Promise.resolve(void map.set(user, structuredClone({ version: recordVersion, ...route }))),
    remove: (user) => Promise.resolve(void map.delete(user)),
    users: () => [...map.keys()],
  };
}

/** "07:12" on the Amsterdam clock; a time of an earlier day carries its date too ("31-05-26 07:12"). */
function loadTimeText(loadedAt: number, now: number): string {
  const time = amsterdamTime(loadedAt).slice(0, 5);
  const date = amsterdamDate(loadedAt);
  if (date === amsterdamDate(now)) return time;
  const [year, month, day] = date.split('-');
  return `${day ?? ''}-${month ?? ''}-${(year ?? '').slice(2)} ${time}`;
}

/** "Offline — route van 07:12": the phone shows the route it kept. */
export const keptRouteNotice = (loadedAt: number, now: number): string => `Offline — route van ${loadTimeText(loadedAt, now)}`;

/** "Pipedrive niet bereikbaar — route van 14:05": the server answered with its copy of the CRM's route. */
export const mirrorRouteNotice = (listedAt: number, now: number): string => `Pipedrive niet bereikbaar — route van ${loadTimeText(listedAt, now)}`;

/** The kept route as the route screen uses it: for the signed-in user, read once per user. */
export interface KeptRouteLink {
  /** The kept route of the signed-in user for this filter, or null. */
  restore(filterId: string): Promise<KeptRoute | null>;
  /** Keeps a freshly loaded route for the signed-in user (failures are only logged). */
  keep(route: KeptRoute): void;
}

export function createKeptRouteLink(deps: {
  store: KeptRouteStore;
  currentUser: () => string | null;
  log?: (message: string, detail?: unknown) => void;
}): KeptRouteLink & { forget(user: string): Promise<void> } {
  const log = deps.log ?? ((message, detail) => console.warn(message, detail));
  const cache = new Map<string, Promise<KeptRoute | null>>();
  return {
    restore(filterId) {
      const user = deps.currentUser();
      if (user === null) return Promise.resolve(null);
      let read = cache.get(user);
      if (!read) {
        read = deps.store.read(user).catch((error: unknown) => {
          log('[APP] Kept route unreadable', error);
          return null;
        });
        cache.set(user, read);
      }
      return read.then((route) => (route?.filterId === filterId ? route : null));
    },
    keep(route) {
      const user = deps.currentUser();
      if (user === null) return;
      cache.set(user, Promise.resolve(route));
      deps.store.write(user, route).catch((error: unknown) => log('[APP] Kept route not stored', error));
    },
    async forget(user) {
      cache.delete(user);
      await deps.store.remove(user);
    },
  };
}
