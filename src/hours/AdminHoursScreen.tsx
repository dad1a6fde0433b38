import { useCallback, useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { useAppServices, useAppStore } from '../app/index.ts';
import { AppMenu } from '../app/AppMenu.tsx';
import type { ShiftRecord } from '../contract/index.ts';
import { amsterdamWallClock, readTimestamp } from '../shared/amsterdamTime.ts';
import { formatMinutes, isPendingShift, mailStatusLabel, type WeekGroup } from './calendar.ts';
import { AlertIcon, BackIcon, CheckIcon, ClockIcon, CrossIcon, PencilIcon, SpinnerIcon } from './icons.tsx';
import { useAdminHours, type ReviewFilter, type ViewMode } from './adminHours.ts';
import { clockOrDash } from './payrollCsv.ts';
import { ShiftPeriodTree, usePeriodOpenState } from './PeriodTree.tsx';
import { useHoursServices } from './services.ts';
import './hours.css';
import './admin.css';

const dayFormat = new Intl.DateTimeFormat('nl-NL', { timeZone: 'UTC', weekday: 'short', day: 'numeric', month: 'short' });
const shortDay = new Intl.DateTimeFormat('nl-NL', { timeZone: 'UTC', day: 'numeric', month: 'short' });

const dateText = (date: string): string => (/^\d{4}-\d{2}-\d{2}$/.test(date) ? dayFormat.format(new Date(`${date}T12:00:00Z`)) : date);

/** "12 mrt 14:05" in Amsterdam, or empty. */
function momentText(ts: string | null | undefined): string {
  const instant = readTimestamp(ts);
  if (instant === null) return '';
  const { date, time } = amsterdamWallClock(instant);
  return `${shortDay.format(new Date(`${date}T12:00:00Z`))} ${time.slice(0, 5)}`;
}

const viewModes: [ViewMode, string][] = [
  ['day', 'Dag'],
  ['week', 'Week'],
  ['month', 'Maand'],
];
const reviewFilters: [ReviewFilter, string][] = [
  ['all', 'Alle reviewstatussen'],
  ['pending', 'Pending'],
  ['edited', 'Bewerkt / review nodig'],
  ['approved', 'Goedgekeurd'],
  ['rejected', 'Afgewezen'],
];

function StatusPill({ status }: { status: unknown }) {
  if (status === 'approved') return <span className="status-pill approved">✓ Goedgekeurd</span>;
  if (status === 'rejected') return <span className="status-pill rejected">✗ Afgewezen</span>;
  return <span className="status-pill pending">⏳ Pending</span>;
}

function EditBadge({ shift }: { shift: ShiftRecord }) {
  const [open, setOpen] = useState(false);
  if (!shift.edited_at) return null;
  return (
    <span className="edit-badge" onMouseEnter={() => setOpen(true)} onMouseLeave={() => setOpen(false)}>
      <button type="button" className="edit-badge-button" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <PencilIcon /> Bewerkt
      </button>
      {open && (
        <span className="edit-panel" role="tooltip">
          <strong>Bewerkt door chauffeur</strong>
          <span>{`Origineel: ${clockOrDash(shift.original_start_ts ?? shift.start_ts)} - ${clockOrDash(shift.original_end_ts ?? shift.end_ts)}`}</span>
          <span>{`Nieuw: ${clockOrDash(shift.start_ts)} - ${clockOrDash(shift.end_ts)}`}</span>
          {shift.edit_reason ? <span>{`Reden: ${shift.edit_reason}`}</span> : null}
          <span>{momentText(shift.edited_at)}</span>
        </span>
      )}
    </span>
  );
}

const channels = [
  ['chauffeur', 'driver_notification_status'],
  ['finance', 'finance_notification_status'],
  ['telegram', 'telegram_notification_status'],
] as const;

function NotificationBadges({ shift }: { shift: ShiftRecord }) {
  const shown = channels.filter(([, field]) => {
    const status: unknown = shift[field];
    return typeof status === 'string' && status !== '';
  });
  if (shown.length === 0) return null;
  return (
    <div className="notification-badges">
      <small>{shift.notification_context === 'shift_edit' ? 'Review notificaties' : 'Shift notificaties'}</small>
      {shown.map(([label, field]) => {
        const status = mailStatusLabel(shift[field]);
        return <span key={label} className={`mail-badge ${status.tone}`}>{`${label}: ${status.label}`}</span>;
      })}
    </div>
  );
}

type Model = ReturnType<typeof useAdminHours>;

function WeekTable({ week, model }: { week: WeekGroup<ShiftRecord>; model: Model }) {
  const pendingIds = week.items.filter(isPendingShift).map((s) => s.shift_id);
  const allSelected = pendingIds.length > 0 && pendingIds.every((id) => model.selectedShifts.includes(id));
  return (
    <table className="review-table">
      <thead>
        <tr>
          <th>
            <input
              type="checkbox"
              checked={allSelected}
              disabled={pendingIds.length === 0}
              title={pendingIds.length === 0 ? 'Geen pending shifts' : 'Selecteer alle pending shifts in deze week'}
              aria-label={pendingIds.length === 0 ? 'Geen pending shifts' : 'Selecteer alle pending shifts in deze week'}
              onChange={() => model.handleToggleShiftGroup(pendingIds)}
            />
          </th>
          <th>Datum</th>
          <th>Chauffeur</th>
          <th>Start</th>
          <th>Eind</th>
          <th>Duur</th>
          <th>Status</th>
          <th>Notities</th>
          <th>Acties</th>
        </tr>
      </thead>
      <tbody>
        {week.items.map((shift) => {
          const pending = isPendingShift(shift);
          const selected = model.selectedShifts.includes(shift.shift_id);
          const busy = model.updatingShiftId === shift.shift_id;
          return (
            <tr key={shift.shift_id} className={selected ? 'selected' : undefined} data-shift-id={shift.shift_id}>
              <td>
                {pending && (
                  <input type="checkbox" checked={selected} aria-label={`Selecteer ${shift.employee_name} ${dateText(shift.date)}`} onChange={() => model.handleToggleShift(shift.shift_id)} />
                )}
              </td>
              <td>{dateText(shift.date)}</td>
              <td>{shift.employee_name}</td>
              <td>{clockOrDash(shift.start_ts)}</td>
              <td>{clockOrDash(shift.end_ts)}</td>
              <td>{formatMinutes(shift.duration_minutes)}</td>
              <td className="status-cell">
                <StatusPill status={shift.status} />
                <EditBadge shift={shift} />
                {shift.approved_by ? <div className="approved-line">{`${shift.approved_by} • ${momentText(shift.approved_at)}`}</div> : null}
                <NotificationBadges shift={shift} />
              </td>
              <td className="notes-cell">
                <small>Chauffeur</small>
                <div>{shift.notes || '-'}</div>
                <small>Admin / payroll</small>
                <div>{shift.admin_notes || '-'}</div>
              </td>
              <td className="actions-cell">
                {pending && (
                  <>
                    <button type="button" className="icon-button approve" title="Goedkeuren" aria-label="Goedkeuren" disabled={busy} onClick={() => void model.handleUpdateStatus(shift.shift_id, 'approved')}>
                      {busy ? <SpinnerIcon /> : <CheckIcon />}
                    </button>
                    <button type="button" className="icon-button reject" title="Afwijzen" aria-label="Afwijzen" disabled={busy} onClick={() => void model.handleUpdateStatus(shift.shift_id, 'rejected')}>
                      <CrossIcon />
                    </button>
                  </>
                )}
                <button type="button" className="secondary small" title="Admin-notitie bewerken" disabled={busy} onClick={() => void model.handleUpdateAdminNotes(shift.shift_id)}>
                  Admin-notitie
                </button>
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/** "Uren Administratie": the review of every driver's shifts by day, week or month, and the payroll file. */
export function AdminHoursScreen() {
  const { api } = useAppServices();
  const { office } = useHoursServices();
  const user = useAppStore((s) => s.user);
  const navigate = useNavigate();
  const onForbidden = useCallback(() => void navigate('/', { replace: true }), [navigate]);
  const model = useAdminHours({ api, office, reviewerEmail: user?.email ?? null, onForbidden });
  const open = usePeriodOpenState(model.groupedShifts);

  if (user === null) return <div className="spinner" role="status" aria-label="Laden" />;
  const count = model.selectedShifts.length;
  return (
    <div className="hours-screen office-screen">
      <header className="hours-top">
        <Link to="/" className="icon-button" aria-label="Terug">
          <BackIcon />
        </Link>
        <h1>Uren Administratie</h1>
        <AppMenu />
      </header>
      <div className="filter-bar">
        <div className="joined-buttons" role="group" aria-label="Periode">
          {viewModes.map(([mode, label]) => (
            <button key={mode} type="button" aria-pressed={model.viewMode === mode} onClick={() => model.setViewMode(mode)}>
              {label}
            </button>
          ))}
        </div>
        <input type="date" aria-label="Datum" value={model.selectedDate} onChange={(e) => model.setSelectedDate(e.target.value)} />
        <select aria-label="Chauffeur" value={model.driverFilter} onChange={(e) => model.setDriverFilter(e.target.value)}>
          <option value="all">Alle chauffeurs</option>
          {model.uniqueDrivers.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
        <select aria-label="Reviewstatus" value={model.reviewFilter} onChange={(e) => model.setReviewFilter(e.target.value as ReviewFilter)}>
          {reviewFilters.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <button type="button" className="export-button" disabled={model.approvedCount === 0} onClick={model.handleExportPayrollCSV}>
          ⬇ Payroll export
        </button>
      </div>
      <div className="review-summary" aria-label="Samenvatting">
        <span>
          👥 {`${String(model.filteredShifts.length)} shifts`}
          {model.pendingCount > 0 ? ` (${String(model.pendingCount)} pending)` : ''}
        </span>
        <span>
          <ClockIcon /> {`${formatMinutes(model.filteredTotal)} totaal`}
        </span>
        <span>
          <CheckIcon /> {`${formatMinutes(model.approvedTotal)} goedgekeurd`}
        </span>
        {model.editedPendingCount > 0 && (
          <span>
            <PencilIcon /> {`${String(model.editedPendingCount)} bewerkt / review nodig`}
          </span>
        )}
      </div>
      {count > 0 && (
        <div className="batch-bar" role="region" aria-label="Selectie">
          <strong>{`${String(count)} shift${count > 1 ? 's' : ''} geselecteerd`}</strong>
          <button type="button" className="approve" disabled={model.isBatchUpdating} onClick={() => void model.handleBatchApprove('approved')}>
            {model.isBatchUpdating ? <SpinnerIcon /> : <CheckIcon />} Goedkeuren
          </button>
          <button type="button" className="reject" disabled={model.isBatchUpdating} onClick={() => void model.handleBatchApprove('rejected')}>
            {model.isBatchUpdating ? <SpinnerIcon /> : <CrossIcon />} Afwijzen
          </button>
          <button type="button" className="secondary" disabled={model.isBatchUpdating} onClick={model.handleDeselectAll}>
            Deselecteer
          </button>
        </div>
      )}
      {model.isLoading && <div className="spinner" role="status" aria-label="Shifts laden" />}
      {model.error !== '' && (
        <div className="notice notice-error" role="alert">
          <AlertIcon /> {model.error}
        </div>
      )}
      {!model.isLoading && model.error === '' && (model.groupedShifts.length === 0 ? (
        <p className="empty-state">Geen shifts gevonden voor deze periode</p>
      ) : (
        <ShiftPeriodTree months={model.groupedShifts} open={open} includeEdited weekContent={(week) => <WeekTable week={week} model={model} />} />
      ))}
    </div>
  );
}
