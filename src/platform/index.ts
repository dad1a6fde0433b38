export { keyValueStorage, sessionStore, createMemoryStorage, type TextStorage } from './storage.ts';
export { createProtectedStorage, createMemoryProtectedStorage, type ProtectedStorage } from './protectedStorage.ts';
export { nativeShell, isNativePlatform, createMemoryNativeShell, type NativeShell } from './nativeShell.ts';
export { browserSignals, createMemorySignals, type PageSignals } from './signals.ts';
export { browserFetch, noConnectionText, type HttpFetch } from './http.ts';
export {
  browserGeolocation,
  createMemoryGeolocation,
  type Geolocation,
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
  capacitorLocalNotifications,
  createMemoryLocalNotifications,
  type DisplayPermission,
  type LocalNotification,
  type LocalNotificationService,
  type NotificationAction,
} from './localNotifications.ts';
