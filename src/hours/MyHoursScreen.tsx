import { useSyncServices } from '../sync/index.ts';
import { useQueueSummary } from '../gps/index.ts';
import { useMemo, useState } from 'react';
import { Link } from 'react-router';
import { useAppServices, useAppStore } from '../app/index.ts';
import { AppMenu } from '../app/AppMenu.tsx';
import type { ShiftRecord } from '../contract/index.ts';
import { amsterdamClockText, amsterdamDate, readTimestamp } from '../shared/amsterdamTime.ts';
import { workedTimeText } from '../shared/durations.ts';
import { groupShifts, isPendingShift } from './calendar.ts';
import { AlertIcon, BackIcon, CheckIcon, ClockIcon, CrossIcon, PencilIcon, SpinnerIcon } from './icons.tsx';
import { isEditableShift, minutesOf, useMyHours } from './myHours.ts';
import { ShiftPeriodTree, usePeriodOpenState } from './PeriodTree.tsx';
import { ShiftEditDialog } from './ShiftEditDialog.tsx';
import './hours.css';

const cardDay = new Intl.DateTimeFormat('nl-NL', { timeZone: 'UTC', weekday: 'short', day: 'numeric', month: 'short' });

/** "ma 16 jun": the Amsterdam day of the start (or of the date), written at noon UTC of that day. */
function cardDayText(shift: ShiftRecord): string {
  const start = readTimestamp(shift.start_ts);
  const date = start !== null ? amsterdamDate(start) : typeof shift.date === 'string' ? shift.date : '';
  return /^\d{4}-\d{2}-\d{2}$/.test(date) ? cardDay.format(new Date(`${date}T12:00:00Z`)) : '';
}

const clockText = (ts: string | null | undefined): string => {
  const instant = readTimestamp(ts);
  return instant === null ? '--:--' : amsterdamClockText(instant);
};

function StatusBadge({ status }: { status: unknown }) {
  if (status === 'approved') return <span className="shift-badge approved"><CheckIcon /> Goedgekeurd</span>;
  if (status === 'rejected') return <span className="shift-badge rejected"><CrossIcon /> Afgewezen</span>;
  return <span className="shift-badge pending"><AlertIcon /> In afwachting</span>;
}

function ShiftCard({ shift, updating, onEdit }: { shift: ShiftRecord; updating: boolean; onEdit: () => void }) {
  const [shownAt] = useState(() => Date.now());
  const editable = isEditableShift(shift, shownAt);
  return (
    <article className={`shift-card${updating ? ' updating' : ''}`} aria-label={`Shift ${cardDayText(shift)}`}>
      <div>
        <strong>{cardDayText(shift)}</strong>
        <div>
          <ClockIcon /> {`${clockText(shift.start_ts)} - ${clockText(shift.end_ts)}`} · {workedTimeText(minutesOf(shift))}
        </div>
        {shift.edited_at ? (
          <div className="edited-line">
            <PencilIcon /> {`Bewerkt: ${shift.edit_reason ?? ''}`}
          </div>
        ) : null}
      </div>
      <div className="shift-card-side">
        <StatusBadge status={shift.status} />
        {editable && (
          <button type="button" className="secondary small" disabled={updating} onClick={onEdit}>
            {updating ? <SpinnerIcon /> : 'Bewerken'}
          </button>
        )}
      </div>
    </article>
  );
}

/** "Mijn Uren": the driver's shifts of six months by month and week, with corrections. */
export function MyHoursScreen() {
  const { api } = useAppServices();
  const user = useAppStore((s) => s.user);
  const queue = useQueueSummary(useSyncServices().registrationMap);
  const { shifts, loading, error, updatingId, update } = useMyHours(api);
  const [editing, setEditing] = useState<ShiftRecord | null>(null);
  // The open dialog follows the list: a reload after a conflict hands it the shift's new version.
  const editingShift = editing === null ? null : (shifts.find((s) => s.shift_id === editing.shift_id) ?? editing);
  const months = useMemo(() => groupShifts(shifts), [shifts]);
  const open = usePeriodOpenState(months);

  if (user === null) return <div className="spinner" role="status" aria-label="Laden" />;
  const total = shifts.reduce((sum, s) => sum + minutesOf(s), 0);
  const pending = shifts.filter(isPendingShift).length;
  const approved = shifts.filter((s) => s.status === 'approved').length;

  return (
    <div className="hours-screen">
      <header className="hours-top">
        <Link to="/" className="icon-button" aria-label="Terug">
          <BackIcon />
        </Link>
        <h1>Mijn Uren</h1>
        <AppMenu pendingRegistrations={queue.queueDepth} />
      </header>
      <div className="hours-summary" aria-label="Totaal">
        <ClockIcon size={22} />
        <strong>{workedTimeText(total)}</strong>
        <span>totaal · 6 maanden</span>
        <span>{`${String(pending)} in afwachting`}</span>
        <span>{`${String(approved)} goedgekeurd`}</span>
      </div>
      {loading ? (
        <div className="spinner" role="status" aria-label="Shifts laden" />
      ) : error !== '' ? (
        <div className="notice notice-error" role="alert">
          <AlertIcon /> {error}
        </div>
      ) : shifts.length === 0 ? (
        <div className="empty-state">
          <ClockIcon size={48} />
          <p>Geen shifts gevonden in de afgelopen 6 maanden</p>
        </div>
      ) : (
        <>
          <p className="notice notice-info">
            Je ziet je uren van de afgelopen 6 maanden. Shifts in afwachting kun je tot 30 dagen na de start bewerken.
          </p>
          <ShiftPeriodTree
            months={months}
            open={open}
            weekContent={(week) => (
              <div className="week-shifts">
                {week.items.map((shift) => (
                  <ShiftCard key={shift.shift_id} shift={shift} updating={updatingId === shift.shift_id} onEdit={() => setEditing(shift)} />
                ))}
              </div>
            )}
          />
        </>
      )}
      {editingShift !== null && (
        <ShiftEditDialog
          key={editingShift.shift_id}
          shift={editingShift}
          updating={updatingId === editingShift.shift_id}
          onSave={(request) => update(editingShift.shift_id, request)}
          onClose={() => setEditing(null)}
        />
      )}
    </div>
  );
}
