/** Worked minutes as the hours screens and the mails write them: 0 min, 45 min, 2 uur, 7u 30m. */
export function workedTimeText(minutes: unknown): string {
  const m = typeof minutes === 'number' ? Math.trunc(minutes) : leadingInteger(minutes);
  if (m === null || !Number.isFinite(m) || m <= 0) return '0 min';
  const hours = Math.floor(m / 60);
  const rest = m % 60;
  if (hours === 0) return `${String(rest)} min`;
  if (rest === 0) return `${String(hours)} uur`;
  return `${String(hours)}u ${String(rest)}m`;
}

/** The leading base-10 integer of a text or number ("90 min" → 90); none without one. */
export function leadingInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const m = /^\s*([+-]?\d+)/.exec(value);
  return m ? Number(m[1]) : null;
}

/** The minute an instant falls in: a clock written HH:MM drops the seconds, and worked time counts by the same minutes. */
export const clockMinuteOf = (instant: number): number => Math.floor(instant / 60_000);

/**
 * Worked minutes from start to end as their HH:MM times show them (08:00:40 to 16:00:20 is 8 uur),
 * in real elapsed time so the October night counts its extra hour; never below 0.
 */
export const workedMinutes = (start: number, end: number): number => Math.max(0, clockMinuteOf(end) - clockMinuteOf(start));
