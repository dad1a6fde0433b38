import { useState } from 'react';
import { BottomSheet } from './BottomSheet.tsx';
import { TimeRangePanel } from './TimeRangePanel.tsx';
import { clockHalves, pickHour, pickMinute, type TimeField } from './pickerOptions.ts';

export interface TimeRangeDialogProps {
  open: boolean;
  title: string;
  initialStart: string;
  initialEnd: string;
  onClose: () => void;
  onSave: (start: string, end: string) => void;
  onClear?: (field: TimeField) => void;
  startLabel?: string;
  endLabel?: string;
}

/** A start–end time dialog; it starts afresh each time it opens or its initial values change. */
export function TimeRangeDialog(props: TimeRangeDialogProps) {
  if (!props.open) return null;
  return <TimeRangeSheet key={`${props.title}\u0000${props.initialStart}\u0000${props.initialEnd}`} {...props} />;
}

function TimeRangeSheet(props: TimeRangeDialogProps) {
  const [active, setActive] = useState<TimeField>('start');
  const [start, setStart] = useState(props.initialStart);
  const [end, setEnd] = useState(props.initialEnd);
  const value = active === 'start' ? start : end;
  const setValue = active === 'start' ? setStart : setEnd;
  const { hour, minute } = clockHalves(value);
  return (
    <BottomSheet title={props.title} onClose={props.onClose} onDone={() => props.onSave(start, end)}>
      <TimeRangePanel
        activeField={active}
        startLabel={props.startLabel}
        endLabel={props.endLabel}
        startValue={start}
        endValue={end}
        hour={hour}
        minute={minute}
        onActiveFieldChange={setActive}
        onPickHour={(h) => setValue(pickHour(value, h))}
        onPickMinute={(m) => setValue(pickMinute(value, m))}
      />
      <button
        type="button"
        className="sheet-secondary"
        onClick={() => {
          setValue('');
          props.onClear?.(active);
        }}
      >
        Wis {active === 'start' ? 'starttijd' : 'eindtijd'}
      </button>
    </BottomSheet>
  );
}
