import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMemoryAppLifecycle,
  createMemoryBackgroundLocation,
  createMemoryGeolocation,
  createMemoryNativeShell,
  createMemorySignals,
  createMemoryStorage,
  type GeoFix,
} from '../../platform/index.ts';
import { createGpsDiagnosticsStore } from '../diagnostics.ts';
import { offsetPosition } from '../engineHarness.ts';
import { createMemoryRegistrations } from '../memoryRegistrations.ts';
import { BackgroundWatcher } from '../providers/backgroundWatcher.ts';
import type { GeofenceStop } from '../stops.ts';
import { createTrackingStore } from '../trackingStore.ts';
import { TrackingLoop } from './trackingLoop.ts';
import { deriveGpsStatus } from '../status/status.ts';
import type { GpsTransitionRecord } from '../../shared/words.ts';

const stop: GeofenceStop = { deal_id: 48103, nav_latitude: 52.0784, nav_longitude: 5.1459, datum_event: '2099-01-01' };

function setup(options: { nativeRuntime?: boolean; platform?: 'web' | 'android' } = {}) {
  const geolocation = createMemoryGeolocation();
  const service = createMemoryBackgroundLocation();
  const shell = createMemoryNativeShell(options.platform ?? 'web');
  const signals = createMemorySignals();
  const tracking = createTrackingStore({ storage: createMemoryStorage() });
  const diagnostics = createGpsDiagnosticsStore();
  const registrations = createMemoryRegistrations<GeofenceStop>();
  const flushQueue = vi.fn(() => Promise.resolve());
  const refresh = vi.fn(() => Promise.reject(new Error('ignored')));
  const postHeartbeat = vi.fn(() => Promise.resolve());
  const arrivals: GpsTransitionRecord[] = [];
  const departures: GpsTransitionRecord[] = [];
  const loop = new TrackingLoop<GeofenceStop>({
    getStops: () => [stop],
    onArrival: (_s, t) => arrivals.push(t),
    onDeparture: (_s, t) => departures.push(t),
    tracking,
    diagnostics,
    logGpsEvent: registrations.logGpsEvent,
    flushQueue,
    refresh,
    geolocation,
    watcher: new BackgroundWatcher({ service, isNative: () => shell.isNativePlatform(), log: vi.fn() }),
    shell,
    signals,
    appLifecycle: createMemoryAppLifecycle(),
    storage: createMemoryStorage(),
    routeInputs: () => ({ selectedFilterId: 201, stops: [stop] }),
    postHeartbeat,
    buildIds: () => ({ running: 'index-Run1', served: 'index-New2' }),
    nativeRuntime: options.nativeRuntime ?? false,
    log: vi.fn(),
  });
  const at = (northM: number, speed = 0): GeoFix => {
    const p = offsetPosition(52.0784, 5.1459, northM, 0);
    return { latitude: p.lat, longitude: p.lon, accuracy: 6, speed, timestamp: Date.now() };
  };
  return { loop, geolocation, service, tracking, diagnostics, registrations, flushQueue, refresh, postHeartbeat, arrivals, departures, signals, at };
}

const status = (h: ReturnType<typeof setup>) => h.tracking.getState().status;

