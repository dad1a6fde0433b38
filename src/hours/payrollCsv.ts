/** The payroll file of approved hours: byte-order mark, ";", every value quoted, CR LF. */
import type { ShiftRecord } from '../contract/index.ts';
import { amsterdamTime, readTimestamp } from '../shared/amsterdamTime.ts';
import { csvText } from '../shared/csv.ts';

export const payrollCsvMediaType = 'text/csv;charset=utf-8';

const header = ['Datum', 'Chauffeur', 'Email', 'Start', 'Eind', 'Duur (min)', 'Goedgekeurd door', 'Goedgekeurd op', 'Admin notities'];

/** "HH:MM" in Amsterdam, or "-" without a readable instant. */
export function clockOrDash(ts: unknown): string {
  const instant = readTimestamp(ts);
  return instant === null ? '-' : amsterdamTime(instant).slice(0, 5);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export function payrollCsvText(approved: readonly ShiftRecord[]): string {
  const rows = approved.map((s) => [
    text(s.date),
    text(s.employee_name),
    text(s.email),
    clockOrDash(s.start_ts),
    clockOrDash(s.end_ts),
    text(s.duration_minutes),
    text(s.approved_by),
    text(s.approved_at),
    text(s.admin_notes),
  ]);
  return csvText([header, ...rows]);
}

/** The file's bytes: the byte-order mark and the text, in UTF-8. */
export const payrollCsvBytes = (approved: readonly ShiftRecord[]): Uint8Array => new TextEncoder().encode(`\uFEFF${payrollCsvText(approved)}`);

export const payrollCsvName = (viewMode: string, selectedDate: string): string => `uren_payroll_approved_${viewMode}_${selectedDate}.csv`;
