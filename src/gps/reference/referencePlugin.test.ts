import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, type HttpFetch } from '../../platform/index.ts';
import { createMemoryRegistrationStore } from '../../sync/index.ts';
import { createReferenceNativeGps } from './referencePlugin.ts';

const stop = { dealId: 48107, latitude: 52.0862, longitude: 5.1178, routeOrder: 0 };
const metresPerDegree = 111_320;

function setup(answer: (body: Record<string, unknown>, headers: Headers) => { status: number; body: unknown }) {
  const requests: { url: string; headers: Headers; body: Record<string, unknown>; credentials?: RequestCredentials }[] = [];
  const fetch: HttpFetch = (url, init) => {
    const body = JSON.parse(typeof init?.body === 'string' ? init.body : '{}') as Record<string, unknown>;
    const headers = new Headers(init?.headers);
    requests.push({ url, headers, body, ...(init?.credentials ? { credentials: init.credentials } : {}) });
    const a = answer(body, headers);
    return Promise.resolve(new Response(JSON.stringify(a.body), { status: a.status }));
  };
  let clock = Date.now();
  const plugin = createReferenceNativeGps({
    fetch,
    store: createMemoryRegistrationStore(),
    storage: createMemoryStorage(),
    isOnline: () => true,
    now: () => Math.max(clock, Date.now()),
    log: () => undefined,
  });
  const sync: unknown[] = [];
  void plugin.addListener('sync', (e) => sync.push(e));
  const park = async (seconds: number, eastM = -5): Promise<void> => {
    for (let i = 0; i < seconds; i++) {
      clock += 1000;
      await plugin.feed({
        latitude: stop.latitude + (i % 2) / metresPerDegree,
        longitude: stop.longitude + eastM / (metresPerDegree * Math.cos((stop.latitude * Math.PI) / 180)),
        accuracy: 6,
        speed: 0,
        timestamp: clock,
      });
    }
  };
  return { plugin, requests, sync, park, now: () => clock, advance: (ms: number) => (clock += ms) };
}

const accepted = (body: Record<string, unknown>) => ({
  status: 200,
  body: {
    success: true,
    data: {
      event_id: body.event_id,
      event_type: body.event_type,
      phase: body.phase,
      decision: 'accepted',
      durable: true,
      reason: 'PIPEDRIVE_WRITE_CONFIRMED',
      server_received_at: new Date().toISOString(),
      updated_fields: ['opbouw_gps_arrival_date'],
    },
  },
});

/** A GPS session of the driver "fp" made at `at`: an hour's token, a fortnight's refresh. */
const gpsSession = (name: string, at: number) => ({
  token: `gpsa1.${name}`,
  expiresAt: new Date(at + 3_600_000).toISOString(),
  refreshToken: `gpsr1.${name}`,
  refreshExpiresAt: new Date(at + 14 * 86_400_000).toISOString(),
  sessionFingerprint: 'fp',
});

async function started(h: ReturnType<typeof setup>) {
  await h.plugin.setGpsSession(gpsSession('first', h.now()));
  await h.plugin.start({ sessionActive: true });
  await h.plugin.replaceRoute({ contractVersion: 3, stops: [stop], routeScope: 'rs1.scope', routeScopeExpiresAt: new Date(h.now() + 86_400_000).toISOString() });
}

describe('the reference plugin', () => {
  it('registers an arrival and delivers it with the GPS token and the route scope, never with cookies', async () => {
    const h = setup(accepted);
    await started(h);
    await h.park(25);
    await new Promise((r) => setTimeout(r, 0));
    const sync = h.requests.filter((r) => r.url === '/api/gps-sync');
    expect(sync).toHaveLength(1);
    expect(sync[0]?.headers.get('authorization')).toBe('Bearer gpsa1.first');
    expect(sync[0]?.headers.get('x-route-scope')).toBe('rs1.scope');
    expect(sync[0]?.credentials).toBe('omit');
    expect(h.sync).toMatchObject([
      { dealId: 48107, phase: 'opbouw', eventType: 'arrival', decision: 'registered', durable: false, pendingCount: 1 },
      { dealId: 48107, decision: 'accepted', durable: true, pendingCount: 0, deadLetterCount: 0 },
    ]);
  });
});

