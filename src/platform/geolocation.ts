/** One fix of the platform geolocation: the coordinates record plus the time of the fix. */
export interface GeoFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number | null;
  timestamp: number;
}

/** The platform's error codes: 1 denied, 2 unavailable, 3 timeout. */
export interface GeoError {
  code: number;
  message: string;
}

export interface WatchOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export type WatchHandle = number;

/** What the browser says of location access before any request; 'unknown' where it cannot say. */
export type LocationPermission = 'granted' | 'prompt' | 'denied' | 'unknown';

/** The platform geolocation service: continuous watch and one-shot requests. */
export interface Geolocation {
  isAvailable(): boolean;
  /**
   * Tells the access state once it is known and again at every change; the returned function
   * stops listening. Absent where the platform has no such question.
   */
  watchPermission?(onState: (state: LocationPermission) => void): () => void;
  watchPosition(onFix: (fix: GeoFix) => void, onError: (error: GeoError) => void, options: WatchOptions): WatchHandle;
  clearWatch(handle: WatchHandle): void;
  getCurrentPosition(options: WatchOptions): Promise<GeoFix>;
}

function toFix(position: GeolocationPosition): GeoFix {
  const c = position.coords;
  return { latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy, speed: c.speed, timestamp: position.timestamp };
}

function toError(error: GeolocationPositionError): GeoError & Error {
  return Object.assign(new Error(error.message), { code: error.code });
}

export const browserGeolocation: Geolocation = {
  isAvailable: () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
  watchPosition: (onFix, onError, options) =>
    navigator.geolocation.watchPosition(
      (p) => onFix(toFix(p)),
      (e) => onError(toError(e)),
      options,
    ),
  clearWatch: (handle) => navigator.geolocation.clearWatch(handle),
  watchPermission(onState) {
    let status: PermissionStatus | null = null;
    let gone = false;
    const tell = (): void => {
      if (!gone && status !== null) onState(status.state);
    };
    if (typeof navigator === 'undefined' || !('permissions' in navigator)) {
      onState('unknown');
      return () => undefined;
    }
    navigator.permissions.query({ name: 'geolocation' }).then(
      (answer) => {
        status = answer;
        answer.addEventListener('change', tell);
        tell();
      },
      () => {
        if (!gone) onState('unknown');
      },
    );
    return () => {
      gone = true;
      status?.removeEventListener('change', tell);
    };
  },
  getCurrentPosition: (options) =>
    new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(toFix(p)),
        (e) => reject(toError(e)),
        options,
      );
    }),
};

/**
 * In-memory twin: the test pushes fixes and errors to every running watch and answers
 * one-shot requests from a queue (or leaves them pending).
 */
export function createMemoryGeolocation(available = true): Geolocation & {
  /** The access state the twin reports (at first 'prompt'), told to every listener. */
  setPermission(state: LocationPermission): void;
  emitFix(fix: GeoFix): void;
  emitError(error: GeoError): void;
  /** Answers the oldest pending one-shot request. */
  answerOneShot(result: GeoFix | GeoError): void;
  activeWatches(): number;
  pendingOneShots(): number;
} {
  const watches = new Map<WatchHandle, { onFix: (f: GeoFix) => void; onError: (e: GeoError) => void }>();
  const oneShots: { resolve: (f: GeoFix) => void; reject: (e: Error) => void }[] = [];
  const permissionListeners = new Set<(state: LocationPermission) => void>();
  let permission: LocationPermission = 'prompt';
  let nextHandle = 1;
  return {
    isAvailable: () => available,
    watchPermission(onState) {
      permissionListeners.add(onState);
      onState(permission);
      return () => void permissionListeners.delete(onState);
    },
    setPermission(state) {
      permission = state;
      [...permissionListeners].forEach((listener) => listener(state));
    },
    watchPosition(onFix, onError) {
      const handle = nextHandle++;
      watches.set(handle, { onFix, onError });
      return handle;
    },
    clearWatch: (handle) => void watches.delete(handle),
    getCurrentPosition: () => new Promise((resolve, reject) => oneShots.push({ resolve, reject })),
    emitFix: (fix) => [...watches.values()].forEach((w) => w.onFix(fix)),
    emitError: (error) => [...watches.values()].forEach((w) => w.onError(error)),
    answerOneShot(result) {
      const pending = oneShots.shift();
      if (!pending) return;
      if ('latitude' in result) pending.resolve(result);
      else pending.reject(Object.assign(new Error(result.message), { code: result.code }));
    },
    activeWatches: () => watches.size,
    pendingOneShots: () => oneShots.length,
  };
}
