import type { GpsHeartbeatRequest } from '../../contract/index.ts';
import type { AppLifecycle, Geolocation, NativeShell, PageSignals, TextStorage } from '../../platform/index.ts';
import { fillStopCoordinates, type CoordinateTable } from '../../sync/index.ts';
import type { GpsDiagnosticsStore } from '../diagnostics.ts';
import { GeofenceEngine } from '../engine.ts';
import { BackgroundGapDetector } from '../health/backgroundGap.ts';
import { HeartbeatReporter, heartbeatIntervalMs } from '../health/heartbeat.ts';
import { ProviderWatchdog } from '../health/watchdog.ts';
import type { BackgroundWatcher } from '../providers/backgroundWatcher.ts';
import { ProviderController } from '../providers/providerController.ts';
import type { LogGpsEvent } from '../registration.ts';
import type { PositionSample } from '../sample.ts';
import type { GeofenceStop } from '../stops.ts';
import type { TrackingStore } from '../trackingStore.ts';
import type { GpsTransitionRecord } from '../../shared/words.ts';

export const queueFlushIntervalMs = 30_000;
export const forcedFixIntervalMs = 2_000;

export interface TrackingLoopDeps<S extends GeofenceStop> {
  /** The current stop list and call-backs; read at every use, so they are always the latest. */
  getStops: () => readonly S[];
  onArrival: (stop: S, transition: GpsTransitionRecord) => void;
  onDeparture: (stop: S, transition: GpsTransitionRecord) => void;
  tracking: TrackingStore;
  diagnostics: GpsDiagnosticsStore;
  logGpsEvent: LogGpsEvent<S>;
  flushQueue: () => Promise<void>;
  /** The extra refresh on reconnect and return to the page; its failures are ignored. */
  refresh?: () => Promise<unknown>;
  geolocation: Geolocation;
  watcher: Pick<BackgroundWatcher, 'startNativeWatcher' | 'stopAllWatchers'>;
  shell: NativeShell;
  signals: PageSignals;
  appLifecycle: AppLifecycle;
  /** Key-value storage of the map-link coordinate cache. */
  storage: TextStorage;
  /** The route inputs of the heartbeat (the app store's filter and stops). */
  routeInputs: () => { selectedFilterId: unknown; stops: readonly { deal_id?: unknown }[] };
  postHeartbeat: (payload: GpsHeartbeatRequest) => Promise<unknown>;
  /** The running build and the latest served one (build freshness); null each when unknown. */
  buildIds?: () => { running: string | null; served: string | null };
  nativeRuntime?: boolean;
  now?: () => number;
  log?: (message: string, detail?: unknown) => void;
}

/**
 * In-app tracking while the route screen is open: the provider, the acceptance gate, the
 * geofence engine, the queue flush, and the health parts (watchdog, heartbeat, background gap).
 */
export class TrackingLoop<S extends GeofenceStop = GeofenceStop> {
  readonly engine: GeofenceEngine<S>;
  readonly controller: ProviderController;
  readonly watchdog: ProviderWatchdog;
  readonly heartbeat: HeartbeatReporter;
  readonly gap: BackgroundGapDetector;
  private lastProviderFixAt: number | null = null;
  private nativeRuntime: boolean;
  private running = false;
  private deactivate: (() => void) | null = null;
  private stopHealth: (() => void) | null = null;
  private coordinateStops: readonly S[] | null = null;
  private coordinates: CoordinateTable = new Map();
  private readonly now: () => number;
  private readonly log: (message: string, detail?: unknown) => void;

