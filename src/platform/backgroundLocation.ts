/*
 * Offers location watchers that keep running in the background, once through the Capacitor plugin
 * and once as an in-memory twin for tests. The real service asks for the plugin module on each
 * call and passes the call on. The twin keeps its callbacks in a map by watcher id, and `emit`
 * hands a location or an error to those still registered.
 */
import { capacitorPlugins } from './nativeShell.ts';
import type {
  Location,
  CallbackError,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';

/** The location record of the background-location service. */
export type BackgroundLocation = Pick<
  Location,
  'latitude' | 'longitude' | 'accuracy' | 'time' | 'simulated' | 'speed' | 'bearing' | 'altitude'
>;

export interface BackgroundLocationError {
  message?: string;
  code?: string;
}

export type BackgroundWatcherOptions = Pick<
  WatcherOptions,
  'backgroundMessage' | 'backgroundTitle' | 'requestPermissions' | 'stale' | 'distanceFilter'
>;

/** The native shell's background-location service: watchers that keep running in the background. */
export interface BackgroundLocationService {
  /**
   * The promise gives the id that `removeWatcher` needs, so a caller must keep it to stop the
   * watcher. Both callback arguments are optional; check which one came.
   */
  addWatcher(
    options: BackgroundWatcherOptions,
    callback: (location?: BackgroundLocation, error?: BackgroundLocationError) => void,
  ): Promise<string>;
  removeWatcher(options: { id: string }): Promise<void>;
  openSettings(): Promise<void>;
}

/**
 * The real service; only usable inside the native shell (on the web the plugin throws "not
 * implemented"). The plugin loads at the first call.
 */
export const capacitorBackgroundLocation: BackgroundLocationService = {
  // Only the result of the call leaves the `then` callback, not the plugin object, which a promise
  // would try to adopt.
  addWatcher: (options, callback) =>
    capacitorPlugins().then((m) =>
      m.backgroundGeolocation().addWatcher(options, (location?: Location, error?: CallbackError) => callback(location, error)),
    ),
  removeWatcher: (options) => capacitorPlugins().then((m) => m.backgroundGeolocation().removeWatcher(options)),
  openSettings: () => capacitorPlugins().then((m) => m.backgroundGeolocation().openSettings()),
};

/** In-memory twin: the test emits locations or errors to the live watchers and can make calls fail. */
export function createMemoryBackgroundLocation(): BackgroundLocationService & {
  emit(location?: BackgroundLocation, error?: BackgroundLocationError): void;
  watcherIds(): string[];
  failNext(call: 'addWatcher' | 'removeWatcher' | 'openSettings', error?: Error): void;
  settingsOpened(): number;
} {
  const watchers = new Map<string, (location?: BackgroundLocation, error?: BackgroundLocationError) => void>();
  const failures = new Map<string, Error>();
  let next = 1;
  let opened = 0;
  // Drops the planned error before throwing it, so it strikes once: after `failNext('addWatcher')`
  // the first add rejects and the second succeeds.
  const failIfAsked = (call: string): void => {
    const error = failures.get(call);
    if (error) {
      failures.delete(call);
      throw error;
    }
  };
  return {
    addWatcher(_options, callback) {
      try {
        failIfAsked('addWatcher');
      } catch (error) {
        // The throw becomes a rejection, so callers meet a failed promise rather than a
        // synchronous exception.
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      // Numbers are not reused after a removal, and a failed add uses none: the first successful
      // add gets w1, the next w2.
      const id = `w${String(next++)}`;
      watchers.set(id, callback);
      return Promise.resolve(id);
    },
    removeWatcher({ id }) {
      try {
        failIfAsked('removeWatcher');
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      // An unknown id is ignored and the call still resolves.
      watchers.delete(id);
      return Promise.resolve();
    },
    openSettings() {
      try {
        failIfAsked('openSettings');
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      opened += 1;
      return Promise.resolve();
    },
    // Loops over a copy, so a callback may add or remove watchers; one removed during the round is
    // still called in it.
    emit: (location, error) => [...watchers.values()].forEach((cb) => cb(location, error)),
    watcherIds: () => [...watchers.keys()],
    // One failure waits per call name; a second `failNext` for the same call replaces the first.
    failNext: (call, error = new Error(`${call} failed`)) => void failures.set(call, error),
    settingsOpened: () => opened,
  };
}
