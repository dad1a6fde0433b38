import { createContext, useContext, useSyncExternalStore } from 'react';
import type {
  HttpFetch,
  InstallHost,
  OfflineWorkerHost,
  PageHost,
  PageSignals,
  TextStorage,
} from '../../platform/index.ts';
import type { BuildFreshness } from './buildFreshness.ts';
import { lazyBuildFreshness } from './lazyBuildFreshness.ts';
import { createInstallState, type InstallState } from './install.ts';
import { startOfflineWorker, updateWorkerAndWait } from './offlineWorker.ts';
import { createThemeStore, type Theme, type ThemeStore } from './theme.ts';
import type { WorkInProgress } from './workInProgress.ts';

export interface AppShellPlatform {
  storage: TextStorage;
  sessionStorage: TextStorage;
  fetch: HttpFetch;
  signals: PageSignals;
  offlineWorker: OfflineWorkerHost;
  install: InstallHost;
  page: PageHost;
}

/** The shell around the screens: theme, install offer, offline worker and build freshness. */
export interface AppShellServices {
  theme: ThemeStore;
  install: InstallState;
  workInProgress: WorkInProgress;
  build: BuildFreshness;
  /** Before the first draw: the theme and the install listeners. */
  startBeforeDraw(): void;
  /** Once the page has loaded: the offline worker and the build freshness check. Returns the check's stop. */
  startAfterDraw(): () => void;
}

const consoleLog = (level: 'info' | 'warn' | 'error', message: string, detail?: unknown): void => {
  if (detail === undefined) console[level](message);
  else console[level](message, detail);
};

/** `workInProgress` is the app's own count (the app services own it), read here by the build check. */
export function createAppShellServices(platform: AppShellPlatform, workInProgress: WorkInProgress): AppShellServices {
  const theme = createThemeStore({ storage: platform.storage, page: platform.page });
  const install = createInstallState({ host: platform.install, storage: platform.storage });
  const build = lazyBuildFreshness({
    fetch: platform.fetch,
    page: platform.page,
    session: platform.sessionStorage,
    signals: platform.signals,
    workInProgress: () => workInProgress.count(),
    updateWorker: () => updateWorkerAndWait(platform.offlineWorker),
    log: consoleLog,
  });
  return {
    theme,
    install,
    workInProgress,
    build,
    startBeforeDraw() {
      theme.apply();
      install.start();
    },
    startAfterDraw() {
      // The worker's install downloads every file of the app, and the build check asks the
      // server too: both after the load, so that they never share the line with what the first
      // screen waits for.
      let stopped = false;
      let stopCheck = (): void => undefined;
      platform.page.afterLoad(() => {
        if (stopped) return;
        void startOfflineWorker({
          host: platform.offlineWorker,
          page: platform.page,
          session: platform.sessionStorage,
          log: consoleLog,
        });
        stopCheck = build.start();
      });
      return () => {
        stopped = true;
        stopCheck();
      };
    },
  };
}

const AppShellContext = createContext<AppShellServices | null>(null);

export const AppShellServicesProvider = AppShellContext.Provider;

export function useAppShellServices(): AppShellServices {
  const services = useContext(AppShellContext);
  if (services === null) throw new Error('AppShellServicesProvider ontbreekt boven dit scherm');
  return services;
}

export function useTheme(): Theme {
  const { theme } = useAppShellServices();
  return useSyncExternalStore(theme.subscribe, theme.getTheme, theme.getTheme);
}
