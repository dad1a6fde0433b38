import { expect, test } from 'vitest';
import { createImageQueue } from './imageQueue.ts';

test('runs at most its places at once, in the order asked, and a failed job frees its place', async () => {
  const queue = createImageQueue(2);
  const started: number[] = [];
  let running = 0;
  let most = 0;
  const gates = new Map<number, () => void>();
  const job = (n: number) => () =>
    new Promise<number>((resolve, reject) => {
      started.push(n);
      running += 1;
      most = Math.max(most, running);
      gates.set(n, () => {
        running -= 1;
        if (n === 1) reject(new Error('kapot'));
        else resolve(n);
      });
    });
  const results = [1, 2, 3, 4, 5].map((n) => queue.run(job(n)).catch((error: unknown) => String(error)));
  await Promise.resolve();
  expect(queue.load()).toEqual({ running: 2, waiting: 3 });
  // Each finished job lets exactly one waiting job in; a newcomer queues behind the waiting ones.
  for (const n of [1, 3, 2, 4, 5]) {
    gates.get(n)?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (n === 1) results.push(queue.run(job(6)));
  }
  gates.get(6)?.();
  expect(await Promise.all(results)).toEqual(['Error: kapot', 2, 3, 4, 5, 6]);
  expect({ started, most, load: queue.load() }).toEqual({ started: [1, 2, 3, 4, 5, 6], most: 2, load: { running: 0, waiting: 0 } });
});

