import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { useAppServices, useAppStore } from '../app/index.ts';
import { AppMenu } from '../app/AppMenu.tsx';
import type { ReviewDecision, ShiftRecord } from '../contract/index.ts';
import { amsterdamWallClock, readTimestamp } from '../shared/amsterdamTime.ts';
import { formatMinutes, isPendingShift, mailStatusLabel, type WeekGroup } from './calendar.ts';
import { AlertIcon, BackIcon, CheckIcon, ClockIcon, CrossIcon, PencilIcon, SpinnerIcon, UsersIcon } from './icons.tsx';
import { isReviewable, otherDecisionOf, useAdminHours, type BatchFailures, type ReviewFilter, type ViewMode } from './adminHours.ts';
import { ConfirmDialog } from '../ui/ConfirmDialog.tsx';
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

/** What a row shows that takes parsing or formatting, worked out once per shift object. */
interface RowTexts {
  date: string;
  start: string;
  end: string;
  duration: string;
  approvedLine: string | null;
}

const rowTextsCache = new WeakMap<ShiftRecord, RowTexts>();

function rowTextsOf(shift: ShiftRecord): RowTexts {
  let texts = rowTextsCache.get(shift);
  if (texts === undefined) {
    texts = {
      date: dateText(shift.date),
      start: clockOrDash(shift.start_ts),
      end: clockOrDash(shift.end_ts),
      duration: formatMinutes(shift.duration_minutes),
      approvedLine: shift.approved_by ? `${shift.approved_by} • ${momentText(shift.approved_at)}` : null,
    };
    rowTextsCache.set(shift, texts);
  }
  return texts;
}

interface RowActions {
  onToggleShift: (shiftId: string) => void;
  onToggleShiftGroup: (shiftIds: readonly string[]) => void;
  onUpdateStatus: (shiftId: string, status: ReviewDecision) => Promise<unknown>;
  onUpdateAdminNotes: (shiftId: string) => Promise<void>;
  /** Asks for the reason before a decision is turned round. */
  onReconsider: (shift: ShiftRecord, decision: ReviewDecision) => void;
}

const reconsiderLabel: Record<ReviewDecision, string> = { approved: 'Alsnog goedkeuren', rejected: 'Alsnog afwijzen' };

// Memoised so that a selection, a review or a filter change redraws only the rows it touches.
const ShiftRow = memo(function ShiftRow({ shift, selected, busy, failure, actions }: {
  shift: ShiftRecord;
  selected: boolean;
  busy: boolean;
  /** Why the last batch left this shift as it was. */
  failure: string | undefined;
  actions: RowActions;
}) {
  // A running shift is not offered for review: it has no end yet.
  const running = !shift.end_ts;
  const pending = isPendingShift(shift) && isReviewable(shift);
  const other = otherDecisionOf(shift);
  const texts = rowTextsOf(shift);
  const rowClass = [selected ? 'selected' : '', failure !== undefined ? 'batch-failed' : ''].filter(Boolean).join(' ');
  return (
    <tr className={rowClass === '' ? undefined : rowClass} data-shift-id={shift.shift_id}>
      <td>
        {pending && <input type="checkbox" checked={selected} aria-label={`Selecteer ${shift.employee_name} ${texts.date}`} onChange={() => actions.onToggleShift(shift.shift_id)} />}
      </td>
      <td className="date-cell">{texts.date}</td>
      <td className="name-cell">{shift.employee_name}</td>
      <td className="time-cell" data-label="Start">{texts.start}</td>
      <td className="time-cell" data-label="Eind">{texts.end}</td>
      <td className="time-cell" data-label="Duur">{texts.duration}</td>
      <td className="status-cell">
        <StatusPill status={shift.status} />
        <EditBadge shift={shift} />
        {texts.approvedLine !== null ? <div className="approved-line">{texts.approvedLine}</div> : null}
        <NotificationBadges shift={shift} />
        {failure !== undefined && (
          <div className="batch-failure">
            <AlertIcon /> {`Niet bijgewerkt: ${failure}`}
          </div>
        )}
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
            <button type="button" className="icon-button approve" title="Goedkeuren" aria-label="Goedkeuren" disabled={busy} onClick={() => void actions.onUpdateStatus(shift.shift_id, 'approved')}>
              {busy ? <SpinnerIcon /> : <CheckIcon />}
            </button>
            <button type="button" className="icon-button reject" title="Afwijzen" aria-label="Afwijzen" disabled={busy} onClick={() => void actions.onUpdateStatus(shift.shift_id, 'rejected')}>
              <CrossIcon />
            </button>
          </>
        )}
        {other !== null && (
          <button type="button" className="secondary small" disabled={busy} onClick={() => actions.onReconsider(shift, other)}>
            {reconsiderLabel[other]}
          </button>
        )}
        {running && <span className="muted running-note">Loopt nog</span>}
        <button type="button" className="secondary small" title="Admin-notitie bewerken" disabled={busy} onClick={() => void actions.onUpdateAdminNotes(shift.shift_id)}>
          Admin-notitie
        </button>
      </td>
    </tr>
  );
});

