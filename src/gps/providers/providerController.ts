import type { GeoError, GeoFix, Geolocation, WatchHandle, WatchOptions } from '../../platform/index.ts';
import type { PositionSample } from '../sample.ts';
import type { TrackingStatus } from '../trackingStore.ts';
import type { BackgroundWatcher } from './backgroundWatcher.ts';
import {
  sampleFromBackgroundLocation,
  sampleFromGeoFix,
  statusOfGeoErrorCode,
  type ProviderFailure,
} from './samples.ts';
import { SerialChain } from './serialChain.ts';
import type { SampleProvider } from '../../shared/words.ts';

export const browserWatchOptions: WatchOptions = { enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 };
export const forcedFixOptions: WatchOptions = { enableHighAccuracy: true, timeout: 8_000, maximumAge: 0 };

export interface ProviderControllerDeps {
  geolocation: Geolocation;
  watcher: Pick<BackgroundWatcher, 'startNativeWatcher' | 'stopAllWatchers'>;
  /** The native shell check; it picks the provider family once per start. */
  isNative: () => boolean;
  onFix: (sample: PositionSample) => void;
  /** Ends when the geofence processing is idle; its failures are ignored. */
  drainGpsProcessing: () => Promise<void>;
  setStatus: (status: TrackingStatus) => void;
  now?: () => number;
  log?: (message: string, detail?: unknown) => void;
}

const deniedPattern = /permission|denied/i;
/** The geolocation error code of a time-out. */
const timeoutCode = 3;

/**
 * Starts and stops the position provider. Starts and stops may overlap; the operation counter
 * lets only the newest call act after an await, the provider generation stamps every fix so
 * that fixes and errors of an earlier provider are ignored, and one serial chain runs the
 * stop steps one after another.
 */
export class ProviderController {
  private browserWatch: WatchHandle | null = null;
  private forceFixInFlight = false;
  private generationValue = 0;
  private providerValue: SampleProvider | null = null;
  private acceptCallbacks = false;
  private operation = 0;
  private readonly chain = new SerialChain();
  private readonly now: () => number;
  private readonly log: (message: string, detail?: unknown) => void;

  constructor(private readonly deps: ProviderControllerDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((message, detail) => console.warn(message, detail));
  }

  get generation(): number {
    return this.generationValue;
  }

  get provider(): SampleProvider | null {
    return this.providerValue;
  }

  isPositionActive(sample: PositionSample): boolean {
    return this.acceptCallbacks && sample.providerGeneration === this.generationValue && sample.provider === this.providerValue;
  }

  async startTracking(): Promise<void> {
    const op = ++this.operation;
    this.deps.setStatus('activating');
    const stopped = await this.stopProviders();
    if (this.operation !== op) return;
    if (!stopped) {
      this.deps.setStatus('error');
      return;
    }
    if (!this.deps.isNative()) {
      this.startBrowserWatch(this.setProvider('browser'));
      return;
    }
    const g = this.setProvider('native');
    // Written by the watcher's error callback, which may run before the start has answered.
    const seen = { error: false, started: false };
    const running = await this.deps.watcher.startNativeWatcher(
      (location) => {
        if (this.isCurrent(g, 'native')) this.deps.onFix(sampleFromBackgroundLocation(location, g, this.now()));
      },
      (message) => {
        if (!this.isCurrent(g, 'native')) return;
        seen.error = true;
        const kind: ProviderFailure = deniedPattern.test(message) ? 'denied' : 'error';
        if (seen.started) void this.providerError(g, kind);
        else this.deps.setStatus(kind);
      },
      this,
    );
    seen.started = true;
    if (this.operation !== op || running) return;
    if (!seen.error) this.deps.setStatus('error');
    const ok = await this.stopProviders();
    if (this.operation !== op) return;
    if (!ok) this.deps.setStatus('error');
    else this.setProvider(null);
  }

