import { amsterdamClockText } from '../../src/shared/amsterdamTime.ts';
import { workedTimeText } from '../../src/shared/durations.ts';
import { escapeHtml } from '../shared/html.ts';

const dayText = new Intl.DateTimeFormat('nl-NL', { timeZone: 'UTC', weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

/** "dinsdag 16 juni 2026" for an Amsterdam date YYYY-MM-DD (read at noon UTC, so no zone moves it). */
export function dutchDayText(date: string): string {
  return dayText.format(new Date(`${date}T12:00:00Z`));
}

export interface ShiftMailFacts {
  name: string;
  email: string;
  date: string;
  start: number;
  end: number;
  minutes: number;
}

export interface MailText {
  subject: string;
  text: string;
  html: string;
}

function lines(facts: ShiftMailFacts): [string, string][] {
  return [
    ['Datum', dutchDayText(facts.date)],
    ['Start', amsterdamClockText(facts.start)],
    ['Einde', amsterdamClockText(facts.end)],
    ['Gewerkt', workedTimeText(facts.minutes)],
  ];
}

function compose(subject: string, intro: string, facts: ShiftMailFacts, outro: string): MailText {
  const rows = lines(facts);
  const text = [intro, '', ...rows.map(([k, v]) => `${k}: ${v}`), '', outro, '', 'Kavero'].join('\n');
  const html = [
    `<p>${escapeHtml(intro)}</p>`,
    '<table>',
    ...rows.map(([k, v]) => `<tr><th align="left">${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`),
    '</table>',
    `<p>${escapeHtml(outro)}</p>`,
    '<p>Kavero</p>',
  ].join('\n');
  return { subject, text, html };
}

export function driverShiftMail(facts: ShiftMailFacts): MailText {
  return compose(
    `Je gewerkte uren op ${dutchDayText(facts.date)}`,
    `Hoi ${facts.name}, dank je wel voor je inzet! Dit zijn je gewerkte uren:`,
    facts,
    'Klopt er iets niet? Pas je shift binnen 30 dagen aan via "Mijn Uren".',
  );
}

export function financeShiftMail(facts: ShiftMailFacts): MailText {
  return compose(
    `Shift afgerond: ${facts.name}, ${dutchDayText(facts.date)}`,
    `${facts.name} (${facts.email}) heeft een shift afgerond:`,
    facts,
    'De shift wacht op beoordeling in de urenadministratie.',
  );
}
