/**
 * The small vocabulary the phone, the engine, the registration layer and the backend share.
 * Declared once; every layer imports these names as they are.
 */

export type GpsPhase = 'opbouw' | 'afbouw';
export type GpsEventKind = 'arrival' | 'departure';

export const gpsPhases = ['opbouw', 'afbouw'] as const satisfies readonly GpsPhase[];
export const gpsEventKinds = ['arrival', 'departure'] as const satisfies readonly GpsEventKind[];

export const isGpsPhase = (v: unknown): v is GpsPhase => v === 'opbouw' || v === 'afbouw';
export const isGpsEventKind = (v: unknown): v is GpsEventKind => v === 'arrival' || v === 'departure';

/** Where a fix came from: the phone's own tracking component or the platform's geolocation. */
export type SampleProvider = 'native' | 'browser';
export const sampleProviders = ['native', 'browser'] as const satisfies readonly SampleProvider[];

/** Whether the platform flagged the fix as simulated; "unknown" where it cannot tell. */
export type MockFlag = boolean | 'unknown';

/** Which departure rule fired. */
export type DepartureTrigger = 'motion' | 'anchor_fallback' | 'legacy_geofence';
export const departureTriggers = ['motion', 'anchor_fallback', 'legacy_geofence'] as const satisfies readonly DepartureTrigger[];
export const isDepartureTrigger = (v: unknown): v is DepartureTrigger =>
  v === 'motion' || v === 'anchor_fallback' || v === 'legacy_geofence';

/** The record the dashboard's arrival and departure call-backs get. */
export interface GpsTransitionRecord {
  deal_id: number;
  phase: GpsPhase;
  event_type: GpsEventKind;
  /** ISO 8601 UTC text of the fix time. */
  timestamp: string;
}
