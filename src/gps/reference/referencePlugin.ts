/**
 * The reference implementation of the native tracking component, in TypeScript: what a phone's
 * plugin must do, runnable in a browser. It keeps the installed route and scope, runs the app's
 * own geofence engine over the positions it is fed, keeps its own durable queue and delivers to
 * the backend with the GPS session's bearer token (never the page's cookie), refreshing that
 * token before it ends. Selected only by a build or test setting.
 */
import { endpoints, requestPath, routeScopeHeader } from '../../contract/index.ts';
import {
  nativeGpsContractVersion,
  type HttpFetch,
  type NativeGpsListenerHandle,
  type NativeGpsPlugin,
  type NativeGpsSession,
  type NativeGpsStatusRecord,
  type NativeGpsSyncEvent,
  type NativeReplaceRoute,
  type NativeRouteStop,
  type TextStorage,
} from '../../platform/index.ts';
import {
  createRegistrationLayer,
  createRegistrationMap,
  createSyncTransport,
  registrationKey,
  type DeliveryResult,
  type RegistrationState,
  type RegistrationStore,
} from '../../sync/index.ts';
import { CodedError } from '../../shared/errors.ts';
import { createListeners } from '../../shared/listeners.ts';
import { accuracyBucketOf, TrackingConfig } from '../config.ts';
import { createGpsDiagnosticsStore } from '../diagnostics.ts';
import { GeofenceEngine } from '../engine.ts';
import type { PositionSample } from '../sample.ts';
import type { GeofenceStop } from '../stops.ts';
import { createTrackingStore } from '../trackingStore.ts';

export const referenceDbName = 'kavero-reference-gps';
export const referenceDrainIntervalMs = 30_000;
const statusTickMs = 5_000;
const scopesKey = 'kavero-reference-gps-scopes';
const keptScopeMs = 7 * 24 * 3_600_000;

/** A position as the test (or a simulated drive) feeds it. */
export interface ReferenceFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** ms since the epoch */
  timestamp: number;
  speed?: number | null;
}

export interface ReferencePluginDeps {
  fetch: HttpFetch;
  store: RegistrationStore;
  /** Key-value storage of the plugin's own (its route scopes, its tracking memory). */
  storage: TextStorage;
  isOnline: () => boolean;
  now?: () => number;
  log?: (message: string, detail?: unknown) => void;
}

export type ReferenceNativeGps = NativeGpsPlugin & {
  feed(fix: ReferenceFix): Promise<void>;
  /** For tests: the session's refreshes so far, and the installed route's size. */
  refreshCount(): number;
  routeStopCount(): number | null;
};

interface KnownScope {
  routeScope: string;
  expiresAt: number;
  dealIds: number[];
}

/** A route stop again, as the geofence engine reads it. */
function geofenceStopOf(stop: NativeRouteStop): GeofenceStop {
  const split = (at: string | undefined): [string | null, string | null] => {
    const m = at === undefined ? null : /^(\d{4}-\d{2}-\d{2})T(.+)$/.exec(at);
    return m ? [m[1] ?? null, m[2] ?? null] : [null, null];
  };
  const [oad, oat] = split(stop.setupArrival);
  const [odd, odt] = split(stop.setupDeparture);
  const [aad, aat] = split(stop.teardownArrival);
  const [add, adt] = split(stop.teardownDeparture);
  return {
    deal_id: stop.dealId,
    nav_latitude: stop.latitude,
    nav_longitude: stop.longitude,
    datum_event: stop.eventDate ?? null,
    begintijd_event: stop.eventStartTime ?? null,
    eindtijd_event: stop.eventEndTime ?? null,
    opbouw_gps_arrival_date: oad,
    opbouw_gps_arrival_time: oat,
    opbouw_gps_departure_date: odd,
    opbouw_gps_departure_time: odt,
    afbouw_gps_arrival_date: aad,
    afbouw_gps_arrival_time: aat,
    afbouw_gps_departure_date: add,
    afbouw_gps_departure_time: adt,
  };
}

