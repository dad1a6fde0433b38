/**
 * The native tracking component's lifecycle for the whole run: availability and the capability
 * check, the start attempt with its timed retries, and the plugin's status taken over.
 */
import {
  nativeGpsContractVersion,
  type NativeGpsCapabilities,
  type NativeGpsPlugin,
  type NativeGpsSession,
  type NativeGpsStatusRecord,
  type PageSignals,
} from '../../platform/index.ts';
import type { NativeRuntime } from './runtime.ts';
import { CodedError, errorCodeOf } from '../../shared/errors.ts';
import { createListeners } from '../../shared/listeners.ts';

export const nativeRetryDelaysMs = [5_000, 10_000, 20_000, 40_000, 60_000] as const;
export const updateRequiredCode = 'NATIVE_GPS_UPDATE_REQUIRED';
export const legacyCleanupFailedCode = 'LEGACY_GPS_CLEANUP_FAILED';

export { createNativeRuntime, type NativeRuntime } from './runtime.ts';

export const retryDelayOf = (retries: number): number =>
  nativeRetryDelaysMs[Math.min(retries, nativeRetryDelaysMs.length - 1)] ?? 60_000;

/** Native tracking when the plugin speaks this contract; in-app tracking on an older iOS plugin. */
export function capabilityChoice(caps: NativeGpsCapabilities, platform: string): 'native' | 'js_fallback' {
  if (caps.contractVersion === nativeGpsContractVersion && caps.engine === 'native') return 'native';
  if (platform === 'ios') return 'js_fallback';
  throw new CodedError(updateRequiredCode);
}

export type NativeGpsLifecycleState = NativeGpsStatusRecord & { nativeRuntime: boolean };

/** The inputs whose change begins a new activation. */
export interface LifecycleInputs {
  signedIn: boolean;
  restored: boolean;
  sessionChecked: boolean;
  /**
   * The backend refused the session while the driver stays on the screen. The plugin keeps
   * tracking and queueing; signing in again hands it a new GPS session and starts it, so what its
   * queue held goes at once.
   */
  sessionLost: boolean;
}

export interface NativeGpsLifecycleDeps {
  plugin: NativeGpsPlugin;
  runtime: NativeRuntime;
  platform: () => string;
  inputs: () => LifecycleInputs;
  onInputsChange: (listener: () => void) => () => void;
  /** POST of the GPS session; answers the backend's record. */
  requestGpsSession: () => Promise<unknown>;
  /** Removes the watchers of in-app tracking; false when one could not be removed. */
  removeLegacyWatchers: () => Promise<boolean>;
  forgetInstalledFilter: () => void;
  signals: Pick<PageSignals, 'onVisible' | 'onOnline'>;
  log?: (message: string, detail?: unknown) => void;
}

