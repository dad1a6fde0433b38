import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryOfflineWorker, createMemoryPage, createMemoryStorage } from '../../platform/index.ts';
import { isLocalDevHost, localResetKey, startOfflineWorker, updateWorkerAndWait } from './offlineWorker.ts';

describe('local development hosts', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['192.169.1.20', false],
    ['8.8.8.8', false],
    ['kavero.nl', false],
    ['10.example.com', false],
  ])('%s → %s', (host, local) => expect(isLocalDevHost(host)).toBe(local));
});

describe('registration and the local reset', () => {
  let logs: string[];
  const log = (_level: string, message: string): void => void logs.push(message);
  beforeEach(() => {
    logs = [];
  });

  it('elsewhere the worker is registered at once and the scope logged; a failure is logged', async () => {
    const host = createMemoryOfflineWorker();
    await startOfflineWorker({ host, page: createMemoryPage({ hostname: 'kavero.nl' }), session: createMemoryStorage(), log });
    expect(host.registered).toEqual(['/sw.js']);
    expect(logs).toEqual(['[PWA] Service Worker registered: /']);
    host.register = () => Promise.reject(new Error('bad script'));
    await startOfflineWorker({ host, page: createMemoryPage({ hostname: 'kavero.nl' }), session: createMemoryStorage(), log });
    expect(logs.at(-1)).toBe('[PWA] Service Worker registration failed:');
  });

  it('on a local host a leftover worker and its caches go once per browser session, with one reload', async () => {
    const host = createMemoryOfflineWorker({ leftover: true, caches: 2 });
    const page = createMemoryPage({ hostname: '127.0.0.1' });
    const session = createMemoryStorage();
    await startOfflineWorker({ host, page, session, log });
    expect([host.unregisterCount, host.cachesDeleted, page.reloads]).toEqual([1, 2, 1]);
    expect(session.getItem(localResetKey)).toBe('1');
    await startOfflineWorker({ host, page, session, log });
    expect(page.reloads).toBe(1);
    expect(host.registered).toEqual([]);
  });

  it('on a local host with nothing left from earlier nothing is reloaded', async () => {
    const host = createMemoryOfflineWorker();
    const page = createMemoryPage({ hostname: 'localhost' });
    await startOfflineWorker({ host, page, session: createMemoryStorage(), log });
    expect([page.reloads, host.registered.length]).toEqual([0, 0]);
  });

  it('without worker support nothing happens', async () => {
    const host = createMemoryOfflineWorker({ supported: false });
    await startOfflineWorker({ host, page: createMemoryPage(), session: createMemoryStorage(), log });
    expect(host.registered).toEqual([]);
    expect(await updateWorkerAndWait(host)).toBe('no_worker');
  });
});

describe('worker update and wait', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('no registration: no_worker; an update with nothing new (or failing): current', async () => {
    const host = createMemoryOfflineWorker();
    expect(await updateWorkerAndWait(host)).toBe('no_worker');
    await host.register('/sw.js');
    expect(await updateWorkerAndWait(host)).toBe('current');
    host.updateBehaviour = 'fail';
    expect(await updateWorkerAndWait(host)).toBe('current');
  });

  it('a new worker that takes control: taken_over; one that never does: timeout after 30 s', async () => {
    const host = createMemoryOfflineWorker();
    await host.register('/sw.js');
    host.updateBehaviour = 'new_worker';
    const taken = updateWorkerAndWait(host);
    await vi.advanceTimersByTimeAsync(1_000);
    host.takeOver();
    expect(await taken).toBe('taken_over');
    const waiting = updateWorkerAndWait(host);
    let outcome: string | null = null;
    void waiting.then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('timeout');
    host.takeOver(); // the listener is gone: nothing changes
    expect(outcome).toBe('timeout');
  });
});