const refused = (body: Record<string, unknown>) => ({
  status: 200,
  body: { success: true, data: { ...accepted(body).body.data, decision: 'rejected', durable: false, reason: 'DEAL_NOT_IN_ROUTE_SCOPE', updated_fields: [] } },
});

const refreshAnswer = (n: number) => ({
  status: 200,
  body: {
    success: true,
    data: {
      token: `gpsa1.r${String(n)}`,
      expires_at: new Date(Date.now() + 3_600_000).toISOString(),
      refresh_token: `gpsr1.r${String(n)}`,
      refresh_expires_at: new Date(Date.now() + 14 * 86_400_000).toISOString(),
      session_fingerprint: 'fp',
    },
  },
});

describe('the reference plugin on the server’s answers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a refusal becomes a dead letter with the server’s reason, counted', async () => {
    const h = setup(refused);
    await started(h);
    await h.park(25);
    await new Promise((r) => setTimeout(r, 0));
    expect(h.sync.at(-1)).toMatchObject({ decision: 'dead_letter', durable: false, reason: 'DEAL_NOT_IN_ROUTE_SCOPE', pendingCount: 0, deadLetterCount: 1 });
    const chain = await h.plugin.getChainStatus();
    expect(chain).toMatchObject({ deadLetterCount: 1, lastDecision: 'rejected' });
  });

  it('an event still queued after its route scope ended goes with that scope, which was live when it was measured', async () => {
    let down = true;
    const h = setup((body) => (down ? { status: 503, body: {} } : accepted(body)));
    await started(h);
    await h.park(25);
    const sent = () => h.requests.filter((r) => r.url === '/api/gps-sync');
    // One delivery of three attempts, all refused for the moment.
    await vi.waitFor(() => expect(sent()).toHaveLength(3));
    await vi.waitFor(() => expect(h.sync.at(-1)).toMatchObject({ durable: false, pendingCount: 1 }));
    h.advance(26 * 3_600_000);
    down = false;
    await h.plugin.stop({ reason: 'session_ended' });
    await h.plugin.setGpsSession(gpsSession('next', h.now()));
    await h.plugin.start({ sessionActive: true });
    await vi.waitFor(() => expect(h.sync.at(-1)).toMatchObject({ decision: 'accepted', durable: true }));
    expect(sent().map((r) => r.headers.get('x-route-scope'))).toEqual(['rs1.scope', 'rs1.scope', 'rs1.scope', 'rs1.scope']);
  });

  it('offline, the event waits in its queue; no request is made', async () => {
    const requests: string[] = [];
    const plugin = createReferenceNativeGps({
      fetch: (url) => {
        requests.push(url);
        return Promise.reject(new TypeError('offline'));
      },
      store: createMemoryRegistrationStore(),
      storage: createMemoryStorage(),
      isOnline: () => false,
      log: () => undefined,
    });
    const h = { plugin, now: () => Date.now() };
    await started({ ...setup(accepted), plugin, now: h.now });
    const sync: { decision: string; pendingCount: number; durable: boolean; reason?: string | null }[] = [];
    void plugin.addListener('sync', (e) => sync.push(e));
    const base = Date.now() - 40_000;
    for (let i = 0; i < 25; i++) {
      await plugin.feed({ latitude: stop.latitude + (i % 2) / metresPerDegree, longitude: stop.longitude, accuracy: 6, speed: 0, timestamp: base + i * 1000 });
    }
    expect(sync.length).toBeGreaterThan(0);
    expect(sync.every((e) => e.decision === 'registered' && !e.durable && e.pendingCount === 1)).toBe(true);
    expect(sync.at(-1)?.reason).toBe('offline');
    expect(requests).toEqual([]);
  });

  it('refreshes the token a minute before it ends, without cookies', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let refreshes = 0;
    const h = setup((body) => (body.refresh_token !== undefined ? refreshAnswer(++refreshes) : accepted(body)));
    await h.plugin.setGpsSession({
      token: 'gpsa1.first',
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      refreshToken: 'gpsr1.first',
      refreshExpiresAt: new Date(Date.now() + 14 * 86_400_000).toISOString(),
      sessionFingerprint: 'fp',
    });
    await h.plugin.start({ sessionActive: true });
    await vi.advanceTimersByTimeAsync(3_600_000 - 60_001);
    expect(refreshes).toBe(0);
    await vi.advanceTimersByTimeAsync(2);
    expect(refreshes).toBe(1);
    const refreshCall = h.requests.find((r) => r.url === '/api/gps-native-session/refresh');
    expect(refreshCall?.body).toEqual({ refresh_token: 'gpsr1.first' });
    expect(refreshCall?.credentials).toBe('omit');
    expect(h.plugin.refreshCount()).toBe(1);
  });
});

