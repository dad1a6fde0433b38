/*
 * Checks the trace parsers on small inline inputs and then the whole replay on recorded drives.
 * The second half reads fixtures through the same parseTrace as the command line tool, feeds them
 * to replayTrace and compares registrations, delays and diagnostics with what the drive should
 * produce. The last test renders such a result as SVG and looks for its parts in the text. No
 * state is shared between tests; each parses its own trace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseGeoJson, parseGpx, parseJsonPoints, parseNmea, parseTrace, parseTraceTime } from './parsers.ts';
import { replayTrace, roadsideStops, stayDelays, toPositionSample } from './replay.ts';
import { renderReplaySvg } from './svg.ts';
import type { GeofenceStop } from '../../src/gps/replayKit.ts';

/**
 * Reads as Latin-1, like the tool, so binary noise in a log keeps its bytes. The file name matters
 * too, since its extension helps to choose the parser.
 */
const fixture = (name: string) => {
  const file = path.join(import.meta.dirname, 'fixtures', name);
  return parseTrace(file, fs.readFileSync(file, 'latin1'));
};

describe('trace parsers', () => {
  it('reads NMEA: RMC and GGA of one second make one fix; bad checksums, void fixes and binary noise are skipped', () => {
    // Two fixes remain of four different seconds: 13:12:56 has a wrong checksum and 13:12:57 has
    // status V. The GSA sentence adds to the epoch of 13:12:55, the PGRME sentence to that of
    // 13:12:58.
    const fixes = parseNmea(
      [
        '\u0000\u00ff garbage',
        '$GPRMC,131255.000,A,4618.8726,N,00656.4599,E,13.19,171.24,030410,,,A*56',
        '$GPGSA,A,3,23,13,05,10,04,02,07,08,20,,,,1.7,0.9,1.5*35',
        '$GPGGA,131255.000,4618.8726,N,00656.4599,E,1,09,0.9,387.2,M,48.1,M,,0000*5A',
        '$GPRMC,131256.000,A,4618.8691,N,00656.4600,E,12.40,185.44,030410,,,A*00',
        '$GPRMC,131257.000,V,4618.8658,N,00656.4591,E,11.48,190.94,030410,,,A*41',
        '$GPGGA,131258.000,4618.8628,N,00656.4585,W,1,09,0.9,387.2,M,48.1,M,,0000*47',
        '$PGRME,5.5,M,7.0,M,8.9,M*28',
      ].join('\r\n'),
    );
    expect(fixes).toHaveLength(2);
    // The speed is 13.19 knots * 0.514444. Accuracy stays null because PGRME arrives only after
    // the next epoch has begun.
    expect(fixes[0]).toEqual({
      lat: expect.closeTo(46.31454, 5) as number,
      lon: expect.closeTo(6.940998, 5) as number,
      timestamp: Date.UTC(2010, 3, 3, 13, 12, 55),
      accuracy: null,
      hdop: 0.9,
      speed: expect.closeTo(6.786, 3) as number,
    });
    // A GGA-only second takes the last date; W is negative; PGRME gives the accuracy.
    expect(fixes[1]).toMatchObject({ timestamp: Date.UTC(2010, 3, 3, 13, 12, 58), lon: expect.closeTo(-6.94, 2) as number, accuracy: 5.5, speed: null });
  });

  it('dates a log without any RMC on 1970-01-01 and rolls over midnight', () => {
    const fixes = parseNmea(
      ['$GPGGA,235959.00,4810.6521,N,01133.8442,E,1,07,01.3,00513.5,M,0046.3,M,,', '$GPGGA,000001.00,4810.6521,N,01133.8442,E,1,07,01.3,00513.5,M,0046.3,M,,'].join(
        '\n',
      ),
    );
    // Two seconds apart across midnight: the second time of day is 1000 ms, plus one day of
    // 86400000 ms.
    expect(fixes.map((f) => f.timestamp)).toEqual([86_399_000, 86_401_000]);
  });

  it('reads GPX track points with time, speed and HDOP, attributes in any order', () => {
    const gpx = `<?xml version="1.0"?><gpx><trk><trkseg>
      <trkpt lon="5.12" lat="52.09"><time>2025-06-10T08:00:00Z</time><speed>1.5</speed><hdop>1.2</hdop></trkpt>
      <trkpt lat="52.1" lon="5.13"><ele>3</ele><time>2025-06-10T08:00:05Z</time></trkpt>
      <trkpt lat="x" lon="5.13"><time>2025-06-10T08:00:06Z</time></trkpt>
      <trkpt lat="52.1" lon="5.13"/>
    </trkseg></trk></gpx>`;
    // The third point has an unreadable latitude and the fourth has no time, so both are left out
    // without affecting the first two.
    expect(parseGpx(gpx)).toEqual([
      { lat: 52.09, lon: 5.12, timestamp: Date.UTC(2025, 5, 10, 8), accuracy: null, hdop: 1.2, speed: 1.5 },
      { lat: 52.1, lon: 5.13, timestamp: Date.UTC(2025, 5, 10, 8, 0, 5), accuracy: null, hdop: null, speed: null },
    ]);
  });

  it('reads GeoJSON points (with enviroCar phenomenons in km/h) and LineStrings with coordTimes', () => {
    const points = parseGeoJson({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [7.6, 51.9] },
          properties: { time: '2019-09-08T15:34:50Z', phenomenons: { 'GPS Speed': { value: 36, unit: 'km/h' }, 'GPS Accuracy': { value: 3, unit: '%' } } },
        },
        { type: 'Feature', geometry: { type: 'Point', coordinates: [7.6] }, properties: { time: '2019-09-08T15:34:55Z' } },
      ],
    });
    // 36 km/h comes out as 10 m/s, while the accuracy of 3 is taken as it stands despite its "%"
    // unit. The second feature has no latitude and disappears.
    expect(points).toEqual([{ lat: 51.9, lon: 7.6, timestamp: Date.UTC(2019, 8, 8, 15, 34, 50), accuracy: 3, hdop: null, speed: 10 }]);
    const line = parseGeoJson({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: [[5, 52], [5.001, 52]] },
      properties: { coordTimes: ['2025-01-01T00:00:00Z', 'nope'] },
    });
    // The unreadable second time costs that point only.
    expect(line.map((f) => f.timestamp)).toEqual([Date.UTC(2025, 0, 1)]);
  });

  it('reads JSON point lists: WKT points with offset times, and plain records', () => {
    // 06:54:07 at two hours ahead of UTC is 04:54:07 UTC. The second record does not match the WKT
    // pattern and is skipped.
    expect(parseJsonPoints([{ point: 'POINT(11.56 48.16)', time: '2014-09-10 06:54:07+0200' }, { point: 'POINT(a b)' }])).toEqual([
      { lat: 48.16, lon: 11.56, timestamp: Date.UTC(2014, 8, 10, 4, 54, 7), accuracy: null, hdop: null, speed: null },
    ]);
    // A speed of 0 has to survive as 0 and not turn into null.
    expect(parseJsonPoints([{ lat: 1, lon: 2, timestamp: 5, accuracy: 4, speed: 0 }])).toEqual([
      { lat: 1, lon: 2, timestamp: 5, accuracy: 4, hdop: null, speed: 0 },
    ]);
    expect(parseTraceTime('2014-09-10 06:54:07+0200')).toBe(Date.UTC(2014, 8, 10, 4, 54, 7));
  });

  it('turns a fix into what the provider stage hands over', () => {
    // With no stated accuracy, the HDOP of 1.3 has to lead to an accuracy of 7, and the negative
    // speed has to become null.
    const fix = { lat: 1, lon: 2, timestamp: 5, accuracy: null, hdop: 1.3, speed: -1 };
    expect(toPositionSample(fix)).toEqual({
      lat: 1,
      lon: 2,
      accuracy: 7,
      timestamp: 5,
      speed: null,
      provider: 'native',
      providerGeneration: 1,
      simulated: false,
    });
    // With neither accuracy nor HDOP in the fix, the default given by the caller is used.
    expect(toPositionSample({ ...fix, hdop: null }, { defaultAccuracyM: 12 }).accuracy).toBe(12);
  });
});

