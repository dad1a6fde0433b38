import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryNativeGps, createMemoryNativeShell, createMemorySignals, type MemoryNativeGps } from '../../platform/index.ts';
import { ApiError } from '../../app/index.ts';
import { createNativeGpsLifecycle, createNativeRuntime, type LifecycleInputs } from './lifecycle.ts';

const sessionAnswer = {
  token: 'gpsa1.x',
  expires_at: '2026-06-15T09:00:00.000Z',
  refresh_token: 'gpsr1.y',
  refresh_expires_at: '2026-06-29T08:00:00.000Z',
  session_fingerprint: 'fp',
};

function setup(options: { platform?: 'android' | 'ios'; plugin?: MemoryNativeGps; cleanup?: () => Promise<boolean> } = {}) {
  const plugin = options.plugin ?? createMemoryNativeGps();
  const shell = createMemoryNativeShell(options.platform ?? 'android', ['NativeGps']);
  const runtime = createNativeRuntime(shell);
  const signals = createMemorySignals();
  let inputs: LifecycleInputs = { signedIn: true, restored: true, sessionChecked: true, sessionLost: false };
  const inputListeners = new Set<() => void>();
  const requestGpsSession = vi.fn<() => Promise<unknown>>(() => Promise.resolve(sessionAnswer));
  const forgetInstalledFilter = vi.fn();
  const lifecycle = createNativeGpsLifecycle({
    plugin,
    runtime,
    platform: () => shell.getPlatform(),
    inputs: () => inputs,
    onInputsChange: (l) => {
      inputListeners.add(l);
      return () => inputListeners.delete(l);
    },
    requestGpsSession,
    removeLegacyWatchers: options.cleanup ?? (() => Promise.resolve(true)),
    forgetInstalledFilter,
    signals,
    log: () => undefined,
  });
  const setInputs = (patch: Partial<LifecycleInputs>): void => {
    inputs = { ...inputs, ...patch };
    for (const l of [...inputListeners]) l();
  };
  const ops = (): string[] => plugin.calls.map((c) => c.op);
  return { plugin, runtime, signals, lifecycle, setInputs, requestGpsSession, forgetInstalledFilter, ops };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the start attempt', () => {
  it('removes the in-app watchers, checks the capabilities, hands over the GPS session, starts and takes the answer', async () => {
    const h = setup();
    h.plugin.statusAnswer = { status: 'active', reason: null, pendingCount: 2, deadLetterCount: 0 };
    h.lifecycle.mount();
    await settle();
    expect(h.ops()).toEqual(['addListener', 'getStatus', 'getCapabilities', 'setGpsSession', 'start']);
    expect(h.plugin.session).toEqual({
      token: 'gpsa1.x',
      expiresAt: sessionAnswer.expires_at,
      refreshToken: 'gpsr1.y',
      refreshExpiresAt: sessionAnswer.refresh_expires_at,
      sessionFingerprint: 'fp',
    });
    expect(h.lifecycle.getState()).toMatchObject({ status: 'active', pendingCount: 2, nativeRuntime: true });
  });

  type Fault = (h: ReturnType<typeof setup>) => void;
  const failures: [string, Fault, string][] = [
    ['the legacy clean-up', () => undefined, 'LEGACY_GPS_CLEANUP_FAILED'],
    ['getCapabilities', (h) => h.plugin.failNext('getCapabilities', 'CAPS_BROKEN'), 'CAPS_BROKEN'],
    ['the GPS session request', (h) => h.requestGpsSession.mockRejectedValueOnce(new ApiError('Geen verbinding met de server', 0)), 'Geen verbinding met de server'],
    ['setGpsSession', (h) => h.plugin.failNext('setGpsSession', 'SESSION_REFUSED'), 'SESSION_REFUSED'],
    ['start', (h) => h.plugin.failNext('start', ''), 'native_start_failed'],
  ];
  it.each(failures)('a failure of %s is "recovering" with its message, then retried after 5, 10, 20, 40, 60, 60 s', async (name, fault, reason) => {
    let attempts = 0;
    const cleanup = (): Promise<boolean> => Promise.resolve(++attempts > 6 || name !== 'the legacy clean-up');
    const h = setup({ cleanup });
    const failAgain = (): void => {
      if (name !== 'the legacy clean-up') fault(h);
    };
    failAgain();
    for (let i = 0; i < 5; i++) failAgain();
    h.lifecycle.mount();
    await settle();
    expect(h.lifecycle.getState()).toMatchObject({ status: 'recovering', reason });
    for (const [i, delay] of [5_000, 10_000, 20_000, 40_000, 60_000, 60_000].entries()) {
      expect(h.lifecycle.getState().status).toBe('recovering');
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(attempts).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts).toBe(i + 2);
    }
    // The seventh attempt goes through.
    expect(h.lifecycle.getState().status).toBe('active');
  });

  it('a message with PERMISSION is "unavailable" and retried', async () => {
    const h = setup();
    h.plugin.failNext('start', 'LOCATION_PERMISSION_DENIED');
    h.lifecycle.mount();
    await settle();
    expect(h.lifecycle.getState()).toMatchObject({ status: 'unavailable', reason: 'LOCATION_PERMISSION_DENIED' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.lifecycle.getState().status).toBe('active');
  });

  it('nobody signed in: stops the plugin, forgets the installed filter, "stopped" / "session_ended", and no retry', async () => {
    const h = setup();
    h.lifecycle.mount();
    await settle();
    h.setInputs({ signedIn: false });
    await settle();
    expect(h.plugin.calls.at(-1)).toEqual({ op: 'stop', arg: { reason: 'session_ended' } });
    expect(h.forgetInstalledFilter).toHaveBeenCalledOnce();
    expect(h.lifecycle.getState()).toMatchObject({ status: 'stopped', reason: 'session_ended' });
  });

  it('a session refused on screen leaves the plugin tracking; signing in again hands it a new GPS session and starts it', async () => {
    const h = setup();
    h.lifecycle.mount();
    await settle();
    const before = h.plugin.calls.length;
    h.setInputs({ sessionLost: true });
    await settle();
    // Nothing stopped, nothing asked of a backend that refuses the session.
    expect(h.plugin.calls.slice(before)).toEqual([expect.objectContaining({ op: 'addListener' }), expect.objectContaining({ op: 'getStatus' })]);
    expect(h.requestGpsSession).toHaveBeenCalledTimes(1);
    expect(h.forgetInstalledFilter).not.toHaveBeenCalled();

    h.requestGpsSession.mockResolvedValueOnce({ ...sessionAnswer, token: 'gpsa1.new', refresh_token: 'gpsr1.new' });
    h.setInputs({ sessionLost: false });
    await settle();
    expect(h.requestGpsSession).toHaveBeenCalledTimes(2);
    expect(h.ops().slice(-2)).toEqual(['setGpsSession', 'start']);
    expect(h.plugin.session).toMatchObject({ token: 'gpsa1.new', refreshToken: 'gpsr1.new' });
    expect(h.lifecycle.getState().status).toBe('active');
  });

  it('waits for the restore and the session check', async () => {
    const h = setup();
    h.setInputs({ sessionChecked: false });
    h.plugin.hold('getStatus');
    h.lifecycle.mount();
    await settle();
    expect(h.ops()).not.toContain('getCapabilities');
    h.setInputs({ sessionChecked: true });
    await settle();
    expect(h.lifecycle.getState().status).toBe('active');
  });

  it('returning to the page cancels a pending retry and tries at once; after a success it only calls start again', async () => {
    const h = setup();
    h.plugin.failNext('start', 'BUSY');
    h.lifecycle.mount();
    await settle();
    h.signals.setVisible(false);
    h.signals.setVisible(true);
    await settle();
    expect(h.lifecycle.getState().status).toBe('active');
    const before = h.ops().length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.ops().length).toBe(before);
    h.plugin.statusAnswer = { status: 'stale' };
    h.signals.setOnline(false);
    h.signals.setOnline(true);
    await settle();
    expect(h.ops().slice(before)).toEqual(['start']);
    // That answer is not applied: the status events keep the state current.
    expect(h.lifecycle.getState().status).toBe('active');
  });

  it('a trigger while an attempt runs is dropped; an ended activation applies nothing', async () => {
    const h = setup();
    const release = h.plugin.hold('start');
    const unmount = h.lifecycle.mount();
    await settle();
    h.signals.setVisible(false);
    h.signals.setVisible(true);
    await settle();
    expect(h.ops().filter((op) => op === 'getCapabilities')).toHaveLength(1);
    unmount();
    release();
    await settle();
    expect(h.lifecycle.getState().status).toBe('starting');
    expect(h.plugin.listenerCount()).toBe(0);
  });
});

