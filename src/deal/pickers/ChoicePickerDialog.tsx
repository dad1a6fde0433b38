import { useState } from 'react';
import type { ChoiceOption } from '../../contract/index.ts';
import { BottomSheet } from './BottomSheet.tsx';

export interface ChoicePickerDialogProps {
  open: boolean;
  title: string;
  options: readonly ChoiceOption[];
  currentLabel: string | null | undefined;
  onClose: () => void;
  onSave: (option: ChoiceOption | null) => void;
}

export function ChoicePickerDialog(props: ChoicePickerDialogProps) {
  if (!props.open) return null;
  return <ChoiceSheet key={`${props.title}\u0000${props.currentLabel ?? ''}`} {...props} />;
}

function ChoiceSheet(props: ChoicePickerDialogProps) {
  const [selected, setSelected] = useState<ChoiceOption | null>(
    () => props.options.find((o) => o.label === props.currentLabel) ?? null,
  );
  return (
    <BottomSheet title={props.title} onClose={props.onClose} onDone={() => props.onSave(selected)}>
      <div className="choice-selected">
        <span className="time-field-label">Geselecteerd</span>
        {selected ? <strong>{selected.label}</strong> : <em className="muted">Geen selectie</em>}
        {selected && (
          <button type="button" className="sheet-link" onClick={() => setSelected(null)}>
            Wis selectie
          </button>
        )}
      </div>
      <ul className="choice-list" role="listbox" aria-label={props.title}>
        {props.options.map((option) => {
          const isSelected = selected?.id === option.id;
          return (
            <li
              key={option.id}
              role="option"
              aria-selected={isSelected}
              tabIndex={0}
              className={`choice-row${isSelected ? ' selected' : ''}`}
              onClick={() => setSelected(option)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  setSelected(option);
                }
              }}
            >
              <span>{option.label}</span>
              {isSelected && <span aria-hidden="true">✓</span>}
            </li>
          );
        })}
      </ul>
    </BottomSheet>
  );
}
