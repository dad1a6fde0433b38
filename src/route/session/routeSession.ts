import { persisted, type ApiClient, type AppStore } from '../../app/index.ts';
import type { PageSignals, TextStorage } from '../../platform/index.ts';
import { amsterdamDate } from '../../shared/amsterdamTime.ts';
import {
  anyErrorCode,
  applyOverlay,
  clearFailedCode,
  gpsWaitNotice,
  nativeRouteCode,
  phaseOf,
  prunePending,
  pruneOverlay,
  readRouteAnswer,
  sharedStops,
  skippedNotice,
  withOverlayEntry,
  type FieldOptions,
  type PendingStates,
  type TimeOverlay,
} from './routeData.ts';
import type { GpsEventKind, GpsPhase } from '../../shared/words.ts';
import { endpoints, type RouteStop } from '../../contract/index.ts';
import { createListeners } from '../../shared/listeners.ts';
import type { KeptRouteLink } from './keptRoute.ts';

/** The native route install as route loading calls it; inert on phones without native tracking. */
export interface NativeRouteInstaller {
  clearNativeRouteUnlessInstalled(filterId: string | null): Promise<void>;
  installNativeRoute(
    stops: readonly RouteStop[],
    scope: { routeScope: string; routeScopeExpiresAt: string },
  ): Promise<{ installedStopCount: number; skippedStopCount: number }>;
  rememberInstalledFilter(filterId: string): Promise<void>;
}

export const noNativeRoute: NativeRouteInstaller = {
  clearNativeRouteUnlessInstalled: () => Promise.resolve(),
  installNativeRoute: () => Promise.resolve({ installedStopCount: 0, skippedStopCount: 0 }),
  rememberInstalledFilter: () => Promise.resolve(),
};

/** A registration as the tracking engine, the native component and the stop card report it. */
export interface GpsEventRecord {
  deal_id: number;
  phase: GpsPhase;
  event_type: GpsEventKind;
  timestamp: string;
}

export interface RouteSessionState {
  /** The loaded stops in the backend's order, without the overlay. */
  stops: RouteStop[];
  overlay: TimeOverlay;
  visited: ReadonlySet<number>;
  pending: PendingStates;
  loading: boolean;
  error: string;
  notice: string;
  /** Expiry of the installed native route's scope, if any. */
  scopeExpiry: string | null;
  isOnline: boolean;
  /** Refresh presses since the screen opened; the filter selector reloads its list on each. */
  reloadCounter: number;
  /** Load time of the kept route on screen; null once a load of this run brought the stops. */
  keptLoadedAt: number | null;
  /** The CRM's option lists from the last load; a field without one uses its built-in list. */
  fieldOptions: FieldOptions;
  /** When the CRM last listed the stops on screen, when the server could not reach it for this load; else null. */
  mirrorListedAt: number | null;
}

export interface RouteSessionDeps {
  api: ApiClient;
  store: AppStore;
  native?: NativeRouteInstaller;
  signals: PageSignals;
  /** The last loaded route kept on the phone: shown until a load succeeds, replaced by it. */
  kept?: KeptRouteLink;
  now?: () => number;
  /** Where the driver's own visited marks are kept for the day, across reloads. */
  visitedStorage?: TextStorage;
}

export const visitedStorageKey = persisted.visited.key;

/** The visited marks stored for the Amsterdam day of `now`; marks of another day are gone. */
export function readVisitedMarks(storage: TextStorage | undefined, now: number): Set<number> {
  if (storage === undefined) return new Set();
  try {
    const day = persisted.visited.read(storage.getItem(visitedStorageKey));
    return day === null || day.date !== amsterdamDate(now) ? new Set() : new Set(day.ids);
  } catch {
    return new Set();
  }
}

function writeVisitedMarks(storage: TextStorage | undefined, now: number, visited: ReadonlySet<number>): void {
  if (storage === undefined) return;
  try {
    storage.setItem(visitedStorageKey, JSON.stringify({ date: amsterdamDate(now), ids: [...visited] }));
  } catch {
    // A full or closed storage keeps the marks for this run only.
  }
}

