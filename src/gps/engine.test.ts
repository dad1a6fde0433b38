/*
 * Drives the geofence engine through made-up days on the road and checks which arrivals and
 * departures come out. A test builds a route of stops, feeds fixes stamped with synthetic time,
 * sometimes reloads the route halfway, and then compares registrations, zone states, tracking and
 * diagnostics. Stops and fixes are both placed in metres from one base point, so distances can be
 * read from the numbers. Engine state carries over from one stretch to the next within a test, so
 * the seconds have to run on, and fixes are awaited one by one except where a pending registration
 * is the subject.
 */
import { describe, expect, it } from 'vitest';
import { createEngineHarness, fixNear, offsetPosition } from './engineHarness.ts';
import type { GeofenceStop } from './stops.ts';
import type { RegistrationResult } from '../sync/index.ts';

const base = { lat: 52.0907, lon: 5.1214 };
const t0 = Date.UTC(2025, 5, 10, 8, 0); // 10:00 in Amsterdam
/**
 * Route times in the tests are Amsterdam wall times on the same scale: sec(15) is 10:00:15 and
 * sec(377) is 10:06:17.
 */
const sec = (s: number) => t0 + s * 1000;

/**
 * Latitude goes in as a number and longitude as text, so the tests cover both forms. The extra
 * fields are spread last and would override the coordinates.
 */
function stopAt(dealId: number, northM: number, eastM = 0, fields: Partial<GeofenceStop> = {}): GeofenceStop {
  const p = offsetPosition(base.lat, base.lon, northM, eastM);
  return { deal_id: dealId, nav_latitude: p.lat, nav_longitude: String(p.lon), ...fields };
}

/** A stretch of a test drive: a fix a second for `seconds`, from second `from`, starting `northM` north of the base. */
interface Stretch {
  from: number;
  seconds: number;
  /**
   * For a drive this is the position of the first fix only; for a parked stretch it holds
   * throughout, apart from the wobble.
   */
  northM: number;
}

/** Parks there (and `eastM` east), wobbling a metre. */
async function park(h: ReturnType<typeof createEngineHarness>, { from, seconds, northM, eastM = 0 }: Stretch & { eastM?: number }) {
  // The end second is not fed, so the next stretch can start exactly at from + seconds. Odd
  // seconds lie one metre farther north, which is why an anchor taken at second 15 is at 1 m.
  for (let s = from; s < from + seconds; s++) await h.feed(fixNear(base, { timestamp: sec(s), northM: northM + (s % 2), eastM }));
}

/** Drives north from there at `speed` m/s. */
async function driveNorth(h: ReturnType<typeof createEngineHarness>, { from, seconds, northM, speed = 10 }: Stretch & { speed?: number }) {
  // Distance counts from the start of the stretch, not from t0: 30 seconds at 10 m/s from 0 ends
  // with a fix at 290 m.
  for (let s = 0; s < seconds; s++) await h.feed(fixNear(base, { timestamp: sec(from + s), northM: northM + s * speed, speed }));
}

/**
 * Lists what the registration layer took, in order; offers that were refused or threw show up in
 * h.offered, not here.
 */
const kinds = (h: ReturnType<typeof createEngineHarness>) =>
  h.registrations.map((r) => `${String(r.stop.deal_id)} ${r.metadata.phase} ${r.eventType}`);