/** From this many shifts on, a week draws only the rows near the screen, with spacers for the rest. */
export const windowedFromRows = 120;
const firstWindowRows = 30;
const overscanPx = 900;
const assumedRowPx = 80;

/** The rows [start, end) of a long week table that lie within reach of the viewport. */
function useRowWindow(count: number) {
  const bodyRef = useRef<HTMLTableSectionElement>(null);
  const rowPx = useRef(0);
  const windowed = count >= windowedFromRows;
  const [range, setRange] = useState({ start: 0, end: firstWindowRows });
  useEffect(() => {
    if (!windowed) return;
    const update = () => {
      const body = bodyRef.current;
      if (body === null) return;
      if (rowPx.current === 0) {
        const rows = [...body.querySelectorAll('tr[data-shift-id]')];
        const drawn = rows.reduce((sum, row) => sum + row.getBoundingClientRect().height, 0);
        if (drawn > 0) rowPx.current = drawn / rows.length;
      }
      const px = rowPx.current || assumedRowPx;
      const top = body.getBoundingClientRect().top;
      const start = Math.min(count, Math.max(0, Math.floor((-top - overscanPx) / px)));
      const end = Math.min(count, Math.max(start + firstWindowRows, Math.ceil((window.innerHeight - top + overscanPx) / px)));
      setRange((r) => (r.start === start && r.end === end ? r : { start, end }));
    };
    update();
    // One measurement a frame, however many scroll events arrive in it.
    let frame = 0;
    const onScroll = () => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          update();
        });
    };
    window.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      window.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      cancelAnimationFrame(frame);
    };
  }, [count, windowed]);
  if (!windowed) return { bodyRef, start: 0, end: count, rowPx: 0 };
  const start = Math.min(range.start, count);
  return { bodyRef, start, end: Math.min(Math.max(range.end, start), count), rowPx: rowPx.current || assumedRowPx };
}

function SpacerRow({ rows, rowPx }: { rows: number; rowPx: number }) {
  if (rows <= 0) return null;
  return (
    <tr className="row-spacer" aria-hidden="true" style={{ height: `${String(rows * rowPx)}px` }}>
      <td colSpan={9} />
    </tr>
  );
}

const WeekTable = memo(function WeekTable({ week, selected, updatingShiftId, failures, actions }: {
  week: WeekGroup<ShiftRecord>;
  selected: ReadonlySet<string>;
  updatingShiftId: string | null;
  failures: BatchFailures;
  actions: RowActions;
}) {
  const pendingIds = useMemo(() => week.items.filter((s) => isPendingShift(s) && isReviewable(s)).map((s) => s.shift_id), [week.items]);
  const allSelected = pendingIds.length > 0 && pendingIds.every((id) => selected.has(id));
  const { bodyRef, start, end, rowPx } = useRowWindow(week.items.length);
  return (
    <table className="review-table shift-review">
      <thead>
        <tr>
          <th>
            <input
              type="checkbox"
              checked={allSelected}
              disabled={pendingIds.length === 0}
              title={pendingIds.length === 0 ? 'Geen pending shifts' : 'Selecteer alle pending shifts in deze week'}
              aria-label={pendingIds.length === 0 ? 'Geen pending shifts' : 'Selecteer alle pending shifts in deze week'}
              onChange={() => actions.onToggleShiftGroup(pendingIds)}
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
      <tbody ref={bodyRef}>
        <SpacerRow rows={start} rowPx={rowPx} />
        {week.items.slice(start, end).map((shift) => (
          <ShiftRow
            key={shift.shift_id}
            shift={shift}
            selected={selected.has(shift.shift_id)}
            busy={updatingShiftId === shift.shift_id}
            failure={failures.get(shift.shift_id)}
            actions={actions}
          />
        ))}
        <SpacerRow rows={week.items.length - end} rowPx={rowPx} />
      </tbody>
    </table>
  );
});