describe('replay of real drives', () => {
  // Stops where the drives really park (from the collection's stop list).
  it.each([
    ['z205-switzerland-1300-1335.nmea', 46.31422, 6.940998, 'motion'],
    ['route-for-fake.nmea', 48.187476, 11.572496, 'anchor_fallback'],
  ])('%s: arrival and departure come shortly after the stay began and ended', async (file, lat, lon, trigger) => {
    // Each drive is replayed against a single stop, so every registration belongs to it.
    const result = await replayTrace(fixture(file), [{ deal_id: 1, nav_latitude: lat, nav_longitude: lon }]);
    // An arrival carries no trigger; a departure names the rule that decided it, which differs
    // between the two drives.
    expect(result.registrations.map((r) => [r.kind, r.phase, r.trigger])).toEqual([
      ['arrival', 'opbouw', null],
      ['departure', 'opbouw', trigger],
    ]);
    const [delays] = stayDelays(result);
    // Exactly one stay is expected, so the `delays` taken above is the whole result and not just
    // the first of several.
    expect(stayDelays(result)).toHaveLength(1);
    // A dwell arrival needs 15 s of stable fixes; the departure needs 75 m to 120 m of travel.
    expect(delays?.arrivalDelayS).toBeGreaterThanOrEqual(15);
    // If no arrival had been matched, the value would be null or undefined and these comparisons
    // would fail, so a missing decision cannot slip through.
    expect(delays?.arrivalDelayS).toBeLessThanOrEqual(40);
    expect(delays?.departureDelayS).toBeGreaterThanOrEqual(0);
    expect(delays?.departureDelayS).toBeLessThanOrEqual(45);
    // Comparing the whole record also rules out a second departure or one by another trigger.
    expect(result.diagnostics.departureTriggerCounts).toEqual({ [trigger]: 1 });
  });

  it.each([
    ['envirocar-track1.json', 6],
    ['barefoot-x0001-001.json', 10],
    ['z205-switzerland-1300-1335.nmea', 10],
    ['route-for-fake.nmea', 3],
  ])('%s: stops beside the road where it drives past register nothing', async (file, atLeast) => {
    const trace = fixture(file);
    const stops = roadsideStops(trace);
    // The minimum guards against an empty test: with no stops found, having no registrations would
    // prove nothing.
    expect(stops.length).toBeGreaterThanOrEqual(atLeast);
    const result = await replayTrace(trace, stops);
    // The drive really came close to them: well inside the parking zone.
    expect(result.diagnostics.arrivalMinDistanceM).toBeLessThanOrEqual(25);
    expect(result.registrations).toEqual([]);
  });

  // Reads the stops as a bare JSON list and does not check them, unlike the command line tool, so
  // these fixtures must already have the right shape.
  const stopsOf = (name: string): GeofenceStop[] =>
    JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8')) as GeofenceStop[];
  // Characters 11 to 19 of the ISO string are the UTC time, so 2010-04-03T13:13:18.000Z becomes
  // 13:13:18. The deal and the date are left out of the comparison.
  const decisions = (result: Awaited<ReturnType<typeof replayTrace>>) =>
    result.registrations.map((r) => `${r.phase} ${r.kind} ${new Date(r.at).toISOString().slice(11, 19)}`);

  // In the first case the look-in lasts 99 s, from 13:13:18 to 13:14:57, and is registered as a
  // visit of its own. The later arrival in the same phase must still be registered after it.
  it.each([
    // A look-in of a minute and a half at the venue, then the real set-up visit later that hour.
    ['z205-lookin-then-visit.json', 'stops-z205-venue.json', ['opbouw arrival 13:13:18', 'opbouw departure 13:14:57', 'opbouw arrival 14:03:18', 'opbouw departure 14:11:41']],
    // The arrival came from another phone; this one starts 4 km away and drives there.
    ['z205-switzerland-1300-1335.nmea', 'stops-z205-arrived-by-route.json', ['opbouw departure 13:21:41']],
  ])('%s with %s: the registrations a driver would expect', async (trace, stops, expected) => {
    // The full list is compared in order, so an extra or early registration fails as well.
    expect(decisions(await replayTrace(fixture(trace), stopsOf(stops)))).toEqual(expected);
  });

  it('draws the trace, the stops with both circles, both kinds of fix and each labelled decision', async () => {
    const result = await replayTrace(fixture('route-for-fake.nmea'), [{ deal_id: 1, nav_latitude: 48.187476, nav_longitude: 11.572496 }]);
    const svg = renderReplaySvg(result);
    expect(svg.startsWith('<svg')).toBe(true);
    // One stop is drawn, so exactly one dashed circle is expected.
    expect(svg.match(/<circle[^>]*stroke-dasharray/g)).toHaveLength(1);
    expect(svg).toContain('arrival opbouw deal 1');
    expect(svg).toContain('departure opbouw deal 1');
    expect(svg).toContain('(anchor_fallback)');
    expect(svg).toMatch(/fill="#2d5fa8"/);
    expect(svg).toMatch(/stroke="#c0392b"/);
    // The cast puts a string with markup where the type says number. The spreads build new
    // objects, so the replay result itself stays unchanged.
    const hostile = renderReplaySvg({ ...result, stops: result.stops.map((s) => ({ ...s, stop: { ...s.stop, deal_id: '<x>' as unknown as number } })) });
    // The angle brackets must appear escaped in the label, or the SVG would gain an element named
    // x.
    expect(hostile).toContain('deal &lt;x&gt;');
  });
});
