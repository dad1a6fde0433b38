import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMemoryBackgroundLocation,
  createMemoryGeolocation,
  type GeoFix,
} from '../../platform/index.ts';
import type { PositionSample } from '../sample.ts';
import type { TrackingStatus } from '../trackingStore.ts';
import { BackgroundWatcher } from './backgroundWatcher.ts';
import { ProviderController, type ProviderControllerDeps } from './providerController.ts';

const fix = (at: number, lat = 52.09): GeoFix => ({ latitude: lat, longitude: 5.12, accuracy: 8.4, speed: null, timestamp: at });

function setup(options: { native?: boolean; geolocation?: ReturnType<typeof createMemoryGeolocation> } = {}) {
  const native = options.native ?? false;
  const geolocation = options.geolocation ?? createMemoryGeolocation();
  const service = createMemoryBackgroundLocation();
  const log = vi.fn();
  const watcher = new BackgroundWatcher({ service, isNative: () => native, log });
  const statuses: TrackingStatus[] = [];
  const fixes: PositionSample[] = [];
  const deps: ProviderControllerDeps = {
    geolocation,
    watcher,
    isNative: () => native,
    onFix: (s) => fixes.push(s),
    drainGpsProcessing: () => Promise.resolve(),
    setStatus: (s) => statuses.push(s),
    now: () => 1_000,
    log,
  };
  const controller = new ProviderController(deps);
  return { controller, geolocation, service, watcher, statuses, fixes, log, deps };
}

describe('ProviderController, browser family', () => {
  it('two starts in a row: the first gives up, only the second provider runs', async () => {
    const h = setup();
    const first = h.controller.startTracking();
    const second = h.controller.startTracking();
    await Promise.all([first, second]);
    expect(h.geolocation.activeWatches()).toBe(1);
    expect(h.controller.provider).toBe('browser');
    expect(h.statuses).toEqual(['activating', 'activating']);
    h.geolocation.emitFix(fix(900));
    expect(h.fixes).toHaveLength(1);
    expect(h.fixes[0]).toMatchObject({ provider: 'browser', providerGeneration: h.controller.generation, accuracy: 8, simulated: 'unknown' });
  });

  it('a fix of the old generation after a restart has begun is not current', async () => {
    const h = setup();
    await h.controller.startTracking();
    h.geolocation.emitFix(fix(900));
    const old = h.fixes[0];
    if (old === undefined) throw new Error('no fix');
    expect(h.controller.isPositionActive(old)).toBe(true);
    const restart = h.controller.startTracking();
    // Callbacks are refused from the moment the stop begins, before any await.
    expect(h.controller.isPositionActive(old)).toBe(false);
    await restart;
    expect(h.controller.isPositionActive(old)).toBe(false);
    expect(h.controller.isPositionActive({ ...old, providerGeneration: h.controller.generation })).toBe(true);
    expect(h.controller.isPositionActive({ ...old, providerGeneration: h.controller.generation, provider: 'native' })).toBe(false);
  });

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [7, 'error'],
  ] as const)('a watch error with code %i stops the watch with status %s', async (code, status) => {
    const h = setup();
    await h.controller.startTracking();
    h.geolocation.emitError({ code, message: '' });
    await vi.waitFor(() => expect(h.controller.provider).toBeNull());
    expect(h.statuses.at(-1)).toBe(status);
    expect(h.geolocation.activeWatches()).toBe(0);
  });

  it('a time-out of the watch (parked, no new position) leaves the watch and the provider running', async () => {
    const h = setup();
    await h.controller.startTracking();
    h.geolocation.emitError({ code: 3, message: 'Timeout expired' });
    await Promise.resolve();
    expect(h.controller.provider).toBe('browser');
    expect(h.geolocation.activeWatches()).toBe(1);
    expect(h.statuses).toEqual(['activating']);
    h.geolocation.emitFix(fix(900));
    expect(h.fixes).toHaveLength(1);
  });

  it('no platform geolocation: status "unavailable", no provider', async () => {
    const h = setup({ geolocation: createMemoryGeolocation(false) });
    await h.controller.startTracking();
    await vi.waitFor(() => expect(h.controller.provider).toBeNull());
    expect(h.statuses).toEqual(['activating', 'unavailable']);
  });

  it('forced fixes: one at a time; a time-out sets no status, another error does; the watch keeps running', async () => {
    const h = setup();
    await h.controller.startTracking();
    h.controller.forceFreshFix();
    h.controller.forceFreshFix();
    expect(h.geolocation.pendingOneShots()).toBe(1);
    h.geolocation.answerOneShot({ code: 3, message: 'Timeout expired' });
    // The next forced fix may go once the time-out is handled.
    await vi.waitFor(() => {
      h.controller.forceFreshFix();
      expect(h.geolocation.pendingOneShots()).toBe(1);
    });
    expect(h.statuses).toEqual(['activating']);
    h.geolocation.answerOneShot({ code: 2, message: 'Position unavailable' });
    await vi.waitFor(() => expect(h.statuses.at(-1)).toBe('unavailable'));
    expect(h.geolocation.activeWatches()).toBe(1);
    h.controller.forceFreshFix();
    h.geolocation.answerOneShot(fix(950));
    await vi.waitFor(() => expect(h.fixes).toHaveLength(1));
    h.geolocation.emitFix(fix(990));
    expect(h.fixes).toHaveLength(2);
  });

  it('a forced fix that answers after a restart is dropped', async () => {
    const h = setup();
    await h.controller.startTracking();
    h.controller.forceFreshFix();
    await h.controller.startTracking();
    h.geolocation.answerOneShot(fix(950));
    await Promise.resolve();
    await Promise.resolve();
    expect(h.fixes).toHaveLength(0);
  });

  it('stopTracking: "stopped", or silently keeps the last status', async () => {
    const h = setup();
    await h.controller.startTracking();
    await h.controller.stopTracking(true);
    expect(h.statuses).toEqual(['activating']);
    await h.controller.startTracking();
    await h.controller.stopTracking();
    expect(h.statuses.at(-1)).toBe('stopped');
    expect(h.geolocation.activeWatches()).toBe(0);
  });
});

