import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../../app/store.ts';
import { createFakeBackend } from '../../app/fakeBackend.ts';
import { createMemoryProtectedStorage, createMemorySignals, createMemoryStorage } from '../../platform/index.ts';
import { createRouteSession, type NativeRouteInstaller, type RouteSession } from './routeSession.ts';
import { displayList } from './routeData.ts';
import type { RouteStop } from '../../contract/deal.ts';

interface Call {
  path: string;
  resolve: (body: unknown) => void;
  reject: (error: unknown) => void;
}

/** Route loads that wait until the test answers them. */
function fakeApi() {
  const calls: Call[] = [];
  const backend = createFakeBackend({
    route: () =>
      new Promise((resolve, reject) => {
        calls.push({ path: backend.calls.at(-1)?.path ?? '', resolve: resolve as (b: unknown) => void, reject });
      }),
  });
  return { ...backend.api, calls };
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const stop = (id: number, members: Partial<RouteStop> = {}): RouteStop => ({ deal_id: id, deal_title: `Deal ${String(id)}`, ...members });

let api: ReturnType<typeof fakeApi>;
let store: ReturnType<typeof createAppStore>;
let signals: ReturnType<typeof createMemorySignals>;
let session: RouteSession;
let stopSession: () => void;

function open(native?: NativeRouteInstaller): void {
  session = createRouteSession({ api, store, signals, native, now: () => Date.now() });
  stopSession = session.start();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T08:00:00Z'));
  api = fakeApi();
  signals = createMemorySignals();
  store = createAppStore({ storage: createMemoryStorage(), protectedStorage: createMemoryProtectedStorage() });
});

afterEach(() => {
  stopSession();
  vi.useRealTimers();
});