describe('GeofenceEngine: arrival candidate', () => {
  // Five seconds are too short for an arrival, so the zone tracking can be seen while it is still
  // building up. Stop 1 at 40 m is nearer than stop 2 at 60 m and keeps its start at second 0.
  it('evaluates only the nearest not-arrived stop and clears the tracking of the other', async () => {
    const h = createEngineHarness([stopAt(1, 40), stopAt(2, 60)]);
    await park(h, { from: 0, seconds: 5, northM: 0 });
    expect(h.engine.zoneStateOf(1)?.arrivalZoneSince).toBe(sec(0));
    expect(h.engine.zoneStateOf(2)?.arrivalZoneSince).toBeNull();
    expect(h.diagnostics.getState().arrival).toMatchObject({ dealId: 1, arrivalState: 'zone' });
  });

  // The wobble shifts both distances equally, so the gap stays 0.4 m in the first two cases and 1
  // m in the third. Only a gap within half a metre lets the route order, and after it the deal id,
  // decide.
  it.each<[string, GeofenceStop[], number]>([
    ['lower route order wins within half a metre', [stopAt(1, 20, 0, { stop_nr: 5 }), stopAt(2, 20.4, 0, { stop_nr: 2 })], 2],
    ['equal order: lower deal id', [stopAt(9, 20.4, 0, { stop_nr: 1 }), stopAt(3, 20, 0, { stop_nr: 1 })], 3],
    ['beyond half a metre the nearer wins', [stopAt(1, 20, 0, { stop_nr: 5 }), stopAt(2, 21, 0, { stop_nr: 2 })], 1],
  ])('%s', async (_name, stops, winner) => {
    const h = createEngineHarness(stops);
    // An arrival needs 15 seconds here, from second 0 to 15. The other stop can only start
    // building up once the winner has arrived, so 30 seconds are too few for a second
    // registration.
    await park(h, { from: 0, seconds: 30, northM: 0 });
    expect(kinds(h)).toEqual([`${String(winner)} opbouw arrival`]);
  });

  // The list also shows that standing still 60 m from stop 1 for 150 seconds does not count as a
  // departure from it.
  it('never picks an arrived stop; a second stop nearby can arrive meanwhile', async () => {
    const h = createEngineHarness([stopAt(1, 0), stopAt(2, 60)]);
    await park(h, { from: 0, seconds: 30, northM: 0 });
    await park(h, { from: 30, seconds: 150, northM: 60 });
    expect(kinds(h)).toEqual(['1 opbouw arrival', '2 opbouw arrival']);
  });
});

