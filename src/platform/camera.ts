import { capacitorPlugins } from './nativeShell.ts';

/** What the app's own camera plugin answers for one capture. */
export interface OwnCameraResult {
  canceled: boolean;
  /** The JPEG image, base64 without a data: prefix. */
  base64?: string;
  /** Where the plugin keeps the file until `discard`. */
  path?: string;
  /** True when the plugin had a fresh position fix. */
  gps?: boolean;
  latitude?: number;
  longitude?: number;
  accuracyMeters?: number;
  ageMs?: number;
}

/** The app's own native camera plugin, "OwnCamera", on the phone. */
export interface OwnCamera {
  capture(): Promise<OwnCameraResult>;
  discard(options: { path: string }): Promise<void>;
}

export const ownCameraPluginName = 'OwnCamera';

/** The plugin through the native bridge, loaded at the first call; only made where the shell reports it present. */
export function createOwnCamera(): OwnCamera {
  return {
    capture: () => capacitorPlugins().then((m) => m.ownCamera(ownCameraPluginName).capture()),
    discard: (options) => capacitorPlugins().then((m) => m.ownCamera(ownCameraPluginName).discard(options)),
  };
}

/** In-memory twin: answers the queued results in turn and records what was discarded. */
export function createMemoryOwnCamera(results: (OwnCameraResult | Error)[] = []): OwnCamera & {
  queue: (OwnCameraResult | Error)[];
  discarded: string[];
} {
  const queue = [...results];
  const discarded: string[] = [];
  return {
    queue,
    discarded,
    capture() {
      const next = queue.shift() ?? { canceled: true };
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    discard({ path }) {
      discarded.push(path);
      return Promise.resolve();
    },
  };
}
