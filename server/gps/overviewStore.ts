import type { ServerConfig } from '../config.ts';
import { statement, type Db } from '../db.ts';
import { CodedError, failsWith, type Result } from '../shared/refusals.ts';
import {
  silentAfterMs,
  type GpsOverviewAnswer,
  type GpsOverviewCrmDelivery,
  type GpsOverviewDriver,
  type GpsOverviewHeartbeat,
} from '../../src/contract/gpsOverview.ts';
import { amsterdamDate, amsterdamInstant, nextCalendarDate } from '../../src/shared/amsterdamTime.ts';
import { isoOf as iso, isoOrNull } from '../shared/instants.ts';
import type { CrmDelivery, CrmOutboxStore } from '../crm/outbox/store.ts';
import type { CrmOutboxSource } from '../crm/outbox/types.ts';

interface HeartbeatRow {
  user_id: number;
  received_at: number;
  platform: string;
  app_state: string;
  engine: string;
  accepted_samples: number;
  rejected_samples: number;
  last_sample_age_ms: number | null;
  payload: string;
}

function heartbeatOf(row: HeartbeatRow): GpsOverviewHeartbeat {
  let payload: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.payload);
    if (typeof parsed === 'object' && parsed !== null) payload = parsed as Record<string, unknown>;
  } catch {
    // A row from before the payload was kept whole: its columns still say enough.
  }
  const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  const num = (v: unknown): number | null => (typeof v === 'number' ? v : null);
  return {
    received_at: iso(row.received_at),
    platform: row.platform,
    app_state: row.app_state,
    engine: row.engine,
    app_build: text(payload.app_build),
    app_build_served: text(payload.app_build_served),
    last_sample_age_ms: row.last_sample_age_ms,
    accepted_samples: row.accepted_samples,
    rejected_samples: row.rejected_samples,
    sync_retry_later: num(payload.sync_retry_later),
    sync_durable: num(payload.sync_durable),
  };
}

const reasonsOf = (json: string): string[] => {
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((r): r is string => typeof r === 'string') : [];
  } catch {
    return [];
  }
};

function backlogOf(outbox: CrmOutboxStore): NonNullable<GpsOverviewAnswer['crm_outbox']> {
  const backlog = outbox.backlog();
  return { pending: backlog.pending, oldest_pending_at: isoOrNull(backlog.oldestPendingAt), conflicts: backlog.conflicts, failed: backlog.failed };
}

/** The day's reads, each a range of one time column: every one must find its rows by an index (a test reads their plans). */
export const overviewDaySql = {
  heartbeats: `SELECT user_id, received_at, platform, app_state, engine, accepted_samples, rejected_samples, last_sample_age_ms, payload
     FROM gps_heartbeats WHERE received_at >= ? AND received_at < ? ORDER BY received_at`,
  events: `SELECT * FROM gps_events WHERE received_at >= ? AND received_at < ? ORDER BY measured_at`,
  manual: `SELECT * FROM gps_manual_registrations WHERE received_at >= ? AND received_at < ? ORDER BY measured_at`,
  edits: `SELECT * FROM deal_field_edits WHERE edited_at >= ? AND edited_at < ? ORDER BY edited_at`,
} as const;

export interface GpsOverviewStore {
  /** Per driver of one Amsterdam day (today when none is named), what the phone and the backend saw. */
  day(date: string | undefined): Result<GpsOverviewAnswer, 'BAD_REQUEST'>;
}

export interface GpsOverviewStoreDeps {
  db: Db;
  now: () => number;
  config: Pick<ServerConfig, 'locationRetentionDays'>;
  /** The outbox to the hosted CRM, whose delivery the overview shows; none with the embedded CRM. */
  crmOutbox?: CrmOutboxStore | null;
}

const crmOf = (delivery: CrmDelivery | undefined): GpsOverviewCrmDelivery | null =>
  delivery === undefined
    ? null
    : {
        state: delivery.state,
        attempts: delivery.attempts,
        last_error: delivery.lastError,
        final_reason: delivery.finalReason,
        ours: delivery.ours,
        theirs: delivery.theirs,
      };

