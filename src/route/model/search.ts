import { formatDate, phaseText } from './timing.ts';
import type { RouteStop } from '../../contract/index.ts';
import { textOf } from '../../shared/guards.ts';

/** Accents dropped (canonical decomposition without the combining marks) and lower case. */
export function foldText(value: unknown): string {
  return textOf(value).normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

export function searchTerms(searchText: string): string[] {
  return foldText(searchText)
    .split(/\s+/)
    .filter((t) => t !== '');
}

const searchFields = [
  'deal_title',
  'locatie_naam',
  'plaatsnaam_locatie',
  'nav_adres',
  'contact_naam',
  'boeker_voornaam',
  'boeker_achternaam',
  'stop_nr',
] as const satisfies readonly (keyof RouteStop)[];

// Stops are immutable once loaded, so each one's folded text is made once.
const haystacks = new WeakMap<RouteStop, string>();

function haystackOf(stop: RouteStop): string {
  let text = haystacks.get(stop);
  if (text === undefined) {
    text = searchFields.map((f) => foldText(stop[f])).join(' ');
    haystacks.set(stop, text);
  }
  return text;
}

export function matchesSearch(stop: RouteStop, terms: readonly string[]): boolean {
  if (terms.length === 0) return true;
  const haystack = haystackOf(stop);
  return terms.every((t) => haystack.includes(t));
}

/** The stop's number: the first filled of its three number members, else "?". */
export function stopNumber(stop: RouteStop): string {
  for (const value of [stop.stop_nr, stop.stopnr_route_1, stop.stopnr_route_2]) {
    const text = textOf(value).trim();
    if (text !== '') return text;
  }
  return '?';
}

export function rowTitle(stop: RouteStop): string {
  const date = textOf(stop.datum_event).trim() === '' ? '' : formatDate(stop.datum_event).replace(/-/g, '\u2011');
  const parts = [textOf(stop.locatie_naam).trim(), textOf(stop.plaatsnaam_locatie).trim(), date].filter((p) => p !== '');
  return parts.length > 0 ? parts.join(', ') : textOf(stop.deal_title);
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const months =
  'januari|jan|februari|feb|maart|mrt|april|apr|mei|juni|jun|juli|jul|augustus|aug|september|sep|oktober|okt|november|nov|december|dec';
const wordStart = '(?<![\\p{L}\\p{N}])';
const wordEnd = '(?![\\p{L}\\p{N}])';
const datePatterns = [
  new RegExp(`${wordStart}\\d{4}-\\d{2}-\\d{2}${wordEnd}`, 'gu'),
  new RegExp(`${wordStart}\\d{1,2}-\\d{1,2}(?:-\\d{2,4})?${wordEnd}`, 'gu'),
  new RegExp(`${wordStart}\\d{1,2}\\s+(?:${months})${wordEnd}`, 'giu'),
];

/** The deal title without what the row title already says: venue, town and dates. */
export function cleanSubtitle(stop: RouteStop): string {
  let text = textOf(stop.deal_title).trim();
  if (text === '') return '';
  for (const name of [stop.locatie_naam, stop.plaatsnaam_locatie]) {
    const n = textOf(name).trim();
    if (n !== '') text = text.replace(new RegExp(escapeRegExp(n), 'giu'), ' ');
  }
  for (const pattern of datePatterns) text = text.replace(pattern, ' ');
  text = text
    // A dash between words (or a run of them, left by a removed date) becomes one spaced em
    // dash; a hyphen inside a word (e-mail) stays.
    .replace(/(?:\s*[–—]\s*|\s+-\s*|\s*-\s+)+/g, ' — ')
    .replace(/\s*,\s*/g, ', ')
    .replace(/\s{2,}/g, ' ');
  return text.replace(/^[\s,;:\-–—]+|[\s,;:\-–—]+$/g, '');
}

/** The subtitle to show, or none when it is empty or the same as the row title. */
export function rowSubtitle(stop: RouteStop, title: string): string | null {
  const sub = cleanSubtitle(stop);
  return sub === '' || sub === title ? null : sub;
}

/** "3 van 10 stops (2 bezocht)" */
export function countLine(shown: number, given: number, visitedCount: number, searching: boolean): string {
  const counted = searching ? given : shown;
  const word = counted === 1 ? 'stop' : 'stops';
  const base = searching ? `${String(shown)} van ${String(given)} ${word}` : `${String(shown)} ${word}`;
  return visitedCount > 0 ? `${base} (${String(visitedCount)} bezocht)` : base;
}

export interface RowTexts {
  number: string;
  title: string;
  subtitle: string | null;
  phase: string;
}

const rowTextCache = new WeakMap<RouteStop, RowTexts>();

/** The fixed texts of a row, made once per loaded stop. */
export function rowTexts(stop: RouteStop): RowTexts {
  let texts = rowTextCache.get(stop);
  if (texts === undefined) {
    const title = rowTitle(stop);
    texts = { number: stopNumber(stop), title, subtitle: rowSubtitle(stop, title), phase: phaseText(stop) };
    rowTextCache.set(stop, texts);
  }
  return texts;
}