describe('TrackingLoop', () => {
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8, 0) }));
  afterEach(() => vi.useRealTimers());

  it('fixes that are all refused as too inaccurate show "gps onnauwkeurig", never "gps actief"', async () => {
    const h = setup();
    h.loop.start();
    for (let s = 0; s < 17; s++) {
      h.geolocation.emitFix({ ...h.at(s % 2), accuracy: 80 });
      await vi.advanceTimersByTimeAsync(1_000);
    }
    const { status: tracked, lastFix, position } = h.tracking.getState();
    expect(position).toBeNull();
    const view = deriveGpsStatus(tracked, lastFix ?? position, Date.now(), { isOnline: true, queueDepth: 0 });
    expect([view.label, view.proofActive]).toEqual(['gps onnauwkeurig', false]);
    h.loop.stop();
  });

  it('a status left "active" by the previous route screen sends no heartbeat at start; the first fix of this loop does', async () => {
    const h = setup();
    h.tracking.getState().setStatus('active');
    h.loop.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.postHeartbeat).not.toHaveBeenCalled();
    h.geolocation.emitFix(h.at(500));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.postHeartbeat).toHaveBeenCalledTimes(1);
    h.loop.stop();
  });

  it('a parked stay registers the arrival, driving away the departure; timers flush and force fixes', async () => {
    const h = setup();
    h.loop.start();
    expect(status(h)).toBe('activating');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.flushQueue).toHaveBeenCalledTimes(1);
    for (let s = 0; s < 20; s++) {
      h.geolocation.emitFix(h.at(s % 2));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(status(h)).toBe('active');
    expect(h.arrivals).toEqual([expect.objectContaining({ deal_id: 48103, phase: 'opbouw', event_type: 'arrival' })]);
    for (let s = 0; s < 20; s++) {
      h.geolocation.emitFix(h.at(40 + s * 10, 10));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(h.departures).toEqual([expect.objectContaining({ deal_id: 48103, phase: 'opbouw', event_type: 'departure' })]);
    // 40 s: one flush at the start and one at 30 s; one forced fix requested (the twin leaves it pending).
    expect(h.flushQueue).toHaveBeenCalledTimes(2);
    expect(h.geolocation.pendingOneShots()).toBe(1);
    // The first fix sent a heartbeat with zero counts; the next one waits five minutes.
    expect(h.postHeartbeat).toHaveBeenCalledTimes(1);
    expect(h.postHeartbeat.mock.calls[0]).toEqual([expect.objectContaining({ accepted_samples: 0, engine: 'js', platform: 'web', app_build: 'index-Run1', app_build_served: 'index-New2' })]);
  });

  it('forced fixes that time out while parked (no new position) leave a fresh fix "gps actief" and the watch running', async () => {
    const h = setup();
    h.loop.start();
    await vi.advanceTimersByTimeAsync(0);
    const generation = h.loop.controller.generation;
    h.geolocation.emitFix(h.at(500));
    let timeouts = 0;
    for (let s = 0; s < 30; s++) {
      await vi.advanceTimersByTimeAsync(1_000);
      if (h.geolocation.pendingOneShots() > 0) {
        h.geolocation.answerOneShot({ code: 3, message: 'Timeout expired' });
        timeouts += 1;
      }
      expect(status(h)).toBe('active');
    }
    expect(timeouts).toBeGreaterThan(5);
    expect(h.loop.controller.generation).toBe(generation);
    expect(h.geolocation.activeWatches()).toBe(1);
    const { lastFix, position } = h.tracking.getState();
    expect(deriveGpsStatus(status(h), lastFix ?? position, Date.now(), { isOnline: true, queueDepth: 0 }).label).toBe('gps actief');
    h.loop.stop();
  });

  it('the watchdog restarts a silent provider; a fix of the old watch is dropped uncounted', async () => {
    const h = setup();
    h.loop.start();
    await vi.advanceTimersByTimeAsync(0);
    const oldGeneration = h.loop.controller.generation;
    await vi.advanceTimersByTimeAsync(125_000);
    expect(h.loop.controller.generation).toBeGreaterThan(oldGeneration);
    expect(h.geolocation.activeWatches()).toBe(1);
    h.loop.handleFix({ lat: 52.0784, lon: 5.1459, accuracy: 5, timestamp: Date.now(), speed: 0, provider: 'browser', providerGeneration: oldGeneration, simulated: 'unknown' });
    expect(h.diagnostics.getState().acceptedSampleCount + h.diagnostics.getState().rejectedSampleCount).toBe(0);
  });

  it('reconnect and return to the page flush, refresh and force a fix; a failing refresh is ignored', async () => {
    const h = setup();
    h.loop.start();
    await vi.advanceTimersByTimeAsync(0);
    h.signals.setOnline(false);
    h.signals.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.flushQueue).toHaveBeenCalledTimes(2);
    expect(h.refresh).toHaveBeenCalledTimes(1);
    expect(h.geolocation.pendingOneShots()).toBe(1);
  });

  it('closing keeps the status; nothing runs afterwards', async () => {
    const h = setup();
    h.loop.start();
    await vi.advanceTimersByTimeAsync(0);
    h.geolocation.emitFix(h.at(500));
    h.loop.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(status(h)).toBe('active');
    expect(h.geolocation.activeWatches()).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.flushQueue).toHaveBeenCalledTimes(1);
    expect(status(h)).toBe('active');
  });

  it('with native runtime nothing starts; when it turns false the loop activates', async () => {
    const h = setup({ nativeRuntime: true });
    h.loop.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.geolocation.activeWatches()).toBe(0);
    expect(h.flushQueue).not.toHaveBeenCalled();
    expect(status(h)).toBe('unknown');
    h.loop.setNativeRuntime(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.geolocation.activeWatches()).toBe(1);
    expect(h.flushQueue).toHaveBeenCalledTimes(1);
  });

  it('in the native shell the background watcher is used and no forced fixes run', async () => {
    const h = setup({ platform: 'android' });
    h.loop.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.service.watcherIds()).toHaveLength(1);
    expect(h.geolocation.activeWatches()).toBe(0);
    expect(h.geolocation.pendingOneShots()).toBe(0);
    h.service.emit({ latitude: 52.0784, longitude: 5.1459, accuracy: 4, time: Date.now(), simulated: false, speed: 0, bearing: 0, altitude: 0 });
    expect(status(h)).toBe('active');
  });
});
