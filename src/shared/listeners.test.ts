import { describe, expect, it, vi } from 'vitest';
import { createListeners } from './listeners.ts';

describe('createListeners', () => {
  it('tells every listener, and an undo removes only its own subscription', () => {
    const listeners = createListeners<[number]>();
    const a = vi.fn();
    const undoFirst = listeners.subscribe(a);
    listeners.subscribe(a);
    listeners.emit(1);
    expect(a).toHaveBeenCalledTimes(2);
    undoFirst();
    undoFirst();
    listeners.emit(2);
    expect(a).toHaveBeenCalledTimes(3);
    expect(listeners.size).toBe(1);
  });

  it('a round is not upset by listeners that leave or join during it', () => {
    const listeners = createListeners();
    const late = vi.fn();
    const undo: (() => void)[] = [];
    undo.push(listeners.subscribe(() => undo.forEach((u) => u())));
    const second = vi.fn(() => listeners.subscribe(late));
    undo.push(listeners.subscribe(second));
    listeners.emit();
    expect(second).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
    listeners.emit();
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('first and last hooks', () => {
  it('hold the source exactly while someone listens, across rounds and repeated undos', () => {
    const calls: string[] = [];
    const listeners = createListeners({ onFirst: () => calls.push('first'), onLast: () => calls.push('last') });
    const undoA = listeners.subscribe(() => undefined);
    const undoB = listeners.subscribe(() => undefined);
    undoA();
    undoA();
    expect(calls).toEqual(['first']);
    undoB();
    undoB();
    expect(calls).toEqual(['first', 'last']);
    listeners.subscribe(() => undefined)();
    expect(calls).toEqual(['first', 'last', 'first', 'last']);
  });

  it('a listener that leaves during a round while another joins keeps the source held', () => {
    const calls: string[] = [];
    const listeners = createListeners({ onFirst: () => calls.push('first'), onLast: () => calls.push('last') });
    const undo = listeners.subscribe(() => {
      listeners.subscribe(() => undefined);
      undo();
    });
    listeners.emit();
    expect(calls).toEqual(['first']);
    expect(listeners.size).toBe(1);
  });
});
