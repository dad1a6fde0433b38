/**
 * The request schemas the server validates with, and the answer records it builds. The app
 * imports only the types from here (`import type`), so zod stays out of the phone's bundle.
 * Messages are Dutch: a 400 names the member and shows this text.
 */
import { z } from 'zod';
import type { RouteStop } from './deal.ts';
import type { ChoiceOption } from './dealFields.ts';
import type { GpsSyncReason } from './endpoints.ts';
import type { Role } from './roles.ts';
import {
  departureTriggers,
  type GpsEventKind,
  gpsEventKinds,
  type GpsPhase,
  gpsPhases,
  sampleProviders,
} from '../shared/words.ts';
import { readTimestamp } from '../shared/amsterdamTime.ts';

const dealId = z.number({ error: 'deal_id moet een getal zijn' }).int().positive().max(Number.MAX_SAFE_INTEGER);
/** A UUID in lower-case hex, as the phone makes its ids. */
export const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** An ISO 8601 instant that names its zone; the range check is the endpoint's. */
const zonedInstant = z
  .string()
  .max(40)
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/, 'timestamp moet een ISO 8601-tijdstip met zone zijn')
  // 2026-02-30 or 24:00 is refused, never rolled over into the next day.
  .refine((text) => readTimestamp(text) !== null, 'timestamp bestaat niet op de kalender');
const phase = z.enum(gpsPhases, { error: 'phase moet opbouw of afbouw zijn' });
const eventKind = z.enum(gpsEventKinds, { error: 'event_type moet arrival of departure zijn' });

// ---- Session and login -----------------------------------------------------------------

export const loginPinRequest = z.object({
  email: z.string().max(320),
  pin: z.string().max(64),
});
export type LoginPinRequest = z.infer<typeof loginPinRequest>;

/** The signed-in user as the backend describes it. */
export interface SessionUserRecord {
  email: string;
  name: string;
  role: Role;
  roles: Role[];
  must_change_pin: boolean;
}

/** A login answer; `token` only for the native shell's origins. */
export type LoginPinAnswer = SessionUserRecord & { token?: string };

// ---- Route ---------------------------------------------------------------------------------

export const filtersQuery = z.object({ fresh: z.string().max(8).optional() });

export interface RouteFilterRecord {
  id: number;
  name: string;
}

export interface FiltersAnswer {
  filters: RouteFilterRecord[];
}

export const routeQuery = z.object({
  filter_id: z
    .string({ error: 'filter_id ontbreekt' })
    .trim()
    .regex(/^\d{1,15}$/, 'filter_id moet een getal zijn'),
  // The app sends the name it shows; the id alone decides the route.
  filter_name: z.string().max(500).optional(),
});
export type RouteQuery = z.infer<typeof routeQuery>;

export interface RouteAnswer {
  filter: RouteFilterRecord;
  stops: RouteStop[];
  route_scope: string;
  route_scope_expires_at: string;
  /** Set when the CRM could not be reached: the stops are the server's copy of this many seconds ago. */
  mirror_age_seconds?: number;
  /** The CRM's own options of the choice fields, where they replace the built-in lists. */
  field_options?: Partial<Record<'ingesteld' | 'type_booth_planning', ChoiceOption[]>>;
}

// ---- GPS registrations ---------------------------------------------------------------------

export const gpsSyncRequest = z.object({
  event_id: z.string().regex(uuid, 'event_id moet een UUID zijn (kleine letters)'),
  deal_id: dealId,
  event_type: eventKind,
  phase,
  provider: z.enum(sampleProviders),
  is_mock: z.union([z.boolean(), z.literal('unknown')]),
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  accuracy: z.number().min(0).max(100_000),
  timestamp: zonedInstant,
  speed_ms: z.number().min(0).max(1000).optional(),
  distance_from_anchor_m: z.number().min(0).max(50_000_000).optional(),
  anchor_age_ms: z.number().min(0).max(365 * 24 * 3_600_000).optional(),
  trigger_source: z.enum(departureTriggers).optional(),
});
export type GpsSyncRequest = z.infer<typeof gpsSyncRequest>;

