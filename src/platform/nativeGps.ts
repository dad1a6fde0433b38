import { createListeners } from '../shared/listeners.ts';
import { capacitorPlugins } from './nativeShell.ts';

/** The version of the plugin contract this app speaks. */
export const nativeGpsContractVersion = 3;
export const nativeGpsPluginName = 'NativeGps';

export type NativeGpsStatusName =
  | 'stopped'
  | 'starting'
  | 'active'
  | 'stale'
  | 'degraded'
  | 'recovering'
  | 'error'
  | 'unavailable';

/** A status record of the plugin; any member may be missing in what a plugin sends. */
export interface NativeGpsStatusRecord {
  status: NativeGpsStatusName | (string & {});
  reason?: string | null;
  lastUsableFixAgeMs?: number | null;
  accuracyBucket?: string | null;
  pendingCount?: number;
  deadLetterCount?: number;
  lastDecision?: string | null;
}

/** One outcome of the plugin's own delivery. It never carries a position. */
export interface NativeGpsSyncEvent {
  dealId: number;
  phase: string;
  eventType: string;
  /** ISO 8601 */
  timestamp: string;
  durable: boolean;
  decision: 'registered' | 'accepted' | 'already_applied' | 'dead_letter' | (string & {});
  reason?: string | null;
  pendingCount: number;
  deadLetterCount: number;
}

export interface NativeGpsCapabilities {
  contractVersion: number;
  engine: string;
}

/** The GPS session the plugin delivers with (its tokens are never kept by the app). */
export interface NativeGpsSession {
  token: string;
  expiresAt: string;
  refreshToken: string;
  refreshExpiresAt: string;
  sessionFingerprint: string;
}

/** One stop as the plugin's geofencing gets it. */
export interface NativeRouteStop {
  dealId: number;
  latitude: number;
  longitude: number;
  routeOrder: number;
  eventDate?: string;
  eventStartTime?: string;
  eventEndTime?: string;
  setupDate?: string;
  teardownDate?: string;
  setupArrival?: string;
  setupDeparture?: string;
  teardownArrival?: string;
  teardownDeparture?: string;
}

export interface NativeReplaceRoute {
  contractVersion: number;
  stops: NativeRouteStop[];
  routeScope: string;
  routeScopeExpiresAt: string;
}

export interface NativeGpsListenerHandle {
  remove(): Promise<void>;
}

/**
 * The native tracking component. Failures are errors whose message is a code
 * ("NATIVE_GPS_UPDATE_REQUIRED", one containing "PERMISSION", a route operation's code).
 */
export interface NativeGpsPlugin {
  getCapabilities(): Promise<NativeGpsCapabilities>;
  setGpsSession(session: NativeGpsSession): Promise<void>;
  start(options: { sessionActive: true }): Promise<NativeGpsStatusRecord>;
  stop(options: { reason: 'session_ended' }): Promise<void>;
  getStatus(): Promise<NativeGpsStatusRecord>;
  getChainStatus(): Promise<NativeGpsStatusRecord>;
  replaceRoute(route: NativeReplaceRoute): Promise<void>;
  clearRoute(): Promise<void>;
  addListener(event: 'status', callback: (record: NativeGpsStatusRecord) => void): Promise<NativeGpsListenerHandle>;
  addListener(event: 'sync', callback: (event: NativeGpsSyncEvent) => void): Promise<NativeGpsListenerHandle>;
}

/** Runs one call on a plugin that may still be on its way. */
export type PluginCall = <T>(call: (plugin: NativeGpsPlugin) => Promise<T>) => Promise<T>;

/** A plugin whose every call goes through `run`: one that is loaded (or made) at its first call. */
export function deferredNativeGps(run: PluginCall): NativeGpsPlugin {
  type Callback = ((record: NativeGpsStatusRecord) => void) | ((event: NativeGpsSyncEvent) => void);
  function addListener(event: 'status', callback: (record: NativeGpsStatusRecord) => void): Promise<NativeGpsListenerHandle>;
  function addListener(event: 'sync', callback: (event: NativeGpsSyncEvent) => void): Promise<NativeGpsListenerHandle>;
  function addListener(event: 'status' | 'sync', callback: Callback): Promise<NativeGpsListenerHandle> {
    return run((p) =>
      event === 'status'
        ? p.addListener('status', callback as (record: NativeGpsStatusRecord) => void)
        : p.addListener('sync', callback as (event: NativeGpsSyncEvent) => void),
    );
  }
  return {
    getCapabilities: () => run((p) => p.getCapabilities()),
    setGpsSession: (session) => run((p) => p.setGpsSession(session)),
    start: (options) => run((p) => p.start(options)),
    stop: (options) => run((p) => p.stop(options)),
    getStatus: () => run((p) => p.getStatus()),
    getChainStatus: () => run((p) => p.getChainStatus()),
    replaceRoute: (route) => run((p) => p.replaceRoute(route)),
    clearRoute: () => run((p) => p.clearRoute()),
    addListener,
  };
}

