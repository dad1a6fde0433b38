import { amsterdamDate, amsterdamInstant, amsterdamTime, isCalendarDateText, nextCalendarDate, parseServerTimestamp } from '../../shared/amsterdamTime.ts';
import { hasGpsTime } from '../../shared/gpsTimeFields.ts';
import { isTestStop } from './stopText.ts';
import type { GpsEventKind, GpsPhase } from '../../shared/words.ts';
import type { RouteStop } from '../../contract/index.ts';
import { hasText, textOf } from '../../shared/guards.ts';

export const notKnownText = 'n.n.b.';
const minuteMs = 60_000;

// ---- Formatters -------------------------------------------------------------------------

function formatOneTime(text: string): string {
  // Text without a digit ("n.t.b.", "ochtend") is a word, not a time with points.
  if (!/\d/.test(text)) return text.trim();
  let t = text.trim().replace(/\s*uur$/i, '').trim().replace(/\./g, ':');
  if (/^\d{4}$/.test(t)) t = `${t.slice(0, 2)}:${t.slice(2)}`;
  const parts = t.split(':');
  return parts.length >= 2 ? `${parts[0] ?? ''}:${parts[1] ?? ''}` : text.trim();
}

/** A free-text clock time as HH:MM ("n.n.b." when empty); words are left as they are. */
export function formatTime(value: unknown): string {
  const text = textOf(value);
  if (text.trim() === '') return notKnownText;
  // A range is written side by side; read whole it would cut the second time in half.
  const range = text.split(/\s+[-–]\s+/);
  if (range.length === 2) return `${formatOneTime(range[0] ?? '')} - ${formatOneTime(range[1] ?? '')}`;
  return formatOneTime(text);
}

const isoDate = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A date text YYYY-MM-DD as DD-MM-YYYY ("n.n.b." when empty); other text unchanged. The year
 * in full: it is the form of the card's date editors too, and 23-12-26 reads as two dates.
 */
export function formatDate(value: unknown): string {
  const text = textOf(value).trim();
  if (text === '') return notKnownText;
  const m = isoDate.exec(text);
  if (!m || !isCalendarDateText(text)) return text;
  return `${m[3] ?? ''}-${m[2] ?? ''}-${m[1] ?? ''}`;
}

const timesOf = (value: unknown): string[] => {
  const text = textOf(value).trim();
  return text === '' ? [] : text.split(/\s+[-–]\s+/);
};

/**
 * The event's times shown once as a range: the start of `begintijd_event` to the end of
 * `eindtijd_event` (its second time when it holds a range), as the event window reads them;
 * null when neither is filled in. A range typed into one member alone is shown as that range.
 */
export function eventTimeRange(stop: RouteStop): string | null {
  const begin = timesOf(stop.begintijd_event);
  const end = timesOf(stop.eindtijd_event);
  if (begin.length === 0 && end.length === 0) return null;
  const start = begin[0] ?? (end.length > 1 ? end[0] : undefined) ?? '';
  const finish = (end.length > 0 ? end[end.length - 1] : begin.length > 1 ? begin[begin.length - 1] : undefined) ?? '';
  return `${formatTime(start)} - ${formatTime(finish)}`;
}

/** A server timestamp as DD-MM-YYYY HH:MM on the Amsterdam clock; empty when unreadable. */
export function formatTimestamp(value: unknown): string {
  const iso = parseServerTimestamp(value);
  if (iso === null) return '';
  const instant = Date.parse(iso);
  const [y, mo, d] = amsterdamDate(instant).split('-');
  return `${d ?? ''}-${mo ?? ''}-${y ?? ''} ${amsterdamTime(instant).slice(0, 5)}`;
}

/** Whole minutes as 45m or 1u 15m. */
export function formatDuration(minutes: number): string {
  if (!Number.isFinite(minutes)) return '';
  const m = Math.trunc(minutes);
  if (m < 60) return `${String(m)}m`;
  return `${String(Math.trunc(m / 60))}u ${String(m % 60)}m`;
}

