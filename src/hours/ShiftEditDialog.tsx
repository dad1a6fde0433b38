import { useEffect, useState } from 'react';
import { amsterdamClockValue } from '../deal/index.ts';
import { dutchLongDate, validateTimeRange } from '../deal/shiftTimes.ts';
import { clockHalves, pickHour, pickMinute, TimeRangePanel, type TimeField } from '../deal/pickers/index.ts';
import type { ShiftEditRequest, ShiftRecord } from '../contract/index.ts';
import { useBackCloses } from '../ui/backCloses.ts';
import { AlertIcon, SpinnerIcon } from './icons.tsx';
import { myHoursTexts, validateEditReason, type EditResult } from './myHours.ts';

export interface ShiftEditDialogProps {
  shift: ShiftRecord;
  /** The update of this shift runs. */
  updating: boolean;
  onSave: (request: ShiftEditRequest) => Promise<EditResult>;
  onClose: () => void;
}

/** "Shift Bewerken": new clock times and a reason, sent with the version the dialog opened with. */
export function ShiftEditDialog({ shift, updating, onSave, onClose }: ShiftEditDialogProps) {
  useBackCloses(onClose);
  const [active, setActive] = useState<TimeField>('start');
  const [start, setStart] = useState(() => amsterdamClockValue(shift.start_ts));
  const [end, setEnd] = useState(() => amsterdamClockValue(shift.end_ts));
  const [reason, setReason] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [shownVersion, setShownVersion] = useState(shift.version);
  // Another version came in (a reload after a conflict): its times replace the picked ones, the reason stays.
  if (shift.version !== shownVersion) {
    setShownVersion(shift.version);
    setStart(amsterdamClockValue(shift.start_ts));
    setEnd(amsterdamClockValue(shift.end_ts));
  }

  // The screen behind does not scroll while the sheet is open.
  useEffect(() => {
    const before = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      document.body.style.overflow = before;
    };
  }, []);

  const range = validateTimeRange(start, end, shift.start_ts, shift.end_ts);
  const reasonError = validateEditReason(reason);
  const canSave = reasonError === null && range.ok && !saving && !updating;
  const value = active === 'start' ? start : end;
  const setValue = active === 'start' ? setStart : setEnd;
  const { hour, minute } = clockHalves(value);

  const save = async (): Promise<void> => {
    if (!canSave) return;
    setSaving(true);
    setError(null);
    const result = await onSave({ start_ts: range.start_ts, end_ts: range.end_ts, edit_reason: reason.trim(), version: shift.version });
    setSaving(false);
    if (result.success) onClose();
    else setError(result.error ?? myHoursTexts.editFailed);
  };

  return (
    <>
      <button type="button" className="hours-backdrop" aria-label="Sluit bewerken" onClick={onClose} />
      <div className="edit-sheet" role="dialog" aria-modal="true" aria-labelledby="shift-edit-title">
        <header>
          <button type="button" className="secondary small" onClick={onClose}>
            Annuleer
          </button>
          <strong id="shift-edit-title">Shift Bewerken</strong>
          <button type="button" className="primary small" disabled={!canSave} onClick={() => void save()}>
            {saving ? <SpinnerIcon /> : 'Opslaan'}
          </button>
        </header>
        <div>
          <div>{dutchLongDate(shift.start_ts)}</div>
          <div className="muted">{shift.employee_name}</div>
        </div>
        {error !== null && (
          <div className="notice notice-error" role="alert">
            <AlertIcon /> {error}
          </div>
        )}
        <TimeRangePanel
          activeField={active}
          startLabel="Start"
          endLabel="Eind"
          startValue={start}
          endValue={end}
          hour={hour}
          minute={minute}
          onActiveFieldChange={setActive}
          onPickHour={(h) => setValue(pickHour(value, h))}
          onPickMinute={(m) => setValue(pickMinute(value, m))}
        />
        {!range.ok && <div className="field-error">{range.error}</div>}
        <label htmlFor="shift-edit-reason">Reden van aanpassing *</label>
        <textarea
          id="shift-edit-reason"
          rows={3}
          maxLength={200}
          value={reason}
          placeholder="Bijv: Vergeten in te klokken, werkelijke starttijd was 09:00"
          onChange={(e) => setReason(e.target.value)}
        />
        <div className="field-foot">
          <span>{reason !== '' && reasonError !== null ? reasonError : 'Verplicht, minimaal 10 karakters'}</span>
          <span>{`${String(reason.length)}/200`}</span>
        </div>
      </div>
    </>
  );
}
