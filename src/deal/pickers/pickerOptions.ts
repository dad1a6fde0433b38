/** The values the tap grids offer. */

const twoDigits = (n: number): string => String(n).padStart(2, '0');

export const hourOptions: readonly string[] = Array.from({ length: 24 }, (_, h) => twoDigits(h));
export const mainMinuteOptions: readonly string[] = ['00', '15', '30', '45'];
export const compactMinuteOptions: readonly string[] = ['05', '10', '20', '25', '35', '40', '50', '55'];

export const monthOptions: readonly { value: string; label: string }[] = [
  { value: '01', label: 'Jan' },
  { value: '02', label: 'Feb' },
  { value: '03', label: 'Mrt' },
  { value: '04', label: 'Apr' },
  { value: '05', label: 'Mei' },
  { value: '06', label: 'Jun' },
  { value: '07', label: 'Jul' },
  { value: '08', label: 'Aug' },
  { value: '09', label: 'Sep' },
  { value: '10', label: 'Okt' },
  { value: '11', label: 'Nov' },
  { value: '12', label: 'Dec' },
];

/** The number of days of a month (month "01"-"12") of a Gregorian year. */
export function daysInMonth(year: string, month: string): number {
  const y = Number(year);
  const m = Number(month);
  if (!Number.isInteger(y) || !Number.isInteger(m) || m < 1 || m > 12) return 31;
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** The day grid of a month: empty cells before the 1st so that columns are Monday to Sunday, then its days. */
export function dayGridOf(year: string, month: string): { leading: number; days: readonly string[] } {
  const y = Number(year);
  const m = Number(month);
  const weekday = Number.isInteger(y) && Number.isInteger(m) ? new Date(Date.UTC(y, m - 1, 1)).getUTCDay() : 1;
  return {
    leading: (weekday + 6) % 7,
    days: Array.from({ length: daysInMonth(year, month) }, (_, i) => twoDigits(i + 1)),
  };
}

/** The date parts with the day brought within its month (31 January → February gives the 28th or 29th). */
export function fitDateParts(parts: { day: string; month: string; year: string }): { day: string; month: string; year: string } {
  const last = daysInMonth(parts.year, parts.month);
  return Number(parts.day) > last ? { ...parts, day: twoDigits(last) } : parts;
}

/** The year the app was started in, taken once. */
const startYear = new Date().getFullYear();

export function yearOptions(fromYear: number = startYear): readonly string[] {
  return [fromYear - 1, fromYear, fromYear + 1, fromYear + 2].map(String);
}

export type TimeField = 'start' | 'end';

/** The hour and minute halves of a clock value; empty halves when there is none. */
export function clockHalves(value: string): { hour: string; minute: string } {
  if (value === '') return { hour: '', minute: '' };
  const [hour = '', minute = ''] = value.split(':');
  return { hour, minute };
}

/** Picking an hour keeps the field's minute (or 00); picking a minute keeps its hour (or 12). */
export function pickHour(value: string, hour: string): string {
  const { minute } = clockHalves(value);
  return `${hour}:${minute === '' ? '00' : minute}`;
}

export function pickMinute(value: string, minute: string): string {
  const { hour } = clockHalves(value);
  return `${hour === '' ? '12' : hour}:${minute}`;
}

/** The initial day, month and year of the date picker. */
export function initialDateParts(initial: string | null | undefined, today: Date): { day: string; month: string; year: string } {
  if (initial === null || initial === undefined || initial === '') {
    return { day: twoDigits(today.getDate()), month: twoDigits(today.getMonth() + 1), year: String(today.getFullYear()) };
  }
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(initial);
  if (m) return { year: m[1] ?? '', month: m[2] ?? '', day: m[3] ?? '' };
  return { day: '01', month: '01', year: String(today.getFullYear()) };
}
