/*
 * Checks the route operations, the stop record they send and the chain status against an in-memory
 * plugin and storage. The plugin double records its calls, and tests can hold a call open, make
 * one fail or emit events, which is how ordering and failure paths are reached. Route tests build
 * their parts with `setup` and use a fixed clock, so scope expiry doesn't depend on the real time.
 * Chain status tests build theirs with `chain`, begin following, let one microtask pass and only
 * then emit.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryNativeGps, createMemoryStorage } from '../../platform/index.ts';
import type { RouteStop } from '../../contract/index.ts';
import { createRegistrationMap } from '../registrationMap.ts';
import { createNativeRouteOps, installedFilterKey } from './routeInstall.ts';
import { createNativeChainStatus } from './chainStatus.ts';
import { nativeRouteStopOf } from './routeStops.ts';

/**
 * Months count from zero in Date.UTC, so 5 is June: 2026-06-15 at 08:00 UTC.
 */
const now = Date.UTC(2026, 5, 15, 8, 0, 0);
/**
 * Expires one hour after the fixed clock, so a test that gets an expiry error has to bring its own
 * scope.
 */
const validScope = { routeScope: 'rs1.a.b', routeScopeExpiresAt: new Date(now + 3_600_000).toISOString() };
/**
 * Usable by default; `extra` is spread last, so a test names just the field it breaks.
 */
const stop = (deal_id: number, extra: Partial<RouteStop> = {}): RouteStop => ({
  deal_id,
  deal_title: `Deal ${String(deal_id)}`,
  nav_latitude: 52.09,
  nav_longitude: 5.12,
  ...extra,
});

/**
 * `nativeRuntime` is fixed for the whole test here, while the operations read it again at each
 * call.
 */
function setup(nativeRuntime = true) {
  const plugin = createMemoryNativeGps();
  const storage = createMemoryStorage();
  const ops = createNativeRouteOps({ plugin, nativeRuntime: () => nativeRuntime, storage, now: () => now });
  return { plugin, storage, ops };
}

describe('the native stop record', () => {
  // The empty text matters because Number('') is 0, which would place the stop on the equator
  // instead of skipping it.
  it.each([
    ['52.09', 52.09],
    ['  52.09 ', 52.09],
    ['52,09', null],
    ['', null],
    [52.09, 52.09],
  ] as const)('nav_latitude %j reads as %j', (lat, expected) => {
    // The longitude stays valid, so a null record here can come from the latitude alone.
    expect(nativeRouteStopOf(stop(1, { nav_latitude: lat }), 0)?.latitude ?? null).toBe(expected);
  });

  // Also covers what is left out: 'later' is no clock time, so there is no end time, and a
  // teardown arrival date without its time gives no teardown arrival.
  it('writes times as HH:MM and registered times as date T time with seconds', () => {
    const record = nativeRouteStopOf(
      stop(7, {
        datum_event: '2026-06-15',
        begintijd_event: '14u30',
        eindtijd_event: 'later',
        datum_opbouw: '2026-06-14',
        opbouw_gps_arrival_date: '2026-06-14',
        opbouw_gps_arrival_time: '14:05',
        opbouw_gps_departure_date: '2026-06-14',
        opbouw_gps_departure_time: '14:05:30',
        afbouw_gps_arrival_date: '2026-06-16',
      }),
      3,
    );
    // toEqual treats a member that is undefined like one that is absent, so this doesn't tell the
    // two apart.
    expect(record).toEqual({
      dealId: 7,
      latitude: 52.09,
      longitude: 5.12,
      routeOrder: 3,
      eventDate: '2026-06-15',
      eventStartTime: '14:30',
      setupDate: '2026-06-14',
      setupArrival: '2026-06-14T14:05:00',
      setupDeparture: '2026-06-14T14:05:30',
    });
  });
});