// ---- Reading times for calculations ----------------------------------------------------

/**
 * One clock time H:MM or HH:MM out of free text, for calculations. With `wantEnd` a range
 * gives its second time. A start of 00:00 means: not filled in.
 */
export function readClockTime(value: unknown, wantEnd: boolean): string | null {
  const text = textOf(value);
  if (text.trim() === '') return null;
  const parts = text.split(/\s+-\s+/);
  let t = ((wantEnd && parts.length >= 2 ? parts[1] : parts[0]) ?? '').trim();
  if (t === '' || t === '--') return null;
  t = t.replace(/\s*uur$/i, '').trim().replace(/\./g, ':');
  if (/^\d{4}$/.test(t)) t = `${t.slice(0, 2)}:${t.slice(2)}`;
  // The CRM writes times with seconds too ("14:30:00"); the minute is what counts here.
  t = t.replace(/^(\d{1,2}:\d{2}):\d{2}$/, '$1');
  if (!wantEnd && t === '00:00') return null;
  return /^\d{1,2}:\d{2}$/.test(t) ? t : null;
}

export interface EventWindow {
  start: number;
  end: number;
}

// Loaded stops are never changed in place, so each one's window is worked out once.
const windows = new WeakMap<RouteStop, EventWindow | null>();

/** The event's start and end instants; an end before the start is on the next day. */
export function eventWindow(stop: RouteStop): EventWindow | null {
  let window = windows.get(stop);
  if (window === undefined) {
    window = computeEventWindow(stop);
    windows.set(stop, window);
  }
  return window;
}

function computeEventWindow(stop: RouteStop): EventWindow | null {
  const date = textOf(stop.datum_event).trim();
  const startTime = readClockTime(stop.begintijd_event, false);
  const endTime = readClockTime(stop.eindtijd_event, true);
  if (date === '' || startTime === null || endTime === null) return null;
  const start = amsterdamInstant(date, startTime);
  let end = amsterdamInstant(date, endTime);
  if (start === null || end === null) return null;
  if (end < start) {
    const next = nextCalendarDate(date);
    end = (next === null ? null : amsterdamInstant(next, endTime)) ?? end + 1440 * minuteMs;
  }
  return { start, end };
}

const minutesBetween = (from: number, to: number): number => Math.trunc((to - from) / minuteMs);

// ---- Timing status ------------------------------------------------------------------------

export type TimingClass = 'completed' | 'in_progress' | 'next' | 'ahead' | 'on-time';

export interface TimingStatus {
  text: string;
  className: TimingClass;
}

const status = (text: string, className: TimingClass): TimingStatus => ({ text, className });
const none = status('', 'on-time');

const goalOf = (stop: RouteStop): string => textOf(stop.stop_goal).toLowerCase();

/** Transport words in the goal: the countdown is to the event itself. */
function goalIsCustomerTransport(goal: string): boolean {
  return ['ophaal', 'klant haalt', 'breng', 'klant brengt'].some((word) => goal.includes(word));
}

