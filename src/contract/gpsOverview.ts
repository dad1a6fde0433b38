/** The office's view of the phones for one Amsterdam day: heartbeats, registrations and edits per driver. */
import { z } from 'zod';
import { isCalendarDateText } from '../shared/amsterdamTime.ts';

export const gpsOverviewQuery = z.object({
  date: z.string().refine(isCalendarDateText, 'geen geldige datum (JJJJ-MM-DD)').optional(),
});
export type GpsOverviewQuery = z.input<typeof gpsOverviewQuery>;

/** A phone counts as silent after this long without a heartbeat during an open shift. */
export const silentAfterMs = 15 * 60_000;

export interface GpsOverviewHeartbeat {
  received_at: string;
  platform: string;
  app_state: string;
  engine: string;
  app_build: string | null;
  app_build_served: string | null;
  last_sample_age_ms: number | null;
  accepted_samples: number;
  rejected_samples: number;
  /** Deliveries the phone still retries (its counter of answers to try again later). */
  sync_retry_later: number | null;
  sync_durable: number | null;
}

/**
 * How a registration or edit reached the hosted CRM. Present only when the CRM is Pipedrive; null
 * there when nothing was queued for it (made before the CRM was connected).
 */
export interface GpsOverviewCrmDelivery {
  /** "delivered": in Pipedrive; "pending": waiting for it; "conflict": Pipedrive held another value; "failed": given up. */
  state: 'delivered' | 'pending' | 'conflict' | 'failed';
  attempts: number;
  last_error: string | null;
  /** Why a conflict or a failure ended the delivery. */
  final_reason: string | null;
  /** A conflict's two values: what Kavero would have written, and what Pipedrive holds. */
  ours: string | null;
  theirs: string | null;
}

/** What waits for the hosted CRM, for the administrators (only when the CRM is Pipedrive). */
export interface GpsOverviewCrmOutbox {
  pending: number;
  oldest_pending_at: string | null;
  conflicts: number;
  failed: number;
}

export interface GpsOverviewRegistration {
  event_id: string;
  deal_id: number;
  phase: string;
  event_type: string;
  measured_at: string;
  received_at: string;
  distance_to_stop_m: number | null;
  /** Null once the position is past the retention window. */
  accuracy: number | null;
  is_mock: string;
  doubtful: boolean;
  doubt_reasons: string[];
  crm?: GpsOverviewCrmDelivery | null;
}

export interface GpsOverviewManual {
  deal_id: number;
  phase: string;
  event_type: string;
  measured_at: string;
  wall_time: string;
  previous_date: string | null;
  previous_time: string | null;
  replaced_by: string | null;
  doubtful: boolean;
  crm?: GpsOverviewCrmDelivery | null;
}

export interface GpsOverviewEdit {
  deal_id: number;
  field_key: string;
  old_value: string | null;
  new_value: string | null;
  edited_at: string;
  crm?: GpsOverviewCrmDelivery | null;
}

export interface GpsOverviewDriver {
  name: string;
  email: string;
  open_shift_since: string | null;
  /** An open shift and no heartbeat for `silentAfterMs`. */
  silent: boolean;
  last_heartbeat: GpsOverviewHeartbeat | null;
  heartbeat_times: string[];
  registrations: GpsOverviewRegistration[];
  manual: GpsOverviewManual[];
  edits: GpsOverviewEdit[];
}

export interface GpsOverviewAnswer {
  date: string;
  generated_at: string;
  /** Days positions are kept: the overview cannot show heartbeats or positions from before. */
  location_retention_days: number;
  drivers: GpsOverviewDriver[];
  crm_outbox?: GpsOverviewCrmOutbox;
}
