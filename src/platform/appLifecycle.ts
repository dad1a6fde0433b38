import { capacitorPlugins, isNativePlatform } from './nativeShell.ts';
import { createListeners } from '../shared/listeners.ts';

/** Foreground and background events of the app. */
export interface AppLifecycle {
  /** Called with true when the app comes to the foreground, false when it goes to the background. */
  onStateChange(listener: (active: boolean) => void): () => void;
}

/** In the native shell the Capacitor App plugin (loaded at the first listener); in a browser the page's visibility. */
export const appLifecycle: AppLifecycle = {
  onStateChange(listener) {
    if (isNativePlatform()) {
      const handle = capacitorPlugins().then((m) => m.App.addListener('appStateChange', (state) => listener(state.isActive)));
      return () => {
        handle.then((h) => h.remove()).catch(() => undefined);
      };
    }
    const onVisibility = (): void => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
};

export function createMemoryAppLifecycle(): AppLifecycle & { setActive(active: boolean): void } {
  const listeners = createListeners<[boolean]>();
  return {
    onStateChange: (listener) => listeners.subscribe(listener),
    setActive: (active) => listeners.emit(active),
  };
}