const decisionWords: Record<string, string> = { approved: 'goedgekeurd', rejected: 'afgewezen' };

/** The question before a decision is turned round: what it was, what it becomes, and why. */
function ReconsiderDialog({ shift, decision, busy, onDone, onCancel }: {
  shift: ShiftRecord;
  decision: ReviewDecision;
  busy: boolean;
  onDone: (reason: string) => void;
  onCancel: () => void;
}) {
  const [reason, setReason] = useState('');
  const texts = rowTextsOf(shift);
  return (
    <ConfirmDialog title="Beoordeling wijzigen?" confirmLabel={reconsiderLabel[decision]} canConfirm={reason.trim() !== ''} busy={busy} onCancel={onCancel} onConfirm={() => onDone(reason.trim())}>
      <p>{`De shift van ${shift.employee_name} op ${texts.date} (${texts.start} - ${texts.end}) is ${decisionWords[shift.status] ?? shift.status} en wordt nu ${decisionWords[decision] ?? decision}.`}</p>
      <p>De reden komt met jouw naam in de geschiedenis van deze shift. Zolang de maand open is, kan de beoordeling weer veranderen.</p>
      <label>
        Reden
        <textarea value={reason} maxLength={500} onChange={(e) => setReason(e.target.value)} />
      </label>
    </ConfirmDialog>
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
  const { selectedShifts, updatingShiftId, handleToggleShift, handleToggleShiftGroup, handleUpdateStatus, handleUpdateAdminNotes } = model;
  const selected = useMemo(() => new Set(selectedShifts), [selectedShifts]);
  const [reconsidering, setReconsidering] = useState<{ shift: ShiftRecord; decision: ReviewDecision } | null>(null);
  const onReconsider = useCallback((shift: ShiftRecord, decision: ReviewDecision) => setReconsidering({ shift, decision }), []);
  const actions = useMemo<RowActions>(
    () => ({ onToggleShift: handleToggleShift, onToggleShiftGroup: handleToggleShiftGroup, onUpdateStatus: handleUpdateStatus, onUpdateAdminNotes: handleUpdateAdminNotes, onReconsider }),
    [handleToggleShift, handleToggleShiftGroup, handleUpdateStatus, handleUpdateAdminNotes, onReconsider],
  );
  const reconsider = async (reason: string): Promise<void> => {
    if (reconsidering === null) return;
    await handleUpdateStatus(reconsidering.shift.shift_id, reconsidering.decision, reason);
    setReconsidering(null);
  };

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
        <input
          type="date"
          aria-label="Datum"
          value={model.selectedDate}
          aria-invalid={model.dateError !== null}
          aria-describedby={model.dateError !== null ? 'review-date-error' : undefined}
          onChange={(e) => model.setSelectedDate(e.target.value)}
        />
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
      {model.dateError !== null && (
        <p id="review-date-error" className="notice notice-error date-error" role="alert">
          <AlertIcon /> {model.dateError}
        </p>
      )}
      <div className="review-summary" aria-label="Samenvatting">
        <span>
          <UsersIcon /> {`${String(model.filteredShifts.length)} shifts`}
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
      {model.batchNotice !== '' && (
        <div className="notice notice-error batch-notice" role="status">
          <AlertIcon /> {model.batchNotice}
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
        <ShiftPeriodTree
          months={model.groupedShifts}
          open={open}
          includeEdited
          weekContent={(week) => <WeekTable week={week} selected={selected} updatingShiftId={updatingShiftId} failures={model.batchFailures} actions={actions} />}
        />
      ))}
      {reconsidering !== null && (
        <ReconsiderDialog
          key={reconsidering.shift.shift_id}
          shift={reconsidering.shift}
          decision={reconsidering.decision}
          busy={updatingShiftId === reconsidering.shift.shift_id}
          onCancel={() => setReconsidering(null)}
          onDone={(reason) => void reconsider(reason)}
        />
      )}
    </div>
  );
}