/** The stop's timing status at `now` (the stop with the overlay applied). */
export function timingStatus(stop: RouteStop, now: number): TimingStatus {
  const goal = goalOf(stop);
  const window = eventWindow(stop);
  const ended = window !== null && now >= window.end;
  const running = window !== null && now >= window.start && now < window.end;
  const minutesLeft = window === null ? 0 : minutesBetween(now, window.end);

  if (goalIsCustomerTransport(goal)) {
    if (window === null) return none;
    const toStart = minutesBetween(now, window.start);
    if (toStart <= 0 && minutesLeft > 0) return status(`Einde ${formatDuration(minutesLeft)}`, 'ahead');
    if (toStart > 0) return status(`Nog ${formatDuration(toStart)}`, 'ahead');
    return none;
  }

  const afbouwGps = stop.has_afbouw_gps === true;
  if (hasText(stop.afbouw_gps_departure_time)) return status('Afgebouwd', 'completed');
  if (hasText(stop.afbouw_gps_arrival_time)) return status('Afbouw in progress', 'in_progress');
  if (hasText(stop.opbouw_gps_departure_time)) {
    if (running) return status(`Einde ${formatDuration(minutesLeft)}`, 'ahead');
    if (!afbouwGps && ended) return status('Next: afbouw', 'next');
    return status('Opgebouwd', 'completed');
  }
  if (hasText(stop.opbouw_gps_arrival_time)) return status('Opbouw in progress', 'in_progress');
  if (running) return status(`Einde ${formatDuration(minutesLeft)}`, 'ahead');
  if (ended && !afbouwGps) return status('Next: afbouw', 'next');

  const opbouwDate = hasText(stop.datum_opbouw);
  if (stop.has_opbouw_gps !== true && opbouwDate && !ended) return status('Next: opbouw', 'next');
  if (!afbouwGps && ended && !opbouwDate) return status('Next: afbouw', 'next');

  let dueDate: unknown = null;
  let dueTime: unknown = null;
  if (goal.includes('afbouw')) [dueDate, dueTime] = [stop.datum_afbouw, stop.afbouw_precies];
  else if (goal.includes('opbouw')) [dueDate, dueTime] = [stop.datum_opbouw, stop.opbouw_precies];
  else if (hasText(stop.datum_event) && hasText(stop.begintijd_event)) [dueDate, dueTime] = [stop.datum_event, stop.begintijd_event];
  return countdown(dueDate, dueTime, ended, now);
}

function countdown(date: unknown, time: unknown, ended: boolean, now: number): TimingStatus {
  const dateText = textOf(date).trim();
  const firstPart = (textOf(time).split('-')[0] ?? '').trim();
  if (dateText === '' || firstPart === '' || firstPart === '00:00') return none;
  const clock = readClockTime(firstPart, false);
  const due = clock === null ? null : amsterdamInstant(dateText, clock);
  if (due === null) return none;
  const m = minutesBetween(now, due);
  if (m < -15 || ended) return none;
  if (m < 0) return status('Nu', 'ahead');
  return status(`Nog ${formatDuration(m)}`, 'ahead');
}

// ---- Customer transport and phase text ------------------------------------------------------

export function isCustomerTransport(stop: RouteStop): boolean {
  const goal = goalOf(stop);
  if (goal.includes('ophaal') || goal.includes('klant haalt')) return true;
  return [stop.chauffeur_opbouw, stop.chauffeur_afbouw].some((v) => textOf(v).toLowerCase().includes('klant'));
}

/** For customer transport: the first filled of goal, set-up driver and tear-down driver. */
export function customerTransportLabel(stop: RouteStop): string | null {
  if (!isCustomerTransport(stop)) return null;
  for (const value of [stop.stop_goal, stop.chauffeur_opbouw, stop.chauffeur_afbouw]) {
    const text = textOf(value).trim();
    if (text !== '') return text;
  }
  return null;
}

/** The short phase line of a compact row: "op 9:15", "af 23:00" or the transport label. */
export function phaseText(stop: RouteStop): string {
  const label = customerTransportLabel(stop);
  if (label !== null) return label;
  if (hasText(stop.opbouw_gps_departure_time)) {
    const time = readClockTime(stop.afbouw_precies, false);
    return time === null ? '' : `af ${time}`;
  }
  const time = readClockTime(stop.opbouw_precies, false);
  return time === null ? '' : `op ${time}`;
}

// ---- Pending GPS state, pill and dot -----------------------------------------------------

/** A registration made on the phone that the route data does not show yet. */
export interface PendingGpsEventState {
  deal_id: number;
  phase: GpsPhase;
  event_type: GpsEventKind;
  timestamp: string;
  sync: 'pending';
  createdAt: number;
}

const pendingLabels: Record<GpsPhase, Record<GpsEventKind, string>> = {
  opbouw: { arrival: 'Bezig met opbouw', departure: 'Gereed voor event' },
  afbouw: { arrival: 'Bezig met afbouw', departure: 'Voltooid' },
};

