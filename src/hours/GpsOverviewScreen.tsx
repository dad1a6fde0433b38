import { useCallback, useState } from 'react';
import { Link } from 'react-router';
import { useAppServices } from '../app/index.ts';
import { useOfficeResource } from '../app/useOfficeResource.ts';
import { AppMenu } from '../app/AppMenu.tsx';
import {
  endpoints,
  type GpsOverviewCrmDelivery,
  type GpsOverviewCrmOutbox,
  type GpsOverviewDriver,
  type GpsOverviewEdit,
  type GpsOverviewHeartbeat,
  type GpsOverviewManual,
  type GpsOverviewRegistration,
} from '../contract/index.ts';
import { amsterdamTime, readTimestamp } from '../shared/amsterdamTime.ts';
import { isRecord, textOf } from '../shared/guards.ts';
import { BackIcon } from './icons.tsx';
import { todayInAmsterdam } from './calendar.ts';
import './hours.css';
import './admin.css';

export const gpsOverviewRefreshMs = 30_000;

const clock = (ts: string | null | undefined): string => {
  const instant = readTimestamp(ts);
  return instant === null ? '-' : amsterdamTime(instant).slice(0, 5);
};

/** "3 min geleden", "1 u 20 min geleden". */
export function agoText(ts: string, now: number): string {
  const instant = readTimestamp(ts);
  if (instant === null) return '-';
  const minutes = Math.max(0, Math.floor((now - instant) / 60_000));
  if (minutes < 60) return `${String(minutes)} min geleden`;
  return `${String(Math.floor(minutes / 60))} u ${String(minutes % 60)} min geleden`;
}

const reasonTexts: Record<string, string> = {
  far_from_stop: 'ver van de stop',
  poor_accuracy: 'onnauwkeurig',
  simulated: 'gesimuleerd',
  outside_planned_day: 'buiten de geplande dag',
};

/** Where an instant falls in the Amsterdam day, as a percentage of 24 hours. */
function dayPercent(ts: string): number {
  const instant = readTimestamp(ts);
  if (instant === null) return 0;
  const [h = 0, m = 0] = amsterdamTime(instant).split(':').map(Number);
  return ((h * 60 + m) / 1440) * 100;
}

/** How a registration or edit reached Pipedrive, in the office's words. */
export function crmDeliveryText(crm: GpsOverviewCrmDelivery | null): string {
  if (crm === null) return '–';
  switch (crm.state) {
    case 'delivered':
      return 'in Pipedrive';
    case 'pending':
      return `wacht op Pipedrive (${String(crm.attempts)} ${crm.attempts === 1 ? 'poging' : 'pogingen'}${crm.last_error ? `, laatste fout: ${crm.last_error}` : ''})`;
    case 'conflict':
      return `conflict: Kavero ${crm.ours ?? '-'}, Pipedrive ${crm.theirs ?? '-'}${crm.final_reason ? ` (${crm.final_reason})` : ''}`;
    case 'failed':
      return `niet in Pipedrive: ${crm.final_reason ?? crm.last_error ?? 'onbekende fout'}`;
  }
}

/** The state of the outbox to Pipedrive, for the header: depth, age of the oldest, conflicts and failures. */
export function crmOutboxText(outbox: GpsOverviewCrmOutbox, now: number): string {
  const parts = [outbox.pending === 0 ? 'Pipedrive: niets wacht' : `Pipedrive: ${String(outbox.pending)} wachtend, oudste ${outbox.oldest_pending_at === null ? '-' : agoText(outbox.oldest_pending_at, now)}`];
  if (outbox.conflicts > 0) parts.push(`${String(outbox.conflicts)} conflict${outbox.conflicts === 1 ? '' : 'en'}`);
  if (outbox.failed > 0) parts.push(`${String(outbox.failed)} niet afgeleverd`);
  return parts.join(' · ');
}

const crmTone = (crm: GpsOverviewCrmDelivery | null): string => (crm === null ? '' : ` crm-${crm.state}`);

function Timeline({ driver }: { driver: GpsOverviewDriver }) {
  return (
    <div className="day-timeline" role="img" aria-label={`Tijdlijn ${driver.name}`}>
      {driver.heartbeat_times.map((t) => (
        <span key={t} className="tick heartbeat" style={{ left: `${String(dayPercent(t))}%` }} />
      ))}
      {driver.registrations.map((r) => (
        <span key={r.event_id} className={`tick registration${r.doubtful ? ' doubtful' : ''}`} style={{ left: `${String(dayPercent(r.measured_at))}%` }} title={`${r.event_type} ${clock(r.measured_at)}`} />
      ))}
      {driver.manual.map((m) => (
        <span key={`${String(m.deal_id)}-${m.measured_at}`} className="tick manual" style={{ left: `${String(dayPercent(m.measured_at))}%` }} title={`handmatig ${m.wall_time}`} />
      ))}
    </div>
  );
}

