import { createContext, useContext } from 'react';
import type { ApiClient, AppStore } from '../../app/index.ts';
import { endpoints } from '../../contract/index.ts';
import { nativeGpsContractVersion, type NativeGpsPlugin, type NativeShell, type PageSignals, type TextStorage } from '../../platform/index.ts';
import type { RegistrationMap } from '../registrationMap.ts';
import { createNativeChainStatus, type NativeChainStatusStore } from './chainStatus.ts';
import {
  createNativeGpsLifecycle,
  createNativeRuntime,
  type NativeGpsLifecycle,
  type NativeRuntime,
} from './lifecycle.ts';
import { createNativeRouteOps, type NativeRouteOps } from './routeInstall.ts';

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

export function createNativeGpsServices(deps: NativeGpsServiceDeps): NativeGpsServices {
  const runtime = createNativeRuntime(deps.shell);
  const routeOps = createNativeRouteOps({ plugin: deps.plugin, nativeRuntime: () => runtime.get(), storage: deps.storage });
  const lifecycle = createNativeGpsLifecycle({
    plugin: deps.plugin,
    runtime,
    platform: () => deps.shell.getPlatform(),
    inputs: () => {
      const s = deps.appStore.getState();
      return { signedIn: s.isAuthenticated, restored: s.hasHydrated, sessionChecked: s.sessionBootstrapStatus !== 'pending', sessionLost: s.sessionLost };
    },
    onInputsChange: (listener) => deps.appStore.subscribe(listener),
    requestGpsSession: () => deps.api.call(endpoints.gpsNativeSession, { body: { contract_version: nativeGpsContractVersion } }),
    removeLegacyWatchers: deps.removeLegacyWatchers,
    forgetInstalledFilter: () => void routeOps.rememberInstalledFilter(null),
    signals: deps.signals,
  });
  const chainStatus = createNativeChainStatus({ plugin: deps.plugin, nativeRuntime: () => runtime.get(), map: deps.map });
  return {
    runtime,
    lifecycle,
    routeOps,
    chainStatus,
    mount() {
      const unmountLifecycle = lifecycle.mount();
      let unfollow = chainStatus.follow();
      const offRuntime = runtime.subscribe(() => {
        unfollow();
        unfollow = chainStatus.follow();
      });
      return () => {
        offRuntime();
        unfollow();
        unmountLifecycle();
      };
    },
  };
}

const NativeGpsServicesContext = createContext<NativeGpsServices | null>(null);

export const NativeGpsServicesProvider = NativeGpsServicesContext.Provider;

export function useNativeGpsServices(): NativeGpsServices {
  const services = useContext(NativeGpsServicesContext);
  if (services === null) throw new Error('NativeGpsServicesProvider ontbreekt boven dit scherm');
  return services;
}
