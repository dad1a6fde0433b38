/**
 * The composition root: every service of the run, made once at start in dependency order and
 * handed down to the screens through their folders' providers. Nothing wires itself later.
 */
import type { ReactNode } from 'react';
import {
  type AppPlatform,
  type AppServices,
  type AppShellPlatform,
  type AppShellServices,
  AppServicesProvider,
  AppShellServicesProvider,
  createAppServices,
  createAppShellServices,
} from './app/index.ts';
import {
  createGpsServices,
  createGpsStores,
  GpsServicesProvider,
  legacyQueueOf,
  type GpsPlatform,
  type GpsServices,
} from './gps/index.ts';
import { createDealServices, DealServicesProvider, freshPhonePosition, type DealServices } from './deal/index.ts';
import {
  appLifecycle,
  browserFetch,
  browserPhotoShrinker,
  browserUpload,
  browserGeolocation,
  browserInstallHost,
  browserOfflineWorker,
  browserPage,
  browserSignals,
  capacitorBackgroundLocation,
  capacitorNativeGps,
  capacitorLocalNotifications,
  createProtectedStorage,
  isNativePlatform,
  keyValueStorage,
  nativeShell,
  sessionStore,
  takeStartAnswers,
  withStartAnswers,
  type NativeGpsPlugin,
  type NativeShell,
  type OwnCamera,
  type PhotoShrinker,
} from './platform/index.ts';
import {
  createIndexedDbKeptRouteStore,
  createRouteServices,
  createRouteSession,
  RouteServicesProvider,
  type KeptRouteStore,
  type RouteServices,
} from './route/index.ts';
import {
  createNativeGpsServices,
  createSyncServices,
  NativeGpsServicesProvider,
  SyncServicesProvider,
  type NativeGpsServices,
  type RegistrationStore,
  type SyncServices,
} from './sync/index.ts';
import { referenceNativeGps } from './referenceNativeGps.ts';
import { createHoursServices, HoursServicesProvider, type HoursPlatform, type HoursServices } from './hours/index.ts';

export interface Services {
  app: AppServices;
  appShell: AppShellServices;
  sync: SyncServices;
  gps: GpsServices;
  route: RouteServices;
  native: NativeGpsServices;
  deal: DealServices;
  hours: HoursServices;
}

/** The native tracking component and the shell as it sees it. */
export interface NativeGpsPlatform {
  plugin: NativeGpsPlugin;
  shell: NativeShell;
}

export type Platform = AppPlatform &
  AppShellPlatform &
  GpsPlatform &
  HoursPlatform & {
    registrationStore?: RegistrationStore;
    keptRouteStore: KeptRouteStore;
    nativeGps: NativeGpsPlatform;
    shrinkPhoto?: PhotoShrinker;
    camera?: OwnCamera;
  };

export function realPlatform(): Platform {
  // The reference plugin runs only in a build that asks for it; a phone build never does.
  const reference = import.meta.env.VITE_NATIVE_GPS === 'reference' ? referenceNativeGps(browserFetch) : null;
  return {
    storage: keyValueStorage,
    protectedStorage: createProtectedStorage(),
    storedTokenSignsIn: isNativePlatform(),
    // The answers the page's start script asked for are used by the first requests for them.
    fetch: withStartAnswers(browserFetch, takeStartAnswers()),
    upload: browserUpload,
    shrinkPhoto: browserPhotoShrinker,
    signals: browserSignals,
    geolocation: browserGeolocation,
    backgroundLocation: reference?.inAppTracking?.backgroundLocation ?? capacitorBackgroundLocation,
    shell: reference?.inAppTracking?.shell ?? nativeShell,
    appLifecycle,
    sessionStorage: sessionStore,
    offlineWorker: browserOfflineWorker,
    install: browserInstallHost,
    page: browserPage,
    keptRouteStore: createIndexedDbKeptRouteStore(),
    nativeGps: reference ?? { plugin: capacitorNativeGps(), shell: nativeShell },
    notifications: capacitorLocalNotifications,
  };
}