function DriverCard({ driver, now, withCrm }: { driver: GpsOverviewDriver; now: number; withCrm: boolean }) {
  const hb = driver.last_heartbeat;
  return (
    <section className={`phone-card${driver.silent ? ' silent' : ''}`} aria-label={driver.name}>
      <header>
        <strong>{driver.name}</strong>
        {driver.silent && <span className="status-pill rejected">Stil: geen heartbeat in 15 min tijdens open shift</span>}
        {driver.open_shift_since !== null && <small>{`Shift sinds ${clock(driver.open_shift_since)}`}</small>}
      </header>
      <table className="review-table">
        <tbody>
          <tr>
            <th>Laatste heartbeat</th>
            <td>
              {hb === null
                ? 'geen'
                : `${agoText(hb.received_at, now)} · ${hb.platform} · ${hb.app_state} · ${hb.engine} · laatste fix ${hb.last_sample_age_ms === null ? '-' : `${String(Math.round(hb.last_sample_age_ms / 1000))} s`} oud`}
            </td>
          </tr>
          {hb !== null && (
            <tr>
              <th>Build / wachtrij</th>
              <td>
                {`${hb.app_build ?? '-'} ${hb.app_build !== null && hb.app_build === hb.app_build_served ? '(actueel)' : '(niet de geserveerde build)'} · opnieuw te versturen: ${hb.sync_retry_later === null ? '-' : String(hb.sync_retry_later)}`}
              </td>
            </tr>
          )}
        </tbody>
      </table>
      <Timeline driver={driver} />
      {driver.registrations.length > 0 && (
        <table className="review-table">
          <thead>
            <tr>
              <th>Registratie</th>
              <th>Tijd</th>
              <th>Afstand</th>
              <th>Nauwkeurigheid</th>
              <th>Gesimuleerd</th>
              <th>Oordeel</th>
              {withCrm && <th>Pipedrive</th>}
            </tr>
          </thead>
          <tbody>
            {driver.registrations.map((r) => (
              <tr key={r.event_id} className={r.doubtful ? 'doubtful' : undefined}>
                <td>{`Deal ${String(r.deal_id)} · ${r.phase} ${r.event_type === 'arrival' ? 'aankomst' : 'vertrek'}`}</td>
                <td>{clock(r.measured_at)}</td>
                <td>{r.distance_to_stop_m === null ? '-' : `${String(Math.round(r.distance_to_stop_m))} m`}</td>
                <td>{r.accuracy === null ? '–' : `${String(Math.round(r.accuracy))} m`}</td>
                <td>{r.is_mock === 'true' ? 'ja' : r.is_mock === 'false' ? 'nee' : 'onbekend'}</td>
                <td>{r.doubtful ? `Twijfelachtig: ${r.doubt_reasons.map((x) => reasonTexts[x] ?? x).join(', ')}` : 'ok'}</td>
                {withCrm && <td className={`crm-delivery${crmTone(r.crm ?? null)}`}>{crmDeliveryText(r.crm ?? null)}</td>}
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {driver.manual.map((m) => (
        <p key={`${String(m.deal_id)}-${m.measured_at}`} className="phone-line">
          {`Handmatig: deal ${String(m.deal_id)} ${m.phase} ${m.event_type === 'arrival' ? 'aankomst' : 'vertrek'} ${m.wall_time}`}
          {m.previous_time !== null ? ` (verving ${m.previous_time}${m.replaced_by ? `, door ${m.replaced_by}` : ''})` : ''}
          {withCrm && ` · ${crmDeliveryText(m.crm ?? null)}`}
        </p>
      ))}
      {driver.edits.map((e) => (
        <p key={`${String(e.deal_id)}-${e.field_key}-${e.edited_at}`} className="phone-line">
          {`Veld ${e.field_key} van deal ${String(e.deal_id)}: ${e.old_value ?? '-'} → ${e.new_value ?? '-'} om ${clock(e.edited_at)}`}
          {withCrm && ` · ${crmDeliveryText(e.crm ?? null)}`}
        </p>
      ))}
    </section>
  );
}

const recordsIn = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const crmStates = ['delivered', 'pending', 'conflict', 'failed'] as const;
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A delivery as the answer carries it, checked; anything else reads as none. */
function readCrmDelivery(value: unknown): GpsOverviewCrmDelivery | null {
  if (!isRecord(value)) return null;
  const state = crmStates.find((s) => s === value.state);
  if (state === undefined) return null;
  return {
    state,
    attempts: typeof value.attempts === 'number' ? value.attempts : 0,
    last_error: textOrNull(value.last_error),
    final_reason: textOrNull(value.final_reason),
    ours: textOrNull(value.ours),
    theirs: textOrNull(value.theirs),
  };
}

/** The outbox member of an answer: present only when the CRM is Pipedrive. */
export function readCrmOutbox(answer: unknown): GpsOverviewCrmOutbox | null {
  const value = isRecord(answer) ? answer.crm_outbox : undefined;
  if (!isRecord(value)) return null;
  const count = (v: unknown): number => (typeof v === 'number' ? v : 0);
  return { pending: count(value.pending), oldest_pending_at: textOrNull(value.oldest_pending_at), conflicts: count(value.conflicts), failed: count(value.failed) };
}
const textsIn = (value: unknown): string[] => (Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : []);

/**
 * The drivers of an answer, with every list and record the cards walk through checked; a
 * member missing from a record shows as blank.
 */
export function readOverview(answer: unknown): GpsOverviewDriver[] {
  return recordsIn(isRecord(answer) ? answer.drivers : undefined).map((d) => ({
    name: textOf(d.name),
    email: textOf(d.email),
    open_shift_since: typeof d.open_shift_since === 'string' ? d.open_shift_since : null,
    silent: d.silent === true,
    last_heartbeat: isRecord(d.last_heartbeat) ? (d.last_heartbeat as unknown as GpsOverviewHeartbeat) : null,
    heartbeat_times: textsIn(d.heartbeat_times),
    registrations: recordsIn(d.registrations).map((r) => ({
      ...(r as unknown as GpsOverviewRegistration),
      accuracy: typeof r.accuracy === 'number' ? r.accuracy : null,
      doubtful: r.doubtful === true,
      doubt_reasons: textsIn(r.doubt_reasons),
      crm: readCrmDelivery(r.crm),
    })),
    manual: recordsIn(d.manual).map((m) => ({ ...(m as unknown as GpsOverviewManual), crm: readCrmDelivery(m.crm) })),
    edits: recordsIn(d.edits).map((e) => ({ ...(e as unknown as GpsOverviewEdit), crm: readCrmDelivery(e.crm) })),
  }));
}

/** "GPS-overzicht": what the phones reported today, for the office; read-only. */
export function GpsOverviewScreen() {
  const { api } = useAppServices();
  const [date, setDate] = useState(() => todayInAmsterdam());
  // The time of the answer, so that "minutes ago" counts from when it came.
  const load = useCallback(() => api.call(endpoints.adminGpsOverview, { query: { date } }).then((a) => ({ drivers: readOverview(a), crmOutbox: readCrmOutbox(a), retentionDays: a.location_retention_days, at: Date.now() })), [api, date]);
  const { data: answer, error } = useOfficeResource({ load, loadFailed: 'Kon het GPS-overzicht niet laden', refreshMs: gpsOverviewRefreshMs });
  return (
    <div className="hours-screen office-screen">
      <header className="hours-top">
        <Link to="/" className="icon-button" aria-label="Terug">
          <BackIcon />
        </Link>
        <h1>GPS-overzicht</h1>
        <AppMenu />
      </header>
      <div className="filter-bar">
        <input type="date" aria-label="Datum" value={date} onChange={(e) => e.target.value !== '' && setDate(e.target.value)} />
        <small>Ververst elke 30 s</small>
        {answer !== null && <small>{`Posities worden ${String(answer.retentionDays)} dagen bewaard`}</small>}
        {answer?.crmOutbox && (
          <small className="crm-outbox-state" role="status">
            {crmOutboxText(answer.crmOutbox, answer.at)}
          </small>
        )}
      </div>
      {error !== '' && (
        <div className="notice notice-error" role="alert">
          {error}
        </div>
      )}
      {answer !== null && answer.drivers.length === 0 && <p className="empty-state">Geen telefoons gezien op deze dag</p>}
      <div className="phone-grid">
        {answer?.drivers.map((d) => <DriverCard key={d.email} driver={d} now={answer.at} withCrm={answer.crmOutbox !== null} />)}
      </div>
    </div>
  );
}
