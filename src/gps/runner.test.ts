/*
 * Drives LatestWinsRunner through overlapping, failing and back-to-back submissions, recording in
 * arrays which items get processed. Timing comes from a hand-opened promise and microtask turns,
 * so no timers are involved.
 */
import { describe, expect, it } from 'vitest';
import { LatestWinsRunner } from './runner.ts';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('LatestWinsRunner', () => {
  it('processes only the newest of the items that came in while one was busy', async () => {
    const gate = deferred();
    const seen: number[] = [];
    let active = 0;
    let maxActive = 0;
    const runner = new LatestWinsRunner<number>(async (n) => {
      active++;
      maxActive = Math.max(maxActive, active);
      seen.push(n);
      if (n === 0) await gate.promise;
      active--;
    });
    // Item 0 starts synchronously inside submit and waits at the gate; items 1 to 10 then
    // overwrite one slot, so only 10 is left when it opens.
    const first = runner.submit(0);
    const later = Array.from({ length: 10 }, (_, i) => runner.submit(i + 1));
    gate.resolve();
    await Promise.all([first, ...later]);
    expect(seen).toEqual([0, 10]);
    expect(maxActive).toBe(1);
    expect(runner.busy).toBe(false);
  });

  it('goes on after a failing item and reports it', async () => {
    const errors: unknown[] = [];
    const seen: number[] = [];
    const runner = new LatestWinsRunner<number>(
      (n) => {
        if (n === 1) throw new Error('boom');
        seen.push(n);
      },
      (error) => errors.push(error),
    );
    await runner.submit(1);
    await runner.submit(2);
    expect(seen).toEqual([2]);
    expect(errors).toHaveLength(1);
  });

  it('takes an item submitted right as a run ends', async () => {
    const seen: number[] = [];
    const runner = new LatestWinsRunner<number>((n) => void seen.push(n));
    const done = runner.submit(1);
    // These two turns let the awaits in step and drain settle, so the run for 1 has cleared its
    // state and submit(2) must start a new one.
    await Promise.resolve();
    await Promise.resolve();
    const next = runner.submit(2);
    await Promise.all([done, next]);
    await runner.idle();
    expect(seen).toEqual([1, 2]);
  });
});
