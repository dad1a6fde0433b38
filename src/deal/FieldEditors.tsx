import { useEffect, useState, type ReactNode } from 'react';
import type { ChoiceOption } from '../contract/index.ts';
import {
  choiceChange,
  dateChange,
  dateDisplay,
  normaliseStoredDate,
  storedText,
  timeRangeChange,
  timeRangeDisplay,
  type FieldChange,
} from './fieldValues.ts';
import { ChoicePickerDialog, DatePickerDialog, preloadPickers, TimeRangeDialog } from './lazyParts.ts';
import { splitTimeRange } from './timeRange.ts';
import { useFieldSave, useShownValue, type EditorStatus, type FieldClient } from './useFieldSave.ts';
import './deal.css';

export interface FieldEditorProps {
  label: string;
  /** The stored value of the field (for a choice: the option label). */
  value: unknown;
  dealId: number;
  fieldKey: string;
  /** The newly saved value: the text, the date, or the option label; null when cleared. */
  onSaved?: (value: string | null) => void;
  client: FieldClient;
  /** Classes of the editor's own box, so that a card needs no box around it. */
  className?: string;
}

function StatusMark({ status }: { status: EditorStatus }) {
  if (status === 'saving') return <span className="spinner" role="status" aria-label="Opslaan…" />;
  if (status === 'success') return <span className="field-mark ok" role="status" aria-label="Opgeslagen">✓</span>;
  if (status === 'error') return <span className="field-mark error" aria-hidden="true">!</span>;
  return null;
}

interface FieldShellProps {
  label: string;
  status: EditorStatus;
  errorText: string;
  idleText: string;
  busyText: string;
  isEmpty: boolean;
  emptyHint: string;
  onOpen: () => void;
  className: string | undefined;
  children: ReactNode;
}

/** The editor as shown on the card: a tap target while idle, a status line otherwise. */
function FieldShell(props: FieldShellProps) {
  const { label, status, errorText } = props;
  useEffect(() => {
    // Ahead of the first tap; a failed load is tried again when the picker opens.
    preloadPickers().catch(() => undefined);
  }, []);
  if (status === 'idle') {
    // The name is what the button shows (label and value), then what it does; the pencil is the label's own mark, unspoken.
    // Idle, the button is the editor's box (a card shows one on every stop), its value its own text; the picker stands beside it.
    const classes = ['field-editor-button', 'shows-value', ...(props.isEmpty ? ['empty'] : []), ...(props.className === undefined ? [] : [props.className])];
    return (
      <>
        <button type="button" className={classes.join(' ')} onClick={props.onOpen}>
          <span className="field-editor-label">{label}</span>
          {props.isEmpty ? props.emptyHint : props.idleText}
          <span className="sr-only"> wijzigen</span>
        </button>
        {props.children}
      </>
    );
  }
  return (
    <div className={props.className === undefined ? 'field-editor' : `field-editor ${props.className}`} aria-live="polite">
      <div className="field-editor-button busy">
        <span className="field-editor-label">
          {label} <StatusMark status={status} />
        </span>
        {status === 'error' ? (
          <span className="field-editor-value error" role="alert">{errorText}</span>
        ) : (
          <span className={`field-editor-value${status === 'success' ? ' ok' : ''}`}>{props.busyText}</span>
        )}
      </div>
    </div>
  );
}

/** Closes the picker and, when the answer differs from what is stored, saves it. */
function useEditorSave(props: FieldEditorProps, remember: (value: unknown) => void) {
  const { status, errorText, save } = useFieldSave(props.dealId, props.fieldKey, props.client);
  const [open, setOpen] = useState(false);
  const submit = (change: FieldChange): void => {
    setOpen(false);
    if (!change.changed) return;
    void save(change.value, () => {
      remember(change.stored);
      props.onSaved?.(change.stored);
    });
  };
  const openPicker = (): void => {
    if (status === 'idle') setOpen(true);
  };
  return { status, errorText, open, setOpen, submit, openPicker };
}

export function TimeRangeFieldEditor(props: FieldEditorProps) {
  const [shown, remember] = useShownValue(props.value);
  const editor = useEditorSave(props, remember);
  const text = storedText(shown);
  const { start, end } = splitTimeRange(text);
  return (
    <FieldShell
      label={props.label}
      status={editor.status}
      errorText={editor.errorText}
      idleText={timeRangeDisplay(text)}
      busyText={text.trim() === '' ? '-- - --' : timeRangeDisplay(text)}
      isEmpty={text.trim() === ''}
      emptyHint="Tik om in te vullen"
      onOpen={editor.openPicker}
      className={props.className}
    >
      {editor.open && (
        <TimeRangeDialog
          open
          title={props.label}
          initialStart={start}
          initialEnd={end}
          onClose={() => editor.setOpen(false)}
          onSave={(s, e) => editor.submit(timeRangeChange(shown, s, e))}
        />
      )}
    </FieldShell>
  );
}

export function DateFieldEditor(props: FieldEditorProps) {
  const [shown, remember] = useShownValue(props.value);
  const editor = useEditorSave(props, remember);
  const display = dateDisplay(shown);
  return (
    <FieldShell
      label={props.label}
      status={editor.status}
      errorText={editor.errorText}
      idleText={display}
      busyText={display}
      isEmpty={storedText(shown).trim() === ''}
      emptyHint="Tik om in te vullen"
      onOpen={editor.openPicker}
      className={props.className}
    >
      {editor.open && (
        <DatePickerDialog
          open
          title={props.label}
          initialDate={storedText(shown).trim() === '' ? null : normaliseStoredDate(shown)}
          onClose={() => editor.setOpen(false)}
          onSave={(date) => editor.submit(dateChange(shown, date))}
        />
      )}
    </FieldShell>
  );
}

export function ChoiceFieldEditor(props: FieldEditorProps & { options: readonly ChoiceOption[] }) {
  const [shown, remember] = useShownValue(props.value);
  const editor = useEditorSave(props, remember);
  const label = storedText(shown);
  return (
    <FieldShell
      label={props.label}
      status={editor.status}
      errorText={editor.errorText}
      idleText={label}
      busyText={label.trim() === '' ? '--' : label}
      isEmpty={label.trim() === ''}
      emptyHint="Tik om te selecteren"
      onOpen={editor.openPicker}
      className={props.className}
    >
      {editor.open && (
        <ChoicePickerDialog
          open
          title={props.label}
          options={props.options}
          currentLabel={label}
          onClose={() => editor.setOpen(false)}
          onSave={(option) => editor.submit(choiceChange(props.options, shown, option))}
        />
      )}
    </FieldShell>
  );
}
