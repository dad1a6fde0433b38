/*
 * Checks the rules that turn what a route reports about a stop into its current phase, the phase
 * of a new arrival and its starting zone state, then the readers of coordinates, route order and
 * time signature. Many cases are table rows of a few fields that `stop` lays over a bare stop, so
 * whatever a row leaves out counts as not registered. The remembered phase and the instant are
 * passed in as arguments, so no row needs a clock or an earlier call.
 */
import { describe, expect, it } from 'vitest';
import {
  arrivalPhase,
  currentPhase,
  eventHasEnded,
  initialZoneStateOf,
  isShortOpbouwVisit,
  routeOrderOf,
  routeSignatureOf,
  stopCoordinatesOf,
  type GeofenceStop,
} from './stops.ts';
import type { RouteStop } from '../contract/deal.ts';

const stop = (fields: Partial<GeofenceStop> = {}): GeofenceStop => ({ deal_id: 42, ...fields });
const opbouwArrival = { opbouw_gps_arrival_date: '2025-06-10', opbouw_gps_arrival_time: '10:00' };
/**
 * Departures fall on the arrival's date, so the time alone sets the length of the visit: '10:04'
 * after 10:00 is 4 minutes.
 */
const opbouwDeparture = (time: string) => ({ opbouw_gps_departure_date: '2025-06-10', opbouw_gps_departure_time: time });
const afbouwArrival = { afbouw_gps_arrival_date: '2025-06-11', afbouw_gps_arrival_time: '09:00' };
const afbouwDeparture = { afbouw_gps_departure_date: '2025-06-11', afbouw_gps_departure_time: '10:00' };

describe('phase rules', () => {
  // A tear-down departure gives null even with a remembered phase, and a short set-up visit still
  // counts as set-up. A remembered phase beats what a completed set-up suggests: the 11:30
  // departure gives 'afbouw' with nothing remembered, but 'opbouw' when that was remembered.
  it.each<[string, Partial<GeofenceStop>, 'opbouw' | 'afbouw' | null, 'opbouw' | 'afbouw' | null]>([
    ['nothing registered', {}, null, null],
    ['nothing registered, remembered afbouw', {}, 'afbouw', 'afbouw'],
    ['opbouw arrival only', opbouwArrival, null, 'opbouw'],
    ['short opbouw visit (4 min)', { ...opbouwArrival, ...opbouwDeparture('10:04') }, null, 'opbouw'],
    ['short visit with seconds (5:00)', { ...opbouwArrival, ...opbouwDeparture('10:05:00') }, null, 'opbouw'],
    ['opbouw done', { ...opbouwArrival, ...opbouwDeparture('11:30') }, null, 'afbouw'],
    ['opbouw done, remembered opbouw', { ...opbouwArrival, ...opbouwDeparture('11:30') }, 'opbouw', 'opbouw'],
    ['afbouw arrival', { ...opbouwArrival, ...opbouwDeparture('11:30'), ...afbouwArrival }, null, 'afbouw'],
    ['finished', { ...opbouwArrival, ...opbouwDeparture('11:30'), ...afbouwArrival, ...afbouwDeparture }, 'afbouw', null],
  ])('currentPhase: %s', (_name, fields, remembered, phase) => {
    expect(currentPhase(stop(fields), remembered)).toBe(phase);
  });

  // The five-minute limit is inclusive: 10:05 is short, one second more is not. A departure before
  // the arrival (09:59) or one in an unreadable form ('10.04') is not short either, so
  // `arrivalPhase` then gives 'afbouw'.
  it.each([
    ['10:04', true],
    ['10:05', true],
    ['10:05:01', false],
    ['09:59', false],
    ['10.04', false],
  ])('a departure at %s after a 10:00 arrival is a short visit: %s', (time, short) => {
    expect(isShortOpbouwVisit(stop({ ...opbouwArrival, ...opbouwDeparture(time) }))).toBe(short);
  });

  const party = { datum_event: '2025-06-10', begintijd_event: '20:00', eindtijd_event: '01:00' };
  // 2025-06-10 is summer time: 01:00 on the 11th in Amsterdam is 23:00 UTC on the 10th.
  const end = Date.UTC(2025, 5, 10, 23, 0);

  it('an event past midnight ends the next day', () => {
    // The end instant itself counts as ended; one millisecond earlier does not.
    expect(eventHasEnded(stop(party), end - 1)).toBe(false);
    expect(eventHasEnded(stop(party), end)).toBe(true);
  });

  it('without readable times the event ends with its Amsterdam calendar date', () => {
    // 'laat' yields no end instant, so `eventHasEnded` compares the dates as ISO text, and the
    // whole event day still counts as not ended.
    const day = stop({ datum_event: '2025-06-10', eindtijd_event: 'laat' });
    expect(eventHasEnded(day, Date.UTC(2025, 5, 10, 21, 59))).toBe(false); // 23:59 in Amsterdam
    expect(eventHasEnded(day, Date.UTC(2025, 5, 10, 22, 0))).toBe(true); // 00:00 the next day
    // Without an event date nothing can end, so the answer stays false even years later.
    expect(eventHasEnded(stop(), Date.UTC(2030, 0, 1))).toBe(false);
  });

  // Only the two `party` rows carry an event date, so only there does the instant matter: reaching
  // `end` turns the same fresh stop from 'opbouw' to 'afbouw'.
  it.each<[string, Partial<GeofenceStop>, 'opbouw' | 'afbouw' | null, number, 'opbouw' | 'afbouw']>([
    ['a fresh stop before its event ends', party, null, end - 1, 'opbouw'],
    ['a fresh stop after its event ended', party, null, end, 'afbouw'],
    ['after a short opbouw visit', { ...opbouwArrival, ...opbouwDeparture('10:04') }, 'opbouw', end - 1, 'opbouw'],
    ['after the opbouw departure', { ...opbouwArrival, ...opbouwDeparture('11:30') }, null, end - 1, 'afbouw'],
    ['remembered afbouw', {}, 'afbouw', end - 1, 'afbouw'],
  ])('arrivalPhase: %s', (_name, fields, phase, at, expected) => {
    expect(arrivalPhase(stop(fields), phase, at)).toBe(expected);
  });

  // A completed set-up puts the stop back to not arrived, so its tear-down arrival can still be
  // taken. A tear-down departure sets both flags, because that stop is finished.
  it.each<[Partial<GeofenceStop>, boolean, boolean]>([
    [{}, false, false],
    [opbouwArrival, true, false],
    [{ ...opbouwArrival, ...opbouwDeparture('11:30') }, false, false],
    [{ ...opbouwArrival, ...opbouwDeparture('11:30'), ...afbouwArrival }, true, false],
    [{ ...afbouwDeparture }, true, true],
  ])('initial state from route data %#', (fields, arrived, departed) => {
    expect(initialZoneStateOf(stop(fields))).toMatchObject({ arrived, departed, arrivedAt: null, insideSince: null });
  });
});

