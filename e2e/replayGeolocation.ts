/**
 * A replaying stand-in for the page's `navigator.geolocation`, installed by an init script
 * before any page script runs (nothing of it is in the app's bundle). The test pushes fixes
 * through `window.__replayGeo`; each fix is stamped with the page's clock when it is emitted,
 * so it is as fresh as a real one. One-shot requests are left unanswered: the forced fixes of
 * the tracking loop then add nothing to the trace.
 */
export interface ReplayFix {
  lat: number;
  lon: number;
  accuracy: number;
  speed: number | null;
}

export interface ReplayControl {
  /** Sends the fix to every running watch; returns its timestamp. */
  emit(fix: ReplayFix): number;
  /** From now on every new watch fails at once with code 2 (position unavailable), or works again. */
  failNewWatches(fail: boolean): void;
  /** Every running watch gets code 1 (permission denied), as when the driver takes location access away. */
  denyRunningWatches(): void;
  /** Times (page clock) at which a watch was started. */
  watchStarts(): number[];
  activeWatches(): number;
}

declare global {
  interface Window {
    __replayGeo?: ReplayControl;
  }
}

/** Runs in the page (serialised by Playwright): no imports, no closures over test code. */
export function installReplayGeolocation(): void {
  type Watch = { ok: PositionCallback; err: PositionErrorCallback | null | undefined };
  const watches = new Map<number, Watch>();
  const starts: number[] = [];
  let next = 1;
  let failing = false;
  const positionOf = (fix: ReplayFix, timestamp: number): GeolocationPosition => {
    const coords = {
      latitude: fix.lat,
      longitude: fix.lon,
      accuracy: fix.accuracy,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: fix.speed,
    };
    return { coords: { ...coords, toJSON: () => coords }, timestamp, toJSON: () => ({ coords, timestamp }) };
  };
  const geolocation: Geolocation = {
    watchPosition(ok, err) {
      const id = next++;
      watches.set(id, { ok, err });
      starts.push(Date.now());
      if (failing) {
        setTimeout(() => {
          if (watches.has(id)) err?.({ code: 2, message: 'Position unavailable', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
        }, 0);
      }
      return id;
    },
    clearWatch(id) {
      watches.delete(id);
    },
    getCurrentPosition() {
      // Left pending on purpose.
    },
  };
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  window.__replayGeo = {
    emit(fix) {
      const timestamp = Date.now();
      for (const watch of [...watches.values()]) watch.ok(positionOf(fix, timestamp));
      return timestamp;
    },
    failNewWatches(fail) {
      failing = fail;
    },
    denyRunningWatches() {
      for (const watch of [...watches.values()]) {
        watch.err?.({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
      }
    },
    watchStarts: () => [...starts],
    activeWatches: () => watches.size,
  };
}

const metresPerDegree = (6_371_000 * Math.PI) / 180;

/** Fixes one second apart from `from` to `to` at `speed` m/s (the last one at `to`). */
export function driveFixes(
  from: { lat: number; lon: number },
  to: { lat: number; lon: number },
  speed: number,
  accuracy = 6,
): ReplayFix[] {
  const dNorth = (to.lat - from.lat) * metresPerDegree;
  const dEast = (to.lon - from.lon) * metresPerDegree * Math.cos((from.lat * Math.PI) / 180);
  const steps = Math.max(1, Math.ceil(Math.hypot(dNorth, dEast) / speed));
  return Array.from({ length: steps }, (_, i) => {
    const f = (i + 1) / steps;
    return { lat: from.lat + (to.lat - from.lat) * f, lon: from.lon + (to.lon - from.lon) * f, accuracy, speed };
  });
}

/** `seconds` fixes at a spot, a metre of jitter, standing still. */
export function parkFixes(at: { lat: number; lon: number }, seconds: number, accuracy = 6): ReplayFix[] {
  return Array.from({ length: seconds }, (_, i) => ({
    lat: at.lat + ((i % 2) * 1) / metresPerDegree,
    lon: at.lon,
    accuracy,
    speed: 0,
  }));
}

/** A point `eastM` metres east and `northM` north of `at`. */
export function offset(at: { lat: number; lon: number }, northM: number, eastM: number): { lat: number; lon: number } {
  return {
    lat: at.lat + northM / metresPerDegree,
    lon: at.lon + eastM / (metresPerDegree * Math.cos((at.lat * Math.PI) / 180)),
  };
}
