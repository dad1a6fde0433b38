/*
 * What the replay tool and the benchmark drive: the real engine on in-memory parts. Kept out
 * of the folder's index so the app bundle never carries it.
 */
export { createEngineHarness, fixNear, offsetPosition } from './engineHarness.ts';
export { createMemoryRegistrations } from './memoryRegistrations.ts';
export { haversineDistanceM, TrackingConfig } from './config.ts';
export { stopCoordinatesOf, type GeofenceStop } from './stops.ts';
export { GeofenceEngine } from './engine.ts';
export { createGpsDiagnosticsStore, type GpsDiagnostics } from './diagnostics.ts';
export { createTrackingStore } from './trackingStore.ts';
export type { GpsEventKind, GpsPhase } from '../shared/words.ts';
export type { PositionSample } from './sample.ts';
