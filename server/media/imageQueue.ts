/**
 * Image work (decode, resize, encode) waits in one queue. libvips runs on Node's thread pool,
 * which sign-in hashing and file access share: uploads at once take turns instead of holding
 * every thread and a decoded photo each in memory.
 */
export interface ImageQueue {
  /** Runs `job` once a place is free; its promise settles with the job's. */
  run<T>(job: () => Promise<T>): Promise<T>;
  /** Jobs running and waiting now. */
  load(): { running: number; waiting: number };
}

/**
 * One image at a time: a decode already keeps a CPU busy, one place leaves Node's other pool
 * threads to sign-ins and files, and a burst of uploads peaks far lower (30 at once: about
 * 270 MB against 380 MB with two places), each waiting about one decode per photo before it.
 */
export const imageQueuePlaces = 1;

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
