/**
 * Image work (decode, resize, encode) waits in one queue with a few places. libvips runs on
 * Node's thread pool, which sign-in hashing and file access share: uploads at once take turns
 * instead of holding every thread and a decoded photo each in memory.
 */
import os from 'node:os';

export interface ImageQueue {
  /** Runs `job` once a place is free; its promise settles with the job's. */
  run<T>(job: () => Promise<T>): Promise<T>;
  /** Jobs running and waiting now. */
  load(): { running: number; waiting: number };
}

/** Half the CPUs, at most two: Node's thread pool has four threads, and sign-ins need theirs. */
export const imageQueuePlaces = (cpus = os.availableParallelism()): number => Math.max(1, Math.min(2, Math.floor(cpus / 2)));

export function createImageQueue(places: number): ImageQueue {
  let running = 0;
  const waiting: (() => void)[] = [];
  return {
    async run<T>(job: () => Promise<T>): Promise<T> {
      // A finished job hands its place to the first in line, so no newcomer slips in between.
      if (running < places) running += 1;
      else await new Promise<void>((resolve) => waiting.push(resolve));
      try {
        return await job();
      } finally {
        const first = waiting.shift();
        if (first) first();
        else running -= 1;
      }
    },
    load: () => ({ running, waiting: waiting.length }),
  };
}
