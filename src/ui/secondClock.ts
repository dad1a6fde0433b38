import { useCallback, useRef, useSyncExternalStore } from 'react';
import { createListeners } from '../shared/listeners.ts';

/** One timer for the whole app that ticks every second while anyone watches it. */
export interface SecondClock {
  /** The time of the last tick (or of the start); stable between ticks. */
  now(): number;
  subscribe(listener: () => void): () => void;
}

export interface ClockTimers {
  now: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

const realTimers: ClockTimers = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createSecondClock(timers: ClockTimers = realTimers): SecondClock {
  let current = timers.now();
  let handle: unknown = null;
  const listeners = createListeners({
    onFirst: () => {
      current = timers.now();
      handle = timers.setInterval(() => {
        current = timers.now();
        listeners.emit();
      }, 1000);
    },
    onLast: () => {
      timers.clearInterval(handle);
      handle = null;
    },
  });
  return {
    now: () => (handle === null ? timers.now() : current),
    subscribe: (listener) => listeners.subscribe(listener),
  };
}

/**
 * A value derived from the clock's time. The component renders again only when the derived
 * value changes by `key`, not on every tick.
 */
export function useClockDerived<T>(clock: SecondClock, compute: (now: number) => T, key: (value: T) => string): T {
  const cache = useRef<{ key: string; value: T } | null>(null);
  const getSnapshot = useCallback((): T => {
    const value = compute(clock.now());
    const k = key(value);
    if (cache.current?.key === k) return cache.current.value;
    cache.current = { key: k, value };
    return value;
  }, [clock, compute, key]);
  const subscribe = useCallback((listener: () => void) => clock.subscribe(listener), [clock]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
