import { describe, expect, it } from 'vitest';
import { amsterdamInstant } from '../../shared/amsterdamTime.ts';
import {
  customerTransportLabel,
  dotFlags,
  eventWindow,
  eventTimeRange,
  formatDate,
  formatDuration,
  formatTime,
  formatTimestamp,
  msToNextMinute,
  phaseText,
  readClockTime,
  statusDot,
  statusPill,
  timingStatus,
  type PendingGpsEventState,
} from './timing.ts';
import type { RouteStop } from '../../contract/deal.ts';

const at = (date: string, time: string): number => {
  const instant = amsterdamInstant(date, time);
  if (instant === null) throw new Error(`no instant ${date} ${time}`);
  return instant;
};
const stop = (members: Partial<RouteStop>): RouteStop => ({ deal_id: 1, deal_title: 'Deal', ...members });

describe('formatters', () => {
  it.each([
    [undefined, 'n.n.b.'],
    ['', 'n.n.b.'],
    ['  ', 'n.n.b.'],
    ['14.30 uur', '14:30'],
    ['14:30 UUR', '14:30'],
    ['0930', '09:30'],
    ['14:30:00', '14:30'],
    ['9:05', '9:05'],
    ['ochtend', 'ochtend'],
    ['n.t.b.', 'n.t.b.'],
    ['ochtend - n.t.b.', 'ochtend - n.t.b.'],
    ['10:00 - 11.30 uur', '10:00 - 11:30'],
    [1430, '14:30'],
  ])('time %j → %j', (input, expected) => {
    expect(formatTime(input)).toBe(expected);
  });

  it.each([
    ['2026-06-12', '12-06-2026'],
    ['', 'n.n.b.'],
    [null, 'n.n.b.'],
    ['2026-02-30', '2026-02-30'],
    ['volgende week', 'volgende week'],
  ])('date %j → %j', (input, expected) => {
    expect(formatDate(input)).toBe(expected);
  });

  it.each<[string, Partial<RouteStop>, string | null]>([
    ['start and end', { begintijd_event: '19:00', eindtijd_event: '23:00' }, '19:00 - 23:00'],
    ['an end member holding a range', { begintijd_event: '19:00', eindtijd_event: '19:30 - 23:00' }, '19:00 - 23:00'],
    ['a start member holding a range', { begintijd_event: '19:00 - 23:00', eindtijd_event: '' }, '19:00 - 23:00'],
    ['both holding a range', { begintijd_event: '19:00 - 22:00', eindtijd_event: '19:30 - 23:00' }, '19:00 - 23:00'],
    ['only a range in the end member', { eindtijd_event: '1930 - 2300' }, '19:30 - 23:00'],
    ['points and the word uur', { begintijd_event: '19.00 uur', eindtijd_event: '2300' }, '19:00 - 23:00'],
    ['a start alone', { begintijd_event: '19:00' }, '19:00 - n.n.b.'],
    ['nothing', {}, null],
  ])('event times, %s → %j', (_name, members, expected) => {
    expect(eventTimeRange(stop(members))).toBe(expected);
  });

  it.each([
    ['2026-06-12 08:05:00', '12-06-2026 10:05'],
    ['2026-01-12T08:05:00Z', '12-01-2026 09:05'],
    ['2026-12-31T23:30:00Z', '01-01-2027 00:30'],
    ['12-06-2026', ''],
    ['', ''],
    [undefined, ''],
  ])('timestamp %j → %j', (input, expected) => {
    expect(formatTimestamp(input)).toBe(expected);
  });

  it.each([
    [0, '0m'],
    [45, '45m'],
    [59, '59m'],
    [60, '1u 0m'],
    [75, '1u 15m'],
    [120, '2u 0m'],
    [150.9, '2u 30m'],
    [Number.NaN, ''],
  ])('duration %j → %j', (input, expected) => {
    expect(formatDuration(input)).toBe(expected);
  });

  it.each([
    ['10:00', false, '10:00'],
    ['10.00 uur', false, '10:00'],
    ['1000', false, '10:00'],
    ['14:00 - 18:00', true, '18:00'],
    ['14:00 - 18:00', false, '14:00'],
    ['00:00', false, null],
    ['00:00', true, '00:00'],
    ['--', false, null],
    ['ochtend', false, null],
    ['', true, null],
    ['14:30:00', false, '14:30'],
    ['00:00:00', false, null],
  ])('reads %j (end %j) as %j', (input, wantEnd, expected) => {
    expect(readClockTime(input, wantEnd)).toBe(expected);
  });
});