export type GpsSyncDecision = 'accepted' | 'already_applied' | 'rejected' | 'retry_later';

export interface GpsSyncAnswer {
  event_id: string;
  event_type: GpsEventKind;
  phase: GpsPhase;
  decision: GpsSyncDecision;
  durable: boolean;
  reason: GpsSyncReason;
  server_received_at: string;
  updated_fields: string[];
}

export const gpsManualRequest = z.object({
  deal_id: dealId,
  phase,
  event_type: eventKind,
  timestamp: zonedInstant,
});
export type GpsManualRequest = z.infer<typeof gpsManualRequest>;

/** Answered without the envelope (see the endpoint table). */
export interface GpsManualAnswer {
  success: true;
  deal_id: number;
  phase: GpsPhase;
  event_type: GpsEventKind;
  updated_fields: string[];
  server_stored_at: string;
}

const count = z.number().int().min(0).max(1_000_000_000);
const age = z.number().int().min(0).max(10 * 365 * 24 * 3_600_000).nullable();
const metres = z.number().min(0).max(100_000_000).nullable();
/** Text a phone sends for the office to read: no control or invisible formatting characters. */
const printable = (max: number) => z.string().max(max).regex(/^[^\p{C}]*$/u, 'alleen leesbare tekens toegestaan');
const buildId = printable(128).nullable();

/** The heartbeat a phone sends while it tracks. Unknown members are dropped, not stored. */
export const gpsHeartbeatRequest = z.object({
  platform: z.enum(['ios', 'android', 'web']),
  app_state: z.enum(['foreground', 'background']),
  engine: z.enum(['native', 'js']),
  app_build: buildId,
  app_build_served: buildId,
  route_filter_id: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/).nullable(),
  route_deal_ids: z.array(z.number().int().positive().max(Number.MAX_SAFE_INTEGER)).max(300),
  accepted_samples: count,
  rejected_samples: count,
  last_sample_age_ms: age,
  stop_deal_id: z.number().int().positive().max(Number.MAX_SAFE_INTEGER).nullable(),
  stop_distance_m: metres,
  stop_min_distance_m: metres,
  stop_accuracy_m: metres,
  stop_speed_mps: z.number().min(0).max(1000).nullable(),
  stop_arrival_state: printable(64).nullable(),
  stop_zone_age_ms: age,
  stop_inside_age_ms: age,
  stop_stable_samples: count.nullable(),
  stop_sample_age_ms: age,
  resets_zone_exit: count,
  resets_speed: count,
  resets_short_exit: count,
  resets_drift: count,
  sync_attempts: count,
  sync_timeouts: count,
  sync_transport_errors: count,
  sync_durable: count,
  sync_rejected: count,
  sync_retry_later: count,
  processing_age_ms: age,
});
export type GpsHeartbeatRequest = z.infer<typeof gpsHeartbeatRequest>;

export interface GpsHeartbeatAnswer {
  received_at: string;
}

// ---- Deal fields ---------------------------------------------------------------------------

export const dealUpdateFieldRequest = z.object({
  deal_id: dealId,
  field_key: z.string({ error: 'field_key ontbreekt' }).max(100),
  value: z.union([z.string().max(100), z.number(), z.null()], { error: 'value moet tekst, een getal of null zijn' }),
});
export type DealUpdateFieldRequest = z.infer<typeof dealUpdateFieldRequest>;

export interface DealUpdateFieldAnswer {
  deal_id: number;
  field_key: string;
  value: string | number | null;
}

// ---- Reading answers on the phone -----------------------------------------------------------

/**
 * An answer as it may arrive: every member of the record possibly missing or of another type.
 * The app's readers take this and check each member they use.
 */
export type Unchecked<T> = { [K in keyof T]?: unknown } & Record<string, unknown>;