describe('GeofenceEngine: phases', () => {
  // The event ended at 23:00 on 9 June and the fixes start at 10:00 on 10 June, so no earlier
  // opbouw visit is needed for the phase to be afbouw.
  it('registers an arrival after the event ended as afbouw', async () => {
    const h = createEngineHarness([stopAt(1, 0, 0, { datum_event: '2025-06-09', begintijd_event: '20:00', eindtijd_event: '23:00' })]);
    await park(h, { from: 0, seconds: 30, northM: 0 });
    expect(kinds(h)).toEqual(['1 afbouw arrival']);
  });

  // The reported visit lasted four minutes, 09:00 to 09:04, which is below the five that complete
  // an opbouw.
  it('keeps a stop with a short opbouw visit in opbouw', async () => {
    const h = createEngineHarness([
      stopAt(1, 0, 0, {
        opbouw_gps_arrival_date: '2025-06-10',
        opbouw_gps_arrival_time: '09:00',
        opbouw_gps_departure_date: '2025-06-10',
        opbouw_gps_departure_time: '09:04',
      }),
    ]);
    await park(h, { from: 0, seconds: 30, northM: 0 });
    expect(kinds(h)).toEqual(['1 opbouw arrival']);
  });

  it('a full visit (over five minutes): arrival, motion departure, then the next arrival is afbouw', async () => {
    const h = createEngineHarness([stopAt(7, 0)]);
    // Arrival comes at second 15 and departure at 377, so the visit lasts 362 seconds, just over
    // the five minutes that move the stop on to afbouw.
    await park(h, { from: 0, seconds: 360, northM: 0 });
    await driveNorth(h, { from: 360, seconds: 30, northM: 0 });
    await driveNorth(h, { from: 390, seconds: 1, northM: 300, speed: 0 }); // far away, stopped
    expect(h.tracking.getState().activePhases).toEqual({ 7: 'afbouw' });
    expect(h.tracking.getState().arrivalAnchors).toEqual({});
    // Drives back from 300 m and reaches the stop at second 430, then stands there until the next
    // stretch.
    for (let s = 400; s < 460; s++) await h.feed(fixNear(base, { timestamp: sec(s), northM: 300 - Math.min(300, (s - 400) * 10), speed: s < 430 ? 10 : 0 }));
    await park(h, { from: 460, seconds: 30, northM: 0 });
    expect(kinds(h)).toEqual(['7 opbouw arrival', '7 opbouw departure', '7 afbouw arrival']);

    const [arrival, departure] = h.registrations;
    // toEqual instead of toMatchObject: an arrival must carry nothing more than these members, so
    // no trigger source or outside count.
    expect(arrival?.metadata).toEqual({ phase: 'opbouw', provider: 'native', is_mock: false, speed_ms: 0 });
    expect(departure?.metadata).toMatchObject({
      phase: 'opbouw',
      provider: 'native',
      trigger_source: 'motion',
      speed_ms: 10,
      consecutive_outside_samples: expect.any(Number) as number,
    });
    // Anchor at 1 m north (second 15), 5 m accuracy: the candidate starts at 50 m (second 365) and
    // departs 12 s later, far beyond the 75 m from the stop.
    expect(departure?.sample.timestamp).toBe(sec(377));
    // The callback record carries the time of the fix that completed the detection: second 15
    // rather than second 0, when the phone came to a halt.
    expect(h.callbacks.map((c) => c.record)).toEqual([
      { deal_id: 7, phase: 'opbouw', event_type: 'arrival', timestamp: new Date(sec(15)).toISOString() },
      { deal_id: 7, phase: 'opbouw', event_type: 'departure', timestamp: new Date(sec(377)).toISOString() },
      { deal_id: 7, phase: 'afbouw', event_type: 'arrival', timestamp: expect.any(String) as string },
    ]);
  });

  // Arrival known from the route only, an hour before the first fix, so the engine starts without
  // an anchor of its own.
  const arrivedByRoute = { opbouw_gps_arrival_date: '2025-06-10', opbouw_gps_arrival_time: '09:00' };

  it('a stop the route reports as arrived gets a late anchor from a slow fix near it, then the anchor rule decides', async () => {
    const h = createEngineHarness([stopAt(1, 0, 0, arrivedByRoute)]);
    await h.feed(fixNear(base, { timestamp: sec(0), northM: 100, speed: 1 }));
    expect(h.tracking.getState().getArrivalAnchor('1|opbouw')).toMatchObject({ deal_id: 1, phase: 'opbouw', timestamp: sec(0) });
    await driveNorth(h, { from: 1, seconds: 30, northM: 100 });
    expect(h.registrations.map((r) => r.metadata.trigger_source)).toEqual(['motion']);
  });

  // At 5 m/s the first fix leaves no anchor. The phone is at 250 m from second 10, so the minute
  // outside is over by second 70, but the three minutes since the first fix run until 180, and
  // that later limit sets the departure time.
  it('without such a fix, the radius rule decides: 200 m out for a minute, 3 minutes after the first fix', async () => {
    const h = createEngineHarness([stopAt(1, 0, 0, arrivedByRoute)]);
    await h.feed(fixNear(base, { timestamp: sec(0), northM: 100, speed: 5 }));
    for (let s = 10; s <= 260; s += 10) await h.feed(fixNear(base, { timestamp: sec(s), northM: 250, speed: null }));
    expect(h.registrations.map((r) => [r.metadata.trigger_source, r.sample.timestamp])).toEqual([['legacy_geofence', sec(180)]]);
    expect(h.engine.zoneStateOf(1)).toMatchObject({ arrived: false, departed: true, departedAt: sec(180) });
  });

  it('within 30 m of the stop a departure candidate goes back to the initial motion state', async () => {
    const h = createEngineHarness([stopAt(1, 0)]);
    await park(h, { from: 0, seconds: 20, northM: 0 });
    // The drive ends at 50 m in second 25, far enough to open a candidate but too early to confirm
    // it. The next fix, at 10 m, is inside the 30 m and cancels it even though the phone still
    // moves at 3 m/s.
    await driveNorth(h, { from: 20, seconds: 6, northM: 0 });
    expect(h.tracking.getState().getMotionState('1|opbouw')?.mode).toBe('departing_candidate');
    await h.feed(fixNear(base, { timestamp: sec(31), northM: 10, speed: 3 }));
    expect(h.tracking.getState().getMotionState('1|opbouw')).toMatchObject({ mode: 'stationary', candidateSince: null });
  });

  it('a reload that newly reports both opbouw times replaces the arrived state and drops the anchor', async () => {
    const h = createEngineHarness([stopAt(1, 0)]);
    await park(h, { from: 0, seconds: 20, northM: 0 });
    expect(h.engine.zoneStateOf(1)?.arrived).toBe(true);
    // The reported visit, 09:00 to 09:30, is not the one this phone registered at 10:00:15. The
    // route wins here, and the stale anchor must go with the arrived state, or the fix at 500 m
    // could count as leaving.
    h.setStops([
      stopAt(1, 0, 0, {
        ...arrivedByRoute,
        opbouw_gps_departure_date: '2025-06-10',
        opbouw_gps_departure_time: '09:30',
      }),
    ]);
    await h.feed(fixNear(base, { timestamp: sec(80), northM: 500, speed: 10 }));
    expect(h.engine.zoneStateOf(1)).toMatchObject({ arrived: false, departed: false });
    expect(h.tracking.getState()).toMatchObject({ arrivalAnchors: {}, motionStates: {}, activePhases: {} });
  });
});