export interface RouteSession {
  getState: () => RouteSessionState;
  subscribe: (listener: () => void) => () => void;
  /** Starts following the chosen filter, the timers and the signals. Returns the stop. */
  start: () => () => void;
  /**
   * Starts it before the screen that shows it is drawn (the page's start); that screen's
   * `start` then takes this run over instead of beginning another.
   */
  startBeforeScreen: () => void;
  refresh: () => void;
  arrival: (stop: RouteStop, event?: GpsEventRecord) => void;
  departure: (stop: RouteStop, event?: GpsEventRecord) => void;
  manualRegistration: (dealId: number, phase: GpsPhase, eventType: GpsEventKind, timestamp: string) => void;
  nativeAcknowledged: (ack: { dealId: number; phase: GpsPhase; eventType: GpsEventKind; timestamp: string }) => void;
  toggleVisited: (dealId: number) => void;
}

export const routeLoadFailedText = 'Kon route niet laden';
export const backgroundLoadFailedText = 'Routeverversing mislukt; huidige GPS-tijden blijven zichtbaar.';
export const scopeCheckIntervalMs = 300_000;
const scopeRefreshWindowMs = 720 * 60_000;

interface ChosenFilter {
  id: string | null;
  name: string | null;
  validated: boolean;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/** The data side of the route screen: loading, overlay, visited set and pending states. */
export function createRouteSession(deps: RouteSessionDeps): RouteSession {
  const native = deps.native ?? noNativeRoute;
  const now = deps.now ?? Date.now;
  const listeners = createListeners();
  let state: RouteSessionState = {
    stops: [],
    overlay: new Map(),
    visited: readVisitedMarks(deps.visitedStorage, now()),
    pending: new Map(),
    loading: false,
    error: '',
    notice: '',
    scopeExpiry: null,
    isOnline: deps.signals.isOnline(),
    reloadCounter: 0,
    keptLoadedAt: null,
    fieldOptions: {},
    mirrorListedAt: null,
  };
  /** Identifies the current foreground load; a filter change or a newer load replaces it. */
  let foregroundToken: object | null = null;
  let backgroundStartedFor: string | null = null;

  function set(patch: Partial<RouteSessionState>): void {
    const previousStops = state.stops;
    state = { ...state, ...patch };
    if (patch.stops !== undefined && patch.stops !== previousStops) {
      state = { ...state, pending: prunePending(state.pending, state.stops, now()) };
      deps.store.getState().setStops(state.stops);
    }
    if (patch.scopeExpiry !== undefined) checkScope();
    if (patch.visited !== undefined) writeVisitedMarks(deps.visitedStorage, now(), state.visited);
    listeners.emit();
  }

  const chosen = (): ChosenFilter => {
    const s = deps.store.getState();
    return {
      id: s.selectedFilterId === null ? null : String(s.selectedFilterId),
      name: s.selectedFilterName,
      validated: s.selectedFilterValidated,
    };
  };
  const isLoadable = (f: ChosenFilter): f is ChosenFilter & { id: string; name: string } =>
    f.id !== null && f.id !== '' && typeof f.name === 'string' && f.name !== '' && f.validated;
  /** The current run of the screen: answers of a closed (or restarted) screen are dropped. */
  let activeRun = 0;
  let runs = 0;
  const stillChosen = (filterId: string, run: number): boolean =>
    run !== 0 && run === activeRun && chosen().id === filterId;

  async function load(filterId: string, filterName: string, foreground: boolean): Promise<void> {
    const run = activeRun;
    const token = {};
    if (foreground) {
      foregroundToken = token;
      set({ loading: true, error: '' });
    }
    try {
      const body = await deps.api.call(endpoints.route, { query: { filter_id: filterId, filter_name: filterName } });
      const answer = readRouteAnswer(body);
      if (!stillChosen(filterId, run)) return;
      const installed = await native.installNativeRoute(answer.stops, {
        routeScope: answer.routeScope,
        routeScopeExpiresAt: answer.routeScopeExpiresAt,
      });
      if (!stillChosen(filterId, run)) return;
      if (installed.installedStopCount > 0) await native.rememberInstalledFilter(filterId);
      if (!stillChosen(filterId, run)) return;
      freshFor = filterId;
      const listedAt = answer.mirrorAgeSeconds === null ? now() : now() - answer.mirrorAgeSeconds * 1000;
      set({
        scopeExpiry: installed.installedStopCount > 0 ? answer.routeScopeExpiresAt : null,
        notice: installed.skippedStopCount > 0 ? skippedNotice(installed.skippedStopCount) : '',
        stops: sharedStops(state.stops, answer.stops),
        overlay: pruneOverlay(state.overlay, answer.stops),
        keptLoadedAt: null,
        fieldOptions: answer.fieldOptions,
        mirrorListedAt: answer.mirrorAgeSeconds === null ? null : listedAt,
      });
      // A copy the server kept is as old as its listing, also when the phone keeps it in turn.
      deps.kept?.keep({ filterId, filterName, stops: answer.stops, loadedAt: listedAt });
    } catch (error) {
      if (!stillChosen(filterId, run)) return;
      const message = messageOf(error);
      const code = nativeRouteCode(error);
      if (code !== null) {
        set(foreground ? { notice: gpsWaitNotice(code), stops: [] } : { notice: gpsWaitNotice(code) });
      } else if (!foreground) {
        set({ notice: message || backgroundLoadFailedText });
      } else {
        // A failed refresh keeps the list it had (and the engine its stops); the error shows above it.
        set({ notice: '', error: message || routeLoadFailedText });
      }
      void showKept(run, filterId, true);
    } finally {
      if (foreground && foregroundToken === token && stillChosen(filterId, run)) {
        foregroundToken = null;
        set({ loading: false });
      }
    }
  }

  /** The filter a load of this run brought stops for; the kept route no longer shows then. */
  let freshFor: string | null = null;
  /** Puts the kept route of the filter on an empty screen (a start offline, a failed load). */
  async function showKept(run: number, filterId: string | null, afterFailure = false): Promise<void> {
    if (!deps.kept || filterId === null || filterId === '') return;
    const kept = await deps.kept.restore(filterId);
    if (kept === null || !stillChosen(filterId, run)) return;
    // A failed refresh keeps the list on screen, which is the last good load: it gets that load's time.
    if (state.stops.length > 0) {
      if (afterFailure) set({ keptLoadedAt: kept.loadedAt });
      return;
    }
    // A fresh answer (also an empty one) counts over the kept route; after a failure the kept one is the last good load.
    if (freshFor === filterId && !afterFailure) return;
    set({ stops: kept.stops, keptLoadedAt: kept.loadedAt });
  }

  let filterSeen: string | null = null;
  async function filterChanged(): Promise<void> {
    const run = activeRun;
    const filter = chosen();
    // A change of filter starts over: any foreground load of the old filter no longer counts.
    foregroundToken = null;
    freshFor = null;
    set({ stops: [], overlay: new Map(), notice: '', error: '', loading: false, scopeExpiry: null, keptLoadedAt: null, mirrorListedAt: null });
    void showKept(run, filter.id);
    try {
      await native.clearNativeRouteUnlessInstalled(filter.id);
    } catch (error) {
      if (run === activeRun && chosen().id === filter.id) {
        set({ notice: gpsWaitNotice(anyErrorCode(error) ?? clearFailedCode) });
      }
      return;
    }
    const current = chosen();
    if (run === activeRun && isLoadable(current) && current.id === filter.id) await load(current.id, current.name, true);
  }

  function checkScope(): void {
    const expiry = state.scopeExpiry;
    if (expiry === null || activeRun === 0) return;
    const at = Date.parse(expiry);
    if (!Number.isFinite(at) || at - now() > scopeRefreshWindowMs) return;
    if (backgroundStartedFor === expiry) return;
    const filter = chosen();
    if (!isLoadable(filter)) return;
    backgroundStartedFor = expiry;
    void load(filter.id, filter.name, false);
  }

  function register(dealId: number, eventType: GpsEventKind, timestamp: string, phase?: GpsPhase): void {
    const stop = state.stops.find((s) => s.deal_id === dealId);
    const resolvedPhase = phase ?? (stop ? phaseOf(applyOverlay(stop, state.overlay)) : 'opbouw');
    set({ overlay: withOverlayEntry(state.overlay, { dealId, phase: resolvedPhase, eventType, timestamp }) });
  }

  function engineEvent(stop: RouteStop, eventType: GpsEventKind, event: GpsEventRecord | undefined): void {
    const record: GpsEventRecord = event ?? {
      deal_id: stop.deal_id,
      phase: phaseOf(applyOverlay(stop, state.overlay)),
      event_type: eventType,
      timestamp: new Date(now()).toISOString(),
    };
    const pending = new Map(state.pending);
    pending.set(record.deal_id, { ...record, sync: 'pending', createdAt: now() });
    const patch: Partial<RouteSessionState> = { pending };
    if (eventType === 'departure') patch.visited = new Set([...state.visited, record.deal_id]);
    set(patch);
    register(record.deal_id, record.event_type, record.timestamp, record.phase);
  }

  function startRun(): () => void {
    activeRun = ++runs;
    const key = (): string => {
      const f = chosen();
      return JSON.stringify([f.id, f.name, f.validated]);
    };
    filterSeen = key();
    void filterChanged();
    const unsubscribeStore = deps.store.subscribe(() => {
      const next = key();
      if (next === filterSeen) return;
      filterSeen = next;
      void filterChanged();
    });
    const timer = setInterval(checkScope, scopeCheckIntervalMs);
    const recheck = (): void => {
      backgroundStartedFor = null;
      checkScope();
    };
    const offVisible = deps.signals.onVisible(recheck);
    const offOnline = deps.signals.onOnline(() => {
      set({ isOnline: true });
      if (deps.signals.isVisible()) recheck();
    });
    const offOffline = deps.signals.onOffline(() => set({ isOnline: false }));
    return () => {
      unsubscribeStore();
      clearInterval(timer);
      offVisible();
      offOnline();
      offOffline();
      foregroundToken = null;
      activeRun = 0;
    };
  }

  /** The run begun before the screen, until the screen takes it over. */
  let runBeforeScreen: (() => void) | null = null;

  return {
    getState: () => state,
    subscribe: (listener) => listeners.subscribe(listener),
    start() {
      const early = runBeforeScreen;
      runBeforeScreen = null;
      return early ?? startRun();
    },
    startBeforeScreen() {
      if (runBeforeScreen === null && activeRun === 0) runBeforeScreen = startRun();
    },
    refresh() {
      set({ reloadCounter: state.reloadCounter + 1 });
      const filter = chosen();
      if (activeRun !== 0 && foregroundToken === null && isLoadable(filter)) void load(filter.id, filter.name, true);
    },
    arrival: (stop, event) => engineEvent(stop, 'arrival', event),
    departure: (stop, event) => engineEvent(stop, 'departure', event),
    manualRegistration(dealId, phase, eventType, timestamp) {
      set({ overlay: withOverlayEntry(state.overlay, { dealId, phase, eventType, timestamp }) });
    },
    nativeAcknowledged(ack) {
      if (!state.stops.some((s) => s.deal_id === ack.dealId)) return;
      if (ack.eventType === 'departure') set({ visited: new Set([...state.visited, ack.dealId]) });
      register(ack.dealId, ack.eventType, ack.timestamp, ack.phase);
    },
    toggleVisited(dealId) {
      const visited = new Set(state.visited);
      if (!visited.delete(dealId)) visited.add(dealId);
      set({ visited });
    },
  };
}
