import type { HttpFetch, PageSignals } from '../platform/index.ts';
import type { ApiClient } from './api.ts';
import type { AppStore } from './store.ts';
import { toSessionUser } from './sessionUser.ts';
import { isRecord } from '../shared/guards.ts';
import { endpoints, requestPath } from '../contract/index.ts';

export const sessionTexts = {
  httpError: 'Sessiecontrole mislukt. Vernieuw de pagina.',
  invalidData: 'Sessiecontrole gaf ongeldige data terug.',
  unreachable: 'Sessiecontrole mislukt. Controleer je verbinding en vernieuw de pagina.',
} as const;

export const keepAliveIntervalMs = 1_800_000;

function fingerprintOf(store: AppStore): string {
  const s = store.getState();
  return JSON.stringify([s.authToken, s.user?.email ?? null, s.isAuthenticated]);
}


/**
 * Asks the backend who is signed in, with the cookie alone. A login or log-out while the
 * request is under way changes the fingerprint, and the answer is then dropped.
 */
export async function runSessionBootstrap(store: AppStore, fetchFn: HttpFetch): Promise<void> {
  const before = fingerprintOf(store);
  const stillCurrent = (): boolean => fingerprintOf(store) === before;
  try {
    const response = await fetchFn(requestPath(endpoints.session), {
      method: endpoints.session.method,
      headers: { Accept: 'application/json' },
      credentials: 'include',
    });
    if (!stillCurrent() || !response.ok) {
      // An answer left unread keeps its request open: the page would never reach network idle.
      await response.arrayBuffer().catch(() => undefined);
    }
    if (!stillCurrent()) return;
    if (response.status === 401) {
      store.getState().logout('expired');
      return;
    }
    if (!response.ok) {
      store.getState().setSessionBootstrapResult('error', sessionTexts.httpError);
      return;
    }
    const body = (await response.json()) as unknown;
    if (!stillCurrent()) return;
    const record = isRecord(body) && 'data' in body ? body.data : body;
    if (!isRecord(body) || !isRecord(record)) {
      store.getState().setSessionBootstrapResult('error', sessionTexts.invalidData);
      return;
    }
    store.getState().syncSession(toSessionUser(record));
  } catch {
    if (stillCurrent()) store.getState().setSessionBootstrapResult('error', sessionTexts.unreachable);
  }
}

/** Sends the keep-alive at once, every 30 minutes while visible, and on return to view or network. */
export function startSessionKeepAlive(
  api: ApiClient,
  signals: PageSignals,
  timers: { setInterval: typeof setInterval; clearInterval: typeof clearInterval } = globalThis,
): () => void {
  const ping = (): void => {
    api.call(endpoints.session).catch(() => undefined);
  };
  ping();
  const interval = timers.setInterval(() => {
    if (signals.isVisible()) ping();
  }, keepAliveIntervalMs);
  const offVisible = signals.onVisible(ping);
  const offOnline = signals.onOnline(ping);
  return () => {
    timers.clearInterval(interval);
    offVisible();
    offOnline();
  };
}

/** Signs out at the backend; only an accepted log-out signs out here. Failures change nothing. */
export async function requestLogout(store: AppStore, fetchFn: HttpFetch): Promise<boolean> {
  try {
    const response = await fetchFn(requestPath(endpoints.logout), { method: endpoints.logout.method, credentials: 'include' });
    if (!response.ok) return false;
    store.getState().logout();
    return true;
  } catch {
    return false;
  }
}
