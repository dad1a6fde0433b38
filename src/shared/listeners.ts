/**
 * The one subscribable primitive of the hand-made stores (clocks, signals, screen sessions): a
 * set of listeners with `subscribe` (which returns its own undo) and `emit`. `onFirst` runs when
 * the first listener joins and `onLast` when the last one leaves, so a source (a timer, a
 * browser event) is held only while someone listens.
 */
export interface Listeners<A extends unknown[] = []> {
  subscribe(listener: (...args: A) => void): () => void;
  emit(...args: A): void;
  readonly size: number;
}

export interface ListenerHooks {
  onFirst?: () => void;
  onLast?: () => void;
}

export function createListeners<A extends unknown[] = []>(hooks: ListenerHooks = {}): Listeners<A> {
  const listeners = new Set<(...args: A) => void>();
  return {
    subscribe(listener) {
      // Wrapped, so one function subscribed twice is two subscriptions, each undone on its own.
      const entry = (...args: A): void => listener(...args);
      listeners.add(entry);
      if (listeners.size === 1) hooks.onFirst?.();
      return () => {
        if (listeners.delete(entry) && listeners.size === 0) hooks.onLast?.();
      };
    },
    emit(...args) {
      // A listener that unsubscribes (or subscribes another) while being told does not upset the round.
      for (const listener of [...listeners]) listener(...args);
    },
    get size() {
      return listeners.size;
    },
  };
}
