export { keyValueStorage, sessionStore, createMemoryStorage, type TextStorage } from './storage.ts';
export { createProtectedStorage, createMemoryProtectedStorage, type ProtectedStorage } from './protectedStorage.ts';
export { nativeShell, isNativePlatform, createMemoryNativeShell, type NativeShell } from './nativeShell.ts';
export { browserSignals, createMemorySignals, type PageSignals } from './signals.ts';
export { browserFetch, noConnectionText, type HttpFetch } from './http.ts';
export { takeStartAnswers, withStartAnswers } from './startAnswers.ts';
export {
  browserGeolocation,
  createMemoryGeolocation,
  type Geolocation,
  type LocationPermission,
  type GeoFix,
  type GeoError,
  type WatchOptions,
  type WatchHandle,
} from './geolocation.ts';
export {
  capacitorBackgroundLocation,
  createMemoryBackgroundLocation,
  type BackgroundLocationService,
  type BackgroundLocation,
  type BackgroundLocationError,
  type BackgroundWatcherOptions,
} from './backgroundLocation.ts';
export { appLifecycle, createMemoryAppLifecycle, type AppLifecycle } from './appLifecycle.ts';
export {
  browserOfflineWorker,
  createMemoryOfflineWorker,
  type OfflineWorkerHost,
  type OfflineWorkerRegistration,
} from './offlineWorker.ts';
export { browserInstallHost, createMemoryInstallHost, type InstallHost, type DeferredInstallPrompt } from './installPrompt.ts';
export { browserPage, createMemoryPage, type PageHost } from './page.ts';
export {
  capacitorNativeGps,
  createMemoryNativeGps,
  nativeGpsContractVersion,
  nativeGpsPluginName,
  type MemoryNativeGps,
  type NativeGpsCapabilities,
  type NativeGpsListenerHandle,
  type NativeGpsPlugin,
  type NativeGpsSession,
  type NativeGpsStatusName,
  type NativeGpsStatusRecord,
  type NativeGpsSyncEvent,
  type NativeReplaceRoute,
  type NativeRouteStop,
} from './nativeGps.ts';
export {
  createMemoryOwnCamera,
  createOwnCamera,
  ownCameraPluginName,
  type OwnCamera,
  type OwnCameraResult,
} from './camera.ts';
export { browserUpload, uploadOverFetch, type HttpUpload, type UploadOptions, type UploadResponse } from './upload.ts';
export type { PhotoShrinker } from './photoShrink.ts';
export { browserPhotoShrinker } from './photoShrinkLazy.ts';
export {
  capacitorLocalNotifications,
  createMemoryLocalNotifications,
  type DisplayPermission,
  type LocalNotification,
  type LocalNotificationService,
  type NotificationAction,
} from './localNotifications.ts';
export { browserOfficeHost, createMemoryOfficeHost, type OfficeHost } from './officeHost.ts';
