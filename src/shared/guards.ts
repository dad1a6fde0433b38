/** Type guards for values read from storage, the network or a platform plugin. */

/** A plain object (not null, not an array). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export const isFiniteNumberOrNull = (value: unknown): value is number | null => value === null || isFiniteNumber(value);

/** A text with at least one character that is not white space. */
export const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** A CRM member as text: numbers written out, anything else that is not text counts as empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isFiniteNumber(value)) return String(value);
  return '';
}

/** A CRM member with text in it (a number counts). */
export const hasText = (value: unknown): boolean => textOf(value).trim() !== '';
