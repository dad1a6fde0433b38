import type { HttpFetch, PageSignals } from '../platform/index.ts';
import { runSessionBootstrap, sessionTexts } from './session.ts';
import type { AppStore } from './store.ts';

/**
 * The session check at start, for a phone that may start without signal: when no answer came
 * at all and a signed-in user was restored, that user works on (the kept route, the queued
 * registrations) and the check runs again when the network or the page comes back.
 * Returns the undo of those listeners.
 */
export function bootstrapAllowingOffline(store: AppStore, fetchFn: HttpFetch, signals: PageSignals): () => void {
  let stopped = false;
  let offRetry = (): void => undefined;
  const attempt = async (): Promise<void> => {
    await runSessionBootstrap(store, fetchFn);
    const s = store.getState();
    if (stopped || s.sessionBootstrapStatus !== 'error' || s.sessionBootstrapError !== sessionTexts.unreachable) return;
    if (s.user === null) return;
    s.setSessionBootstrapResult('ready');
    const retry = (): void => {
      offRetry();
      void attempt();
    };
    const offOnline = signals.onOnline(retry);
    const offVisible = signals.onVisible(retry);
    offRetry = () => {
      offOnline();
      offVisible();
    };
  };
  void attempt();
  return () => {
    stopped = true;
    offRetry();
  };
}

/** Stores whose session check has started in this run of the page. */
const bootstrapped = new WeakSet<AppStore>();

/**
 * The session check at start, once per store however often it is asked for: the page's start
 * asks for it as soon as the store is restored, before the first screen is drawn; the app root
 * asks again once hydrated (a run without that start, such as a test's).
 */
export function bootstrapSessionOnce(store: AppStore, fetchFn: HttpFetch, signals: PageSignals): void {
  if (!store.getState().hasHydrated || bootstrapped.has(store)) return;
  bootstrapped.add(store);
  bootstrapAllowingOffline(store, fetchFn, signals);
}

/** Settles once the session check has answered (or was given up), whatever it said. */
export function sessionChecked(store: AppStore): Promise<void> {
  return new Promise((resolve) => {
    if (store.getState().sessionBootstrapStatus !== 'pending') {
      resolve();
      return;
    }
    const off = store.subscribe((state) => {
      if (state.sessionBootstrapStatus === 'pending') return;
      off();
      resolve();
    });
  });
}
