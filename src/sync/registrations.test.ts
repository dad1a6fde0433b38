import { afterEach, describe, expect, test, vi } from 'vitest';
import { createEventId, missingRandomSourceMessage, uuidPattern } from './eventId.ts';
import type { DeliveryResult, GpsEvent, ManualEvent, RegistrationSample, SyncDecisionRecord } from './events.ts';
import { createMemoryRegistrationStore } from './registrationDb.ts';
import { createRegistrationMap } from './registrationMap.ts';
import { createRegistrationLayer, type LegacyQueue } from './registrations.ts';
import type { SyncTransport } from './transport.ts';
import { testRow } from './testRows.ts';

const sample: RegistrationSample = {
  lat: 52.3702,
  lon: 4.8952,
  accuracy: 7,
  timestamp: 1_750_000_000_000,
  speed: 1.5,
  provider: 'browser',
  simulated: 'unknown',
};
const stop = { deal_id: 812 };

const written = (event: GpsEvent): DeliveryResult => ({
  durable: true,
  queueDecision: 'complete',
  reason: 'PIPEDRIVE_WRITE_CONFIRMED',
  response: { event_id: event.id, event_type: event.event_type, decision: 'accepted', durable: true },
});

type Answer<E> = (event: E) => DeliveryResult | Promise<DeliveryResult>;

const confirmedManual = (event: ManualEvent): DeliveryResult => ({
  durable: true,
  queueDecision: 'complete',
  reason: null,
  response: { success: true, deal_id: event.deal_id, updated_fields: ['x'], server_stored_at: new Date(event.timestamp).toISOString() },
});

/** A transport whose answers a test scripts per event; it logs what it was asked to deliver. */
function scriptedTransport(answer: Answer<GpsEvent> = written, manualAnswer: Answer<ManualEvent> = confirmedManual) {
  const delivered: GpsEvent[] = [];
  let active = 0;
  let maxActive = 0;
  const manual: ManualEvent[] = [];
  const transport: SyncTransport = {
    syncGpsEvent: () => Promise.reject(new Error('not used')),
    async deliverManual(event) {
      manual.push(event);
      await Promise.resolve();
      return manualAnswer(event);
    },
    async deliverEvent(event) {
      delivered.push(event);
      active += 1;
      maxActive = Math.max(maxActive, active);
      try {
        await Promise.resolve();
        return await answer(event);
      } finally {
        active -= 1;
      }
    },
  };
  return { transport, delivered, manual, maxActive: () => maxActive };
}

function layerWith(options: { answer?: Answer<GpsEvent>; manualAnswer?: Answer<ManualEvent>; online?: () => boolean; legacyQueue?: LegacyQueue; now?: () => number; owner?: () => string | null } = {}) {
  const store = createMemoryRegistrationStore();
  const map = createRegistrationMap();
  const scripted = scriptedTransport(options.answer, options.manualAnswer);
  const decisions: { decision: SyncDecisionRecord; source: string }[] = [];
  const triggers: string[] = [];
  const backgroundErrors: unknown[] = [];
  let clock = 1_750_000_100_000;
  const layer = createRegistrationLayer({
    store,
    map,
    transport: scripted.transport,
    isOnline: options.online ?? (() => true),
    diagnostics: {
      recordDecision: (decision, source) => decisions.push({ decision, source }),
      recordDepartureTrigger: (trigger) => triggers.push(trigger),
    },
    now: options.now ?? (() => clock),
    ...(options.legacyQueue ? { legacyQueue: options.legacyQueue } : {}),
    ...(options.owner ? { getOwner: options.owner } : {}),
    onBackgroundDrainError: (error) => backgroundErrors.push(error),
  });
  const clientReasons = () => decisions.filter((d) => d.source === 'client').map((d) => d.decision.reason);
  return {
    layer,
    store,
    map,
    ...scripted,
    clientReasons,
    triggers,
    backgroundErrors,
    advance: (ms: number) => (clock += ms),
  };
}