describe('status events', () => {
  it('are taken over whole; getStatus applies only when no event came first', async () => {
    const h = setup();
    const release = h.plugin.hold('getStatus');
    h.plugin.hold('getCapabilities');
    h.lifecycle.mount();
    await settle();
    h.plugin.emitStatus({ status: 'degraded', reason: 'poor_accuracy', accuracyBucket: 'poor' });
    release();
    await settle();
    expect(h.lifecycle.getState()).toEqual({ status: 'degraded', reason: 'poor_accuracy', accuracyBucket: 'poor', nativeRuntime: true });
  });

  it('a failed subscription is "recovering" / "status_listener_failed"', async () => {
    const h = setup();
    h.plugin.failNext('addListener', 'NO_LISTENER');
    h.setInputs({ sessionChecked: false });
    h.plugin.hold('getStatus');
    h.lifecycle.mount();
    await settle();
    expect(h.lifecycle.getState()).toMatchObject({ status: 'recovering', reason: 'status_listener_failed' });
  });
});

describe('the capability check', () => {
  it.each([
    ['android', { contractVersion: 2, engine: 'native' }, { status: 'error', reason: 'update vereist', nativeRuntime: true }],
    ['android', { contractVersion: 3, engine: 'js' }, { status: 'error', reason: 'update vereist', nativeRuntime: true }],
    ['ios', { contractVersion: 2, engine: 'native' }, { status: 'stopped', reason: 'js_fallback', nativeRuntime: false }],
  ] as const)('on %s with %j gives %j, with no retry', async (platform, caps, expected) => {
    const h = setup({ platform, plugin: createMemoryNativeGps({ ...caps }) });
    const told = vi.fn();
    h.runtime.subscribe(told);
    h.lifecycle.mount();
    await settle();
    expect(h.lifecycle.getState()).toMatchObject(expected);
    expect(told).toHaveBeenCalledTimes(expected.nativeRuntime ? 0 : 1);
    expect(h.runtime.get()).toBe(expected.nativeRuntime);
    const calls = h.plugin.calls.length;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(h.plugin.calls.length).toBe(calls);
    expect(h.ops()).not.toContain('start');
  });

  it('the backend refusing the contract version is an "error" too', async () => {
    const h = setup();
    h.requestGpsSession.mockRejectedValueOnce(new ApiError('Deze versie wordt niet ondersteund', 400, 'NATIVE_GPS_UPDATE_REQUIRED'));
    h.lifecycle.mount();
    await settle();
    expect(h.lifecycle.getState()).toMatchObject({ status: 'error', reason: 'update vereist' });
  });

  it('is inert in a browser', async () => {
    const plugin = createMemoryNativeGps();
    const runtime = createNativeRuntime(createMemoryNativeShell('web'));
    expect(runtime.get()).toBe(false);
    const lifecycle = createNativeGpsLifecycle({
      plugin,
      runtime,
      platform: () => 'web',
      inputs: () => ({ signedIn: true, restored: true, sessionChecked: true, sessionLost: false }),
      onInputsChange: () => () => undefined,
      requestGpsSession: () => Promise.resolve({}),
      removeLegacyWatchers: () => Promise.resolve(true),
      forgetInstalledFilter: () => undefined,
      signals: createMemorySignals(),
    });
    lifecycle.mount();
    await settle();
    expect(plugin.calls).toEqual([]);
    expect(lifecycle.getState()).toEqual({ status: 'stopped', reason: null, nativeRuntime: false });
  });
});
