/**
 * Native tracking with the plugin: its lifecycle, chain status and route operations. A chunk of
 * its own that only the native shell loads (see ./services.ts).
 */
import { endpoints } from '../../contract/index.ts';
import { nativeGpsContractVersion } from '../../platform/index.ts';
import { createNativeChainStatus } from './chainStatus.ts';
import { createNativeGpsLifecycle } from './lifecycle.ts';
import { createNativeRouteOps } from './routeInstall.ts';
import type { NativeRuntime } from './runtime.ts';
import type { NativeGpsServiceDeps, NativeGpsServices } from './services.ts';

/**
 * The wiring point for native tracking: one plugin and one runtime are shared by the route
 * operations, the lifecycle and the chain status. The runtime is passed on as a function, so a
 * fall back to in-app tracking counts from the next call and nothing has to be rebuilt.
 */
export function createPluginServices(deps: NativeGpsServiceDeps, runtime: NativeRuntime): NativeGpsServices {
  const routeOps = createNativeRouteOps({ plugin: deps.plugin, nativeRuntime: () => runtime.get(), storage: deps.storage });
  const lifecycle = createNativeGpsLifecycle({
    plugin: deps.plugin,
    runtime,
    platform: () => deps.shell.getPlatform(),
    inputs: () => {
      const s = deps.appStore.getState();
      // A bootstrap status other than 'pending' counts as checked, whatever its outcome; until
      // then the lifecycle's attempt returns without touching the plugin.
      return { signedIn: s.isAuthenticated, restored: s.hasHydrated, sessionChecked: s.sessionBootstrapStatus !== 'pending', sessionLost: s.sessionLost };
    },
    onInputsChange: (listener) => deps.appStore.subscribe(listener),
    requestGpsSession: () => deps.api.call(endpoints.gpsNativeSession, { body: { contract_version: nativeGpsContractVersion } }),
    removeLegacyWatchers: deps.removeLegacyWatchers,
    // The write happens before the promise is returned, so dropping that promise loses no
    // ordering.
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
      // A runtime change replaces the running follow; `unfollow` is reassigned so that the unmount
      // ends the latest one.
      const offRuntime = runtime.subscribe(() => {
        unfollow();
        unfollow = chainStatus.follow();
      });
      return () => {
        // Ends first, so that no runtime change can begin a new follow during the unmount.
        offRuntime();
        unfollow();
        unmountLifecycle();
      };
    },
  };
}