describe('GeofenceEngine: near the stop during the visit being departed', () => {
  const day = { opbouw_gps_arrival_date: '2025-06-10', opbouw_gps_departure_date: '2025-06-10' };
  const colleaguesTearDown = { afbouw_gps_arrival_date: '2025-06-10', afbouw_gps_arrival_time: '17:00' };
  /** Ten minutes of fixes 5 km away, without speed (the radius rule's case), from second `from`. */
  const farAway = async (h: ReturnType<typeof createEngineHarness>, from: number) => {
    // Ten minutes are well beyond the radius rule's one minute outside and three minutes since the
    // first fix, so when nothing is registered, time was not what was lacking.
    for (let s = from; s <= from + 600; s += 10) await h.feed(fixNear(base, { timestamp: sec(s), northM: 5000, speed: null }));
  };

  // Both cases end with an afbouw arrival this phone had no part in. Having been near the stop
  // earlier, during the opbouw, must not count as being near it during the afbouw visit.
  it.each<[string, (h: ReturnType<typeof createEngineHarness>) => Promise<void>, Partial<GeofenceStop>, string[]]>([
    [
      'a set-up this phone did, then a colleague’s tear-down arrival: nothing from 5 km away',
      async (h) => {
        await park(h, { from: 0, seconds: 360, northM: 0 });
        await driveNorth(h, { from: 360, seconds: 30, northM: 0 });
      },
      { ...day, opbouw_gps_arrival_time: '10:00:15', opbouw_gps_departure_time: '10:06:17', ...colleaguesTearDown },
      ['1 opbouw arrival', '1 opbouw departure'],
    ],
    [
      'a set-up this phone only drove past, then a colleague’s tear-down arrival: nothing from 5 km away',
      async (h) => {
        // Passes the stop from 150 m south to 140 m north at 10 m/s, too briefly for an arrival.
        await driveNorth(h, { from: 0, seconds: 30, northM: -150 });
      },
      { ...day, opbouw_gps_arrival_time: '09:00', opbouw_gps_departure_time: '09:30', ...colleaguesTearDown },
      [],
    ],
  ])('%s', async (_name, morning, reload, expected) => {
    const h = createEngineHarness([stopAt(1, 0)]);
    await morning(h);
    h.setStops([stopAt(1, 0, 0, reload)]);
    await farAway(h, 4000);
    expect(kinds(h)).toEqual(expected);
  });

  // The expected list has an afbouw departure without an afbouw arrival, because the arrival came
  // from the route. The ten minutes far away add nothing; only the slow fix at 100 m makes the
  // drive after it count as leaving.
  it('after a colleague’s tear-down arrival, a fix of this phone near the stop lets it detect the departure', async () => {
    const h = createEngineHarness([stopAt(1, 0)]);
    await park(h, { from: 0, seconds: 360, northM: 0 });
    await driveNorth(h, { from: 360, seconds: 30, northM: 0 });
    h.setStops([stopAt(1, 0, 0, { ...day, opbouw_gps_arrival_time: '10:00:15', opbouw_gps_departure_time: '10:06:17', ...colleaguesTearDown })]);
    await farAway(h, 4000);
    await h.feed(fixNear(base, { timestamp: sec(5000), northM: 100, speed: 1 }));
    await driveNorth(h, { from: 5001, seconds: 30, northM: 100 });
    expect(kinds(h)).toEqual(['1 opbouw arrival', '1 opbouw departure', '1 afbouw departure']);
  });
});