describe('route loading', () => {
  it('loads nothing for an unconfirmed filter, then exactly once when it is confirmed', async () => {
    store.setState({ selectedFilterId: 12, selectedFilterName: 'Route', selectedFilterValidated: false });
    open();
    await flush();
    expect(api.calls).toHaveLength(0);
    store.getState().confirmSelectedFilter('12', 'Route 1');
    await flush();
    expect(api.calls.map((c) => c.path)).toEqual(['/api/route?filter_id=12&filter_name=Route%201']);
    api.calls[0]?.resolve({ stops: [stop(1), stop(2)], route_scope: 's', route_scope_expires_at: '2026-06-02T08:00:00Z' });
    await flush();
    expect(session.getState()).toMatchObject({ loading: false, error: '' });
    expect(store.getState().stops.map((s) => s.deal_id)).toEqual([1, 2]);
  });

  it.each([
    ['a deal id that is a text of digits', { stops: [stop(1), { deal_id: '2', deal_title: 'x' }] }],
    ['a missing title', { stops: [{ deal_id: 3 }] }],
    ['stops that are not a list', { stops: 'geen' }],
  ])('fails the whole load on %s and shows nothing of it', async (_what, body) => {
    store.getState().setFilter(7, 'Route 7');
    open();
    await flush();
    api.calls[0]?.resolve(body);
    await flush();
    expect(session.getState()).toMatchObject({ error: 'Ongeldige stop data van server', stops: [], loading: false });
    expect(store.getState().stops).toEqual([]);
  });

  it('drops the answer of a filter that is no longer chosen, and never shows its error', async () => {
    store.getState().setFilter(1, 'Een');
    open();
    await flush();
    store.getState().setFilter(2, 'Twee');
    await flush();
    api.calls[0]?.resolve({ stops: [stop(11)] });
    api.calls[1]?.resolve({ stops: [stop(21)] });
    await flush();
    expect(session.getState().stops.map((s) => s.deal_id)).toEqual([21]);
    store.getState().setFilter(1, 'Een');
    await flush();
    store.getState().setFilter(null);
    api.calls[2]?.reject(new Error('Kapot'));
    await flush();
    expect(session.getState()).toMatchObject({ error: '', loading: false, stops: [] });
  });

  it('a failed first load shows the error; a native code becomes the GPS notice', async () => {
    store.getState().setFilter(1, 'Een');
    open();
    await flush();
    api.calls[0]?.reject(new Error(''));
    await flush();
    expect(session.getState().error).toBe('Kon route niet laden');
    session.refresh();
    await flush();
    expect(session.getState()).toMatchObject({ error: '', loading: true, reloadCounter: 1 });
    // A second press while loading only reloads the filter list.
    session.refresh();
    expect(api.calls).toHaveLength(2);
    api.calls[1]?.reject(new Error('refused: NATIVE_GPS_ROUTE_INVALID (stop 4)'));
    await flush();
    expect(session.getState()).toMatchObject({
      error: '',
      notice: 'GPS blijft actief; automatische GPS-acties wachten op geldige routegegevens (NATIVE_GPS_ROUTE_INVALID).',
      loading: false,
    });
  });

  it('a failed refresh keeps the loaded list and shows the error above it', async () => {
    store.getState().setFilter(1, 'Een');
    open();
    await flush();
    api.calls[0]?.resolve({ stops: [stop(1), stop(2)] });
    await flush();
    session.refresh();
    await flush();
    api.calls[1]?.reject(new Error('Geen verbinding met de server'));
    await flush();
    expect(session.getState()).toMatchObject({ error: 'Geen verbinding met de server', loading: false });
    expect(session.getState().stops.map((s) => s.deal_id)).toEqual([1, 2]);
    expect(store.getState().stops.map((s) => s.deal_id)).toEqual([1, 2]);
  });

  it.each([
    ['a number of seconds', 600, Date.parse('2026-06-01T07:50:00Z')],
    ['none', undefined, null],
    ['something else', '600', null],
  ])("takes the server's copy of the CRM's route, with its age as %s, until a fresh answer", async (_what, age, listedAt) => {
    store.getState().setFilter(1, 'Een');
    open();
    await flush();
    api.calls[0]?.resolve({ stops: [stop(1)], mirror_age_seconds: age });
    await flush();
    expect(session.getState()).toMatchObject({ mirrorListedAt: listedAt, error: '' });
    expect(session.getState().stops.map((s) => s.deal_id)).toEqual([1]);
    session.refresh();
    await flush();
    api.calls[1]?.resolve({ stops: [stop(1)] });
    await flush();
    expect(session.getState().mirrorListedAt).toBeNull();
  });

  it('a filter changed while the native route is being remembered never shows the old route', async () => {
    let remembered: () => void = () => undefined;
    store.getState().setFilter(1, 'Een');
    open({
      clearNativeRouteUnlessInstalled: () => Promise.resolve(),
      installNativeRoute: (stops) => Promise.resolve({ installedStopCount: stops.length, skippedStopCount: 0 }),
      rememberInstalledFilter: () => new Promise<void>((resolve) => (remembered = resolve)),
    });
    await flush();
    api.calls[0]?.resolve({ stops: [stop(11)], route_scope: 's', route_scope_expires_at: '2026-06-02T08:00:00Z' });
    await flush();
    store.getState().setFilter(2, 'Twee');
    await flush();
    remembered();
    await flush();
    expect(session.getState().stops).toEqual([]);
  });

  it('drops the answer that arrives after the screen closed', async () => {
    store.getState().setFilter(1, 'Een');
    open();
    await flush();
    stopSession();
    api.calls[0]?.resolve({ stops: [stop(1)] });
    await flush();
    expect(store.getState().stops).toEqual([]);
    expect(session.getState().stops).toEqual([]);
    session.refresh();
    expect(api.calls).toHaveLength(1);
  });

  it('a failing native clear loads nothing and names the code', async () => {
    store.getState().setFilter(1, 'Een');
    open({
      clearNativeRouteUnlessInstalled: () => Promise.reject(new Error('plugin said NATIVE_GPS_BUSY')),
      installNativeRoute: () => Promise.resolve({ installedStopCount: 0, skippedStopCount: 0 }),
      rememberInstalledFilter: () => Promise.resolve(),
    });
    await flush();
    expect(api.calls).toHaveLength(0);
    expect(session.getState().notice).toContain('(NATIVE_GPS_BUSY).');
  });
});

describe('scope refresh with a native route', () => {
  it('waits until 12 hours before the expiry, loads once per expiry, again after the page is shown', async () => {
    let installs = 0;
    store.getState().setFilter(1, 'Een');
    open({
      clearNativeRouteUnlessInstalled: () => Promise.resolve(),
      installNativeRoute: (stops) => {
        installs++;
        return Promise.resolve({ installedStopCount: stops.length - 2, skippedStopCount: 2 });
      },
      rememberInstalledFilter: () => Promise.resolve(),
    });
    await flush();
    const expiry = new Date(Date.now() + 13 * 3_600_000).toISOString();
    const answer = { stops: [stop(1), stop(2), stop(3)], route_scope: 's', route_scope_expires_at: expiry };
    api.calls[0]?.resolve(answer);
    await flush();
    expect(session.getState().notice).toBe('2 stop(s) zonder bruikbare coördinaten zijn overgeslagen voor automatische GPS-acties.');
    expect(session.getState().scopeExpiry).toBe(expiry);
    expect(api.calls).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(api.calls).toHaveLength(2);
    api.calls[1]?.resolve(answer);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(api.calls).toHaveLength(2);

    signals.setVisible(false);
    signals.setVisible(true);
    await flush();
    expect(api.calls).toHaveLength(3);
    // A background failure keeps the stops.
    api.calls[2]?.reject(new Error(''));
    await flush();
    expect(session.getState()).toMatchObject({ notice: 'Routeverversing mislukt; huidige GPS-tijden blijven zichtbaar.', error: '' });
    expect(session.getState().stops).toHaveLength(3);
    expect(installs).toBe(2);
  });
});