  async stopTracking(silent = false): Promise<void> {
    const op = ++this.operation;
    const ok = await this.stopProviders();
    if (this.operation !== op) return;
    this.setProvider(null);
    if (!silent) this.deps.setStatus(ok ? 'stopped' : 'error');
  }

  /** One high-accuracy fix on top of the browser watch; never two at once. */
  forceFreshFix(): void {
    if (!this.acceptCallbacks || this.providerValue !== 'browser' || this.forceFixInFlight) return;
    if (!this.deps.geolocation.isAvailable()) return;
    const g = this.generationValue;
    this.forceFixInFlight = true;
    let request: Promise<GeoFix>;
    try {
      request = this.deps.geolocation.getCurrentPosition(forcedFixOptions);
    } catch (error) {
      request = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    request.then(
      (fix) => {
        if (this.generationValue === g) this.forceFixInFlight = false;
        if (this.isCurrent(g, 'browser')) this.deps.onFix(sampleFromGeoFix(fix, g));
      },
      (error: unknown) => {
        if (this.generationValue === g) this.forceFixInFlight = false;
        // No new position within the time-out (parked, say) is no failure of the running watch,
        // which may have just delivered a fix; silence is the watchdog's business.
        const code = (error as Partial<GeoError> | null)?.code;
        if (code !== timeoutCode && this.isCurrent(g, 'browser')) this.deps.setStatus(statusOfGeoErrorCode(code));
      },
    );
  }

  private setProvider(provider: SampleProvider | null): number {
    this.generationValue += 1;
    this.providerValue = provider;
    this.acceptCallbacks = provider !== null;
    this.forceFixInFlight = false;
    return this.generationValue;
  }

  private isCurrent(g: number, provider: SampleProvider): boolean {
    return this.acceptCallbacks && this.generationValue === g && this.providerValue === provider;
  }

  private stopProviders(): Promise<boolean> {
    this.acceptCallbacks = false;
    return this.chain.run(async () => {
      if (this.browserWatch !== null) {
        const handle = this.browserWatch;
        this.browserWatch = null;
        try {
          this.deps.geolocation.clearWatch(handle);
        } catch (error) {
          this.log('[GPS] Failed to clear browser watch', error);
        }
      }
      const ok = await this.deps.watcher.stopAllWatchers(this);
      try {
        await this.deps.drainGpsProcessing();
      } catch {
        // Processing failures are reported where they happen.
      }
      return ok;
    });
  }

  private async providerError(g: number, kind: ProviderFailure): Promise<void> {
    if (this.generationValue !== g) return;
    this.deps.setStatus(kind);
    const op = ++this.operation;
    const ok = await this.stopProviders();
    if (this.operation === op && this.generationValue === g) {
      this.setProvider(null);
      if (!ok) this.deps.setStatus('error');
    }
  }

  private startBrowserWatch(g: number): void {
    if (this.generationValue !== g) return;
    const { geolocation } = this.deps;
    if (!geolocation.isAvailable()) {
      void this.providerError(g, 'unavailable');
      return;
    }
    let handle: WatchHandle;
    try {
      handle = geolocation.watchPosition(
        (fix) => {
          if (this.isCurrent(g, 'browser')) this.deps.onFix(sampleFromGeoFix(fix, g));
        },
        (error) => {
          // A time-out of a watch leaves the watch running (no fix within the time-out while
          // parked, say): it is no failure of the provider. Silence is the watchdog's business.
          if (error.code === timeoutCode) return;
          if (this.isCurrent(g, 'browser')) void this.providerError(g, statusOfGeoErrorCode(error.code));
        },
        browserWatchOptions,
      );
    } catch (error) {
      this.log('[GPS] Browser watch failed to start', error);
      void this.providerError(g, 'error');
      return;
    }
    if (this.isCurrent(g, 'browser')) this.browserWatch = handle;
    else geolocation.clearWatch(handle);
  }
}
