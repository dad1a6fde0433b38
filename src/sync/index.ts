export type {
  AttemptResult,
  DeliveryResult,
  EventMetadata,
  GpsEvent,
  GpsRegistration,
  QueueDecision,
  RegistrationResult,
  RegistrationSample,
  RegistrationStop,
  SyncDecisionRecord,
  SyncDiagnostics,
  SyncResponse,
  WriteState,
} from './events.ts';
export { createEventId, type RandomSource } from './eventId.ts';
export { compareQueueOrder, dueRegistrations, retryDelayMs, settleRegistration } from './queue.ts';
export {
  createIndexedDbRegistrationStore,
  createMemoryRegistrationStore,
  registrationDbName,
  type RegistrationStore,
} from './registrationDb.ts';
export {
  createRegistrationMap,
  registrationKey,
  registrationLabel,
  type NativeSyncEvent,
  type RegistrationMap,
  type RegistrationState,
} from './registrationMap.ts';
export { createRegistrationLayer, type LegacyQueue, type NoteChange, type NoteSaveResult, type RegistrationLayer } from './registrations.ts';
export { isHeldForDriver, type NoteOperation, type NoteRow } from './noteQueue.ts';
export { followManualRegistrations } from './manualDelivery.ts';
// The transport's own code stays out of the first script: this index hands out the one that loads it at its first delivery.
export { createLazySyncTransport as createSyncTransport } from './lazyTransport.ts';
export type { SyncTransport } from './transport.ts';
export {
  coordinatesFromLink,
  fillStopCoordinates,
  geocodeCacheKey,
  type CoordinateStop,
  type CoordinateTable,
  type Coordinates,
} from './stopCoordinates.ts';
export {
  createSyncServices,
  SyncServicesProvider,
  useSyncServices,
  type SyncServiceDeps,
  type SyncServices,
} from './services.ts';
export { useRegistrationState } from './useRegistrationState.ts';
// Native tracking's own parts load only inside the native shell (see native/services.ts): the index hands out their types.
export type { NativeGpsLifecycle, NativeGpsLifecycleState } from './native/lifecycle.ts';
export type { NativeRouteOps, InstallResult } from './native/routeInstall.ts';
export type { NativeChainStatusStore } from './native/chainStatus.ts';
export { type NativeChainStatus, type NativeDurableAck, type NativeRuntime } from './native/runtime.ts';
export {
  createNativeGpsServices,
  NativeGpsServicesProvider,
  useNativeGpsServices,
  type NativeGpsServiceDeps,
  type NativeGpsServices,
} from './native/services.ts';
export { NativeGpsAlert } from './native/NativeGpsAlert.tsx';