describe('overlay, pending states and visited set', () => {
  async function loaded(stops: RouteStop[]): Promise<void> {
    store.getState().setFilter(1, 'Een');
    open();
    await flush();
    api.calls.at(-1)?.resolve({ stops });
    await flush();
  }

  it('shows a departure at once, hides the stop when visited stops are hidden, keeps test stops', async () => {
    await loaded([stop(1, { opbouw_gps_arrival_time: '09:00:00', opbouw_gps_arrival_date: '2026-06-01' }), stop(2), stop(3, { is_test: true })]);
    const [first, , third] = session.getState().stops;
    if (!first || !third) throw new Error('stops missing');
    session.departure(first);
    session.departure(third);
    const s = session.getState();
    expect(s.pending.get(1)).toMatchObject({ phase: 'opbouw', event_type: 'departure', sync: 'pending' });
    const list = displayList(s.stops, s.overlay, s.visited, true);
    expect(list.shown.map((x) => x.deal_id)).toEqual([3, 2]);
    expect(list.visitedCount).toBe(2);
    expect(displayList(s.stops, s.overlay, s.visited, false).shown.map((x) => [x.deal_id, x.opbouw_gps_departure_time])).toEqual([
      [3, '10:00:00'],
      [2, undefined],
      [1, '10:00:00'],
    ]);
  });

  it('keeps an overlay time until the backend has the same or a later one', async () => {
    const at = (time: string): RouteStop => stop(1, { opbouw_gps_arrival_date: '2026-06-01', opbouw_gps_arrival_time: time });
    await loaded([stop(1)]);
    session.manualRegistration(1, 'opbouw', 'arrival', '2026-06-01T08:15:30.000Z');
    for (const [time, kept] of [
      ['10:15', true],
      ['10:15:29', true],
      ['10:15:30', false],
    ] as const) {
      session.manualRegistration(1, 'opbouw', 'arrival', '2026-06-01T08:15:30.000Z');
      session.refresh();
      await flush();
      api.calls.at(-1)?.resolve({ stops: [at(time)] });
      await flush();
      expect(session.getState().overlay.size, time).toBe(kept ? 1 : 0);
    }
  });

  it('drops a pending state after a minute or when the stop brings its time', async () => {
    await loaded([stop(1), stop(2)]);
    const [one, two] = session.getState().stops;
    if (!one || !two) throw new Error('stops missing');
    session.arrival(one);
    session.arrival(two);
    session.refresh();
    await flush();
    api.calls.at(-1)?.resolve({
      stops: [stop(1, { opbouw_gps_arrival_date: '2026-06-01', opbouw_gps_arrival_time: '10:00:00' }), stop(2)],
    });
    await flush();
    expect([...session.getState().pending.keys()]).toEqual([2]);
    vi.advanceTimersByTime(60_000);
    session.refresh();
    await flush();
    api.calls.at(-1)?.resolve({ stops: [stop(2)] });
    await flush();
    expect(session.getState().pending.size).toBe(0);
  });
});

describe('visited stops', () => {
  const finished = stop(7, { afbouw_gps_departure_date: '2026-06-01', afbouw_gps_departure_time: '23:10:00' });
  const list = [stop(5), finished, stop(6)];

  it.each<[string, ReadonlySet<number>, boolean, ReadonlySet<number>, number[], number]>([
    ['a stop the GPS finished counts as visited and hides', new Set(), true, new Set(), [5, 6], 1],
    ['… and goes to the end when all are shown', new Set(), false, new Set(), [5, 6, 7], 1],
    ['a stop just marked keeps its place and stays shown', new Set([5]), true, new Set([5]), [5, 6], 2],
    ['once let go it moves down', new Set([5]), false, new Set(), [6, 5, 7], 2],
  ])('%s', (_name, visited, hide, settling, order, count) => {
    const shown = displayList(list, new Map(), visited, hide, settling);
    expect([shown.shown.map((s) => s.deal_id), shown.visitedCount]).toEqual([order, count]);
  });

  it('a mark made by hand is kept across a reload on the same day, and forgotten the next day', async () => {
    const storage = createMemoryStorage();
    store.getState().setFilter(1, 'Een');
    const first = createRouteSession({ api, store, signals, now: () => Date.now(), visitedStorage: storage });
    first.toggleVisited(5);
    const again = createRouteSession({ api, store, signals, now: () => Date.now(), visitedStorage: storage });
    expect([...again.getState().visited]).toEqual([5]);
    const tomorrow = createRouteSession({ api, store, signals, now: () => Date.now() + 24 * 3_600_000, visitedStorage: storage });
    expect(tomorrow.getState().visited.size).toBe(0);
    // The shared tear-down stops a started session.
    open();
    await flush();
  });
});