/**
 * The phone's plugin, registered at its first call; only present where the native shell carries
 * it. Each call is made inside the load's callback: the plugin is never a promise's value.
 */
export function capacitorNativeGps(): NativeGpsPlugin {
  return deferredNativeGps((call) => capacitorPlugins().then((m) => call(m.nativeGpsPlugin(nativeGpsPluginName))));
}

type Operation = Exclude<keyof NativeGpsPlugin, 'addListener'>;

export interface MemoryNativeGps extends NativeGpsPlugin {
  capabilities: NativeGpsCapabilities;
  /** Every call in order, with what it was given. */
  calls: { op: Operation | 'addListener'; arg?: unknown }[];
  /** The next calls of `op` fail with these messages, one per call. */
  failNext(op: Operation | 'addListener', ...messages: string[]): void;
  /** The answer of `start` (and `getStatus`). */
  statusAnswer: NativeGpsStatusRecord;
  chainAnswer: NativeGpsStatusRecord;
  route: NativeReplaceRoute | null;
  session: NativeGpsSession | null;
  emitStatus(record: NativeGpsStatusRecord): void;
  /** Any record: a test sends what a faulty plugin might. */
  emitSync(event: object): void;
  listenerCount(): number;
  /** Holds every later call of `op` until the returned release is called. */
  hold(op: Operation): () => void;
}

/** In-memory twin of the plugin: records calls, fails on request, emits events on request. */
export function createMemoryNativeGps(capabilities: NativeGpsCapabilities = { contractVersion: 3, engine: 'native' }): MemoryNativeGps {
  const failures = new Map<string, string[]>();
  const held = new Map<string, Promise<void>>();
  const statusListeners = createListeners<[NativeGpsStatusRecord]>();
  const syncListeners = createListeners<[NativeGpsSyncEvent]>();
  async function call<T>(op: Operation | 'addListener', arg: unknown, answer: () => T): Promise<T> {
    twin.calls.push(arg === undefined ? { op } : { op, arg });
    const gate = held.get(op);
    if (gate) await gate;
    const queue = failures.get(op);
    const message = queue?.shift();
    if (message !== undefined) throw new Error(message);
    return answer();
  }
  const twin: MemoryNativeGps = {
    capabilities,
    calls: [],
    statusAnswer: { status: 'active', reason: null, pendingCount: 0, deadLetterCount: 0 },
    chainAnswer: { status: 'active', pendingCount: 0, deadLetterCount: 0, lastDecision: null },
    route: null,
    session: null,
    failNext(op, ...messages) {
      failures.set(op, [...(failures.get(op) ?? []), ...messages]);
    },
    getCapabilities: () => call('getCapabilities', undefined, () => ({ ...twin.capabilities })),
    setGpsSession: (session) =>
      call('setGpsSession', session, () => {
        twin.session = session;
      }),
    start: (options) => call('start', options, () => ({ ...twin.statusAnswer })),
    stop: (options) => call('stop', options, () => undefined),
    getStatus: () => call('getStatus', undefined, () => ({ ...twin.statusAnswer })),
    getChainStatus: () => call('getChainStatus', undefined, () => ({ ...twin.chainAnswer })),
    replaceRoute: (route) =>
      call('replaceRoute', route, () => {
        twin.route = route;
      }),
    clearRoute: () =>
      call('clearRoute', undefined, () => {
        twin.route = null;
      }),
    addListener: ((event: 'status' | 'sync', callback: (value: never) => void) =>
      call('addListener', event, () => {
        // The overloads pair each event with its record; the twin keeps one list per event.
        const undo =
          event === 'status'
            ? statusListeners.subscribe(callback as (record: NativeGpsStatusRecord) => void)
            : syncListeners.subscribe(callback as (event: NativeGpsSyncEvent) => void);
        return { remove: () => Promise.resolve(undo()) };
      })),
    emitStatus: (record) => statusListeners.emit(record),
    emitSync: (event) => syncListeners.emit(event as NativeGpsSyncEvent),
    listenerCount: () => statusListeners.size + syncListeners.size,
    hold(op) {
      let release = (): void => undefined;
      held.set(
        op,
        new Promise<void>((resolve) => {
          release = () => {
            held.delete(op);
            resolve();
          };
        }),
      );
      return release;
    },
  };
  return twin;
}
