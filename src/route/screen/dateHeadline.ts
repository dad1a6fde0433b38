const headlineFormat = new Intl.DateTimeFormat('nl-NL', {
  timeZone: 'Europe/Amsterdam',
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** Today in Amsterdam, in Dutch: "woensdag 23 december 2026". */
export function dateHeadline(now: number): string {
  return headlineFormat.format(new Date(now));
}