export function createReferenceNativeGps(deps: ReferencePluginDeps): ReferenceNativeGps {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((message, detail) => console.warn(message, detail));
  const statusListeners = createListeners<[NativeGpsStatusRecord]>();
  const syncListeners = createListeners<[NativeGpsSyncEvent]>();

  let session: NativeGpsSession | null = null;
  let refreshing: Promise<boolean> | null = null;
  let refreshes = 0;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let timers: ReturnType<typeof setInterval>[] = [];
  let route: NativeReplaceRoute | null = null;
  let stops: GeofenceStop[] = [];
  let lastFixAt: number | null = null;
  let lastAccuracy: number | null = null;
  let status: NativeGpsStatusRecord = { status: 'stopped', reason: null, pendingCount: 0, deadLetterCount: 0 };

  const readScopes = (): KnownScope[] => {
    try {
      const parsed: unknown = JSON.parse(deps.storage.getItem(scopesKey) ?? '[]');
      return Array.isArray(parsed) ? (parsed as KnownScope[]) : [];
    } catch {
      return [];
    }
  };
  /**
   * The freshest scope that names the deal and is live now or was live when the event was
   * measured: a queued event outlives the route it was made on, and the backend judges the
   * scope at the event's time.
   */
  const scopeFor = (dealId: number, measuredAt: number): string | null =>
    readScopes()
      .filter((s) => s.expiresAt > Math.min(now(), measuredAt) && s.dealIds.includes(dealId))
      .sort((a, b) => b.expiresAt - a.expiresAt)[0]?.routeScope ?? null;

  // ---- the GPS session -------------------------------------------------------------------

  const expiresAt = (s: NativeGpsSession): number => Date.parse(s.expiresAt);
  /** Refresh a minute ahead, or a quarter of a short lifetime ahead. */
  const refreshDueAt = (s: NativeGpsSession): number => {
    const end = expiresAt(s);
    const margin = Math.min(60_000, Math.max(1_000, (end - now()) / 4));
    return end - margin;
  };

  function scheduleRefresh(): void {
    if (refreshTimer !== null) clearTimeout(refreshTimer);
    refreshTimer = null;
    if (!session || !running) return;
    refreshTimer = setTimeout(() => void refresh(), Math.max(0, refreshDueAt(session) - now()));
  }

  /** One refresh at a time: a refresh token used twice would end the whole session. */
  function refresh(): Promise<boolean> {
    refreshing ??= (async () => {
      const current = session;
      if (!current) return false;
      try {
        const res = await deps.fetch(requestPath(endpoints.gpsNativeRefresh), {
          method: endpoints.gpsNativeRefresh.method,
          credentials: 'omit',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ refresh_token: current.refreshToken }),
        });
        if (!res.ok) {
          if (res.status === 401 && session === current) {
            session = null;
            setStatus({ status: 'recovering', reason: 'GPS_SESSION_INVALID' });
          }
          return false;
        }
        const body = (await res.json()) as { data?: Record<string, unknown> };
        const d = body.data ?? {};
        if (session !== current) return false;
        session = {
          token: String(d.token),
          expiresAt: String(d.expires_at),
          refreshToken: String(d.refresh_token),
          refreshExpiresAt: String(d.refresh_expires_at),
          sessionFingerprint: String(d.session_fingerprint),
        };
        refreshes += 1;
        return true;
      } catch (error) {
        log('[GPS] Reference GPS session refresh failed', error);
        return false;
      } finally {
        refreshing = null;
        scheduleRefresh();
      }
    })();
    return refreshing;
  }

  /** The sign-in an event was made under; another driver's token never carries it. */
  async function madeUnderOtherSession(body: { event_id?: unknown }): Promise<boolean> {
    if (!session || typeof body.event_id !== 'string') return false;
    const row = (await deps.store.readAll()).find((r) => r.id === body.event_id);
    const made = row?.source === undefined ? row?.event.session_fingerprint : undefined;
    return typeof made === 'string' && made !== session.sessionFingerprint;
  }

  /** Every delivery goes with the GPS session's token and the deal's route scope, never with cookies. */
  const gpsFetch: HttpFetch = async (input, init) => {
    const body = JSON.parse(typeof init?.body === 'string' ? init.body : '{}') as { deal_id?: unknown; event_id?: unknown; timestamp?: unknown };
    // Held, not sent: it waits in the queue until its own driver signs in again.
    if (await madeUnderOtherSession(body)) return new Response('{}', { status: 409 });
    if (session && now() >= refreshDueAt(session)) await refresh();
    const send = (): Promise<Response> => {
      const headers = new Headers(init?.headers);
      if (session) headers.set('Authorization', `Bearer ${session.token}`);
      else headers.delete('Authorization');
      const measuredAt = typeof body.timestamp === 'string' ? Date.parse(body.timestamp) : NaN;
      const scope = typeof body.deal_id === 'number' ? scopeFor(body.deal_id, Number.isFinite(measuredAt) ? measuredAt : now()) : null;
      if (scope !== null) headers.set(routeScopeHeader, scope);
      return deps.fetch(input, { ...init, headers, credentials: 'omit' });
    };
    const res = await send();
    // A token ended early (a clock that ran slow, a server restart): one refresh, one more try.
    if (res.status === 401 && (await refresh())) return send();
    return res;
  };

  // ---- queue and delivery ----------------------------------------------------------------

  const diagnostics = createGpsDiagnosticsStore(now);
  const map = createRegistrationMap();
  const transport = createSyncTransport({ fetch: gpsFetch, getToken: () => session?.token ?? null, isOnline: deps.isOnline, diagnostics, now });
  const decisions = new Map<string, DeliveryResult>();
  const layer = createRegistrationLayer({
    store: deps.store,
    map,
    transport: {
      syncGpsEvent: (event, timeout) => transport.syncGpsEvent(event, timeout),
      async deliverEvent(event) {
        const result = await transport.deliverEvent(event);
        decisions.set(registrationKey(event.deal_id, event.phase, event.event_type), result);
        return result;
      },
      deliverManual: (event) => transport.deliverManual(event),
    },
    isOnline: deps.isOnline,
    diagnostics,
    now,
    onBackgroundDrainError: (error) => log('[GPS] Reference drain failed', error),
  });

  const counts = (): { pendingCount: number; deadLetterCount: number } => {
    let pendingCount = 0;
    let deadLetterCount = 0;
    for (const s of map.entries().values()) {
      if (s.write === 'pending') pendingCount += 1;
      if (s.write === 'refused') deadLetterCount += 1;
    }
    return { pendingCount, deadLetterCount };
  };

  const told = new Map<string, string>();
  map.subscribe((key, state: RegistrationState | undefined) => {
    if (!state) return;
    const [dealText = '', phase = '', eventType = ''] = key.split('|');
    const result = decisions.get(key);
    const answered = result?.response?.decision;
    const decision =
      state.write === 'written'
        ? typeof answered === 'string' ? answered : 'accepted'
        : state.write === 'refused'
          ? 'dead_letter'
          : result === undefined
            ? 'registered'
            : typeof answered === 'string' ? answered : 'retry_later';
    const reason = state.write === 'written' ? (typeof result?.reason === 'string' ? result.reason : null) : state.reason;
    const fingerprint = `${state.write}|${decision}|${String(reason)}`;
    if (told.get(key) === fingerprint) return;
    told.set(key, fingerprint);
    const event: NativeGpsSyncEvent = {
      dealId: Number(dealText),
      phase,
      eventType,
      timestamp: state.timestamp,
      durable: state.write === 'written',
      decision,
      reason,
      ...counts(),
    };
    syncListeners.emit(event);
  });

  // ---- geofencing ------------------------------------------------------------------------

  const tracking = createTrackingStore({ storage: deps.storage });
  const engine = new GeofenceEngine<GeofenceStop>({
    getStops: () => stops,
    logGpsEvent: (stop, eventType, sample, metadata) =>
      layer.logGpsEvent(stop, eventType, sample, Object.assign({}, metadata, { session_fingerprint: session?.sessionFingerprint ?? null })),
    memory: tracking.getState(),
    diagnostics,
    now,
    log,
  });

  function setStatus(patch: Partial<NativeGpsStatusRecord>): void {
    status = { ...status, ...patch, ...counts() };
    statusListeners.emit({ ...status });
  }

  function currentStatus(): NativeGpsStatusRecord {
    if (!running) return { ...status, ...counts() };
    const age = lastFixAt === null ? null : Math.max(0, now() - lastFixAt);
    const bucket = lastAccuracy === null ? null : accuracyBucketOf(lastAccuracy);
    const name =
      age === null ? 'starting' : age > TrackingConfig.maxSampleAgeMs ? 'stale' : bucket === 'excellent' || bucket === 'usable' ? 'active' : 'degraded';
    return { ...status, status: name, reason: null, lastUsableFixAgeMs: age, accuracyBucket: bucket, ...counts() };
  }

  function stopRunning(): void {
    running = false;
    for (const t of timers) clearInterval(t);
    timers = [];
    if (refreshTimer !== null) clearTimeout(refreshTimer);
    refreshTimer = null;
  }

  const drain = (ignoreBackOff = false): void => {
    layer.drainRegistrations(undefined, { ignoreBackOff }).catch((error: unknown) => log('[GPS] Reference drain failed', error));
  };
  /** A session handed over since the last start: the earlier refusals (an ended session) are moot. */
  let sessionRenewed = false;

  type Callback = ((record: NativeGpsStatusRecord) => void) | ((event: NativeGpsSyncEvent) => void);
  function addListener(event: 'status', callback: (record: NativeGpsStatusRecord) => void): Promise<NativeGpsListenerHandle>;
  function addListener(event: 'sync', callback: (event: NativeGpsSyncEvent) => void): Promise<NativeGpsListenerHandle>;
  function addListener(event: 'status' | 'sync', callback: Callback): Promise<NativeGpsListenerHandle> {
    const off =
      event === 'status'
        ? statusListeners.subscribe(callback as (record: NativeGpsStatusRecord) => void)
        : syncListeners.subscribe(callback as (event: NativeGpsSyncEvent) => void);
    return Promise.resolve({
      remove: () => {
        off();
        return Promise.resolve();
      },
    });
  }

  return {
    getCapabilities: () => Promise.resolve({ contractVersion: nativeGpsContractVersion, engine: 'native' }),
    setGpsSession(next) {
      if ([next.token, next.refreshToken, next.expiresAt].some((v) => typeof v !== 'string' || v === '') || !Number.isFinite(Date.parse(next.expiresAt))) {
        return Promise.reject(new CodedError('NATIVE_GPS_SESSION_INVALID'));
      }
      session = { ...next };
      sessionRenewed = true;
      scheduleRefresh();
      return Promise.resolve();
    },
    async start() {
      if (!session) throw new CodedError('NATIVE_GPS_SESSION_MISSING');
      const wasRunning = running;
      if (!running) {
        running = true;
        timers = [setInterval(() => drain(), referenceDrainIntervalMs), setInterval(() => setStatus(currentStatus()), statusTickMs)];
        scheduleRefresh();
        await layer.republishRegistrations();
      }
      // What waited goes now under a new session (the driver signed in again), not at its next retry.
      if (!wasRunning || sessionRenewed) drain(sessionRenewed);
      sessionRenewed = false;
      status = currentStatus();
      return { ...status };
    },
    stop() {
      stopRunning();
      session = null;
      route = null;
      stops = [];
      setStatus({ status: 'stopped', reason: 'session_ended', lastUsableFixAgeMs: null, accuracyBucket: null });
      return Promise.resolve();
    },
    getStatus: () => Promise.resolve(currentStatus()),
    getChainStatus: () => {
      const s = currentStatus();
      const last = [...decisions.values()].at(-1);
      return Promise.resolve({ ...s, lastDecision: typeof last?.response?.decision === 'string' ? last.response.decision : null });
    },
    replaceRoute(next) {
      if (next.contractVersion !== nativeGpsContractVersion) return Promise.reject(new CodedError('NATIVE_GPS_ROUTE_CONTRACT_MISMATCH'));
      const end = Date.parse(next.routeScopeExpiresAt);
      if (next.routeScope === '' || !Number.isFinite(end) || end <= now()) return Promise.reject(new CodedError('NATIVE_GPS_ROUTE_SCOPE_INVALID'));
      if (next.stops.some((s) => !Number.isSafeInteger(s.dealId) || s.dealId <= 0 || !Number.isFinite(s.latitude) || !Number.isFinite(s.longitude))) {
        return Promise.reject(new CodedError('NATIVE_GPS_ROUTE_INVALID'));
      }
      route = next;
      stops = next.stops.map(geofenceStopOf);
      // Ended scopes are kept for the week in which the backend still takes their late events.
      const known = readScopes().filter((s) => s.expiresAt > now() - keptScopeMs && s.routeScope !== next.routeScope);
      known.push({ routeScope: next.routeScope, expiresAt: end, dealIds: next.stops.map((s) => s.dealId) });
      try {
        deps.storage.setItem(scopesKey, JSON.stringify(known.slice(-10)));
      } catch (error) {
        log('[GPS] Reference scope store failed', error);
      }
      return Promise.resolve();
    },
    clearRoute() {
      route = null;
      stops = [];
      return Promise.resolve();
    },
    addListener,
    async feed(fix) {
      if (!running || route === null) return;
      const sample: PositionSample = {
        lat: fix.latitude,
        lon: fix.longitude,
        accuracy: Math.round(fix.accuracy),
        timestamp: fix.timestamp,
        speed: typeof fix.speed === 'number' && Number.isFinite(fix.speed) && fix.speed >= 0 ? fix.speed : null,
        provider: 'native',
        providerGeneration: 1,
        simulated: false,
      };
      if (!engine.acceptGpsPosition(sample)) return;
      lastFixAt = now();
      lastAccuracy = sample.accuracy;
      await engine.checkGeofences(sample);
      setStatus(currentStatus());
    },
    refreshCount: () => refreshes,
    routeStopCount: () => route?.stops.length ?? null,
  };
}
