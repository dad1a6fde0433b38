export { TrackingConfig, accuracyBucketOf, haversineDistanceM, type AccuracyBucket, type LatLon } from './config.ts';
export {
  validateSample,
  parseSampleTimestamp,
  type PositionSample,
  type SampleInput,
  type SampleVerdict,
  type ValidatedSample,
  type SampleProvider,
  type SimulatedFlag,
} from './sample.ts';
export { orderSample, type OrderingVerdict, type OrderingReason } from './ordering.ts';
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
export {
  evaluateMotionDeparture,
  evaluateLegacyDeparture,
  confirmsStopDistance,
  initialMotionState,
  motionDeparturePolicy,
  legacyDepartureParams,
  type ArrivalAnchor,
  type MotionState,
  type MotionDeparturePolicy,
  type DepartureMetadata,
  type DepartureTrigger,
} from './departure.ts';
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
export { LatestWinsRunner } from './runner.ts';
export { GeofenceEngine, type GeofenceEngineDeps } from './engine.ts';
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
