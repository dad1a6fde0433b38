export { ApiError, createApiClient, errorMessageOf, type ApiClient } from './api.ts';
export {
  AppServicesProvider,
  createAppServices,
  useAppServices,
  useAppStore,
  type AppPlatform,
  type AppServices,
} from './services.ts';
export { Guard, decideAccess, type GuardOptions } from './guard.tsx';
export { AppMenu, menuItemsFor } from './AppMenu.tsx';
export { runSessionBootstrap, startSessionKeepAlive, requestLogout, sessionTexts } from './session.ts';
export { toSessionUser, tokenOf, type SessionUser } from './sessionUser.ts';
export type { AppState, AppStore, FilterId, NavigationApp } from './store.ts';
export { ShellOverlays } from './ShellOverlays.tsx';
export { createWorkInProgress, holdPageWhileBusy, type WorkInProgress } from './workInProgress.ts';