describe('logGpsEvent', () => {
  test('stores the event, delivers it at once and reports it written', async () => {
    const t = layerWith();
    // Whatever else the engine hands over is kept on the event.
    const metadata = { phase: 'opbouw', custom_note: 'kept' };
    const result = await t.layer.logGpsEvent(stop, 'arrival', sample, metadata);
    expect(result).toMatchObject({ registered: true, durable: true, queueDecision: 'complete', reason: 'PIPEDRIVE_WRITE_CONFIRMED' });
    const [row] = t.store.rows();
    expect(row).toMatchObject({ deal_id: 812, event_type: 'arrival', phase: 'opbouw', write_state: 'written', attempts: 1 });
    expect(row?.id).toMatch(uuidPattern);
    expect(row?.event).toEqual({
      id: row?.id,
      deal_id: 812,
      event_type: 'arrival',
      timestamp: sample.timestamp,
      lat: sample.lat,
      lon: sample.lon,
      accuracy: 7,
      provider: 'browser',
      is_mock: 'unknown',
      speed_ms: 1.5,
      phase: 'opbouw',
      custom_note: 'kept',
    });
    expect(t.map.get(812, 'opbouw', 'arrival')).toEqual({
      timestamp: new Date(sample.timestamp).toISOString(),
      write: 'written',
      reason: null,
    });
  });

  const refusedCases: { name: string; sample: RegistrationSample; metadata: Record<string, unknown>; stop?: { deal_id: number } }[] = [
    { name: 'no simulated flag (null)', sample: { ...sample, simulated: null }, metadata: { phase: 'opbouw' } },
    { name: 'no provider', sample: { ...sample, provider: null }, metadata: { phase: 'opbouw' } },
    { name: 'an unknown provider', sample: { ...sample, provider: 'gps' }, metadata: { phase: 'opbouw' } },
    { name: 'no phase', sample, metadata: {} },
    { name: 'an unknown phase', sample, metadata: { phase: 'transport' } },
    { name: 'metadata overriding is_mock with nonsense', sample, metadata: { phase: 'afbouw', is_mock: 'maybe' } },
    { name: 'a non-finite position', sample: { ...sample, lat: Number.NaN }, metadata: { phase: 'opbouw' } },
    { name: 'a deal id that is not a whole number', sample, metadata: { phase: 'opbouw' }, stop: { deal_id: 1.5 } },
  ];
  test.each(refusedCases)('refuses without integrity metadata: $name', async (c) => {
    const t = layerWith();
    const result = await t.layer.logGpsEvent(c.stop ?? stop, 'arrival', c.sample, c.metadata);
    expect(result).toEqual({ registered: false, durable: false, reason: 'missing_gps_integrity_metadata' });
    expect(t.store.rows()).toEqual([]);
    expect(t.delivered).toEqual([]);
    expect(t.clientReasons()).toEqual(['missing_gps_integrity_metadata']);
  });

  test('a speed that is not a finite number ≥ 0 is left out; simulated false is kept', async () => {
    const t = layerWith();
    await t.layer.logGpsEvent(stop, 'arrival', { ...sample, speed: -1, simulated: false }, { phase: 'opbouw' });
    const event = t.store.rows()[0]?.event;
    expect(event && 'speed_ms' in event).toBe(false);
    expect(event && 'is_mock' in event && event.is_mock).toBe(false);
  });

  test('a failing local write: not registered, the failure message as reason', async () => {
    const t = layerWith();
    t.store.failWrites = new Error('QuotaExceededError');
    expect(await t.layer.logGpsEvent(stop, 'arrival', sample, { phase: 'opbouw' })).toEqual({
      registered: false,
      durable: false,
      reason: 'QuotaExceededError',
    });
    t.store.failWrites = new Error('');
    expect((await t.layer.logGpsEvent(stop, 'arrival', sample, { phase: 'opbouw' })).reason).toBe('registration_store_failed');
    expect(t.clientReasons()).toEqual(['registration_store_failed', 'registration_store_failed']);
    expect(t.delivered).toEqual([]);
  });

  test('offline: stored as pending with reason "offline", nothing sent', async () => {
    const t = layerWith({ online: () => false });
    expect(await t.layer.logGpsEvent(stop, 'arrival', sample, { phase: 'opbouw' })).toEqual({
      registered: true,
      durable: false,
      reason: 'offline',
    });
    expect(t.store.rows()[0]).toMatchObject({ write_state: 'pending', write_reason: 'offline', attempts: 0 });
    expect(t.map.get(812, 'opbouw', 'arrival')).toMatchObject({ write: 'pending', reason: 'offline' });
    expect(t.delivered).toEqual([]);
    expect(t.clientReasons()).toEqual(['offline']);
  });

  test('a failed read after the write makes the call fail, and the registration stays pending', async () => {
    const t = layerWith();
    t.store.failReads = new Error('read failed');
    await expect(t.layer.logGpsEvent(stop, 'arrival', sample, { phase: 'opbouw' })).rejects.toThrow('read failed');
    expect(t.store.rows()).toMatchObject([{ write_state: 'pending' }]);
  });

  test('a departure waits for its pending arrival and follows it in the same drain', async () => {
    let arrivalAnswers = 0;
    const t = layerWith({
      answer: (event) => {
        if (event.event_type === 'arrival' && arrivalAnswers++ === 0) {
          return { durable: false, queueDecision: 'retry', reason: 'gps_sync_timeout' };
        }
        return written(event);
      },
    });
    await t.layer.logGpsEvent(stop, 'arrival', sample, { phase: 'opbouw' });
    const departure = await t.layer.logGpsEvent(stop, 'departure', { ...sample, timestamp: sample.timestamp + 60_000 }, {
      phase: 'opbouw',
      trigger_source: 'motion',
      distance_from_anchor_m: 80,
    });
    expect(departure).toEqual({ registered: true, durable: false, reason: 'waiting_for_arrival_write' });
    expect(t.triggers).toEqual(['motion']);
    await t.layer.drainRegistrations(); // the background drain: arrival not due yet (15 s back-off)
    expect(t.delivered.map((e) => e.event_type)).toEqual(['arrival']);

    t.advance(15_000);
    await t.layer.drainRegistrations();
    expect(t.delivered.map((e) => e.event_type)).toEqual(['arrival', 'arrival', 'departure']);
    expect(t.store.rows().map((r) => r.write_state)).toEqual(['written', 'written']);
  });

  test('after a look-in whose departure waits for a retry, the arrival of the real visit waits behind it and follows it in the same drain', async () => {
    let departureAnswers = 0;
    const t = layerWith({
      answer: (event) =>
        event.event_type === 'departure' && departureAnswers++ === 0
          ? { durable: false, queueDecision: 'retry', reason: 'DATABASE_BUSY' }
          : written(event),
    });
    const minute = 60_000;
    await t.layer.logGpsEvent(stop, 'arrival', sample, { phase: 'opbouw' });
    await t.layer.logGpsEvent(stop, 'departure', { ...sample, timestamp: sample.timestamp + 4 * minute }, { phase: 'opbouw', trigger_source: 'motion' });
    const visit = await t.layer.logGpsEvent(stop, 'arrival', { ...sample, timestamp: sample.timestamp + 41 * minute }, { phase: 'opbouw' });
    expect(visit).toEqual({ registered: true, durable: false, reason: 'waiting_for_departure_write' });
    await t.layer.drainRegistrations();
    expect(t.delivered.map((e) => e.event_type)).toEqual(['arrival', 'departure']);

    t.advance(15_000);
    await t.layer.drainRegistrations();
    expect(t.delivered.map((e) => [e.event_type, e.timestamp - sample.timestamp])).toEqual([
      ['arrival', 0],
      ['departure', 4 * minute],
      ['departure', 4 * minute],
      ['arrival', 41 * minute],
    ]);
    expect(t.store.rows().map((r) => r.write_state)).toEqual(['written', 'written', 'written']);
  });

  test('a refused arrival no longer blocks its departure', async () => {
    const t = layerWith({
      answer: (event) =>
        event.event_type === 'arrival' ? { durable: false, queueDecision: 'dead_letter', reason: 'ALREADY_REGISTERED' } : written(event),
    });
    await t.layer.logGpsEvent(stop, 'arrival', sample, { phase: 'afbouw' });
    expect(t.map.get(812, 'afbouw', 'arrival')).toMatchObject({ write: 'refused', reason: 'ALREADY_REGISTERED' });
    const departure = await t.layer.logGpsEvent(stop, 'departure', sample, { phase: 'afbouw', trigger_source: 'legacy_geofence' });
    expect(departure).toMatchObject({ registered: true, durable: true });
  });
});