describe('GeofenceEngine: reloads behind the registrations', () => {
  it('a reload that brings the arrival but not yet the departure just registered does not undo the departure', async () => {
    const h = createEngineHarness([stopAt(1, 0)]);
    await park(h, { from: 0, seconds: 360, northM: 0 });
    await driveNorth(h, { from: 360, seconds: 20, northM: 0 });
    expect(kinds(h)).toEqual(['1 opbouw arrival', '1 opbouw departure']);
    // The CRM has the arrival; the departure is still on its way.
    h.setStops([stopAt(1, 0, 0, { opbouw_gps_arrival_date: '2025-06-10', opbouw_gps_arrival_time: '10:00:15' })]);
    // Over five minutes at 300 m without speed would satisfy the radius rule, so a stop put back
    // to arrived would give a second departure here.
    for (let s = 380; s < 700; s += 5) await h.feed(fixNear(base, { timestamp: sec(s), northM: 300, speed: null }));
    expect(kinds(h)).toEqual(['1 opbouw arrival', '1 opbouw departure']);
    expect(h.engine.zoneStateOf(1)).toMatchObject({ arrived: false, departed: true });
    expect(h.tracking.getState().getActivePhase(1)).toBe('afbouw');
  });
});

describe('GeofenceEngine: a deal listed twice in the route', () => {
  // One state per deal: a repeated row that is no candidate would clear the candidate's
  // progress at every fix, and one with other times would replace the state at every fix.
  const here = stopAt(1, 0);
  // In the third case the second row says the deal has already arrived; if that row were used, the
  // expected arrival would not be registered.
  it.each<[string, GeofenceStop[]]>([
    ['the same row twice', [here, here]],
    ['a second row elsewhere', [here, stopAt(1, 300)]],
    ['a second row that reports the arrival', [here, stopAt(1, 0, 0, { opbouw_gps_arrival_date: '2025-06-10', opbouw_gps_arrival_time: '09:00' })]],
  ])('%s: the first row is the deal, processed once', async (_name, stops) => {
    const h = createEngineHarness(stops);
    await park(h, { from: 0, seconds: 30, northM: 0 });
    expect(kinds(h)).toEqual(['1 opbouw arrival']);
  });
});