describe('ProviderController, native family', () => {
  it('maps background locations; a missing time is the time of receipt', async () => {
    const h = setup({ native: true });
    await h.controller.startTracking();
    h.service.emit({ latitude: 52.1, longitude: 5.1, accuracy: 4.6, time: 0, simulated: false, speed: -1, bearing: 0, altitude: 0 });
    expect(h.fixes).toEqual([
      { lat: 52.1, lon: 5.1, accuracy: 5, timestamp: 1_000, speed: null, provider: 'native', providerGeneration: h.controller.generation, simulated: false },
    ]);
  });

  it('a watcher error after start with "denied" in it: status "denied", every watcher removed, no provider', async () => {
    const h = setup({ native: true });
    await h.controller.startTracking();
    expect(h.service.watcherIds()).toHaveLength(1);
    h.service.emit(undefined, { message: 'Location permission denied' });
    await vi.waitFor(() => expect(h.service.watcherIds()).toHaveLength(0));
    await vi.waitFor(() => expect(h.controller.provider).toBeNull());
    expect(h.statuses).toEqual(['activating', 'denied']);
  });

  it('a start that fails without any error report ends with status "error"', async () => {
    const h = setup({ native: true });
    const controller = new ProviderController({
      ...h.deps,
      watcher: { startNativeWatcher: () => Promise.resolve(false), stopAllWatchers: () => Promise.resolve(true) },
    });
    await controller.startTracking();
    expect(h.statuses).toEqual(['activating', 'error']);
    expect(controller.provider).toBeNull();
  });

  it('addWatcher failing reports its message, status "error"', async () => {
    const h = setup({ native: true });
    h.service.failNext('addWatcher', new Error('GPS kapot'));
    await h.controller.startTracking();
    expect(h.statuses).toEqual(['activating', 'error']);
    expect(h.controller.provider).toBeNull();
  });

  it('a watcher that cannot be removed: the next start ends "error", the id stays known and is retried', async () => {
    const h = setup({ native: true });
    await h.controller.startTracking();
    const [id] = h.service.watcherIds();
    h.service.failNext('removeWatcher');
    await h.controller.startTracking();
    expect(h.statuses.at(-1)).toBe('error');
    expect(h.watcher.knownWatcherIds()).toEqual([id]);
    expect(h.log).toHaveBeenCalledWith('[GPS] Failed to remove native watcher', expect.anything());
    await h.controller.startTracking();
    expect(h.statuses.at(-1)).toBe('activating');
    expect(h.service.watcherIds()).toHaveLength(1);
    expect(h.service.watcherIds()).not.toContain(id);
  });

  it('forced fixes are for the browser provider only', async () => {
    const geolocation = createMemoryGeolocation();
    const h = setup({ native: true, geolocation });
    await h.controller.startTracking();
    h.controller.forceFreshFix();
    expect(geolocation.pendingOneShots()).toBe(0);
  });
});

