import { describe, expect, it } from 'vitest';
import { ApiError } from '../../app/api.ts';
import { CodedError } from '../../shared/errors.ts';
import { endpoints, requestPath } from '../../contract/index.ts';
import {
  checkChosenFilter,
  filterBadge,
  nativeRouteCode,
  anyErrorCode,
  readFilters,
  readRouteAnswer,
  sharedStops,
} from './routeData.ts';
import type { RouteStop } from '../../contract/index.ts';

describe('filters', () => {
  it.each([
    ['Planning | ALLES | KH vandaag', 'alles'],
    ['Route EX KH Amsterdam', 'ex depot'],
    ['Amsterdam exkh', 'ex depot'],
    ['Amsterdam Ex \t Kh', 'ex depot'],
    ['Planning | KH klant haalt', 'klant haalt'],
    ['Planning | kh klant', 'depot'],
    ['Planning | alles ', 'depot'],
    ['Route 1 | Depot Utrecht', 'depot'],
  ])('%j has the badge %j', (name, badge) => {
    expect(filterBadge(name)).toBe(badge);
  });

  const list = [
    { id: '12', name: 'Route 12 (nieuw)' },
    { id: 13, name: 'Dertien' },
  ];
  it.each([
    [{ selectedFilterId: 12 }, { kind: 'confirm', id: 12, name: 'Route 12 (nieuw)' }],
    [{ selectedFilterId: '13' }, { kind: 'confirm', id: '13', name: 'Dertien' }],
    [{ selectedFilterId: 99 }, { kind: 'remove' }],
    [{ selectedFilterId: 99, filters: [] }, { kind: 'wait' }],
    [{ selectedFilterId: 99, loading: true }, { kind: 'wait' }],
    [{ selectedFilterId: 99, error: 'Kon filters niet laden' }, { kind: 'wait' }],
    [{ selectedFilterId: null }, { kind: 'wait' }],
  ])('the chosen filter with %j: %j', (input, expected) => {
    expect(checkChosenFilter({ loading: false, error: '', filters: list, ...input })).toEqual(expected);
  });

  it('reads a filter answer leniently: a missing list is empty, unusable entries go', () => {
    expect(readFilters({})).toEqual([]);
    expect(readFilters(null)).toEqual([]);
    expect(readFilters({ filters: [{ id: 1, name: 'Een' }, { id: '', name: 'x' }, { name: 'geen id' }, 'rommel', { id: 2 }] })).toEqual([
      { id: 1, name: 'Een' },
      { id: 2, name: '' },
    ]);
  });
});

describe('route request and failure codes', () => {
  it('percent-encodes id and name', () => {
    expect(requestPath(endpoints.route, { query: { filter_id: 12, filter_name: 'Route | KH & co' } })).toBe('/api/route?filter_id=12&filter_name=Route%20%7C%20KH%20%26%20co');
  });

  it.each([
    ['install refused: NATIVE_GPS_ROUTE_SCOPE_INVALID', 'NATIVE_GPS_ROUTE_SCOPE_INVALID'],
    ['GPS_NATIVE_UNAVAILABLE then ROUTE_X', 'GPS_NATIVE_UNAVAILABLE'],
    ['ROUTE_TOO_LONG', 'ROUTE_TOO_LONG'],
    ['Onbekend routefilter', null],
  ])('native code in a plugin failure %j: %j', (text, code) => {
    expect(nativeRouteCode(new Error(text))).toBe(code);
  });

  it.each([
    [new CodedError('NATIVE_GPS_ROUTE_INVALID', 'Route ongeldig'), 'NATIVE_GPS_ROUTE_INVALID'],
    // A refusal of the backend carries its code; the text is never searched for one.
    [new ApiError('Onbekend routefilter', 404, 'FILTER_NOT_FOUND'), null],
    [new ApiError('ROUTE_TOO_LONG in de tekst', 400, 'BAD_REQUEST'), null],
  ])('native code of a coded failure %s: %j', (error, code) => {
    expect(nativeRouteCode(error)).toBe(code);
  });

  it.each([
    ['plugin said NATIVE_GPS_BUSY', 'NATIVE_GPS_BUSY'],
    ['ABC and ABCD', 'ABCD'],
    ['nothing here', null],
  ])('any code in %j: %j', (text, code) => {
    expect(anyErrorCode(new Error(text))).toBe(code);
  });

  it('a clear failure with a code of its own gives that code', () => {
    expect(anyErrorCode(new CodedError('LEGACY_GPS_CLEANUP_FAILED', 'Opruimen mislukt: ABCD'))).toBe('LEGACY_GPS_CLEANUP_FAILED');
  });
});

describe('the CRM option lists of a route answer', () => {
  it('keeps a well-formed list per choice field and leaves any other out', () => {
    const read = (field_options: unknown) => readRouteAnswer({ stops: [], field_options }).fieldOptions;
    expect(read(undefined)).toEqual({});
    expect(read({ ingesteld: [{ id: 1, label: 'A', extra: true }], type_booth_planning: [{ id: '2', label: 'B' }], other: [{ id: 3, label: 'C' }] })).toEqual({
      ingesteld: [{ id: 1, label: 'A' }],
    });
    expect(read({ ingesteld: [] })).toEqual({});
  });
});

describe('a new load beside the stops held', () => {
  const stop = (dealId: number, title: string) => ({ deal_id: dealId, deal_title: title }) as unknown as RouteStop;
  it('keeps each unchanged stop, and the list itself when nothing changed, so that their cards are not drawn again', () => {
    const held = [stop(1, 'a'), stop(2, 'b'), stop(3, 'c')];
    const same = sharedStops(held, [stop(1, 'a'), stop(2, 'b'), stop(3, 'c')]);
    expect(same).toBe(held);
    const changed = sharedStops(held, [stop(1, 'a'), stop(2, 'B'), stop(4, 'd')]);
    expect(changed).not.toBe(held);
    expect([changed[0] === held[0], changed[1] === held[1], changed[1]?.deal_title, changed[2]?.deal_id]).toEqual([true, false, 'B', 4]);
    const reordered = sharedStops(held, [stop(2, 'b'), stop(1, 'a'), stop(3, 'c')]);
    expect(reordered).not.toBe(held);
    expect(reordered.map((s) => s === held.find((h) => h.deal_id === s.deal_id))).toEqual([true, true, true]);
  });
});