describe('event window', () => {
  it.each([
    [{ begintijd_event: '22:00', eindtijd_event: '02:00' }, ['2026-06-01', '22:00'], ['2026-06-02', '02:00']],
    [{ begintijd_event: '10.00 uur', eindtijd_event: '14:00 - 18:00' }, ['2026-06-01', '10:00'], ['2026-06-01', '18:00']],
    [{ begintijd_event: '20:00', eindtijd_event: '00:00' }, ['2026-06-01', '20:00'], ['2026-06-02', '00:00']],
  ])('%j', (members, start, end) => {
    expect(eventWindow(stop({ datum_event: '2026-06-01', ...members }))).toEqual({
      start: at(start[0] ?? '', start[1] ?? ''),
      end: at(end[0] ?? '', end[1] ?? ''),
    });
  });

  it.each([
    { begintijd_event: '00:00', eindtijd_event: '02:00' },
    { begintijd_event: 'ochtend', eindtijd_event: '18:00' },
    { begintijd_event: '10:00' },
    { begintijd_event: '10:00', eindtijd_event: '18:00', datum_event: '' },
    { begintijd_event: '10:00', eindtijd_event: '18:00', datum_event: 'morgen' },
  ])('no window for %j', (members) => {
    expect(eventWindow(stop({ datum_event: '2026-06-01', ...members }))).toBeNull();
  });
});

describe('timing status', () => {
  const day = '2026-06-01';
  const plain = stop({ datum_event: day, begintijd_event: '10:30' });
  const night = stop({ datum_event: day, begintijd_event: '22:00', eindtijd_event: '02:00' });
  const teardown = stop({
    stop_goal: 'Afbouw photobooth',
    datum_event: day,
    begintijd_event: '12:00',
    eindtijd_event: '17:00',
    datum_afbouw: day,
    afbouw_precies: '17:30',
  });
  const pickup = stop({ stop_goal: 'Klant haalt booth op', datum_event: day, begintijd_event: '12:00', eindtijd_event: '17:00' });

  it.each([
    ['countdown to the event start', plain, '09:00', 'Nog 1u 30m', 'ahead'],
    ['under an hour', plain, '10:00', 'Nog 30m', 'ahead'],
    ['just late', plain, '10:40', 'Nu', 'ahead'],
    ['more than 15 minutes late', plain, '10:46', '', 'on-time'],
    ['a night event running after set-up', { ...night, opbouw_gps_departure_time: '20:10' }, '23:30', 'Einde 2u 30m', 'ahead'],
    ['set-up pending before the event', stop({ stop_goal: 'Afbouw', datum_opbouw: day, datum_event: day, begintijd_event: '20:00', eindtijd_event: '23:00' }), '09:00', 'Next: opbouw', 'next'],
    ['tear-down counts down before the event ends', teardown, '16:00', 'Einde 1u 0m', 'ahead'],
    ['tear-down before the event', teardown, '11:00', 'Nog 6u 30m', 'ahead'],
    ['tear-down due after the event', teardown, '17:05', 'Next: afbouw', 'next'],
    ['on site for set-up', { ...plain, opbouw_gps_arrival_time: '08:00' }, '09:00', 'Opbouw in progress', 'in_progress'],
    ['set up, event still to come', { ...night, opbouw_gps_departure_time: '08:00' }, '09:00', 'Opgebouwd', 'completed'],
    ['set up, event over', { ...teardown, opbouw_gps_departure_time: '08:00' }, '18:00', 'Next: afbouw', 'next'],
    ['set up, event over, tear-down flag set', { ...teardown, opbouw_gps_departure_time: '08:00', has_afbouw_gps: true }, '18:00', 'Opgebouwd', 'completed'],
    ['on site for tear-down', { ...teardown, afbouw_gps_arrival_time: '17:20' }, '17:30', 'Afbouw in progress', 'in_progress'],
    ['torn down', { ...teardown, afbouw_gps_arrival_time: '17:20', afbouw_gps_departure_time: '17:50' }, '18:00', 'Afgebouwd', 'completed'],
    ['customer pick-up before the event', pickup, '09:00', 'Nog 3u 0m', 'ahead'],
    ['customer pick-up during the event, whatever is registered', { ...pickup, afbouw_gps_departure_time: '10:00' }, '16:00', 'Einde 1u 0m', 'ahead'],
    ['under a minute left of a running event', stop({ datum_event: day, begintijd_event: '12:00', eindtijd_event: '17:00' }), '16:59:30', 'Einde 0m', 'ahead'],
    ['customer pick-up after the event', pickup, '17:00', '', 'on-time'],
    ['unreadable free text', stop({ stop_goal: 'Opbouw', datum_opbouw: 'ergens', opbouw_precies: 'ochtend', datum_event: 'morgen', begintijd_event: '??' }), '09:00', 'Next: opbouw', 'next'],
    ['set-up time in a form with points', stop({ stop_goal: 'Opbouw', has_opbouw_gps: true, datum_opbouw: day, opbouw_precies: '09.45 uur' }), '09:00', 'Nog 45m', 'ahead'],
    ['a start time written with seconds', stop({ datum_event: day, begintijd_event: '14:30:00' }), '14:00', 'Nog 30m', 'ahead'],
    ['due time of midnight counts as none', stop({ stop_goal: 'opbouw', has_opbouw_gps: true, datum_opbouw: day, opbouw_precies: '00:00' }), '09:00', '', 'on-time'],
  ])('%s', (_name, s, time, text, className) => {
    const now = at(day, time);
    const result = timingStatus(s, now);
    expect(result).toEqual({ text, className });
    expect(result.text).not.toMatch(/NaN|Invalid/);
  });
});

