// Cost of one accepted fix through the geofence engine (acceptance gate and per-stop
// processing) for routes of 10, 100 and 300 stops, beside the floor: a bare loop of as many
// `haversineDistanceM` calls as there are stops, over the same fixes.
import {
  createEngineHarness,
  haversineDistanceM,
  offsetPosition,
  type GeofenceStop,
  type PositionSample,
} from '../../src/gps/replayKit.ts';

const base = { lat: 52.0907, lon: 5.1214 };
const sizes = [10, 100, 300];
const fixCount = 6000;

/** Stops on a city grid, 250 m apart; every fifth one arrived already according to the route. */
function routeOf(size: number): GeofenceStop[] {
  const side = Math.ceil(Math.sqrt(size));
  return Array.from({ length: size }, (_, i) => {
    const p = offsetPosition(base.lat, base.lon, Math.floor(i / side) * 250, (i % side) * 250);
    const stop: GeofenceStop = { deal_id: 10_000 + i, stop_nr: i + 1, nav_latitude: p.lat, nav_longitude: String(p.lon) };
    if (i % 5 === 0) {
      stop.opbouw_gps_arrival_date = '2025-06-10';
      stop.opbouw_gps_arrival_time = '07:30';
    }
    return stop;
  });
}

/** A drive through the grid at 10 m/s, a fix a second, with a 3-minute stop at a stop now and then. */
function driveOf(size: number): PositionSample[] {
  const side = Math.ceil(Math.sqrt(size));
  const t0 = Date.UTC(2025, 5, 10, 8);
  const fixes: PositionSample[] = [];
  let north = 0;
  let east = 0;
  let heading = 0;
  for (let s = 0; fixes.length < fixCount; s++) {
    const parked = s % 600 < 180;
    if (!parked) {
      if (s % 60 === 0) heading = (heading + 1) % 4;
      north += [10, 0, -10, 0][heading] ?? 0;
      east += [0, 10, 0, -10][heading] ?? 0;
      north = Math.max(-200, Math.min(side * 250, north));
      east = Math.max(-200, Math.min(side * 250, east));
    }
    fixes.push({
      ...offsetPosition(base.lat, base.lon, north + (s % 3), east),
      accuracy: 5,
      timestamp: t0 + s * 1000,
      speed: parked ? 0 : 10,
      provider: 'native',
      providerGeneration: 1,
      simulated: false,
    });
  }
  return fixes;
}

async function engineNsPerFix(stops: GeofenceStop[], fixes: PositionSample[]): Promise<{ ns: number; registrations: number }> {
  const h = createEngineHarness(stops);
  const start = process.hrtime.bigint();
  for (const fix of fixes) {
    h.setClock(fix.timestamp);
    if (h.engine.acceptGpsPosition(fix)) await h.engine.checkGeofences(fix);
  }
  const ns = Number(process.hrtime.bigint() - start) / fixes.length;
  if (h.diagnostics.getState().acceptedSampleCount !== fixes.length) throw new Error('bench drive has refused fixes');
  return { ns, registrations: h.registrations.length };
}

let sink = 0;
function floorNsPerFix(stops: GeofenceStop[], fixes: PositionSample[]): number {
  const points = stops.map((s) => ({ lat: Number(s.nav_latitude), lon: Number(s.nav_longitude) }));
  const start = process.hrtime.bigint();
  for (const fix of fixes) {
    for (const p of points) sink += haversineDistanceM(fix, p);
  }
  return Number(process.hrtime.bigint() - start) / fixes.length;
}

export async function run(): Promise<void> {
  const rows: string[] = [];
  const ratios: number[] = [];
  const measured: { size: number; engine: number; floor: number }[] = [];
  for (const size of sizes) {
    const stops = routeOf(size);
    const fixes = driveOf(size);
    // Warm up both, then take the best of five rounds of each, interleaved.
    await engineNsPerFix(stops, fixes.slice(0, 1500));
    floorNsPerFix(stops, fixes);
    let engine = Number.POSITIVE_INFINITY;
    let floor = Number.POSITIVE_INFINITY;
    let registrations = 0;
    for (let round = 0; round < 5; round++) {
      const e = await engineNsPerFix(stops, fixes);
      engine = Math.min(engine, e.ns);
      registrations = e.registrations;
      floor = Math.min(floor, floorNsPerFix(stops, fixes));
    }
    ratios.push(engine / floor);
    measured.push({ size, engine, floor });
    rows.push(
      `| ${String(size).padStart(5)} | ${(engine / 1000).toFixed(2).padStart(12)} | ${(floor / 1000).toFixed(2).padStart(11)} | ${(engine / floor).toFixed(2).padStart(6)} | ${(engine / size).toFixed(0).padStart(11)} | ${String(registrations).padStart(13)} |`,
    );
  }
  process.stdout.write(
    [
      `one accepted fix (gate + geofence processing), ${String(fixCount)} fixes per round, best of 5`,
      '| stops | engine µs/fix | floor µs/fix | ratio | engine ns/stop | registrations |',
      '|------:|--------------:|-------------:|------:|---------------:|--------------:|',
      ...rows,
      `ratio at 300 stops: ${(ratios.at(-1) ?? Number.NaN).toFixed(2)} (goal ≤ 5)`,
      // Growth: what each added stop costs between two route sizes; flat means linear.
      ...measured.slice(1).map((m, i) => {
        const prev = measured[i] ?? m;
        const added = m.size - prev.size;
        return `cost per added stop ${String(prev.size)}→${String(m.size)}: engine ${((m.engine - prev.engine) / added).toFixed(0)} ns, floor ${((m.floor - prev.floor) / added).toFixed(0)} ns`;
      }),
      `(checksum ${String(Math.round(sink) % 10)})`,
      '',
    ].join('\n'),
  );
}