export function createServices(platform: Platform = realPlatform()): Services {
  const app = createAppServices(platform);
  const appShell = createAppShellServices(platform, app.workInProgress);
  // The GPS stores exist before the sync layer, so its first decision is already counted.
  const stores = createGpsStores(platform.storage);
  const sync = createSyncServices({
    fetch: app.fetch,
    signals: platform.signals,
    getToken: () => app.appStore.getState().authToken,
    getOwner: () => app.appStore.getState().user?.email ?? null,
    diagnostics: stores.diagnostics,
    legacyQueue: legacyQueueOf(stores.trackingStore),
    ...(platform.registrationStore ? { store: platform.registrationStore } : {}),
  });
  // Signed in again after the backend refused the session: what waited goes now, not at its next retry.
  app.appStore.subscribe((state, previous) => {
    if (!previous.sessionLost || state.sessionLost || !state.isAuthenticated) return;
    sync.registrations.drainRegistrations(undefined, { ignoreBackOff: true }).catch((error: unknown) => console.warn('[GPS] Registration drain failed', error));
  });
  const nativeGps = platform.nativeGps;
  // The lifecycle removes in-app tracking's watchers before the plugin starts; it runs only after mount.
  const watchers: { stopAll: () => Promise<boolean> } = { stopAll: () => Promise.resolve(true) };
  const native = createNativeGpsServices({
    plugin: nativeGps.plugin,
    shell: nativeGps.shell,
    api: app.api,
    appStore: app.appStore,
    storage: platform.storage,
    signals: app.signals,
    map: sync.registrationMap,
    removeLegacyWatchers: () => watchers.stopAll(),
  });
  const gps = createGpsServices({
    app,
    sync,
    stores,
    platform,
    nativeRuntime: native.runtime,
    buildIds: () => ({ running: appShell.build.runningBuild, served: appShell.build.servedBuild() }),
  });
  watchers.stopAll = () => gps.backgroundWatcher.stopAllWatchers();
  const route = createRouteServices({ appStore: app.appStore, keptRouteStore: platform.keptRouteStore, userData: app.userData });
  const deal = createDealServices({
    shell: platform.shell,
    // Without a shrinker the photo goes as it was chosen.
    shrinkPhoto: platform.shrinkPhoto ?? ((file) => Promise.resolve(file)),
    ...(platform.camera ? { camera: platform.camera } : {}),
    currentFix: () => freshPhonePosition(stores.trackingStore.getState().lastFix, Date.now()),
  });
  const hours = createHoursServices(platform);
  // What the phone holds in memory of a user's entries goes with them (the stored records go in userData).
  app.userData.onForget(() => {
    hours.shiftStore.getState().endShift();
    stores.trackingStore.getState().forgetStops();
  });
  return { app, appShell, sync, gps, route, native, deal, hours };
}

/**
 * Begins the route screen's first session before the first draw, once the store is restored:
 * only on the route screen's own address, for a signed-in user with a remembered route.
 */
export function beginRouteScreenEarly(services: Services): void {
  const { app, route, native, gps } = services;
  route.early.begin({
    api: app.api,
    store: app.appStore,
    makeSession: () =>
      createRouteSession({
        api: app.api,
        store: app.appStore,
        signals: app.signals,
        kept: route.keptRoute,
        native: native.routeOps,
        visitedStorage: gps.storage,
      }),
  });
}

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return (
    <AppServicesProvider value={services.app}>
      <AppShellServicesProvider value={services.appShell}>
        <SyncServicesProvider value={services.sync}>
          <NativeGpsServicesProvider value={services.native}>
            <GpsServicesProvider value={services.gps}>
              <RouteServicesProvider value={services.route}>
                <DealServicesProvider value={services.deal}>
                  <HoursServicesProvider value={services.hours}>{children}</HoursServicesProvider>
                </DealServicesProvider>
              </RouteServicesProvider>
            </GpsServicesProvider>
          </NativeGpsServicesProvider>
        </SyncServicesProvider>
      </AppShellServicesProvider>
    </AppServicesProvider>
  );
}
