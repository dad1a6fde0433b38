import { createListeners } from '../../shared/listeners.ts';

/**
 * Work under way that a reload would lose (photo uploads, note saves). The build check waits
 * while it is above 0.
 */
export interface WorkInProgress {
  count(): number;
  /** Counts one piece of work; the returned end may be called more than once. */
  begin(): () => void;
  subscribe(listener: () => void): () => void;
}

export function createWorkInProgress(): WorkInProgress {
  const listeners = createListeners();
  let count = 0;
  return {
    count: () => count,
    begin() {
      count++;
      listeners.emit();
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        count--;
        listeners.emit();
      };
    },
    subscribe: (listener) => listeners.subscribe(listener),
  };
}
