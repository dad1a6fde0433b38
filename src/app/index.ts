export { ApiError, createApiClient, errorCodeOfAnswer, errorMessageOf, type ApiClient } from './api.ts';
// The office screens' data hook is imported from its own file: through this index it would join the first script.
export {
  AppServicesProvider,
  createAppServices,
  useAppServices,
  useAppStore,
  type AppPlatform,
  type AppServices,
} from './services.ts';
export { Guard, decideAccess, type GuardOptions } from './guard.tsx';
// The app menu is taken from './AppMenu.tsx' directly by the screens that show it.
export { runSessionBootstrap, startSessionKeepAlive, requestLogout, sessionTexts } from './session.ts';
export { toSessionUser, tokenOf, type SessionUser } from './sessionUser.ts';
export type { AppState, AppStore, FilterId, NavigationApp } from './store.ts';
export { ShellOverlays } from './ShellOverlays.tsx';
export {
  AppShellServicesProvider,
  createAppShellServices,
  useAppShellServices,
  useTheme,
  type AppShellPlatform,
  type AppShellServices,
} from './shell/services.ts';
export { ThemeToggle } from './shell/ThemeToggle.tsx';
export { createWorkInProgress, holdPageWhileBusy, type WorkInProgress } from './shell/workInProgress.ts';
export type { BuildFreshness } from './shell/buildFreshness.ts';
export type { Theme } from './shell/theme.ts';
export { bootstrapAllowingOffline, bootstrapSessionOnce, sessionChecked } from './offlineStart.ts';
export {
  persisted,
  noShift,
  readPersistedShift,
  userEntries,
  type PersistedEntry,
  type PersistedName,
  type PersistedPlace,
  type PersistedScope,
  type ShiftState,
} from './persisted.ts';
export { createUserData, type UserData } from './userData.ts';
