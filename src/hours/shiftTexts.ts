/** Texts and small rules of the shift control. */
import { amsterdamClockText, readTimestamp } from '../shared/amsterdamTime.ts';
import { workedMinutes } from '../shared/durations.ts';
import type { ShiftStartAnswer, Unchecked } from '../contract/index.ts';
import { isRecord } from '../shared/guards.ts';

export const shiftTexts = {
  start: 'Start shift',
  starting: 'Starten...',
  end: 'Einde',
  ending: 'Stop...',
  hoursLink: 'mijn uren overzicht',
  thanks: 'Dank je wel voor je inzet!',
  mailSent: 'Een mail met je gewerkte uren is verstuurd naar ',
  mailNotConfirmed: 'Je uren zijn opgeslagen; de bevestigingsmail is niet als verstuurd bevestigd.',
  badStart: 'Ongeldige shift start response',
  startFailed: 'Kon shift niet starten',
  endFailed: 'Kon shift niet beeindigen',
} as const;

export const startConfirmMs = 3_000;
export const errorMs = 5_000;
export const endConfirmMs = 8_000;
export const elapsedTickMs = 60_000;

/** "2u 5m" or "59m": the open shift's running time; hours do not wrap at a day. */
export function elapsedText(now: number, startedAt: string): string {
  const start = readTimestamp(startedAt);
  if (start === null) return '';
  const elapsed = workedMinutes(start, now);
  const hours = Math.floor(elapsed / 60);
  const minutes = elapsed % 60;
  return hours > 0 ? `${String(hours)}u ${String(minutes)}m` : `${String(minutes)}m`;
}

/** HH:MM of the start on the Amsterdam clock. */
export function startClockText(startedAt: string): string {
  const start = readTimestamp(startedAt);
  return start === null ? '--:--' : amsterdamClockText(start);
}

/** The platform's user-agent text, cut to 50 characters. */
export const deviceIdOf = (userAgent: string): string => userAgent.slice(0, 50);

/** The start answer's id and time, or none when either is not text. */
export function readStartAnswer(answer: unknown): { shiftId: string; startedAt: string } | null {
  if (!isRecord(answer)) return null;
  const { shift_id, started_at } = answer as Unchecked<ShiftStartAnswer>;
  return typeof shift_id === 'string' && typeof started_at === 'string' ? { shiftId: shift_id, startedAt: started_at } : null;
}

/** The mail counts as confirmed only on the exact word "sent". */
export function isMailConfirmed(answer: unknown): boolean {
  if (!isRecord(answer)) return false;
  const statuses = answer.notification_statuses;
  return isRecord(statuses) && statuses.driver_notification_status === 'sent';
}
