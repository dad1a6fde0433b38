import { useState } from 'react';
import { BottomSheet } from './BottomSheet.tsx';
import { dayGridOf, fitDateParts, initialDateParts, monthOptions, yearOptions } from './pickerOptions.ts';

export interface DatePickerDialogProps {
  open: boolean;
  title: string;
  initialDate: string | null | undefined;
  onClose: () => void;
  /** YYYY-MM-DD, or empty text for "Datum wissen". */
  onSave: (date: string) => void;
}

type Grid = 'day' | 'month' | 'year';

/** The week starts on Monday, as the day grid does. */
const weekdays = [
  ['ma', 'maandag'],
  ['di', 'dinsdag'],
  ['wo', 'woensdag'],
  ['do', 'donderdag'],
  ['vr', 'vrijdag'],
  ['za', 'zaterdag'],
  ['zo', 'zondag'],
] as const;

export function DatePickerDialog(props: DatePickerDialogProps) {
  if (!props.open) return null;
  return <DateSheet key={`${props.title}\u0000${props.initialDate ?? ''}`} {...props} />;
}

function DateSheet(props: DatePickerDialogProps) {
  const [chosen, setParts] = useState(() => initialDateParts(props.initialDate, new Date()));
  // A day the month does not have (31 February) is never shown nor saved.
  const parts = fitDateParts(chosen);
  const dayGrid = dayGridOf(parts.year, parts.month);
  const [grid, setGrid] = useState<Grid>('day');
  const monthLabel = monthOptions.find((m) => m.value === parts.month)?.label ?? parts.month;
  const tab = (which: Grid, caption: string, value: string) => (
    <button
      type="button"
      className={`date-tab${grid === which ? ' selected' : ''}`}
      aria-pressed={grid === which}
      onClick={() => setGrid(which)}
    >
      <span className="time-field-label">{caption}</span>
      <span className="time-field-value">{value}</span>
    </button>
  );
  const cell = (key: string, label: string, selected: boolean, pick: () => void) => (
    <button key={key} type="button" className={`grid-cell${selected ? ' selected' : ''}`} aria-pressed={selected} onClick={pick}>
      {label}
    </button>
  );
  return (
    <BottomSheet
      title={props.title}
      onClose={props.onClose}
      onDone={() => props.onSave(`${parts.year}-${parts.month}-${parts.day}`)}
    >
      <div className="time-fields">
        {tab('day', 'Dag', String(Number(parts.day)))}
        {tab('month', 'Maand', monthLabel)}
        {tab('year', 'Jaar', parts.year)}
      </div>
      {grid === 'day' && (
        <div className="picker-grid cols-7" role="group" aria-label="Dag">
          {weekdays.map(([short, full]) => (
            <abbr key={short} className="grid-weekday" title={full}>
              {short}
            </abbr>
          ))}
          {Array.from({ length: dayGrid.leading }, (_, i) => (
            <span key={`lead-${String(i)}`} className="grid-cell-empty" aria-hidden="true" />
          ))}
          {dayGrid.days.map((d) => cell(d, String(Number(d)), parts.day === d, () => setParts({ ...parts, day: d })))}
        </div>
      )}
      {grid === 'month' && (
        <div className="picker-grid cols-4" role="group" aria-label="Maand">
          {monthOptions.map((m) => cell(m.value, m.label, parts.month === m.value, () => setParts({ ...parts, month: m.value })))}
        </div>
      )}
      {grid === 'year' && (
        <div className="picker-grid cols-4" role="group" aria-label="Jaar">
          {yearOptions().map((y) => cell(y, y, parts.year === y, () => setParts({ ...parts, year: y })))}
        </div>
      )}
      <button type="button" className="sheet-secondary" onClick={() => props.onSave('')}>
        Datum wissen
      </button>
    </BottomSheet>
  );
}