export type PillTone = 'completed' | 'in_progress' | 'next' | 'ahead' | 'on-time' | 'pending';

export interface StatusPill {
  test: boolean;
  label: string | null;
  tone: PillTone;
}

export function statusPill(stop: RouteStop, pending: PendingGpsEventState | undefined, timing: TimingStatus): StatusPill {
  const test = isTestStop(stop);
  if (pending) return { test, label: pendingLabels[pending.phase][pending.event_type], tone: 'pending' };
  if (timing.text !== '') return { test, label: timing.text, tone: timing.className };
  return { test, label: null, tone: 'on-time' };
}

export type DotTone = 'open' | 'green' | 'orange' | 'muted';

export interface StatusDot {
  label: string;
  tone: DotTone;
  blinks: boolean;
  done: boolean;
}

/** Registrations known on the phone but perhaps not in the stop: a view of the registration map. */
export type RegistrationLookup = (dealId: number, phase: GpsPhase, eventType: GpsEventKind) => boolean;
export const noRegistrations: RegistrationLookup = () => false;

export interface DotFlags {
  setupArrived: boolean;
  setupDeparted: boolean;
  teardownArrived: boolean;
  teardownDeparted: boolean;
}

export function dotFlags(
  stop: RouteStop,
  pending: PendingGpsEventState | undefined,
  registrations: RegistrationLookup = noRegistrations,
): DotFlags {
  const flag = (phase: GpsPhase, eventType: GpsEventKind): boolean =>
    hasGpsTime(stop, phase, eventType) ||
    registrations(stop.deal_id, phase, eventType) ||
    (pending?.phase === phase && pending.event_type === eventType);
  return {
    setupArrived: flag('opbouw', 'arrival'),
    setupDeparted: flag('opbouw', 'departure'),
    teardownArrived: flag('afbouw', 'arrival'),
    teardownDeparted: flag('afbouw', 'departure'),
  };
}

const dot = (label: string, tone: DotTone, blinks = false, done = false): StatusDot => ({ label, tone, blinks, done });

export function statusDot(stop: RouteStop, flags: DotFlags, visited: boolean, now: number): StatusDot {
  if (flags.teardownDeparted) return dot('Status: afgebouwd', 'green', false, true);
  if (flags.teardownArrived) return dot('Status: chauffeur op locatie voor afbouw', 'orange', true);
  if (flags.setupArrived && !flags.setupDeparted) return dot('Status: chauffeur op locatie voor opbouw', 'green', true);
  const window = eventWindow(stop);
  if (window !== null && now >= window.end) return dot('Status: afbouw te doen', 'orange');
  if (flags.setupDeparted) return dot('Status: opgebouwd', 'green');
  if (visited) return dot('Status: bezocht', 'muted');
  return dot('Status: open', 'open');
}

// ---- Clocks -------------------------------------------------------------------------------

/** Milliseconds from `now` to the next whole minute of the phone's clock. */
export function msToNextMinute(now: Date): number {
  const delay = (60 - now.getSeconds()) * 1000 - now.getMilliseconds();
  return delay <= 0 ? 60_000 : delay;
}

// ---- Everything a row shows that depends on the time --------------------------------------

export interface RowStatus {
  timing: TimingStatus;
  pill: StatusPill;
  dot: StatusDot;
}

export function rowStatus(
  stop: RouteStop,
  pending: PendingGpsEventState | undefined,
  visited: boolean,
  now: number,
  registrations: RegistrationLookup = noRegistrations,
): RowStatus {
  const timing = timingStatus(stop, now);
  return {
    timing,
    pill: statusPill(stop, pending, timing),
    dot: statusDot(stop, dotFlags(stop, pending, registrations), visited, now),
  };
}

export const rowStatusKey = (s: RowStatus): string =>
  `${s.timing.className}|${s.pill.label ?? ''}|${s.pill.tone}|${String(s.pill.test)}|${s.dot.label}|${s.dot.tone}|${String(s.dot.blinks)}|${String(s.dot.done)}`;
