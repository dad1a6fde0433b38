import { createListeners } from '../shared/listeners.ts';

/**
 * The app's one count of work a reload must not cut off (photo uploads, note saves). The build
 * freshness check reads it and waits while it is above 0.
 */
export interface WorkInProgress {
  readonly count: number;
  /** Counts the promise from now until it settles, either way; hands it back. */
  track<T>(work: Promise<T>): Promise<T>;
  subscribe(listener: (count: number) => void): () => void;
}

export function createWorkInProgress(): WorkInProgress {
  let count = 0;
  const listeners = createListeners<[number]>();
  const change = (by: number): void => {
    count += by;
    listeners.emit(count);
  };
  return {
    get count() {
      return count;
    },
    track(work) {
      change(1);
      return work.finally(() => change(-1));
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
    if (work.count === 0) return;
    event.preventDefault();
  };
  target.addEventListener('beforeunload', onBeforeUnload);
  return () => target.removeEventListener('beforeunload', onBeforeUnload);
}