export interface NativeGpsLifecycle {
  getState: () => NativeGpsLifecycleState;
  subscribe: (listener: () => void) => () => void;
  /** Mounted once by the app root; returns the unmount. */
  mount(): () => void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The backend's GPS session answer as the plugin takes it; a member missing fails the start. */
export function gpsSessionOf(answer: unknown): NativeGpsSession {
  const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  const session = {
    token: text(a.token),
    expiresAt: text(a.expires_at),
    refreshToken: text(a.refresh_token),
    refreshExpiresAt: text(a.refresh_expires_at),
    sessionFingerprint: text(a.session_fingerprint),
  };
  if (Object.values(session).some((v) => v === '')) throw new CodedError('NATIVE_GPS_SESSION_INVALID');
  return session;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

export function createNativeGpsLifecycle(deps: NativeGpsLifecycleDeps): NativeGpsLifecycle {
  const log = deps.log ?? ((message, detail) => console.warn(message, detail));
  const listeners = createListeners();
  let state: NativeGpsLifecycleState = { status: 'stopped', reason: null, nativeRuntime: deps.runtime.get() };
  let retries = 0;

  function set(next: NativeGpsStatusRecord): void {
    state = { ...next, nativeRuntime: deps.runtime.get() };
    listeners.emit();
  }

  /** One activation: its own timer, subscriptions and attempt results. */
  function activate(): () => void {
    let ended = false;
    // Read through a call: the awaits below may end the activation meanwhile.
    const isEnded = (): boolean => ended;
    let running = false;
    let started = false;
    let retryTimer: ReturnType<typeof setTimeout> | null = null;
    const undo: (() => void)[] = [];
    const cancelRetry = (): void => {
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
    };
    const apply = (record: NativeGpsStatusRecord): void => {
      if (!ended) set(record);
    };

    if (deps.runtime.get()) {
      let statusSeen = false;
      deps.plugin
        .addListener('status', (record) => {
          statusSeen = true;
          apply(record);
        })
        .then(
          (handle) => (ended ? void handle.remove() : undo.push(() => void handle.remove())),
          () => apply({ status: 'recovering', reason: 'status_listener_failed' }),
        );
      deps.plugin.getStatus().then(
        (record) => {
          if (!statusSeen) apply(record);
        },
        () => undefined,
      );
    }

    function scheduleRetry(): void {
      if (retryTimer !== null || !deps.inputs().signedIn || ended) return;
      const delay = retryDelayOf(retries);
      retries += 1;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        void attempt();
      }, delay);
    }

    async function attempt(): Promise<void> {
      const inputs = deps.inputs();
      if (running || ended || !deps.runtime.get() || !inputs.restored || !inputs.sessionChecked) return;
      // No GPS session can be asked for now; the plugin goes on with the one it has.
      if (inputs.signedIn && inputs.sessionLost) return;
      running = true;
      try {
        if (!inputs.signedIn) {
          await deps.plugin.stop({ reason: 'session_ended' });
          deps.forgetInstalledFilter();
          apply({ status: 'stopped', reason: 'session_ended' });
          return;
        }
        if (started) {
          await deps.plugin.start({ sessionActive: true });
          return;
        }
        if (!(await deps.removeLegacyWatchers())) throw new CodedError(legacyCleanupFailedCode);
        if (isEnded()) return;
        apply({ status: 'starting', reason: null });
        const choice = capabilityChoice(await deps.plugin.getCapabilities(), deps.platform());
        if (isEnded()) return;
        if (choice === 'js_fallback') {
          apply({ status: 'stopped', reason: 'js_fallback' });
          deps.runtime.fallBack();
          return;
        }
        const session = gpsSessionOf(await deps.requestGpsSession());
        if (isEnded()) return;
        await deps.plugin.setGpsSession(session);
        if (isEnded()) return;
        const record = await deps.plugin.start({ sessionActive: true });
        if (isEnded()) return;
        apply(record);
        started = true;
        retries = 0;
        cancelRetry();
      } catch (error) {
        if (isEnded()) return;
        const message = messageOf(error);
        log('[GPS] Native tracking start failed', error);
        if (message === updateRequiredCode || errorCodeOf(error) === updateRequiredCode) {
          apply({ status: 'error', reason: 'update vereist' });
          return;
        }
        apply(
          message.includes('PERMISSION')
            ? { status: 'unavailable', reason: message }
            : { status: 'recovering', reason: message || 'native_start_failed' },
        );
        scheduleRetry();
      } finally {
        running = false;
      }
    }

    const now = (): void => {
      if (!deps.inputs().signedIn) return;
      cancelRetry();
      void attempt();
    };
    undo.push(deps.signals.onVisible(now), deps.signals.onOnline(now));
    void attempt();
    return () => {
      ended = true;
      cancelRetry();
      for (const u of undo.splice(0)) u();
    };
  }

  return {
    getState: () => state,
    subscribe: (listener) => listeners.subscribe(listener),
    mount() {
      const key = (): string => {
        const i = deps.inputs();
        return JSON.stringify([i.signedIn, i.restored, i.sessionChecked, i.sessionLost, deps.runtime.get()]);
      };
      let seen = key();
      let end = activate();
      const restart = (): void => {
        const next = key();
        if (next === seen) return;
        seen = next;
        end();
        if (state.nativeRuntime !== deps.runtime.get()) set(state);
        end = activate();
      };
      const offInputs = deps.onInputsChange(restart);
      const offRuntime = deps.runtime.subscribe(restart);
      return () => {
        offInputs();
        offRuntime();
        end();
      };
    },
  };
}