describe('installNativeRoute', () => {
  // The middle stop has no latitude. Stop 3 keeps index 2 as its route order, since the order is
  // taken before the unusable stops are filtered out.
  it('installs the usable stops with the scope; route order counts skipped stops', async () => {
    const h = setup();
    const result = await h.ops.installNativeRoute([stop(1), stop(2, { nav_latitude: null }), stop(3)], validScope);
    expect(result).toEqual({ installedStopCount: 2, skippedStopCount: 1 });
    expect(h.plugin.route?.contractVersion).toBe(3);
    expect(h.plugin.route?.stops.map((s) => [s.dealId, s.routeOrder])).toEqual([
      [1, 0],
      [3, 2],
    ]);
  });

  // The empty list is handled before the scope is looked at, so an expiry 1 ms in the past raises
  // no error here. '52,09' and '' are both unreadable as coordinates.
  it('a route without any usable coordinates clears the plugin and reports every stop skipped, even with an expired scope', async () => {
    const h = setup();
    const expired = { routeScope: 'x', routeScopeExpiresAt: new Date(now - 1).toISOString() };
    expect(await h.ops.installNativeRoute([stop(1, { nav_latitude: '52,09' }), stop(2, { nav_longitude: '' })], expired)).toEqual({
      installedStopCount: 0,
      skippedStopCount: 2,
    });
    expect(h.plugin.calls.map((c) => c.op)).toEqual(['clearRoute']);
  });

  // The expiry must lie strictly after the clock, so a scope ending at exactly `now` is already
  // refused.
  it.each([
    ['a deal id of 0', [stop(0)], validScope, 'NATIVE_GPS_ROUTE_INVALID'],
    ['a scope expiring exactly now', [stop(1)], { ...validScope, routeScopeExpiresAt: new Date(now).toISOString() }, 'NATIVE_GPS_ROUTE_SCOPE_INVALID'],
    ['no scope', [stop(1)], { ...validScope, routeScope: '' }, 'NATIVE_GPS_ROUTE_SCOPE_INVALID'],
    ['an unreadable expiry', [stop(1)], { ...validScope, routeScopeExpiresAt: 'morgen' }, 'NATIVE_GPS_ROUTE_SCOPE_INVALID'],
  ] as const)('%s is rejected with its code and the plugin route is cleared', async (_name, stops, scope, code) => {
    const h = setup();
    await expect(h.ops.installNativeRoute(stops, scope)).rejects.toThrow(code);
    // No replaceRoute appears, because these checks run before the route is handed over; the clear
    // removes whatever route the plugin held until then.
    expect(h.plugin.calls.map((c) => c.op)).toEqual(['clearRoute']);
  });

  // Both installs need a refused replaceRoute. In the first the clear that follows succeeds, so
  // the refusal itself comes through; in the second the clear fails as well.
  it('a refusal of replaceRoute is the plugin’s error; a failing clear after it is the combined error carrying both', async () => {
    const h = setup();
    h.plugin.failNext('replaceRoute', 'NATIVE_GPS_ROUTE_TOO_LONG', 'NATIVE_GPS_ROUTE_TOO_LONG');
    await expect(h.ops.installNativeRoute([stop(1)], validScope)).rejects.toThrow('NATIVE_GPS_ROUTE_TOO_LONG');
    h.plugin.failNext('clearRoute', 'CLEAR_BROKEN');
    // The rejection is turned into a value because toThrow looks at the message, while the cause
    // has to be inspected too.
    const error: unknown = await h.ops.installNativeRoute([stop(1)], validScope).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: 'NATIVE_GPS_ROUTE_REJECTION_CLEAR_FAILED', code: 'NATIVE_GPS_ROUTE_REJECTION_CLEAR_FAILED' });
    expect((error as Error).cause).toMatchObject({ rejection: { message: 'NATIVE_GPS_ROUTE_TOO_LONG' }, clearError: { message: 'CLEAR_BROKEN' } });
  });

  // The one stop is not reported as skipped, because the result comes back before the stops are
  // looked at. Filter '4' was never noted, so the clear does get past the filter comparison and is
  // stopped by the runtime check.
  it('without native tracking it does nothing and reports 0 and 0', async () => {
    const h = setup(false);
    expect(await h.ops.installNativeRoute([stop(1)], validScope)).toEqual({ installedStopCount: 0, skippedStopCount: 0 });
    await h.ops.clearNativeRouteUnlessInstalled('4');
    expect(h.plugin.calls).toEqual([]);
  });

  // With replaceRoute held open, the clear has been asked for but must wait. A null filter matches
  // no note, so it always asks for a clear.
  it('route operations reach the plugin in call order, each after the one before it settled', async () => {
    const h = setup();
    const release = h.plugin.hold('replaceRoute');
    const install = h.ops.installNativeRoute([stop(1)], validScope);
    const clear = h.ops.clearNativeRouteUnlessInstalled(null);
    // An operation starts in a promise callback, even on an idle chain, so one microtask must pass
    // before the first call is recorded.
    await Promise.resolve();
    expect(h.plugin.calls.map((c) => c.op)).toEqual(['replaceRoute']);
    release();
    await Promise.all([install, clear]);
    expect(h.plugin.calls.map((c) => c.op)).toEqual(['replaceRoute', 'clearRoute']);
    // The clear ran last, so the route installed just before it is gone.
    expect(h.plugin.route).toBeNull();
  });
});

