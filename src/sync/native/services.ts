import { createContext, useContext } from 'react';
import type { ApiClient, AppStore } from '../../app/index.ts';
import type { NativeGpsPlugin, NativeShell, PageSignals, TextStorage } from '../../platform/index.ts';
import { createListeners } from '../../shared/listeners.ts';
import type { RegistrationMap } from '../registrationMap.ts';
import type { NativeChainStatusStore } from './chainStatus.ts';
import type { NativeGpsLifecycle, NativeGpsLifecycleState } from './lifecycle.ts';
import type { NativeRouteOps } from './routeInstall.ts';
import { createNativeRuntime, initialChainStatus, installedFilterNote, type InstalledFilterNote, type NativeRuntime } from './runtime.ts';

/** Native tracking for the run: inert (everything answers "none") where the plugin is absent. */
export interface NativeGpsServices {
  runtime: NativeRuntime;
  lifecycle: NativeGpsLifecycle;
  routeOps: NativeRouteOps;
  chainStatus: NativeChainStatusStore;
  /** Mounted once by the app root: the lifecycle and the chain status; returns the unmount. */
  mount(): () => void;
}

export interface NativeGpsServiceDeps {
  plugin: NativeGpsPlugin;
  /** The shell as the native component sees it (the reference plugin brings its own). */
  shell: NativeShell;
  api: Pick<ApiClient, 'call'>;
  appStore: AppStore;
  storage: TextStorage;
  signals: PageSignals;
  map: RegistrationMap;
  /** In-app tracking's background watchers, removed before the plugin starts. */
  removeLegacyWatchers: () => Promise<boolean>;
}

/**
 * In a browser the plugin never tracks: its status stays "stopped", there is no route to send it,
 * and only the note of an installed filter is kept (and cleared) as on a phone.
 */
function browserServices(runtime: NativeRuntime, note: InstalledFilterNote): NativeGpsServices {
  const state: NativeGpsLifecycleState = { status: 'stopped', reason: null, nativeRuntime: false };
  const never = (): (() => void) => () => undefined;
  return {
    runtime,
    lifecycle: { getState: () => state, subscribe: never, mount: never },
    chainStatus: { getState: () => initialChainStatus, subscribe: never, follow: never },
    routeOps: browserRouteOps(note),
    mount: never,
  };
}

function browserRouteOps(note: InstalledFilterNote): NativeRouteOps {
  return {
    installNativeRoute: () => Promise.resolve({ installedStopCount: 0, skippedStopCount: 0 }),
    clearNativeRouteUnlessInstalled(filterId) {
      if (filterId === null || filterId !== note.read()) note.write(null);
      return Promise.resolve();
    },
    rememberInstalledFilter(filterId) {
      note.write(filterId);
      return Promise.resolve();
    },
    installedFilter: note.read,
  };
}

/**
 * In the native shell: the plugin's parts load at once, in a chunk of their own. Until they are
 * in, the services answer as the parts start (status "stopped", no chain events), route
 * operations wait for them, and the mount takes effect when they arrive. A failed load is
 * tried again when the page shows again or comes back online.
 */
function loadedServices(deps: NativeGpsServiceDeps, runtime: NativeRuntime, note: InstalledFilterNote): NativeGpsServices {
  let parts: NativeGpsServices | null = null;
  let loading: Promise<NativeGpsServices> | null = null;
  const lifecycleListeners = createListeners();
  const chainListeners = createListeners();
  const load = (): Promise<NativeGpsServices> =>
    (loading ??= import('./plugin.ts').then(
      (m) => {
        const made = m.createPluginServices(deps, runtime);
        made.lifecycle.subscribe(() => lifecycleListeners.emit());
        made.chainStatus.subscribe(() => chainListeners.emit());
        parts = made;
        return made;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  /** Mounts `mount` of the parts once they are in; the returned unmount also cancels a mount not yet made. */
  const whenLoaded =
    (mount: (loaded: NativeGpsServices) => () => void) =>
    (): (() => void) => {
      let ended = false;
      let unmount: (() => void) | null = null;
      const retries: (() => void)[] = [];
      const attempt = (): void => {
        load().then(
          (loaded) => {
            if (ended || unmount !== null) return;
            for (const off of retries.splice(0)) off();
            unmount = mount(loaded);
          },
          (error: unknown) => console.warn('[GPS] Native tracking could not load', error),
        );
      };
      retries.push(deps.signals.onVisible(attempt), deps.signals.onOnline(attempt));
      attempt();
      return () => {
        ended = true;
        for (const off of retries.splice(0)) off();
        unmount?.();
      };
    };
  const startState: NativeGpsLifecycleState = { status: 'stopped', reason: null, nativeRuntime: runtime.get() };
  void load().catch(() => undefined);
  return {
    runtime,
    lifecycle: {
      getState: () => parts?.lifecycle.getState() ?? startState,
      subscribe: (listener) => lifecycleListeners.subscribe(listener),
      mount: whenLoaded((loaded) => loaded.lifecycle.mount()),
    },
    chainStatus: {
      getState: () => parts?.chainStatus.getState() ?? initialChainStatus,
      subscribe: (listener) => chainListeners.subscribe(listener),
      follow: whenLoaded((loaded) => loaded.chainStatus.follow()),
    },
    routeOps: {
      installNativeRoute(stops, scope) {
        if (!runtime.get()) return Promise.resolve({ installedStopCount: 0, skippedStopCount: 0 });
        return load().then((loaded) => loaded.routeOps.installNativeRoute(stops, scope));
      },
      clearNativeRouteUnlessInstalled(filterId) {
        if (filterId !== null && filterId === note.read()) return Promise.resolve();
        return load().then((loaded) => loaded.routeOps.clearNativeRouteUnlessInstalled(filterId));
      },
      rememberInstalledFilter(filterId) {
        note.write(filterId);
        return Promise.resolve();
      },
      installedFilter: note.read,
    },
    mount: whenLoaded((loaded) => loaded.mount()),
  };
}

/** The plugin's own code is loaded only inside the native shell: a browser's first script is drawn without it. */
export function createNativeGpsServices(deps: NativeGpsServiceDeps): NativeGpsServices {
  const runtime = createNativeRuntime(deps.shell);
  const note = installedFilterNote(deps.storage);
  return deps.shell.isNativePlatform() ? loadedServices(deps, runtime, note) : browserServices(runtime, note);
}

const NativeGpsServicesContext = createContext<NativeGpsServices | null>(null);

export const NativeGpsServicesProvider = NativeGpsServicesContext.Provider;

export function useNativeGpsServices(): NativeGpsServices {
  const services = useContext(NativeGpsServicesContext);
  if (services === null) throw new Error('NativeGpsServicesProvider ontbreekt boven dit scherm');
  return services;
}