describe('the reference plugin between drivers', () => {
  it('an event is sent with the token of the session it was made under', async () => {
    const h = setup(accepted);
    await started(h);
    await h.plugin.setGpsSession({
      token: 'gpsa1.other',
      expiresAt: new Date(h.now() + 3_600_000).toISOString(),
      refreshToken: 'gpsr1.other',
      refreshExpiresAt: new Date(h.now() + 86_400_000).toISOString(),
      sessionFingerprint: 'someone-else',
    });
    await h.park(25);
    await new Promise((r) => setTimeout(r, 0));
    // Made under "someone-else": sent with that session's token.
    expect(h.requests.filter((r) => r.url === '/api/gps-sync').map((r) => r.headers.get('authorization'))).toEqual(['Bearer gpsa1.other']);
  });

  it('keeps a queued event of one driver unsent under another driver’s session, and sends it when its driver is back', async () => {
    vi.useFakeTimers();
    try {
      let down = true;
      const h = setup((body) => (down ? { status: 400, body: {} } : accepted(body)));
      await started(h);
      await h.park(25);
      await vi.advanceTimersByTimeAsync(15_000);
      const sent = () => h.requests.filter((r) => r.url === '/api/gps-sync').map((r) => r.headers.get('authorization'));
      expect(sent().every((t) => t === 'Bearer gpsa1.first')).toBe(true);
      down = false;
      const session = (token: string, fingerprint: string) =>
        h.plugin.setGpsSession({
          token,
          expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
          refreshToken: `r-${token}`,
          refreshExpiresAt: new Date(Date.now() + 86_400_000).toISOString(),
          sessionFingerprint: fingerprint,
        });
      await session('gpsa1.b', 'driver-b');
      await vi.advanceTimersByTimeAsync(120_000);
      expect(sent()).not.toContain('Bearer gpsa1.b');
      await session('gpsa1.again', 'fp');
      await vi.advanceTimersByTimeAsync(360_000);
      expect(sent().at(-1)).toBe('Bearer gpsa1.again');
      expect(h.sync.at(-1)).toMatchObject({ decision: 'accepted', durable: true, pendingCount: 0 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('events held while the session was ended go at once when a new session is handed over and started', async () => {
    vi.useFakeTimers();
    try {
      let ended = true;
      const h = setup((body) => (ended ? { status: 401, body: { code: 'NOT_AUTHENTICATED' } } : accepted(body)));
      await started(h);
      await h.park(25);
      await vi.advanceTimersByTimeAsync(1_000);
      const sent = () => h.requests.filter((r) => r.url === '/api/gps-sync').length;
      const refused = sent();
      expect(refused).toBeGreaterThan(0);
      expect(h.sync.at(-1)).toMatchObject({ durable: false });

      // Signed in again: a new session and a start, as the app hands over; no back-off waited out.
      ended = false;
      await h.plugin.setGpsSession(gpsSession('again', h.now()));
      await h.plugin.start({ sessionActive: true });
      await vi.advanceTimersByTimeAsync(100);
      expect(sent()).toBe(refused + 1);
      expect(h.requests.at(-1)?.headers.get('authorization')).toBe('Bearer gpsa1.again');
      expect(h.sync.at(-1)).toMatchObject({ decision: 'accepted', durable: true, pendingCount: 0 });

      // A start on a return to the app, with no new session, sends nothing again.
      await h.plugin.start({ sessionActive: true });
      await vi.advanceTimersByTimeAsync(100);
      expect(sent()).toBe(refused + 1);
    } finally {
      vi.useRealTimers();
    }
  });
});
