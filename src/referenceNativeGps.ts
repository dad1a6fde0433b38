/**
 * The reference native tracking component, for builds that select it (VITE_NATIVE_GPS=reference):
 * a browser then behaves as a phone carrying the plugin. A build without the setting leaves
 * all of this out.
 */
import { createMemoryBackgroundLocation } from './platform/backgroundLocation.ts';
import type {
  BackgroundLocationService,
  HttpFetch,
  NativeGpsPlugin,
  NativeShell,
} from './platform/index.ts';
import { deferredNativeGps, nativeGpsContractVersion } from './platform/nativeGps.ts';
import type { ReferenceFix, ReferenceNativeGps } from './gps/reference/referencePlugin.ts';

declare global {
  interface Window {
    /** The drive a test feeds the reference plugin. */
    kaveroReferenceGps?: {
      feed(fix: ReferenceFix): Promise<void>;
      refreshCount(): number;
      status(): Promise<{ status: string; reason?: string | null }>;
      routeStopCount(): number | null;
    };
    /** The fixes a test feeds the shell's background-location service (the phone without the plugin's engine). */
    kaveroReferenceWatcher?: {
      feed(fix: ReferenceFix): void;
      watchers(): number;
    };
  }
}

/**
 * A test's choice, stored before the app starts: "reference-gps:engine" "js" makes the plugin
 * answer another engine, so an iPhone ("reference-gps:platform" "ios") falls back to in-app
 * tracking in the shell, with the shell's background-location service.
 */
function knob(name: 'engine' | 'platform'): string | null {
  try {
    return localStorage.getItem(`reference-gps:${name}`);
  } catch {
    return null;
  }
}

const referenceShell: NativeShell = {
  isNativePlatform: () => true,
  isPluginAvailable: (name) => name === 'NativeGps',
  getPlatform: () => (knob('platform') === 'ios' ? 'ios' : 'android'),
};

/** The shell's background-location service, fed by the test. */
function referenceBackgroundLocation(): BackgroundLocationService {
  const service = createMemoryBackgroundLocation();
  window.kaveroReferenceWatcher = {
    feed: (fix) =>
      service.emit({ latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, speed: fix.speed ?? null, time: fix.timestamp, simulated: false, bearing: null, altitude: null }),
    watchers: () => service.watcherIds().length,
  };
  return service;
}

async function load(fetch: HttpFetch): Promise<ReferenceNativeGps> {
  if (import.meta.env.VITE_NATIVE_GPS !== 'reference') throw new Error('NATIVE_GPS_UNAVAILABLE');
  const [{ createReferenceNativeGps, referenceDbName }, { createIndexedDbRegistrationStore }, { keyValueStorage, browserSignals }] =
    await Promise.all([import('./gps/reference/referencePlugin.ts'), import('./sync/index.ts'), import('./platform/index.ts')]);
  const prefixed = {
    getItem: (key: string) => keyValueStorage.getItem(`reference-gps:${key}`),
    setItem: (key: string, value: string) => keyValueStorage.setItem(`reference-gps:${key}`, value),
    removeItem: (key: string) => keyValueStorage.removeItem(`reference-gps:${key}`),
  };
  const plugin = createReferenceNativeGps({
    fetch,
    store: createIndexedDbRegistrationStore({ name: referenceDbName }),
    storage: prefixed,
    isOnline: () => browserSignals.isOnline(),
  });
  window.kaveroReferenceGps = {
    feed: (fix) => plugin.feed(fix),
    refreshCount: () => plugin.refreshCount(),
    status: () => plugin.getStatus(),
    routeStopCount: () => plugin.routeStopCount(),
  };
  return plugin;
}

/**
 * The plugin, loaded at its first call. With the in-app engine chosen, also the shell the rest
 * of the app runs in and its background-location service.
 */
export function referenceNativeGps(fetch: HttpFetch): {
  plugin: NativeGpsPlugin;
  shell: NativeShell;
  inAppTracking: { shell: NativeShell; backgroundLocation: BackgroundLocationService } | null;
} {
  let loaded: Promise<ReferenceNativeGps> | null = null;
  const get = (): Promise<ReferenceNativeGps> => (loaded ??= load(fetch));
  const plugin: NativeGpsPlugin = {
    ...deferredNativeGps((call) => get().then(call)),
    getCapabilities: () =>
      knob('engine') === 'js' ? Promise.resolve({ contractVersion: nativeGpsContractVersion, engine: 'js' }) : get().then((p) => p.getCapabilities()),
  };
  const inAppTracking = knob('engine') === 'js' ? { shell: referenceShell, backgroundLocation: referenceBackgroundLocation() } : null;
  return { plugin, shell: referenceShell, inAppTracking };
}
