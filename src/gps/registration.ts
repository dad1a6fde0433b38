import type { DepartureTrigger, GpsEventKind, GpsPhase } from '../shared/words.ts';
import type { RegistrationResult } from '../sync/index.ts';
import type { PositionSample, SimulatedFlag } from './sample.ts';

/**
 * Extra event fields handed with a registration: always `phase`; departures add their trigger.
 * A type literal, not an interface, so that it fits a layer that takes an open record.
 */
export type GpsEventMetadata = {
  provider?: string;
  is_mock?: SimulatedFlag;
  speed_ms?: number;
  phase: GpsPhase;
  trigger_source?: DepartureTrigger;
  distance_from_anchor_m?: number;
  effective_distance_from_anchor_m?: number;
  consecutive_outside_samples?: number;
  anchor_age_ms?: number;
};

/**
 * The registration layer's entry point as the engine calls it. The engine only hands over
 * decisions; storing, delivering and de-duplicating them is the layer's business.
 */
export type LogGpsEvent<S> = (
  stop: S,
  eventType: GpsEventKind,
  sample: PositionSample,
  metadata: GpsEventMetadata,
) => Promise<RegistrationResult>;

/** Taken when stored or durably acknowledged; anything unreadable counts as not taken. */
export function isTaken(result: RegistrationResult | null | undefined): boolean {
  const r: unknown = result;
  if (typeof r !== 'object' || r === null) return false;
  const { registered, durable } = r as { registered?: unknown; durable?: unknown };
  return registered === true || durable === true;
}