describe('GeofenceEngine: hand-off to the registration layer', () => {
  // A refusal clears the zone progress, so the wait starts over: the first offer comes at second
  // 15, the new stay begins at 16 and the second offer follows at 31. The answer reads the flag at
  // each call, so flipping it halfway is enough.
  it('commits nothing when the event is not taken, and detects the arrival again later', async () => {
    let refuse = true;
    const h = createEngineHarness([stopAt(1, 0)], {
      answer: (): RegistrationResult =>
        refuse ? { registered: false, durable: false, reason: 'registration_store_failed' } : { registered: true, durable: false, reason: null },
    });
    await park(h, { from: 0, seconds: 16, northM: 0 });
    expect(h.offered).toHaveLength(1);
    expect(h.engine.zoneStateOf(1)).toMatchObject({ arrived: false, insideSince: null, arrivalZoneSince: null });
    expect(h.callbacks).toEqual([]);
    expect(h.tracking.getState().arrivalAnchors).toEqual({});
    refuse = false;
    await park(h, { from: 16, seconds: 20, northM: 0 });
    expect(h.offered.map((r) => r.sample.timestamp)).toEqual([sec(15), sec(31)]);
    expect(kinds(h)).toEqual(['1 opbouw arrival']);
  });

  // Either flag is enough for the engine to commit: registered is false here, yet durable makes
  // the stop arrived.
  it('takes a durable acknowledgement without a local store as taken', async () => {
    const h = createEngineHarness([stopAt(1, 0)], { answer: () => ({ registered: false, durable: true, reason: null }) });
    await park(h, { from: 0, seconds: 20, northM: 0 });
    expect(h.engine.zoneStateOf(1)?.arrived).toBe(true);
  });

  it('processes only the newest of ten fixes that came in while a registration was pending', async () => {
    // The promise executor runs at once, so release is set before anything can call it.
    let release!: () => void;
    const pending = new Promise<void>((r) => (release = r));
    const h = createEngineHarness([stopAt(1, 0)], {
      answer: async () => {
        await pending;
        return { registered: true, durable: false, reason: null };
      },
    });
    for (let s = 0; s < 15; s++) await h.feed(fixNear(base, { timestamp: sec(s), northM: 0 }));
    // Not awaited on purpose: this fix completes the arrival and hangs on the pending answer, so
    // awaiting it before release() would block the test for good.
    const stuck = h.feed(fixNear(base, { timestamp: sec(15), northM: 0 }));
    const seen: number[] = [];
    h.diagnostics.subscribe((state, previous) => {
      // Comparing references counts each snapshot once and skips updates that only touched other
      // members.
      if (state.arrival !== previous.arrival && state.arrival !== null) seen.push(state.arrival.at);
    });
    const later = Array.from({ length: 10 }, (_, i) => h.feed(fixNear(base, { timestamp: sec(16 + i), northM: 200 + i * 10, speed: 0 })));
    release();
    await Promise.all([stuck, ...later]);
    expect(seen).toEqual([sec(15), sec(25)]);
  });

  // A throw differs from a refusal: stop 2 keeps its progress and is tried again at each fix from
  // second 15 to 19, which gives the five log entries. Stop 3 arrives only after the phone moves
  // to 5 m, where it becomes the nearest.
  it('skips stops it cannot place and goes on past a stop whose registration fails', async () => {
    const h = createEngineHarness(
      [
        { deal_id: 1, nav_latitude: 'onbekend', nav_longitude: 5 },
        stopAt(2, 0),
        stopAt(3, 5),
      ],
      {
        answer: ({ stop }) => {
          if (stop.deal_id === 2) throw new Error('no random source');
          return { registered: true, durable: false, reason: null };
        },
      },
    );
    await park(h, { from: 0, seconds: 20, northM: 0 });
    expect(h.logs.filter((l) => l.message === '[GPS] Error processing stop')).toHaveLength(5);
    expect(h.engine.zoneStateOf(2)?.arrived).toBe(false);
    await park(h, { from: 20, seconds: 20, northM: 5 });
    expect(kinds(h)).toEqual(['3 opbouw arrival']);
  });

  // Calls the gate and the processing separately, to hand over a fix after its refusal. The clock
  // equals the fix time and only one reason is counted, so the simulated flag alone causes the
  // refusals.
  it('never processes a fix the gate refused, even when asked to', async () => {
    const h = createEngineHarness([stopAt(1, 0)]);
    for (let s = 0; s < 30; s++) {
      const fix = fixNear(base, { timestamp: sec(s), northM: 0, simulated: true });
      h.setClock(fix.timestamp);
      expect(h.engine.acceptGpsPosition(fix)).toBe(false);
      await h.engine.checkGeofences(fix);
    }
    expect(h.offered).toEqual([]);
    expect(h.diagnostics.getState().rejectionCounts).toEqual({ positive_simulated_signal: 30 });
  });
});

