import { api, appStore, signals } from '../../app/index.ts';
import { appLifecycle, browserGeolocation, capacitorBackgroundLocation, keyValueStorage, nativeShell } from '../../platform/index.ts';
import { connectSync, flushQueue, logGpsEvent, registrationLayer } from '../../sync/index.ts';
import { gpsDiagnostics, trackingStore } from '../services.ts';
import type { GeofenceStop } from '../stops.ts';
import { BackgroundWatcher } from '../providers/backgroundWatcher.ts';
import { TrackingLoop } from './trackingLoop.ts';
import type { GpsTransitionRecord } from '../../shared/words.ts';
import { endpoints } from '../../contract/index.ts';

/** The one background-location layer of the app (the banners and the native session use it too). */
export const backgroundWatcher = new BackgroundWatcher({
  service: capacitorBackgroundLocation,
  isNative: () => nativeShell.isNativePlatform(),
});

export const openLocationSettings = (): void => void backgroundWatcher.openLocationSettings();

let connected = false;

/** Hands the sync layer the diagnostics store and the tracking store's queue of old GPS events. */
export function connectTrackingToSync(): void {
  if (connected) return;
  connected = true;
  connectSync({
    diagnostics: gpsDiagnostics,
    legacyQueue: {
      entryIds: () => trackingStore.getState().getQueue().map((e) => String(e.id)),
      remove: (id) => {
        const entry = trackingStore.getState().getQueue().find((e) => String(e.id) === id);
        if (entry) trackingStore.getState().removeFromQueue(entry.id);
      },
    },
  });
}

export interface RouteTrackingInputs<S extends GeofenceStop> {
  getStops: () => readonly S[];
  onArrival: (stop: S, transition: GpsTransitionRecord) => void;
  onDeparture: (stop: S, transition: GpsTransitionRecord) => void;
}

/** A tracking loop on the real platform, for one opening of the route screen. */
export function createRouteTrackingLoop<S extends GeofenceStop>(inputs: RouteTrackingInputs<S>): TrackingLoop<S> {
  connectTrackingToSync();
  return new TrackingLoop<S>({
    ...inputs,
    tracking: trackingStore,
    diagnostics: gpsDiagnostics,
    logGpsEvent,
    flushQueue,
    refresh: () => registrationLayer.republishRegistrations(),
    geolocation: browserGeolocation,
    watcher: backgroundWatcher,
    shell: nativeShell,
    signals,
    appLifecycle,
    storage: keyValueStorage,
    routeInputs: () => {
      const s = appStore.getState();
      return { selectedFilterId: s.selectedFilterId, stops: s.stops };
    },
    postHeartbeat: (payload) => api.post(endpoints.gpsHeartbeat.path, payload),
  });
}