/** Read-only: reads heartbeats, events, manual registrations, deal edits and open shifts. */
export function createGpsOverviewStore({ db, now: clock, config, crmOutbox = null }: GpsOverviewStoreDeps): GpsOverviewStore {
  const q = {
    heartbeats: statement(db, overviewDaySql.heartbeats),
    events: statement(db, overviewDaySql.events),
    manual: statement(db, overviewDaySql.manual),
    edits: statement(db, overviewDaySql.edits),
    openShifts: statement(db, `SELECT user_id, start_at FROM shifts WHERE end_at IS NULL AND start_at < ?`),
    users: statement(db, `SELECT id, name, email FROM users ORDER BY name`),
  };

  const day = (requested: string | undefined): GpsOverviewAnswer => {
    const now = clock();
    const date = requested ?? amsterdamDate(now);
    const next = nextCalendarDate(date);
    const from = amsterdamInstant(date, '00:00');
    const to = next === null ? null : amsterdamInstant(next, '00:00');
    if (from === null || to === null) throw new CodedError('BAD_REQUEST', 'Ongeldige datum');
    const isToday = date === amsterdamDate(now);

    const drivers = new Map<number, GpsOverviewDriver>();
    const users = new Map((q.users.all() as { id: number; name: string; email: string }[]).map((u) => [u.id, u]));
    const driverOf = (userId: number): GpsOverviewDriver => {
      let d = drivers.get(userId);
      if (!d) {
        const user = users.get(userId);
        d = { name: user?.name ?? `#${String(userId)}`, email: user?.email ?? '', open_shift_since: null, silent: false, last_heartbeat: null, heartbeat_times: [], registrations: [], manual: [], edits: [] };
        drivers.set(userId, d);
      }
      return d;
    };

    // Only each phone's last heartbeat is shown whole: its payload alone is read.
    const lastHeartbeats = new Map<GpsOverviewDriver, HeartbeatRow>();
    for (const row of q.heartbeats.all(from, to) as HeartbeatRow[]) {
      const d = driverOf(row.user_id);
      d.heartbeat_times.push(iso(row.received_at));
      lastHeartbeats.set(d, row);
    }
    for (const [d, row] of lastHeartbeats) d.last_heartbeat = heartbeatOf(row);
    const events = q.events.all(from, to) as Record<string, unknown>[];
    const manual = q.manual.all(from, to) as Record<string, unknown>[];
    const edits = q.edits.all(from, to) as Record<string, unknown>[];
    // With the hosted CRM each row says how its delivery went; the embedded CRM's answer stays as it was.
    const deliveries = (table: CrmOutboxSource['table'], rows: Record<string, unknown>[], key: string) => {
      if (!crmOutbox) return null;
      const found = crmOutbox.deliveriesOf(table, rows.map((r) => String(r[key])));
      return (row: Record<string, unknown>) => ({ crm: crmOf(found.get(String(row[key]))) });
    };
    const eventCrm = deliveries('gps_events', events, 'event_id');
    const manualCrm = deliveries('gps_manual_registrations', manual, 'id');
    const editCrm = deliveries('deal_field_edits', edits, 'id');
    for (const e of events) {
      driverOf(Number(e.user_id)).registrations.push({
        event_id: String(e.event_id),
        deal_id: Number(e.deal_id),
        phase: String(e.phase),
        event_type: String(e.event_type),
        measured_at: iso(Number(e.measured_at)),
        received_at: iso(Number(e.received_at)),
        distance_to_stop_m: typeof e.distance_to_stop_m === 'number' ? e.distance_to_stop_m : null,
        accuracy: typeof e.accuracy === 'number' ? e.accuracy : null,
        is_mock: String(e.is_mock),
        doubtful: e.doubtful === 1,
        doubt_reasons: reasonsOf(String(e.doubt_reasons)),
        ...eventCrm?.(e),
      });
    }
    for (const m of manual) {
      driverOf(Number(m.user_id)).manual.push({
        deal_id: Number(m.deal_id),
        phase: String(m.phase),
        event_type: String(m.event_type),
        measured_at: iso(Number(m.measured_at)),
        wall_time: String(m.wall_time),
        previous_date: typeof m.previous_date === 'string' ? m.previous_date : null,
        previous_time: typeof m.previous_time === 'string' ? m.previous_time : null,
        replaced_by: typeof m.replaced_by === 'string' ? m.replaced_by : null,
        doubtful: m.doubtful === 1,
        ...manualCrm?.(m),
      });
    }
    for (const e of edits) {
      driverOf(Number(e.user_id)).edits.push({
        deal_id: Number(e.deal_id),
        field_key: String(e.field_key),
        old_value: typeof e.old_value === 'string' ? e.old_value : null,
        new_value: typeof e.new_value === 'string' ? e.new_value : null,
        edited_at: iso(Number(e.edited_at)),
        ...editCrm?.(e),
      });
    }
    // Silence is judged only for today: an open shift and no heartbeat for a quarter of an hour.
    if (isToday) {
      for (const s of q.openShifts.all(to) as { user_id: number; start_at: number }[]) {
        const d = driverOf(s.user_id);
        d.open_shift_since = iso(s.start_at);
        const last = d.last_heartbeat ? Date.parse(d.last_heartbeat.received_at) : null;
        d.silent = now - Math.max(last ?? s.start_at, s.start_at) >= silentAfterMs;
      }
    }
    return {
      date,
      generated_at: iso(now),
      location_retention_days: config.locationRetentionDays,
      drivers: [...drivers.values()].sort((a, b) => a.name.localeCompare(b.name, 'nl')),
      ...(crmOutbox ? { crm_outbox: backlogOf(crmOutbox) } : {}),
    };
  };

  return { day: failsWith(['BAD_REQUEST'], day) };
}
