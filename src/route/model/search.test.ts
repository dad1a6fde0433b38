import { describe, expect, it } from 'vitest';
import {
  cleanSubtitle,
  countLine,
  foldText,
  matchesSearch,
  rowSubtitle,
  rowTitle,
  searchTerms,
  stopNumber,
} from './search.ts';
import type { RouteStop } from '../../contract/deal.ts';

const stop = (members: Partial<RouteStop>): RouteStop => ({ deal_id: 1, deal_title: 'Deal', ...members });

describe('search', () => {
  it.each([
    ['Café', 'cafe'],
    ['ÉÈÊË ñ Ø', 'eeee n ø'],
    ['Zoë', 'zoe'],
    [null, ''],
    [42, '42'],
  ])('folds %j to %j', (input, expected) => {
    expect(foldText(input)).toBe(expected);
  });

  const cafe = stop({ deal_title: 'Borrel', locatie_naam: 'Grand Café Rüze', plaatsnaam_locatie: 'Utrecht', stop_nr: '12', stopnr_route_1: '77' });
  it.each([
    ['cafe', true],
    ['CAFÉ ruze', true],
    ['cafe amsterdam', false],
    ['  utrecht   borrel ', true],
    ['12', true],
    ['77', false],
    ['', true],
    ['   ', true],
  ])('%j matches: %s', (text, expected) => {
    expect(matchesSearch(cafe, searchTerms(text))).toBe(expected);
  });
});

describe('row texts', () => {
  it.each([
    [{ stop_nr: '', stopnr_route_1: ' ', stopnr_route_2: 3 }, '3'],
    [{ stopnr_route_1: 'A7' }, 'A7'],
    [{}, '?'],
  ])('stop number of %j is %j', (members, expected) => {
    expect(stopNumber(stop(members))).toBe(expected);
  });

  it('builds the title from venue, town and date, else the deal title', () => {
    expect(rowTitle(stop({ locatie_naam: 'Tivoli', plaatsnaam_locatie: 'Utrecht', datum_event: '2026-06-12' }))).toBe('Tivoli, Utrecht, 12\u201106\u20112026');
    expect(rowTitle(stop({ deal_title: 'Alleen titel' }))).toBe('Alleen titel');
  });

  it.each([
    ['Bruiloft Van Dijk – Kasteel de Haar – 12 juni', 'Kasteel de Haar', 'Haarzuilens', 'Bruiloft Van Dijk'],
    ['Personeelsfeest Rabobank, TivoliVredenburg', 'TivoliVredenburg', 'Utrecht', 'Personeelsfeest Rabobank'],
    ['Feest utrecht 2026-06-12 ,  tent-opbouw', '', 'Utrecht', 'Feest, tent-opbouw'],
    ['Eindejaarsfeest - 20-12-2026 - extra booth', '', '', 'Eindejaarsfeest — extra booth'],
    ['Kerst 3 DEC;', '', '', 'Kerst'],
    ['Dag 120 dec', '', '', 'Dag 120 dec'],
    ['Jubileum 12 decembermaand', '', '', 'Jubileum 12 decembermaand'],
    ['Kasteel de Haar, Haarzuilens, 12-06', 'Kasteel de Haar', 'Haarzuilens', ''],
    ['Prijs (a+b)*', '(a+b)*', '', 'Prijs'],
    ['   ', 'x', 'y', ''],
  ])('cleans %j', (title, venue, town, expected) => {
    expect(cleanSubtitle(stop({ deal_title: title, locatie_naam: venue, plaatsnaam_locatie: town }))).toBe(expected);
  });

  it('shows no subtitle that is empty or repeats the title', () => {
    const s = stop({ deal_title: 'Kasteel de Haar', locatie_naam: '' });
    expect(rowSubtitle(s, rowTitle(s))).toBeNull();
  });

  it.each([
    [3, 10, 2, true, '3 van 10 stops (2 bezocht)'],
    [1, 1, 0, false, '1 stop'],
    [1, 10, 0, true, '1 van 10 stops'],
    [2, 1, 0, true, '2 van 1 stop'],
    [0, 0, 0, false, '0 stops'],
  ])('count line %#', (shown, given, visited, searching, expected) => {
    expect(countLine(shown, given, visited, searching)).toBe(expected);
  });
});
