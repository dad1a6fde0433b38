import { createListeners } from '../../shared/listeners.ts';

/**
 * The app's one count of work a reload must not cut off (photo uploads, note saves, typed note
 * text not yet sent). The build freshness check waits while it is above 0, and closing the page
 * asks first.
 */
export interface WorkInProgress {
  count(): number;
  /** Counts one piece of work; the returned end may be called more than once. */
  begin(): () => void;
  /** Counts the promise from now until it settles, either way; hands it back. */
  track<T>(work: Promise<T>): Promise<T>;
  /** Told the new count at every change. */
  subscribe(listener: (count: number) => void): () => void;
}

export function createWorkInProgress(): WorkInProgress {
  const listeners = createListeners<[number]>();
  let count = 0;
  const begin = (): (() => void) => {
    count++;
    listeners.emit(count);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      count--;
      listeners.emit(count);
    };
  };
  return {
    count: () => count,
    begin,
    track(work) {
      const end = begin();
      return work.finally(end);
    },
    subscribe: (listener) => listeners.subscribe(listener),
  };
}

/**
 * While work is under way, closing or reloading the page asks first, so an upload or a note
 * save is not cut off by the driver's own hand. Returns its undo.
 */
export function holdPageWhileBusy(work: WorkInProgress, target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
  const onBeforeUnload = (event: BeforeUnloadEvent): void => {
    if (work.count() === 0) return;
    event.preventDefault();
  };
  target.addEventListener('beforeunload', onBeforeUnload);
  return () => target.removeEventListener('beforeunload', onBeforeUnload);
}