  constructor(private readonly deps: TrackingLoopDeps<S>) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((message, detail) => console.warn(message, detail));
    this.nativeRuntime = deps.nativeRuntime ?? false;
    const store = deps.tracking;
    this.engine = new GeofenceEngine<S>({
      getStops: deps.getStops,
      getStopCoordinates: () => this.coordinateTable(),
      logGpsEvent: deps.logGpsEvent,
      onArrival: (stop, transition) => deps.onArrival(stop, transition),
      onDeparture: (stop, transition) => deps.onDeparture(stop, transition),
      memory: store.getState(),
      diagnostics: deps.diagnostics,
      now: this.now,
      log: this.log,
    });
    this.controller = new ProviderController({
      geolocation: deps.geolocation,
      watcher: deps.watcher,
      isNative: () => deps.shell.isNativePlatform(),
      onFix: (sample) => this.handleFix(sample),
      drainGpsProcessing: () => this.engine.drain().catch(() => undefined),
      setStatus: (status) => store.getState().setStatus(status),
      now: this.now,
      log: this.log,
    });
    this.watchdog = new ProviderWatchdog({
      getStatus: () => store.getState().status,
      setStatus: (status) => store.getState().setStatus(status),
      lastProviderFixAt: () => this.lastProviderFixAt,
      restart: () => (this.nativeRuntime ? Promise.resolve() : this.controller.startTracking()),
      signals: deps.signals,
      now: this.now,
      log: this.log,
    });
    this.heartbeat = new HeartbeatReporter({
      getInputs: () => {
        const route = deps.routeInputs();
        const build = deps.buildIds?.() ?? { running: null, served: null };
        return {
          platform: deps.shell.getPlatform(),
          visible: deps.signals.isVisible(),
          engine: this.nativeRuntime ? 'native' : 'js',
          appBuild: build.running,
          appBuildServed: build.served,
          selectedFilterId: route.selectedFilterId,
          stops: route.stops,
          diagnostics: deps.diagnostics.getState(),
        };
      },
      markHeartbeatWindow: () => deps.diagnostics.markHeartbeatWindow(),
      post: deps.postHeartbeat,
      now: this.now,
      log: this.log,
    });
    this.gap = new BackgroundGapDetector({
      onAppStateChange: deps.shell.isNativePlatform() ? (listener) => deps.appLifecycle.onStateChange(listener) : null,
      // The watchdog may see the silent provider first on the return and restart it ("unavailable",
      // then "activating"): tracking is still on, and the stay in the background is still judged.
      isTrackingActive: () => ['active', 'activating', 'unavailable'].includes(store.getState().status),
      lastAcceptedSampleAt: () => deps.diagnostics.getState().lastAcceptedSampleAt,
      now: this.now,
    });
  }

  get backgroundGap(): boolean {
    return this.gap.backgroundGap;
  }

  /** Opens the loop: the health parts, and the provider unless the native component tracks. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.watchdog.start();
    this.gap.start();
    this.stopHealth = this.startHeartbeatSchedule();
    if (!this.nativeRuntime) this.activate();
  }

  /** Closes the loop; the tracking status keeps its last value. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.deactivate?.();
    this.deactivate = null;
    this.stopHealth?.();
    this.stopHealth = null;
    this.watchdog.stop();
    this.gap.stop();
  }

  setNativeRuntime(nativeRuntime: boolean): void {
    if (nativeRuntime === this.nativeRuntime) return;
    this.nativeRuntime = nativeRuntime;
    if (!this.running) return;
    this.deactivate?.();
    this.deactivate = null;
    if (!nativeRuntime) this.activate();
  }

  /** Every fix of either provider family. */
  handleFix(sample: PositionSample): void {
    if (!this.controller.isPositionActive(sample)) return;
    this.lastProviderFixAt = this.now();
    this.heartbeat.trySend();
    const store = this.deps.tracking.getState();
    // A refused fix still tells the driver something ("gps onnauwkeurig", "gps oud").
    store.setLastFix(sample);
    if (!this.engine.acceptGpsPosition(sample)) return;
    store.setPosition(sample);
    store.setStatus('active');
    this.engine.checkGeofences(sample).catch((error: unknown) => this.log('[GPS] Geofence processing failed', error));
  }

  private coordinateTable(): CoordinateTable {
    const stops = this.deps.getStops();
    if (stops !== this.coordinateStops) {
      this.coordinateStops = stops;
      const table: CoordinateTable = new Map();
      try {
        fillStopCoordinates(stops, table, this.deps.storage);
      } catch (error) {
        this.log('[GPS] Stop coordinates unreadable', error);
      }
      this.coordinates = table;
    }
    return this.coordinates;
  }

  private flush(): void {
    this.deps.flushQueue().catch((error: unknown) => this.log('[GPS] Queue flush failed', error));
  }

  private activate(): void {
    const { controller } = this;
    this.controller.startTracking().catch((error: unknown) => this.log('[GPS] Tracking start failed', error));
    this.flush();
    const flushTimer = setInterval(() => this.flush(), queueFlushIntervalMs);
    const forceTimer = this.deps.shell.isNativePlatform()
      ? null
      : setInterval(() => controller.forceFreshFix(), forcedFixIntervalMs);
    const resume = (): void => {
      this.flush();
      const refresh = this.deps.refresh;
      if (refresh) {
        void (async () => {
          try {
            await refresh();
          } catch {
            // Nothing depends on it.
          }
        })();
      }
      controller.forceFreshFix();
    };
    const offOnline = this.deps.signals.onOnline(resume);
    const offVisible = this.deps.signals.onVisible(resume);
    this.deactivate = () => {
      controller.stopTracking(true).catch((error: unknown) => this.log('[GPS] Tracking stop failed', error));
      clearInterval(flushTimer);
      if (forceTimer !== null) clearInterval(forceTimer);
      offOnline();
      offVisible();
    };
  }

  /**
   * A heartbeat when tracking becomes active, then every five minutes while it stays so. The
   * status found at start is the previous screen's: it sends nothing (that would hold back the
   * first real heartbeat, of this loop's first fix, by five minutes); only its timer starts.
   */
  private startHeartbeatSchedule(): () => void {
    let timer: ReturnType<typeof setInterval> | null = null;
    const follow = (active: boolean, sendNow = true): void => {
      if (active && timer === null) {
        if (sendNow) this.heartbeat.trySend();
        timer = setInterval(() => this.heartbeat.trySend(), heartbeatIntervalMs);
      } else if (!active && timer !== null) {
        clearInterval(timer);
        timer = null;
      }
    };
    follow(this.deps.tracking.getState().status === 'active', false);
    const off = this.deps.tracking.subscribe((state) => follow(state.status === 'active'));
    return () => {
      off();
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
  }
}
