/**
 * The Amsterdam wall clock as the platform's time-zone database gives it. The app and the server
 * convert with the fixed rule of amsterdamTime.ts; tests use this as the independent oracle.
 */
const zoneParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Amsterdam',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** YYYY-MM-DD and HH:MM:SS of an instant on the zone database's Amsterdam clock. */
export function zoneDatabaseWallClock(instant: number): { date: string; time: string } {
  const p: Record<string, string> = {};
  for (const part of zoneParts.formatToParts(new Date(instant))) p[part.type] = part.value;
  return { date: `${p.year ?? ''}-${p.month ?? ''}-${p.day ?? ''}`, time: `${p.hour ?? ''}:${p.minute ?? ''}:${p.second ?? ''}` };
}
