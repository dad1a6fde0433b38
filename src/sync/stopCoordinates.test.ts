import { describe, expect, test } from 'vitest';
import { createMemoryStorage } from '../platform/index.ts';
import { coordinatesFromLink, fillStopCoordinates, geocodeCacheKey, type CoordinateTable } from './stopCoordinates.ts';

describe('coordinatesFromLink', () => {
  test.each([
    { link: 'https://www.google.com/maps/place/Dam/@52.3702,4.8952,17z?q=51.0,3.0', expected: { lat: 52.3702, lon: 4.8952 } },
    { link: 'https://maps.google.com/?q=52.09,%205.12', expected: null },
    { link: 'https://maps.google.com/?q=52.09, 5.12', expected: { lat: 52.09, lon: 5.12 } },
    { link: 'https://maps.apple.com/?ll=-33.8,151.2', expected: { lat: -33.8, lon: 151.2 } },
    { link: 'https://maps.google.com/maps?z=3&center=51.5,-0.12', expected: { lat: 51.5, lon: -0.12 } },
    { link: 'https://www.google.com/maps/data=!4m2!3d52.0907!4d5.1214', expected: { lat: 52.0907, lon: 5.1214 } },
    { link: 'https://example.com/?query=52.1,5.1', expected: null },
    { link: 'Kerkstraat 1, Utrecht', expected: null },
  ])('$link', ({ link, expected }) => {
    expect(coordinatesFromLink(link)).toEqual(expected);
  });
});

describe('fillStopCoordinates', () => {
  const link = 'https://www.google.com/maps/@52.3702,4.8952,17z';

  test('fields win over a link; links are read once and cached; plain addresses stay without', () => {
    const storage = createMemoryStorage();
    const table: CoordinateTable = new Map();
    fillStopCoordinates(
      [
        { deal_id: 1, nav_latitude: '52.1 N', nav_longitude: 5.1, nav_adres: 'https://maps.google.com/?q=1,1' },
        { deal_id: 2, nav_adres: `  ${link}  ` },
        { deal_id: 3, nav_adres: 'Kerkstraat 1, Utrecht' },
      ],
      table,
      storage,
    );
    expect(Object.fromEntries(table)).toEqual({ '1': { lat: 52.1, lon: 5.1 }, '2': { lat: 52.3702, lon: 4.8952 } });
    expect(JSON.parse(storage.getItem(geocodeCacheKey) ?? '{}')).toEqual({ [link]: { lat: 52.3702, lon: 4.8952 } });

    // A second route with the same text takes the cache, not the link (the cache says otherwise here).
    storage.setItem(geocodeCacheKey, JSON.stringify({ [link]: { lat: 1, lon: 2 } }));
    const second: CoordinateTable = new Map();
    fillStopCoordinates([{ deal_id: 9, nav_adres: link }], second, storage);
    expect(second.get('9')).toEqual({ lat: 1, lon: 2 });
  });

  test.each(['not json', '[1,2]', '"text"', 'null'])('an unreadable cache %j counts as empty', (raw) => {
    const storage = createMemoryStorage({ [geocodeCacheKey]: raw });
    const table: CoordinateTable = new Map();
    fillStopCoordinates([{ deal_id: 4, nav_adres: link }], table, storage);
    expect(table.get('4')).toEqual({ lat: 52.3702, lon: 4.8952 });
  });

  test('stops early when the stop list is replaced', () => {
    const table: CoordinateTable = new Map();
    let left = 1;
    fillStopCoordinates(
      [
        { deal_id: 1, nav_latitude: 1, nav_longitude: 1 },
        { deal_id: 2, nav_latitude: 2, nav_longitude: 2 },
      ],
      table,
      createMemoryStorage(),
      () => left-- > 0,
    );
    expect([...table.keys()]).toEqual(['1']);
  });
});
