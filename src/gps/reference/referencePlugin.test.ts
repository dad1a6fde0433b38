import { describe, expect, it } from 'vitest';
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
  let clock = Date.UTC(2026, 5, 15, 8, 0, 0);
  const plugin = createReferenceNativeGps({
    fetch,
    store: createMemoryRegistrationStore(),
    storage: createMemoryStorage(),
    isOnline: () => true,
    now: () => clock,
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
  return { plugin, requests, sync, park, now: () => clock };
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

async function started(h: ReturnType<typeof setup>) {
  await h.plugin.setGpsSession({
    token: 'gpsa1.first',
    expiresAt: new Date(h.now() + 3_600_000).toISOString(),
    refreshToken: 'gpsr1.first',
    refreshExpiresAt: new Date(h.now() + 14 * 86_400_000).toISOString(),
    sessionFingerprint: 'fp',
  });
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
