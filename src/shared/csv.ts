/**
 * The payroll files' CSV rules, one place for the hours review's file and the pay run's file:
 * ";" between values, every value quoted with its quotes doubled, CR LF between lines, and the
 * byte-order mark in front so a spreadsheet reads UTF-8.
 */

/**
 * A spreadsheet runs a cell that begins with one of these as a formula; names and notes are
 * typed by drivers. The lone "-" of a missing clock time is plain text, and a plain whole number
 * such as the -45 of a correction is a number to a spreadsheet, not a formula: both stay as they are.
 */
const formulaStart = /^[=+\-@\t\r]/;
const plainValue = /^(-|-\d{1,9})$/;

/** One value, guarded against formulas and quoted. */
export function csvField(value: string): string {
  const safe = !plainValue.test(value) && formulaStart.test(value) ? `'${value}` : value;
  return `"${safe.replaceAll('"', '""')}"`;
}

/** The lines joined by CR LF, without the byte-order mark. */
export const csvText = (rows: readonly (readonly string[])[]): string => rows.map((row) => row.map(csvField).join(';')).join('\r\n');

/** The file's text: the byte-order mark and the lines. */
export const csvFileText = (rows: readonly (readonly string[])[]): string => `\uFEFF${csvText(rows)}`;