describe('stop readers', () => {
  // A letter after the number is accepted (' 5.1 E'), one before it is not ('N52'). 520 reads as a
  // number but lies off the globe. One bad member makes the whole result null.
  it.each<[unknown, unknown, { lat: number; lon: number } | null]>([
    [52.1, 5.1, { lat: 52.1, lon: 5.1 }],
    ['52.1', ' 5.1 E', { lat: 52.1, lon: 5.1 }],
    ['-33.5', '-70', { lat: -33.5, lon: -70 }],
    ['', 5.1, null],
    ['N52', 5.1, null],
    [Number.NaN, 5.1, null],
    [520, 5.1, null],
    [{}, [], null],
  ])('coordinates %j, %j', (lat, lon, expected) => {
    expect(stopCoordinatesOf({ deal_id: 1, nav_latitude: lat, nav_longitude: lon } as GeofenceStop)).toEqual(expected);
  });

  it('falls back to the coordinate table for what the row lacks', () => {
    // Table keys are text: deal 7 is looked up as '7', and a numeric key would not match.
    const table = new Map([['7', { lat: 51.5, lon: 4.4 }]]);
    expect(stopCoordinatesOf({ deal_id: 7 }, table)).toEqual({ lat: 51.5, lon: 4.4 });
    expect(stopCoordinatesOf({ deal_id: 8 }, table)).toBeNull();
  });

  // The first member that has text decides. An empty `stop_nr` is passed over, but 'x' ends the
  // search and gives the list index 5. '12b' gives 12 because `parseInt` stops at the letter.
  it.each<[Partial<GeofenceStop>, number]>([
    [{ stop_nr: '3' }, 3],
    [{ stop_nr: '', stopnr_route_1: 7 }, 7],
    [{ stopnr_route_2: '12b' }, 12],
    [{ stop_nr: 'x' }, 5],
    [{}, 5],
  ])('route order of %j', (fields, order) => {
    expect(routeOrderOf(stop(fields), 5)).toBe(order);
  });

  it('signs the eight GPS time members, missing ones as empty text', () => {
    // Eight members always give seven bars, so each value keeps its place and a time that moves to
    // another member changes the text.
    expect(routeSignatureOf(stop(opbouwArrival))).toBe('2025-06-10|10:00||||||');
  });

  it('takes the app\'s route stop as it is (the assignment is checked by the compiler)', () => {
    const routeStop: RouteStop = { deal_id: 1, deal_title: 'x', nav_latitude: '52.1', nav_longitude: 5 };
    const asStop: GeofenceStop = routeStop;
    expect(stopCoordinatesOf(asStop)).toEqual({ lat: 52.1, lon: 5 });
  });
});