describe('clearNativeRouteUnlessInstalled and the installed filter', () => {
  // '12' equals the note and returns before the plugin is called; '13' differs, so the route is
  // cleared and the note removed.
  it('the filter already installed is not cleared; another one, or none, is, and the note goes', async () => {
    const h = setup();
    await h.ops.rememberInstalledFilter('12');
    await h.ops.clearNativeRouteUnlessInstalled('12');
    expect(h.plugin.calls).toEqual([]);
    await h.ops.clearNativeRouteUnlessInstalled('13');
    expect(h.plugin.calls.map((c) => c.op)).toEqual(['clearRoute']);
    expect(h.storage.getItem(installedFilterKey)).toBeNull();
  });

  // The note is removed after the awaited clear, so a rejection leaves '12' in place, matching the
  // route the plugin may still hold.
  it('a failing clear fails the call and keeps the note', async () => {
    const h = setup();
    await h.ops.rememberInstalledFilter('12');
    h.plugin.failNext('clearRoute', 'CLEAR_BROKEN');
    await expect(h.ops.clearNativeRouteUnlessInstalled(null)).rejects.toThrow('CLEAR_BROKEN');
    expect(h.storage.getItem(installedFilterKey)).toBe('12');
  });
});

describe('the chain status', () => {
  // A durable, accepted arrival for deal 5; each test overrides what makes its case different.
  const syncEvent = (extra: object = {}) => ({
    dealId: 5,
    phase: 'opbouw',
    eventType: 'arrival',
    timestamp: '2026-06-15T07:59:00.000Z',
    durable: true,
    decision: 'accepted',
    reason: 'PIPEDRIVE_WRITE_CONFIRMED',
    pendingCount: 1,
    deadLetterCount: 0,
    ...extra,
  });

  // The map is returned as well, because one sync event changes both the registrations and the
  // status counters.
  function chain() {
    const plugin = createMemoryNativeGps();
    const map = createRegistrationMap();
    const status = createNativeChainStatus({ plugin, nativeRuntime: () => true, map });
    return { plugin, map, status };
  }

  it('a durable acceptance updates the map, the counters and the last durable acknowledgement', async () => {
    const h = chain();
    h.status.follow();
    await Promise.resolve();
    h.plugin.emitSync(syncEvent());
    expect(h.map.get(5, 'opbouw', 'arrival')).toEqual({ timestamp: '2026-06-15T07:59:00.000Z', write: 'written', reason: null });
    expect(h.status.getState()).toMatchObject({
      pendingCount: 1,
      lastDecision: 'accepted',
      lastReason: 'PIPEDRIVE_WRITE_CONFIRMED',
      lastDurableAck: { dealId: 5, phase: 'opbouw', eventType: 'arrival', timestamp: '2026-06-15T07:59:00.000Z' },
    });
  });

  // Neither event is durable, yet they differ in the map: the dead letter ends as 'refused', the
  // acceptance stays 'pending'.
  it.each([
    ['a dead letter', { durable: false, decision: 'dead_letter', reason: 'DEAL_NOT_IN_ROUTE_SCOPE', deadLetterCount: 1 }, 'refused'],
    ['an acceptance that is not durable', { durable: false }, 'pending'],
  ] as const)('%s is no acknowledgement', async (_name, extra, write) => {
    const h = chain();
    h.status.follow();
    await Promise.resolve();
    h.plugin.emitSync(syncEvent(extra));
    expect(h.map.get(5, 'opbouw', 'arrival')?.write).toBe(write);
    expect(h.status.getState().lastDurableAck).toBeNull();
  });

  // Position members are found under several spellings and at depth, within objects and arrays.
  // The rest of the event is a valid acceptance, so the position member alone causes it to be
  // dropped.
  it.each([
    ['latitude', { latitude: 52.1 }],
    ['lon', { lon: 5.1 }],
    ['a nested lng', { fix: { lng: 5.1 } }],
    ['fixLat', { fixLat: 52.1 }],
    ['nav_longitude', { nav_longitude: 5.1 }],
    ['a coords list', { detail: [{ coords: [52.1, 5.1] }] }],
  ])('an event with a member %s is ignored entirely', async (_name, extra) => {
    const h = chain();
    h.status.follow();
    await Promise.resolve();
    h.plugin.emitSync(syncEvent(extra));
    expect(h.map.entries().size).toBe(0);
    // The event carried pendingCount 1, so 0 shows that the counters were not taken either.
    expect(h.status.getState().pendingCount).toBe(0);
  });

  // The counterpart of the position test: 'retry_later', 'stored_late', relatedTo and plateau
  // contain "lat" inside a longer word, and a plain substring search would drop these events.
  it.each([
    ['a decision retry_later', { durable: false, decision: 'retry_later', reason: 'offline' }, 'pending', 'retry_later', 'offline'],
    ['a reason stored_late', { reason: 'stored_late' }, 'written', 'accepted', 'stored_late'],
    ['members whose names only hold the letters', { relatedTo: 'translation', plateau: 'long' }, 'written', 'accepted', 'PIPEDRIVE_WRITE_CONFIRMED'],
  ] as const)('an event with %s is taken', async (_name, extra, write, lastDecision, lastReason) => {
    const h = chain();
    h.status.follow();
    await Promise.resolve();
    // 3 differs from both the starting 0 and the event's default 1, so the count can come from
    // this event alone.
    h.plugin.emitSync(syncEvent({ pendingCount: 3, ...extra }));
    expect(h.map.get(5, 'opbouw', 'arrival')?.write).toBe(write);
    expect(h.status.getState()).toMatchObject({ pendingCount: 3, lastDecision, lastReason });
  });

  // The answer is held until a status event has arrived, so its status and fix age are the older
  // news and must not overwrite 'stale' and 90,000. The counters and the decision were not in that
  // event, so the answer supplies them.
  it('getChainStatus after a status event keeps the held fields but takes the counters and last decision', async () => {
    const h = chain();
    const release = h.plugin.hold('getChainStatus');
    h.status.follow();
    await Promise.resolve();
    h.plugin.emitStatus({ status: 'stale', reason: 'old_fix', lastUsableFixAgeMs: 90_000 });
    h.plugin.chainAnswer = { status: 'active', pendingCount: 4, deadLetterCount: 2, lastDecision: 'retry_later', lastUsableFixAgeMs: 1 };
    release();
    // A timer fires after the pending microtasks, so the released answer has been processed by the
    // time the state is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.status.getState()).toMatchObject({
      status: 'stale',
      lastUsableFixAgeMs: 90_000,
      lastReason: 'old_fix',
      pendingCount: 4,
      deadLetterCount: 2,
      lastDecision: 'retry_later',
    });
  });
});