describe('pill, dot and phase text', () => {
  const day = '2026-06-01';
  const pending = (phase: 'opbouw' | 'afbouw', event_type: 'arrival' | 'departure'): PendingGpsEventState => ({
    deal_id: 1,
    phase,
    event_type,
    timestamp: '2026-06-01T08:00:00.000Z',
    sync: 'pending',
    createdAt: 0,
  });

  it.each([
    [pending('opbouw', 'arrival'), 'Bezig met opbouw'],
    [pending('opbouw', 'departure'), 'Gereed voor event'],
    [pending('afbouw', 'arrival'), 'Bezig met afbouw'],
    [pending('afbouw', 'departure'), 'Voltooid'],
  ])('a pending registration shows %#', (state, label) => {
    expect(statusPill(stop({}), state, { text: 'Nog 5m', className: 'ahead' })).toEqual({ test: false, label, tone: 'pending' });
  });

  it('puts the test badge beside the timing text and shows no pill without text', () => {
    expect(statusPill(stop({ deal_title: 'TEST deal' }), undefined, { text: 'Nu', className: 'ahead' })).toEqual({
      test: true,
      label: 'Nu',
      tone: 'ahead',
    });
    expect(statusPill(stop({}), undefined, { text: '', className: 'on-time' }).label).toBeNull();
  });

  const ended = stop({ datum_event: day, begintijd_event: '08:00', eindtijd_event: '09:00' });
  it.each([
    ['torn down', { afbouw_gps_departure_time: '10:00' }, undefined, false, 'Status: afgebouwd', 'green', false, true],
    ['on site for tear-down', { afbouw_gps_arrival_time: '10:00' }, undefined, false, 'Status: chauffeur op locatie voor afbouw', 'orange', true, false],
    ['on site for set-up, from a pending state', {}, pending('opbouw', 'arrival'), false, 'Status: chauffeur op locatie voor opbouw', 'green', true, false],
    ['event over', {}, undefined, true, 'Status: afbouw te doen', 'orange', false, false],
    ['set up', { opbouw_gps_arrival_time: '07:00', opbouw_gps_departure_time: '07:30', eindtijd_event: '' }, undefined, false, 'Status: opgebouwd', 'green', false, false],
    ['visited', { eindtijd_event: '' }, undefined, true, 'Status: bezocht', 'muted', false, false],
    ['open', { eindtijd_event: '' }, undefined, false, 'Status: open', 'open', false, false],
  ] as const)('dot: %s', (_name, members, state, visited, label, tone, blinks, done) => {
    const s = { ...ended, ...members };
    expect(statusDot(s, dotFlags(s, state), visited, at(day, '10:00'))).toEqual({ label, tone, blinks, done });
  });

  it('takes registrations from the registration map for the dot', () => {
    const s = stop({});
    const flags = dotFlags(s, undefined, (_id, phase, kind) => phase === 'afbouw' && kind === 'departure');
    expect(statusDot(s, flags, false, 0).label).toBe('Status: afgebouwd');
  });

  it.each([
    [{ stop_goal: ' Klant haalt op ' }, 'Klant haalt op'],
    [{ stop_goal: '', chauffeur_opbouw: 'Klant', chauffeur_afbouw: 'Sem' }, 'Klant'],
    [{ stop_goal: 'Opbouw', chauffeur_afbouw: 'klant brengt' }, 'Opbouw'],
    [{ stop_goal: 'Breng booth' }, null],
  ])('customer-transport label of %j', (members, label) => {
    expect(customerTransportLabel(stop(members))).toBe(label);
  });

  it.each([
    [{ opbouw_precies: '0915' }, 'op 09:15'],
    [{ opbouw_precies: '00:00' }, ''],
    [{ opbouw_gps_departure_time: '09:00', afbouw_precies: '23.30 uur', opbouw_precies: '08:00' }, 'af 23:30'],
    [{ chauffeur_opbouw: 'Klant', opbouw_precies: '09:00' }, 'Klant'],
    [{}, ''],
  ])('phase text of %j', (members, text) => {
    expect(phaseText(stop(members))).toBe(text);
  });

  it.each([
    [59, 500, 500],
    [0, 0, 60_000],
    [30, 250, 29_750],
  ])('minute tick at %ss %sms fires after %sms', (s, ms, delay) => {
    expect(msToNextMinute(new Date(2026, 0, 1, 10, 0, s, ms))).toBe(delay);
  });
});