describe('GeofenceEngine: look-ins, route-only arrivals and the phase of a departure', () => {
  // The first visit lasts less than a minute and the second about a quarter of an hour. Only the
  // second passes five minutes, so the phase changes to afbouw after the fourth registration and
  // not after the second.
  it('a halt of half a minute at the venue leaves the set-up open: the real visit later is set-up again', async () => {
    const h = createEngineHarness([stopAt(1, 0)]);
    await park(h, { from: 0, seconds: 30, northM: 0 }); // a red light in front of the venue
    await driveNorth(h, { from: 30, seconds: 60, northM: 0 });
    expect(h.tracking.getState().getActivePhase(1)).toBe('opbouw');
    for (let s = 90; s < 1800; s += 10) await h.feed(fixNear(base, { timestamp: sec(s), northM: 600, speed: 0 }));
    for (let s = 1800; s < 1860; s++) await h.feed(fixNear(base, { timestamp: sec(s), northM: 600 - (s - 1800) * 10, speed: 10 }));
    await park(h, { from: 1860, seconds: 900, northM: 0 }); // the real set-up, a quarter of an hour
    await driveNorth(h, { from: 2760, seconds: 60, northM: 0 });
    expect(kinds(h)).toEqual(['1 opbouw arrival', '1 opbouw departure', '1 opbouw arrival', '1 opbouw departure']);
    expect(h.tracking.getState().getActivePhase(1)).toBe('afbouw');
  });

  // The reload describes the earlier visit of 45 seconds, while the phone has already arrived for
  // a second time. Taking those times over would clear the arrived state, and the 300 seconds
  // parked afterwards would register a third arrival.
  it('a reload that still shows the look-in does not undo the real set-up arrival', async () => {
    const h = createEngineHarness([stopAt(1, 0)]);
    await park(h, { from: 0, seconds: 30, northM: 0 });
    await driveNorth(h, { from: 30, seconds: 60, northM: 0 });
    await park(h, { from: 600, seconds: 120, northM: 0 });
    expect(kinds(h)).toEqual(['1 opbouw arrival', '1 opbouw departure', '1 opbouw arrival']);
    const lookIn = {
      opbouw_gps_arrival_date: '2025-06-10',
      opbouw_gps_arrival_time: '10:00:15',
      opbouw_gps_departure_date: '2025-06-10',
      opbouw_gps_departure_time: '10:01:00',
    };
    h.setStops([stopAt(1, 0, 0, lookIn)]);
    await park(h, { from: 720, seconds: 300, northM: 0 });
    expect(kinds(h)).toEqual(['1 opbouw arrival', '1 opbouw departure', '1 opbouw arrival']);
    expect(h.engine.zoneStateOf(1)?.arrived).toBe(true);
  });

  it.each<[string, number, string[]]>([
    ['starts 2 km away and stays away', 2000, []],
    ['starts 1 km away and drives farther', 1000, []],
  ])('a stop arrived by the route only gets no automatic departure when the phone %s', async (_name, northM, expected) => {
    const h = createEngineHarness([stopAt(1, 0, 0, { opbouw_gps_arrival_date: '2025-06-10', opbouw_gps_arrival_time: '09:00' })]);
    // The phone drifts outward by a metre a second for 15 minutes, which is long enough for the
    // radius rule. What holds the departure back is that no fix was ever near the stop.
    for (let s = 0; s < 900; s += 5) await h.feed(fixNear(base, { timestamp: sec(s), northM: northM + s, speed: 3 }));
    expect(kinds(h)).toEqual(expected);
  });

  it('a stop arrived by the route departs once the phone has been near it and leaves', async () => {
    const h = createEngineHarness([stopAt(1, 0, 0, { opbouw_gps_arrival_date: '2025-06-10', opbouw_gps_arrival_time: '09:00' })]);
    // Five minutes at 2 km come first, to show that they cause no departure before the phone has
    // reached the stop.
    for (let s = 0; s < 300; s += 5) await h.feed(fixNear(base, { timestamp: sec(s), northM: 2000, speed: 0 }));
    for (let s = 300; s < 500; s++) await h.feed(fixNear(base, { timestamp: sec(s), northM: Math.max(0, 2000 - (s - 300) * 10), speed: 10 }));
    await park(h, { from: 500, seconds: 60, northM: 0 });
    await driveNorth(h, { from: 560, seconds: 120, northM: 0 });
    expect(kinds(h)).toEqual(['1 opbouw departure']);
  });

  // The three-minute opbouw visit alone would leave the stop in opbouw, but the event ended the
  // day before, so the arrival is afbouw. The departure has to use that same phase, or the pair
  // would be split over two phases.
  it('a look-in stop whose event has ended: the tear-down arrival gets a tear-down departure', async () => {
    const h = createEngineHarness([
      stopAt(1, 0, 0, {
        datum_event: '2025-06-09',
        begintijd_event: '20:00',
        eindtijd_event: '23:00',
        opbouw_gps_arrival_date: '2025-06-09',
        opbouw_gps_arrival_time: '09:00',
        opbouw_gps_departure_date: '2025-06-09',
        opbouw_gps_departure_time: '09:03',
      }),
    ]);
    await park(h, { from: 0, seconds: 400, northM: 0 });
    await driveNorth(h, { from: 400, seconds: 60, northM: 0 });
    expect(kinds(h)).toEqual(['1 afbouw arrival', '1 afbouw departure']);
  });
});
