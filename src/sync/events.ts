/** Registration events, their stored rows and the results the registration layer hands back. */

import type { GpsSyncAnswer, Unchecked } from '../contract/index.ts';
import type { GpsEventKind, GpsPhase, MockFlag, SampleProvider } from '../shared/words.ts';

export type WriteState = 'pending' | 'written' | 'refused';

/**
 * The position fix that triggered a decision, as far as the registration layer reads it.
 * The engine's `PositionSample` fits this shape.
 */
export interface RegistrationSample {
  lat: number;
  lon: number;
  accuracy: number;
  timestamp: number;
  speed?: number | null;
  provider?: string | null;
  simulated?: boolean | 'unknown' | null;
}

/** The stop a registration belongs to; the route's `RouteStop` fits this shape. */
export interface RegistrationStop {
  deal_id: number;
}

/**
 * Extra event fields the engine passes: `phase` is required (checked at run time), departures
 * add their trigger and anchor fields. Any further field is kept on the event as given.
 */
export interface EventMetadata {
  phase?: unknown;
  provider?: unknown;
  is_mock?: unknown;
  speed_ms?: unknown;
  /** "motion", "anchor_fallback" or "legacy_geofence" (a `DepartureTrigger`). */
  trigger_source?: string;
  distance_from_anchor_m?: number;
  effective_distance_from_anchor_m?: number;
  consecutive_outside_samples?: number;
  anchor_age_ms?: number;
}

/** The measured event: created once and never changed. */
export interface GpsEvent {
  id: string;
  deal_id: number;
  event_type: GpsEventKind;
  timestamp: number;
  lat: number;
  lon: number;
  accuracy: number;
  provider: SampleProvider;
  is_mock: MockFlag;
  speed_ms?: number;
  phase: GpsPhase;
  trigger_source?: string;
  distance_from_anchor_m?: number;
  effective_distance_from_anchor_m?: number;
  consecutive_outside_samples?: number;
  anchor_age_ms?: number;
  [field: string]: unknown;
}

/** What a manual registration sends: the stop card's tap, no position fix. */
export interface ManualEvent {
  id: string;
  deal_id: number;
  event_type: GpsEventKind;
  phase: GpsPhase;
  /** The instant of the tap, ms since the epoch. */
  timestamp: number;
}

/** What every row of the queue has, a registration's or a note's. */
export interface QueueRowState {
  id: string;
  deal_id: number;
  /** The sort key of the queue: a registration's measured time, a note change's time. */
  measured_at: number;
  write_state: WriteState;
  write_reason: string | null;
  /** Completed deliveries (one delivery is up to three HTTP attempts). */
  attempts: number;
  next_attempt_at: number;
  /** Absent while pending. */
  settled_at?: number;
  /**
   * The e-mail (lower case) of the user it was made for: it is delivered only under that
   * user's session. Absent in rows of an earlier version until a signed-in user adopts them.
   */
  owner_email?: string;
}

interface StoredRow extends QueueRowState {
  event_type: GpsEventKind;
  phase: GpsPhase;
}

/**
 * One row of the local store, keyed by `id`: an engine event (no `source`), or a registration
 * the driver made by hand on the stop card, delivered to its own endpoint.
 */
export type GpsRegistration = (StoredRow & { source?: undefined; event: GpsEvent }) | (StoredRow & { source: 'manual'; event: ManualEvent });

/** The sync endpoint's answer as it may arrive; every member is checked before use. */
export type SyncResponse = Unchecked<GpsSyncAnswer>;

export type QueueDecision = 'complete' | 'dead_letter' | 'retry';

/** One HTTP attempt. */
export interface AttemptResult {
  queueDecision: QueueDecision;
  response?: SyncResponse;
  error?: string;
  /** May be tried again inside the same delivery. */
  retryable: boolean;
  /** A refusal's text for the driver, when the backend gave one. */
  message?: string;
}

/** One delivery: up to three attempts inside the delivery budget. */
export interface DeliveryResult {
  durable: boolean;
  /** Absent when no attempt was made. */
  queueDecision?: QueueDecision;
  response?: SyncResponse;
  /** The response's reason, else the last attempt's error, else "retry_budget_exhausted". */
  reason: string | null;
  /** A refusal's text for the driver, when the backend gave one. */
  message?: string;
}

/** What `logGpsEvent` resolves to. The engine takes the event when `registered` or `durable`. */
export type RegistrationResult = {
  registered: boolean;
  durable: boolean;
  /** Why it is not (yet) durable, or the backend's reason. */
  reason: string | null;
  queueDecision?: QueueDecision;
  response?: SyncResponse;
  message?: string;
};

/** A sync decision as the diagnostics count it. */
export interface SyncDecisionRecord {
  decision?: unknown;
  durable?: unknown;
  reason?: unknown;
  [member: string]: unknown;
}

/**
 * Where the sync records its decisions; the GPS diagnostics store implements it and is handed
 * in, since this folder sits below the engine's.
 */
export interface SyncDiagnostics {
  recordDecision(decision: SyncDecisionRecord, source: 'client' | 'server'): void;
  recordDepartureTrigger(trigger: string, at?: number): void;
  /** Whether the local database took the last registration in time (false: it hangs or fails). */
  recordStoreHealth?(healthy: boolean, at: number): void;
}

/** A client-side reason is recorded as a not-durable "retry_later". */
export const clientDecision = (reason: string): SyncDecisionRecord => ({ decision: 'retry_later', durable: false, reason });
