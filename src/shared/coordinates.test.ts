import { describe, expect, test } from 'vitest';
import { readCoordinate } from './coordinates.ts';

describe('readCoordinate', () => {
  // The engine, the navigation links, the status line and the map-link table all read through
  // this one function, so a stop cannot be at one place for the engine and another on the map.
  test.each([
    [52.09, 52.09],
    ['52.09 N', 52.09],
    [' -4.5', -4.5],
    ['+5.12', 5.12],
    ['.5', 0.5],
    ['52.', 52],
    ['52', 52],
    ['5.2e1', 5.2],
    ['52,09', 52],
    ['N 52', null],
    ['', null],
    ['   ', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    [true, null],
    [{ lat: 52 }, null],
  ])('%j reads as %j', (value, expected) => {
    expect(readCoordinate(value)).toBe(expected);
  });
});
