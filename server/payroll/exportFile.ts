/**
 * The pay run's file: per driver a total line followed by the driver's shift and correction
 * lines, and the run's total at the end. It is made from the run's stored lines alone, so the
 * same run always gives the same bytes.
 */
import { amsterdamTime } from '../../src/shared/amsterdamTime.ts';
import { csvFileText } from '../../src/shared/csv.ts';

export interface PayrunLine {
  line_no: number;
  kind: 'shift' | 'correction';
  source_id: string;
  employee_name: string;
  email: string;
  date: string | null;
  start_at: number | null;
  end_at: number | null;
  minutes: number;
  reason: string | null;
}

export const payrunFileHeader = ['Periode', 'Run', 'Regel', 'Chauffeur', 'Email', 'Datum', 'Start', 'Eind', 'Minuten', 'Reden'] as const;

export const payrunFileName = (periodKey: string, sequence: number): string => `payrun_${periodKey}_run${String(sequence)}.csv`;

const clock = (instant: number | null): string => (instant === null ? '-' : amsterdamTime(instant).slice(0, 5));

/** Lines grouped per driver (by e-mail, in the order the run holds them). */
function perDriver(lines: readonly PayrunLine[]): PayrunLine[][] {
  const groups = new Map<string, PayrunLine[]>();
  for (const line of lines) {
    const key = line.email.toLowerCase() || `naam:${line.employee_name}`;
    const group = groups.get(key) ?? [];
    group.push(line);
    groups.set(key, group);
  }
  return [...groups.values()];
}

export function payrunFileText(periodKey: string, sequence: number, lines: readonly PayrunLine[]): string {
  const run = String(sequence);
  const rows: string[][] = [[...payrunFileHeader]];
  let total = 0;
  for (const group of perDriver(lines)) {
    const first = group[0];
    if (!first) continue;
    const minutes = group.reduce((sum, line) => sum + line.minutes, 0);
    total += minutes;
    rows.push([periodKey, run, 'Totaal chauffeur', first.employee_name, first.email, '', '', '', String(minutes), '']);
    for (const line of group) {
      rows.push(
        line.kind === 'shift'
          ? [periodKey, run, 'Shift', line.employee_name, line.email, line.date ?? '', clock(line.start_at), clock(line.end_at), String(line.minutes), '']
          : [periodKey, run, 'Correctie', line.employee_name, line.email, '', '', '', String(line.minutes), line.reason ?? ''],
      );
    }
  }
  rows.push([periodKey, run, 'Totaal payrun', '', '', '', '', '', String(total), '']);
  return csvFileText(rows);
}
