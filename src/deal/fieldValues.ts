/**
 * What the inline editors send and keep: the value built from a picker's answer, and the rule
 * that an answer equal to the stored value sends nothing.
 */
import { clockValuePattern, type ChoiceOption } from '../contract/index.ts';
import { splitTimeRange, timeRangeText } from './timeRange.ts';

/** A stored member as text: numbers written out, anything else empty. */
export function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The result of a picker: nothing to send, or the value to send and the stop member's new
 * value (for a choice the option's label, which is what the stop carries).
 */
export type FieldChange = { changed: false } | { changed: true; value: string | number | null; stored: string | null };

const unchanged: FieldChange = { changed: false };

export function timeRangeChange(stored: unknown, start: string, end: string): FieldChange {
  const before = storedText(stored);
  // An end without a start is no range: it clears the field.
  const value = timeRangeText(start, end);
  if ((value ?? '') === before || (value === null && before.trim() === '')) return unchanged;
  return { changed: true, value, stored: value };
}

const dayFirstDate = /^(\d{2})-(\d{2})-(\d{4})$/;
const isoDate = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A stored date as YYYY-MM-DD: DD-MM-YYYY is turned around, other texts stay as they are. */
export function normaliseStoredDate(stored: unknown): string {
  const text = storedText(stored);
  const m = dayFirstDate.exec(text.trim());
  return m ? `${m[3] ?? ''}-${m[2] ?? ''}-${m[1] ?? ''}` : text;
}

/**
 * A stored time range as the card shows its times: "10:00 - 12:00", also when the CRM keeps it
 * as 10:00-12:00. Any other text is shown as it is.
 */
export function timeRangeDisplay(stored: string): string {
  const { start, end } = splitTimeRange(stored);
  if (!clockValuePattern.test(start) || (end !== '' && !clockValuePattern.test(end))) return stored;
  return timeRangeText(start, end) ?? stored;
}

export const noDateText = 'Geen datum';

/** A stored date as DD-MM-YYYY, other texts as they are, "Geen datum" when empty. */
export function dateDisplay(stored: unknown): string {
  const normalised = normaliseStoredDate(stored);
  if (normalised.trim() === '') return noDateText;
  const m = isoDate.exec(normalised.trim());
  return m ? `${m[3] ?? ''}-${m[2] ?? ''}-${m[1] ?? ''}` : normalised;
}

export function dateChange(stored: unknown, picked: string): FieldChange {
  const before = normaliseStoredDate(stored);
  if (picked === before || (picked === '' && before.trim() === '')) return unchanged;
  const value = picked === '' ? null : picked;
  return { changed: true, value, stored: value };
}

/** The option whose label is the stored label; none when the label is not among them. */
export function optionOfLabel(options: readonly ChoiceOption[], label: unknown): ChoiceOption | undefined {
  const text = storedText(label);
  if (text === '') return undefined;
  return options.find((option) => option.label === text);
}

export function choiceChange(options: readonly ChoiceOption[], storedLabel: unknown, picked: ChoiceOption | null): FieldChange {
  const before = optionOfLabel(options, storedLabel)?.id ?? null;
  const value = picked?.id ?? null;
  if (value === before) return unchanged;
  return { changed: true, value, stored: picked?.label ?? null };
}
