import type { OfflineWorkerHost, PageHost, TextStorage } from '../../platform/index.ts';
import { persisted } from '../persisted.ts';

export const workerScriptUrl = '/sw.js';
export const localResetKey = persisted.workerReset.key;
export const workerTakeOverMs = 30_000;

export type WorkerUpdateOutcome = 'no_worker' | 'taken_over' | 'current' | 'timeout';

type Log = (level: 'info' | 'warn' | 'error', message: string, detail?: unknown) => void;

/** Loopback by name or address, and the private IPv4 ranges: the worker never runs there. */
export function isLocalDevHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '::1' || host === '[::1]') return true;
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return false;
  const [a, b] = parts.map(Number);
  if (a === undefined || b === undefined) return false;
  if (host === '127.0.0.1') return true;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export interface OfflineWorkerDeps {
  host: OfflineWorkerHost;
  page: Pick<PageHost, 'hostname' | 'reload'>;
  session: TextStorage;
  log: Log;
}

/**
 * At start: registers the worker at once, or on a local development host removes what an
 * earlier run left (once per browser session) instead.
 */
export async function startOfflineWorker(deps: OfflineWorkerDeps): Promise<void> {
  const { host, page, session, log } = deps;
  if (!host.supported()) return;
  if (isLocalDevHost(page.hostname())) {
    if (session.getItem(localResetKey) === '1') return;
    session.setItem(localResetKey, '1');
    const removed = (await host.unregisterAll().catch(() => 0)) + (await host.deleteAllCaches().catch(() => 0));
    // With nothing removed a reload would change nothing but lose what the driver began.
    if (removed > 0) page.reload();
    return;
  }
  try {
    const registration = await host.register(workerScriptUrl);
    log('info', `[PWA] Service Worker registered: ${registration.scope}`);
  } catch (error) {
    log('error', '[PWA] Service Worker registration failed:', error);
  }
}

/** Asks the registration to update and waits for the first outcome (at most 30 s). */
export async function updateWorkerAndWait(host: OfflineWorkerHost, timeoutMs = workerTakeOverMs): Promise<WorkerUpdateOutcome> {
  if (!host.supported()) return 'no_worker';
  const registration = await host.registration().catch(() => null);
  if (registration === null) return 'no_worker';
  return new Promise<WorkerUpdateOutcome>((resolve) => {
    let done = false;
    const finish = (outcome: WorkerUpdateOutcome): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      offChange();
      resolve(outcome);
    };
    const offChange = host.onControllerChange(() => finish('taken_over'));
    const timer = setTimeout(() => finish('timeout'), timeoutMs);
    registration.update().then(
      () => {
        if (!registration.hasNewWorker()) finish('current');
      },
      () => finish('current'),
    );
  });
}
