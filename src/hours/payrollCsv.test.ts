import { describe, expect, test } from 'vitest';
import type { ShiftRecord } from '../contract/index.ts';
import { payrollCsvBytes, payrollCsvName } from './payrollCsv.ts';

const approved = (over: Partial<ShiftRecord>): ShiftRecord => ({
  shift_id: 's1',
  version: '3',
  date: '2026-03-30',
  start_ts: '2026-03-30T05:45:00.000Z',
  end_ts: '2026-03-30T14:15:00.000Z',
  duration_minutes: 510,
  status: 'approved',
  edited_at: null,
  edit_reason: null,
  employee_name: 'Sem de Vries',
  email: 'sem@kavero.test',
  approved_by: 'admin@kavero.test',
  approved_at: '2026-03-31T09:00:00.000Z',
  admin_notes: null,
  ...over,
});

/** Reads the file as a spreadsheet would: BOM, rows on CR LF, quoted fields on ";". */
function read(bytes: Uint8Array): { bom: boolean; rows: string[][]; raw: string } {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const raw = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(3));
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  while (i < raw.length) {
    expect(raw[i]).toBe('"');
    let value = '';
    i++;
    for (;;) {
      if (raw[i] === '"' && raw[i + 1] === '"') {
        value += '"';
        i += 2;
      } else if (raw[i] === '"') break;
      else value += raw[i++] ?? '';
    }
    i++;
    row.push(value);
    if (raw[i] === ';') i++;
    else if (raw.startsWith('\r\n', i)) {
      rows.push(row);
      row = [];
      i += 2;
    }
    else if (i >= raw.length) rows.push(row);
    else throw new Error(`unexpected ${raw[i] ?? ''} at ${String(i)}`);
  }
  return { bom, rows, raw };
}

describe('the payroll file', () => {
  test('one approved shift: BOM, two CR LF lines, every value quoted, Amsterdam clock times', () => {
    const { bom, rows, raw } = read(payrollCsvBytes([approved({})]));
    expect(bom).toBe(true);
    expect(raw.split('\r\n')).toHaveLength(2);
    expect(raw.endsWith('\r\n')).toBe(false);
    expect(raw.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
    expect(rows).toEqual([
      ['Datum', 'Chauffeur', 'Email', 'Start', 'Eind', 'Duur (min)', 'Goedgekeurd door', 'Goedgekeurd op', 'Admin notities'],
      ['2026-03-30', 'Sem de Vries', 'sem@kavero.test', '07:45', '16:15', '510', 'admin@kavero.test', '2026-03-31T09:00:00.000Z', ''],
    ]);
  });

  test('quotes are doubled and line breaks stay inside their field', () => {
    const { rows, raw } = read(payrollCsvBytes([approved({ admin_notes: 'Toeslag "nacht"\nzie mail', end_ts: null })]));
    expect(raw).toContain('"Toeslag ""nacht""\nzie mail"');
    expect(rows[1]?.[4]).toBe('-');
    expect(rows[1]?.[8]).toBe('Toeslag "nacht"\nzie mail');
  });

  test.each(['=HYPERLINK("http://x")', '+31 6 1234', '-30 min pauze', '@SUM(A1)', '\tverborgen', '\rregel'])(
    'a value beginning %j is written with an apostrophe, so no field begins with a formula character',
    (typed) => {
      const { rows } = read(payrollCsvBytes([approved({ employee_name: typed, admin_notes: typed })]));
      for (const value of rows.flat()) expect(value).not.toMatch(/^([=+@\t\r]|-.)/);
      expect(rows[1]?.[1]).toBe(`'${typed}`);
    },
  );

  test('its name carries the view and the date', () => {
    expect(payrollCsvName('week', '2025-03-12')).toBe('uren_payroll_approved_week_2025-03-12.csv');
  });
});
