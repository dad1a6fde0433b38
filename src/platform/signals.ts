import { createListeners } from '../shared/listeners.ts';

/** The page's visibility and the device's online state, as subscribable signals. */
export interface PageSignals {
  isVisible(): boolean;
  isOnline(): boolean;
  /** Called when the page becomes visible again. Returns the unsubscribe. */
  onVisible(listener: () => void): () => void;
  /** Called when the device comes back online. Returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
  onOffline(listener: () => void): () => void;
}

export const browserSignals: PageSignals = {
  isVisible: () => document.visibilityState === 'visible',
  isOnline: () => navigator.onLine,
  onVisible(listener) {
    const handler = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  onOffline(listener) {
    window.addEventListener('offline', listener);
    return () => window.removeEventListener('offline', listener);
  },
};

/** In-memory twin: tests flip visibility and the network through one switch each. */
export function createMemorySignals(): PageSignals & {
  setVisible(visible: boolean): void;
  setOnline(online: boolean): void;
} {
  let visible = true;
  let online = true;
  const visibleListeners = createListeners();
  const onlineListeners = createListeners();
  const offlineListeners = createListeners();
  return {
    isVisible: () => visible,
    isOnline: () => online,
    onVisible: (l) => visibleListeners.subscribe(l),
    onOnline: (l) => onlineListeners.subscribe(l),
    onOffline: (l) => offlineListeners.subscribe(l),
    setVisible(next) {
      const became = next && !visible;
      visible = next;
      if (became) visibleListeners.emit();
    },
    setOnline(next) {
      const changed = next !== online;
      online = next;
      if (changed) (next ? onlineListeners : offlineListeners).emit();
    },
  };
}
