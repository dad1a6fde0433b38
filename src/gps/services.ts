import { createContext, useContext } from 'react';
import type { AppServices } from '../app/index.ts';
import { endpoints } from '../contract/index.ts';
import type {
  AppLifecycle,
  BackgroundLocationService,
  Geolocation,
  NativeShell,
  TextStorage,
} from '../platform/index.ts';
import type { LegacyQueue, NativeRuntime, SyncServices } from '../sync/index.ts';
import type { GpsTransitionRecord } from '../shared/words.ts';
import { createGpsDiagnosticsStore, type GpsDiagnosticsStore } from './diagnostics.ts';
import type { TrackingLoop } from './loop/trackingLoop.ts';
import { BackgroundWatcher } from './providers/backgroundWatcher.ts';
import type { GeofenceStop } from './stops.ts';
import { createTrackingStore, type LocationAccess, type TrackingStore } from './trackingStore.ts';

export interface GpsPlatform {
  storage: TextStorage;
  geolocation: Geolocation;
  backgroundLocation: BackgroundLocationService;
  shell: NativeShell;
  appLifecycle: AppLifecycle;
}

export interface RouteTrackingInputs<S extends GeofenceStop> {
  getStops: () => readonly S[];
  onArrival: (stop: S, transition: GpsTransitionRecord) => void;
  onDeparture: (stop: S, transition: GpsTransitionRecord) => void;
}

/** The tracking parts that live for the whole run, and the loop each route screen starts. */
export interface GpsServices {
  trackingStore: TrackingStore;
  diagnostics: GpsDiagnosticsStore;
  /** The one background-location layer of the app (the banners use it too). */
  backgroundWatcher: BackgroundWatcher;
  openLocationSettings: () => void;
  shell: NativeShell;
  storage: TextStorage;
  /** While true the native component tracks and the in-app loop starts nothing. */
  nativeRuntime: Pick<NativeRuntime, 'get' | 'subscribe'>;
  /**
   * The loop and its engine are a chunk of their own, asked for when these services are made:
   * the first script is drawn without them. Null while that chunk is still on its way.
   */
  createRouteTrackingLoop: <S extends GeofenceStop>(inputs: RouteTrackingInputs<S>) => TrackingLoop<S> | null;
  /** Settles once the loop's chunk is in (rejects when it could not load). */
  trackingLoopLoaded: Promise<void>;
}

/** The stores come first: the sync layer records into the diagnostics before any screen opens. */
export function createGpsStores(storage: TextStorage): { trackingStore: TrackingStore; diagnostics: GpsDiagnosticsStore } {
  return { trackingStore: createTrackingStore({ storage }), diagnostics: createGpsDiagnosticsStore() };
}

/** The tracking store's queue of old GPS events, as the sync layer empties it. */
export function legacyQueueOf(trackingStore: TrackingStore): LegacyQueue {
  return {
    entryIds: () => trackingStore.getState().getQueue().map((e) => String(e.id)),
    remove: (id) => {
      const entry = trackingStore.getState().getQueue().find((e) => String(e.id) === id);
      if (entry) trackingStore.getState().removeFromQueue(entry.id);
    },
  };
}

/** How long the route screen waits at most for the browser's first answer on location access. */
export const locationAccessWaitMs = 200;

/**
 * Keeps the tracking store's location access as the browser tells it, from now on: the route
 * screen can then draw a refusal the browser already knows in its first frame. Not asked inside
 * the native shell, whose tracking does not go through the page's geolocation.
 */
function followLocationAccess(platform: GpsPlatform, trackingStore: TrackingStore): void {
  const { geolocation } = platform;
  if (geolocation.watchPermission === undefined || platform.shell.isNativePlatform()) return;
  const setAccess = (access: LocationAccess): void => trackingStore.getState().setLocationAccess(access);
  setAccess('pending');
  const giveUp = setTimeout(() => {
    if (trackingStore.getState().locationAccess === 'pending') setAccess('unknown');
  }, locationAccessWaitMs);
  geolocation.watchPermission((state) => {
    clearTimeout(giveUp);
    setAccess(state);
  });
}

export function createGpsServices(deps: {
  app: AppServices;
  sync: SyncServices;
  stores: { trackingStore: TrackingStore; diagnostics: GpsDiagnosticsStore };
  platform: GpsPlatform;
  /** The running build and the latest one the server was found serving, for the heartbeat. */
  buildIds?: () => { running: string | null; served: string | null };
  nativeRuntime?: Pick<NativeRuntime, 'get' | 'subscribe'>;
}): GpsServices {
  const { app, sync, stores, platform } = deps;
  const nativeRuntime = deps.nativeRuntime ?? { get: () => false, subscribe: () => () => undefined };
  followLocationAccess(platform, stores.trackingStore);
  let loopCode: typeof import('./loop/trackingLoop.ts') | null = null;
  const trackingLoopLoaded = import('./loop/trackingLoop.ts').then((m) => {
    loopCode = m;
  });
  trackingLoopLoaded.catch((error: unknown) => console.warn('[GPS] Tracking could not load', error));
  const backgroundWatcher = new BackgroundWatcher({
    service: platform.backgroundLocation,
    isNative: () => platform.shell.isNativePlatform(),
  });
  return {
    ...stores,
    backgroundWatcher,
    openLocationSettings: () => void backgroundWatcher.openLocationSettings(),
    shell: platform.shell,
    storage: platform.storage,
    nativeRuntime,
    trackingLoopLoaded,
    createRouteTrackingLoop: <S extends GeofenceStop>(inputs: RouteTrackingInputs<S>) => {
      if (loopCode === null) return null;
      return new loopCode.TrackingLoop<S>({
        ...inputs,
        nativeRuntime: nativeRuntime.get(),
        tracking: stores.trackingStore,
        diagnostics: stores.diagnostics,
        logGpsEvent: sync.registrations.logGpsEvent,
        flushQueue: sync.registrations.flushQueue,
        refresh: () => sync.registrations.republishRegistrations(),
        geolocation: platform.geolocation,
        watcher: backgroundWatcher,
        shell: platform.shell,
        signals: app.signals,
        appLifecycle: platform.appLifecycle,
        storage: platform.storage,
        routeInputs: () => {
          const s = app.appStore.getState();
          return { selectedFilterId: s.selectedFilterId, stops: s.stops };
        },
        postHeartbeat: (body) => app.api.call(endpoints.gpsHeartbeat, { body }),
        ...(deps.buildIds ? { buildIds: deps.buildIds } : {}),
      });
    },
  };
}

const GpsServicesContext = createContext<GpsServices | null>(null);

export const GpsServicesProvider = GpsServicesContext.Provider;

export function useGpsServices(): GpsServices {
  const services = useContext(GpsServicesContext);
  if (services === null) throw new Error('GpsServicesProvider ontbreekt boven dit scherm');
  return services;
}
