export { TrackingConfig, accuracyBucketOf, haversineDistanceM, type AccuracyBucket, type LatLon } from './config.ts';
// The engine and its gates are left out of this index: the first screen draws without them, and
// the tracking loop imports them from their files into a chunk of its own.
export type {
  PositionSample,
  SampleInput,
  SampleVerdict,
  ValidatedSample,
  SampleProvider,
  SimulatedFlag,
} from './sample.ts';
export type { OrderingVerdict, OrderingReason } from './ordering.ts';
export {
  evaluateArrival,
  clearTracking,
  arrivalParams,
  zoneInputOf,
  type StopZoneState,
  type ZoneInput,
  type ZoneTransition,
  type ArrivalParams,
  type ArrivalResetReason,
} from './zone.ts';
export type { ArrivalAnchor, MotionState, MotionDeparturePolicy, DepartureMetadata, DepartureTrigger } from './departure.ts';
export {
  createGpsDiagnosticsStore,
  type GpsDiagnosticsStore,
  type GpsDiagnostics,
  type ArrivalSnapshot,
} from './diagnostics.ts';
export {
  createTrackingStore,
  trackingStorageKey,
  type TrackingStore,
  type TrackingState,
  type TrackingStatus,
  type TrackingMemory,
} from './trackingStore.ts';
export {
  currentPhase,
  arrivalPhase,
  phaseKeyOf,
  stopCoordinatesOf,
  type GeofenceStop,
  type StopCoordinateTable,
} from './stops.ts';
export { isTaken, type GpsEventMetadata, type LogGpsEvent } from './registration.ts';
export type { GeofenceEngineDeps } from './engine.ts';
export {
  createGpsServices,
  createGpsStores,
  GpsServicesProvider,
  legacyQueueOf,
  useGpsServices,
  type GpsPlatform,
  type GpsServices,
} from './services.ts';
export { useRouteTracking } from './loop/useRouteTracking.ts';
export { RouteGpsChip, RouteGpsNotices } from './status/RouteGps.tsx';
export { useQueueSummary } from './status/GpsStatusViews.tsx';
export { holdsFirstFrame } from './status/status.ts';