describe('drainRegistrations', () => {
  test('each due registration once per pass, in queue order; same-time arrival before departure', async () => {
    const t = layerWith({ answer: () => ({ durable: false, queueDecision: 'retry', reason: 'GPS sync HTTP 503' }) });
    const rows = [
      testRow({ id: 'dep', deal_id: 1, kind: 'departure', measured_at: 500 }),
      testRow({ id: 'arr', deal_id: 2, kind: 'arrival', measured_at: 500 }),
      testRow({ id: 'first', deal_id: 3, measured_at: 100 }),
    ];
    for (const row of rows) await t.store.write(row);
    await t.layer.drainRegistrations();
    expect(t.delivered.map((e) => e.id)).toEqual(['first', 'arr', 'dep']);
    expect(t.store.rows().every((r) => r.attempts === 1 && r.write_reason === 'GPS sync HTTP 503')).toBe(true);
  });

  test('a departure registered during a drain, behind the arrival that drain is delivering, goes in the same pass', async () => {
    let layerRef: ReturnType<typeof layerWith>['layer'] | null = null;
    let departureResult: unknown = null;
    const t = layerWith({
      answer: async (event) => {
        if (event.event_type === 'arrival' && layerRef) {
          departureResult = await layerRef.logGpsEvent(stop, 'departure', { ...sample, timestamp: sample.timestamp + 1 }, { phase: 'opbouw' });
        }
        return written(event);
      },
    });
    layerRef = t.layer;
    await t.store.write(testRow({ id: 'arr', deal_id: 812, kind: 'arrival', measured_at: sample.timestamp }));
    await t.layer.drainRegistrations();
    expect(departureResult).toMatchObject({ reason: 'waiting_for_arrival_write' });
    expect(t.delivered.map((e) => e.event_type)).toEqual(['arrival', 'departure']);
    expect(t.store.rows().map((r) => r.write_state)).toEqual(['written', 'written']);
  });

  test('drains called together run one after another, never interleaving deliveries', async () => {
    const t = layerWith();
    for (let i = 0; i < 5; i++) await t.store.write(testRow({ id: `r${String(i)}`, deal_id: i + 1, measured_at: i }));
    await Promise.all([t.layer.drainRegistrations(), t.layer.drainRegistrations(), t.layer.flushQueue()]);
    expect(t.maxActive()).toBe(1);
    expect(t.delivered.map((e) => e.id)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
  });

  test('a failed drain ends; the next one runs normally', async () => {
    const t = layerWith();
    await t.store.write(testRow({ id: 'x' }));
    t.store.failReads = new Error('disk');
    const failed = t.layer.drainRegistrations();
    const next = t.layer.drainRegistrations();
    await expect(failed).rejects.toThrow('disk');
    t.store.failReads = null;
    await expect(next).rejects.toThrow('disk'); // started while the store still failed
    await t.layer.drainRegistrations();
    expect(t.store.rows()[0]?.write_state).toBe('written');
  });

  test('stops when the device goes offline mid-drain', async () => {
    let online = true;
    const t = layerWith({
      online: () => online,
      answer: (event) => {
        online = false;
        return written(event);
      },
    });
    await t.store.write(testRow({ id: 'a', deal_id: 1, measured_at: 1 }));
    await t.store.write(testRow({ id: 'b', deal_id: 2, measured_at: 2 }));
    await t.layer.drainRegistrations();
    expect(t.delivered.map((e) => e.id)).toEqual(['a']);
    expect(t.store.rows().map((r) => r.write_state)).toEqual(['written', 'pending']);
  });

  test('purges settled rows past 48 h and republishes the rest, the later of a key winning', async () => {
    const now = 1_750_000_000_000 + 100 * 3_600_000;
    const t = layerWith({ online: () => false, now: () => now });
    await t.store.write(testRow({ id: 'gone', deal_id: 5, write_state: 'written', settled_at: now - 49 * 3_600_000 }));
    await t.store.write(testRow({ id: 'old', deal_id: 7, measured_at: 1000, write_state: 'refused', write_reason: 'X', settled_at: now }));
    await t.store.write(testRow({ id: 'new', deal_id: 7, measured_at: 2000, write_reason: 'offline' }));
    await t.layer.drainRegistrations();
    expect(t.store.rows().map((r) => r.id)).toEqual(['old', 'new']);
    expect(t.map.get(7, 'opbouw', 'arrival')).toEqual({ timestamp: new Date(2000).toISOString(), write: 'pending', reason: 'offline' });
    expect(t.map.get(5, 'opbouw', 'arrival')).toBeUndefined();
  });

  test('flushQueue discards the legacy queue without sending it', async () => {
    const legacy = new Map([
      ['old-1', {}],
      ['old-2', {}],
    ]);
    const t = layerWith({ legacyQueue: { entryIds: () => [...legacy.keys()], remove: (id) => legacy.delete(id) } });
    await t.layer.flushQueue();
    expect(legacy.size).toBe(0);
    expect(t.delivered).toEqual([]);
  });
});

describe('event ids', () => {
  test('from 16 random bytes when there is no UUID generator: version 4, RFC 4122 variant', () => {
    const id = createEventId({ getRandomValues: (bytes) => bytes.fill(0xff) });
    expect(id).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(createEventId({ getRandomValues: (bytes) => bytes.fill(0) })).toBe('00000000-0000-4000-8000-000000000000');
  });

  test('without any random source creation fails and nothing is stored', async () => {
    expect(() => createEventId({})).toThrow(missingRandomSourceMessage);
    const store = createMemoryRegistrationStore();
    const layer = createRegistrationLayer({
      store,
      map: createRegistrationMap(),
      transport: scriptedTransport().transport,
      isOnline: () => true,
      diagnostics: { recordDecision: () => undefined, recordDepartureTrigger: () => undefined },
      random: {},
    });
    await expect(layer.logGpsEvent(stop, 'arrival', sample, { phase: 'opbouw' })).rejects.toThrow(missingRandomSourceMessage);
    expect(store.rows()).toEqual([]);
  });
});

describe('one queue, several drivers on a shared phone', () => {
  test('a registration is delivered only under the session of the user it was made for', async () => {
    let signedIn: string | null = 'Anna@Kavero.test';
    let online = false;
    const h = layerWith({ owner: () => signedIn, online: () => online });
    await h.layer.logGpsEvent(stop, 'arrival', sample, { phase: 'opbouw' });
    expect(h.store.rows()[0]?.owner_email).toBe('anna@kavero.test');

    signedIn = 'bram@kavero.test';
    online = true;
    await h.layer.drainRegistrations();
    expect(h.delivered).toEqual([]);
    expect(h.layer.waitingForOthers.get()).toBe(1);

    // Bram's own registration goes at once; Anna's still waits.
    await h.layer.logGpsEvent({ deal_id: 913 }, 'arrival', { ...sample, timestamp: sample.timestamp + 60_000 }, { phase: 'opbouw' });
    expect(h.delivered.map((e) => e.deal_id)).toEqual([913]);

    signedIn = null;
    await h.layer.drainRegistrations();
    expect(h.delivered.map((e) => e.deal_id)).toEqual([913]);

    signedIn = 'anna@kavero.test';
    await h.layer.drainRegistrations();
    expect(h.delivered.map((e) => e.deal_id)).toEqual([913, 812]);
    expect(h.layer.waitingForOthers.get()).toBe(0);
  });

  test("the map the stop cards read holds the signed-in user's rows only; another's stay in the queue, unsent", async () => {
    let signedIn: string | null = 'anna@kavero.test';
    let online = false;
    const h = layerWith({ owner: () => signedIn, online: () => online });
    const seen: string[] = [];
    h.map.subscribe((key, state) => seen.push(`${key}=${state?.write ?? 'forgotten'}`));
    await h.layer.logGpsEvent(stop, 'arrival', sample, { phase: 'opbouw' });
    await h.layer.registerManual(913, 'afbouw', 'arrival');
    const annasArrival = new Date(sample.timestamp).toISOString();

    signedIn = 'bram@kavero.test';
    await h.layer.republishRegistrations();
    expect([...h.map.entries().keys()]).toEqual([]);
    expect(seen.slice(-2)).toEqual(['812|opbouw|arrival=forgotten', '913|afbouw|arrival=forgotten']);
    // Bram's own tap at the same stop is his entry, whatever Anna's row says.
    h.advance(60_000);
    const brams = await h.layer.registerManual(812, 'opbouw', 'arrival');
    online = true;
    await h.layer.drainRegistrations();
    expect([...h.map.entries()]).toEqual([['812|opbouw|arrival', { timestamp: brams.timestamp, write: 'written', reason: null }]]);
    expect(h.delivered).toEqual([]);
    expect(h.manual.map((e) => e.deal_id)).toEqual([812]);

    signedIn = 'anna@kavero.test';
    online = false;
    await h.layer.republishRegistrations();
    expect(h.map.get(812, 'opbouw', 'arrival')).toMatchObject({ timestamp: annasArrival, write: 'pending' });
    expect(h.map.get(913, 'afbouw', 'arrival')).toMatchObject({ write: 'pending' });
    expect(h.store.rows().filter((r) => r.write_state === 'pending').map((r) => r.owner_email)).toEqual(['anna@kavero.test', 'anna@kavero.test']);
  });

  test('a row of the queue from before it had owners is adopted by the next signed-in user and delivered', async () => {
    const h = layerWith({ owner: () => 'sem@kavero.test' });
    await h.store.write(testRow({ id: 'old-row', measured_at: 1_750_000_000_000 }));
    await h.layer.drainRegistrations();
    expect(h.delivered.map((e) => e.id)).toEqual(['old-row']);
    expect(h.store.rows()[0]).toMatchObject({ owner_email: 'sem@kavero.test', write_state: 'written' });
  });

  test('refused for an ended session, a registration waits out its back-off; after a new sign-in it goes at once, once', async () => {
    let sessionValid = false;
    const refused: DeliveryResult = { durable: false, queueDecision: 'retry', reason: 'GPS sync HTTP 401' };
    const h = layerWith({ owner: () => 'sem@kavero.test', answer: (event) => (sessionValid ? written(event) : refused) });
    await h.layer.logGpsEvent(stop, 'arrival', sample, { phase: 'opbouw' });
    await h.layer.logGpsEvent(stop, 'departure', { ...sample, timestamp: sample.timestamp + 60_000 }, { phase: 'opbouw' });
    await h.layer.drainRegistrations();
    expect(h.store.rows().map((r) => [r.event_type, r.write_state, r.attempts])).toEqual([['arrival', 'pending', 1], ['departure', 'pending', 0]]);
    // Signed in again a few seconds later: an ordinary drain still waits for the back-off.
    sessionValid = true;
    h.advance(5_000);
    await h.layer.drainRegistrations();
    expect(h.delivered).toHaveLength(1);
    await h.layer.drainRegistrations(undefined, { ignoreBackOff: true });
    expect(h.store.rows().map((r) => [r.event_type, r.write_state])).toEqual([['arrival', 'written'], ['departure', 'written']]);
    expect(h.delivered.map((e) => e.event_type)).toEqual(['arrival', 'arrival', 'departure']);
  });
});

describe('registerManual', () => {
  test('stores the tap before it is sent, and delivers it at once', async () => {
    let storedBeforeSending = false;
    const h = layerWith({
      owner: () => 'Anna@Kavero.test',
      manualAnswer: (event) => {
        storedBeforeSending = h.store.rows().some((r) => r.id === event.id && r.write_state === 'pending');
        return confirmedManual(event);
      },
    });
    const result = await h.layer.registerManual(812, 'afbouw', 'arrival');
    expect(result).toMatchObject({ registered: true, durable: true, timestamp: new Date(1_750_000_100_000).toISOString() });
    expect(storedBeforeSending).toBe(true);
    const [row] = h.store.rows();
    expect(row).toMatchObject({ source: 'manual', deal_id: 812, phase: 'afbouw', event_type: 'arrival', measured_at: 1_750_000_100_000 });
    expect(row).toMatchObject({ write_state: 'written', owner_email: 'anna@kavero.test', attempts: 1 });
    expect(h.map.get(812, 'afbouw', 'arrival')).toEqual({ timestamp: result.timestamp, write: 'written', reason: null });
  });

  test('a departure waits for the pending arrival of its phase, and goes right after it in the same drain', async () => {
    let online = false;
    const h = layerWith({ online: () => online });
    await h.layer.logGpsEvent(stop, 'arrival', sample, { phase: 'opbouw' });
    h.advance(60_000);
    const departure = await h.layer.registerManual(812, 'opbouw', 'departure');
    expect(departure).toMatchObject({ registered: true, durable: false });
    expect(h.map.get(812, 'opbouw', 'departure')).toMatchObject({ write: 'pending' });
    online = true;
    await h.layer.drainRegistrations();
    expect(h.delivered.map((e) => e.event_type)).toEqual(['arrival']);
    expect(h.manual.map((e) => e.event_type)).toEqual(['departure']);
    expect(h.store.rows().map((r) => r.write_state)).toEqual(['written', 'written']);
  });

  test('without a signed-in user it waits for one, and a refusal settles it as refused with its reason', async () => {
    let owner: string | null = null;
    const h = layerWith({
      owner: () => owner,
      manualAnswer: () => ({ durable: false, queueDecision: 'dead_letter', reason: 'DEAL_NOT_FOUND', message: 'Deal niet gevonden' }),
    });
    expect(await h.layer.registerManual(812, 'opbouw', 'arrival')).toMatchObject({ registered: true, reason: 'no_session_user' });
    expect(h.manual).toEqual([]);
    owner = 'sem@kavero.test';
    await h.layer.drainRegistrations('manual');
    expect(h.store.rows()).toMatchObject([{ write_state: 'refused', write_reason: 'DEAL_NOT_FOUND', owner_email: 'sem@kavero.test' }]);
    expect(h.map.get(812, 'opbouw', 'arrival')).toMatchObject({ write: 'refused', reason: 'DEAL_NOT_FOUND' });
  });
});

describe('a local database that hangs', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test('a registration not stored within 5 s is not taken, the stall is recorded, and a later one is taken again', async () => {
    vi.useFakeTimers();
    const store = createMemoryRegistrationStore();
    let hang = true;
    const write = store.write.bind(store);
    store.write = (registration) => (hang ? new Promise<void>(() => undefined) : write(registration));
    const health: boolean[] = [];
    const layer = createRegistrationLayer({
      store,
      map: createRegistrationMap(),
      transport: scriptedTransport().transport,
      isOnline: () => true,
      diagnostics: {
        recordDecision: () => undefined,
        recordDepartureTrigger: () => undefined,
        recordStoreHealth: (healthy) => health.push(healthy),
      },
      now: () => Date.now(),
    });
    const first = layer.logGpsEvent(stop, 'arrival', sample, { phase: 'opbouw' });
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(first).resolves.toMatchObject({ registered: false, durable: false, reason: 'registration_store_timeout' });
    hang = false;
    await expect(layer.logGpsEvent(stop, 'arrival', sample, { phase: 'opbouw' })).resolves.toMatchObject({ registered: true });
    expect(health).toEqual([false, true]);
  });
});
