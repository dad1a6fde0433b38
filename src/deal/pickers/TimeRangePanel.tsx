import { compactMinuteOptions, hourOptions, mainMinuteOptions, type TimeField } from './pickerOptions.ts';

export interface TimeRangePanelProps {
  activeField: TimeField;
  startLabel?: string;
  endLabel?: string;
  startValue: string;
  endValue: string;
  /** The halves of the active field's value. */
  hour: string;
  minute: string;
  onActiveFieldChange: (field: TimeField) => void;
  onPickHour: (hour: string) => void;
  onPickMinute: (minute: string) => void;
}

const shown = (value: string): string => (value === '' ? '--:--' : value);

/** The start and end fields with the hour and minute grids; it keeps no state of its own. */
export function TimeRangePanel(props: TimeRangePanelProps) {
  const { activeField, startLabel = 'Van', endLabel = 'Tot', startValue, endValue, hour, minute } = props;
  const fieldButton = (field: TimeField, label: string, value: string) => (
    <button
      type="button"
      className={`time-field${activeField === field ? ' selected' : ''}`}
      aria-pressed={activeField === field}
      onClick={() => props.onActiveFieldChange(field)}
    >
      <span className="time-field-label">{label}</span>
      <span className="time-field-value">{shown(value)}</span>
    </button>
  );
  const minuteButton = (m: string) => (
    <button
      key={m}
      type="button"
      className={`grid-cell${minute === m ? ' selected' : ''}`}
      aria-pressed={minute === m}
      onClick={() => props.onPickMinute(m)}
    >
      :{m}
    </button>
  );
  return (
    <div className="time-panel">
      <div className="time-fields">
        {fieldButton('start', startLabel, startValue)}
        {fieldButton('end', endLabel, endValue)}
      </div>
      <div className="picker-grid cols-6" role="group" aria-label="Uur">
        {hourOptions.map((h) => (
          <button
            key={h}
            type="button"
            className={`grid-cell${hour === h ? ' selected' : ''}`}
            aria-pressed={hour === h}
            onClick={() => props.onPickHour(h)}
          >
            {h}
          </button>
        ))}
      </div>
      <div className="picker-grid cols-4" role="group" aria-label="Minuut">
        {mainMinuteOptions.map(minuteButton)}
      </div>
      <div className="picker-grid cols-4 compact" role="group" aria-label="Minuut (precies)">
        {compactMinuteOptions.map(minuteButton)}
      </div>
    </div>
  );
}