describe('BackgroundWatcher', () => {
  it('outside the native shell: no watcher, and stopping always succeeds', async () => {
    const service = createMemoryBackgroundLocation();
    const watcher = new BackgroundWatcher({ service, isNative: () => false });
    expect(await watcher.startNativeWatcher(vi.fn(), vi.fn())).toBe(false);
    expect(await watcher.stopAllWatchers()).toBe(true);
    await watcher.openLocationSettings();
    expect(service.settingsOpened()).toBe(0);
  });

  it('a stop-all queued behind a start silences the new watcher', async () => {
    const service = createMemoryBackgroundLocation();
    const watcher = new BackgroundWatcher({ service, isNative: () => true, log: vi.fn() });
    const onFix = vi.fn();
    const started = watcher.startNativeWatcher(onFix, vi.fn());
    const stopped = watcher.stopAllWatchers();
    expect(await started).toBe(true);
    expect(await stopped).toBe(true);
    expect(service.watcherIds()).toEqual([]);
    service.emit({ latitude: 1, longitude: 1, accuracy: 1, time: 1, simulated: false, speed: 0, bearing: 0, altitude: 0 });
    expect(onFix).not.toHaveBeenCalled();
  });

  it('one watcher layer, two tracking loops: the stop of the loop left behind never removes the new loop’s watcher', async () => {
    const left = setup({ native: true });
    const opened = new ProviderController({ ...left.deps, onFix: (sample) => left.fixes.push(sample) });
    await left.controller.startTracking();
    // The screen is left while its restart waits; the new screen's loop starts first.
    const restart = left.controller.startTracking();
    await opened.startTracking();
    await restart;
    await left.controller.stopTracking();
    expect(left.service.watcherIds()).toHaveLength(1);
    left.fixes.length = 0;
    left.service.emit({ latitude: 52.09, longitude: 5.12, accuracy: 5, time: 900, simulated: false, speed: 0, bearing: 0, altitude: 0 });
    expect(left.fixes.map((f) => f.providerGeneration)).toEqual([opened.generation]);
  });

  it('a failing settings call is logged, not thrown', async () => {
    const service = createMemoryBackgroundLocation();
    const log = vi.fn();
    const watcher = new BackgroundWatcher({ service, isNative: () => true, log });
    service.failNext('openSettings');
    await watcher.openLocationSettings();
    expect(log).toHaveBeenCalledWith('[GPS] Failed to open location settings', expect.any(Error));
  });
});

describe('fake timers leave the controller alone', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  it('nothing in the controller runs on a timer', async () => {
    const h = setup();
    await h.controller.startTracking();
    vi.advanceTimersByTime(60_000);
    expect(h.geolocation.pendingOneShots()).toBe(0);
  });
});
