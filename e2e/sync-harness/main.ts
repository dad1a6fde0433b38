/**
 * A page for the browser tests and the benchmark only (its own Vite build, never part of the
 * app bundle): the real registration layer on the real IndexedDB, driven from the test through
 * `window.kaveroSync`, as the tracking loop would drive it.
 */
import { browserFetch } from '../../src/platform/index.ts';
// The modules themselves, not the folder's index: that one also makes the app-wide instances.
import type { GpsRegistration } from '../../src/sync/events.ts';
import { createIndexedDbRegistrationStore } from '../../src/sync/registrationDb.ts';
import { createRegistrationMap, registrationLabel } from '../../src/sync/registrationMap.ts';
import { createRegistrationLayer } from '../../src/sync/registrations.ts';
import { createSyncTransport } from '../../src/sync/transport.ts';
import type { GpsEventKind, GpsPhase } from '../../src/shared/words.ts';
import type { RegistrationResult } from '../../src/sync/index.ts';
import { endpoints } from '../../src/contract/index.ts';

const params = new URLSearchParams(location.search);
/**
 * The queue's clock may run faster than the wall clock so that back-off delays of minutes pass
 * in seconds; it is anchored at a fixed instant so that it agrees across page reloads.
 */
const clockAnchor = Number(params.get('clockAnchor') ?? Date.now());
const clockRate = Number(params.get('clockRate') ?? '1');
const flushEveryMs = Number(params.get('flushEveryMs') ?? '0');
const queueNow = (): number => clockAnchor + (Date.now() - clockAnchor) * clockRate;

const online = (): boolean => navigator.onLine;
const decisions: string[] = [];
const diagnostics = {
  recordDecision: (d: { reason?: unknown; decision?: unknown }, source: 'client' | 'server') =>
    decisions.push(`${source}:${String(source === 'client' ? d.reason : d.decision)}`),
  recordDepartureTrigger: () => undefined,
};
const store = createIndexedDbRegistrationStore();
const map = createRegistrationMap();
const transport = createSyncTransport({ fetch: browserFetch, getToken: () => null, isOnline: online, diagnostics });
const layer = createRegistrationLayer({ store, map, transport, isOnline: online, diagnostics, now: queueNow });

type Key = `${number}|${GpsPhase}|${GpsEventKind}`;
const results = new Map<string, RegistrationResult | { error: string }>();
/** The engine awaits each registration of a stop before the next one of that stop. */
const stopChains = new Map<string, Promise<unknown>>();

function register(dealId: number, phase: GpsPhase, kind: GpsEventKind): void {
  const key: Key = `${dealId}|${phase}|${kind}`;
  const chainKey = `${String(dealId)}|${phase}`;
  const previous = stopChains.get(chainKey) ?? Promise.resolve();
  const next = previous.then(async () => {
    try {
      const sample = { lat: 52.09, lon: 5.12, accuracy: 8, timestamp: Date.now(), speed: 0, provider: 'browser', simulated: 'unknown' as const };
      const metadata = kind === 'departure' ? { phase, trigger_source: 'motion', distance_from_anchor_m: 80 } : { phase };
      results.set(key, await layer.logGpsEvent({ deal_id: dealId }, kind, sample, metadata));
    } catch (error) {
      results.set(key, { error: error instanceof Error ? error.message : String(error) });
    }
  });
  stopChains.set(chainKey, next);
}

let flushing = false;
async function flush(): Promise<void> {
  if (flushing) return;
  flushing = true;
  try {
    await layer.flushQueue();
  } catch {
    // The next tick drains again.
  } finally {
    flushing = false;
  }
}

async function rows(): Promise<GpsRegistration[]> {
  return store.readAll();
}

const api = {
  register,
  flush,
  drain: () => layer.drainRegistrations(),
  rows,
  results: () => Object.fromEntries(results),
  decisions: () => [...decisions],
  mapEntries: () => Object.fromEntries(map.entries()),
  label: (dealId: number, phase: GpsPhase, kind: GpsEventKind, crmTime: string | null) =>
    registrationLabel(map.get(dealId, phase, kind), crmTime),
  /** Puts `count` due registrations straight into the store (the benchmark's backlog). */
  async seedBacklog(count: number, firstDealId: number): Promise<void> {
    const at = Date.now();
    for (let i = 0; i < count; i++) {
      const id = crypto.randomUUID();
      const event = {
        id,
        deal_id: firstDealId + i,
        event_type: 'arrival' as const,
        timestamp: at + i,
        lat: 52.09,
        lon: 5.12,
        accuracy: 8,
        provider: 'browser' as const,
        is_mock: 'unknown' as const,
        phase: 'opbouw' as const,
      };
      await store.write({
        id,
        deal_id: event.deal_id,
        event_type: 'arrival',
        phase: 'opbouw',
        measured_at: event.timestamp,
        event,
        write_state: 'pending',
        write_reason: null,
        attempts: 0,
        next_attempt_at: 0,
      });
    }
  },
  /** `count` bare serial round trips to the sync endpoint: the floor of a drain. */
  async serialRoundTrips(count: number, body: unknown): Promise<number> {
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      const response = await browserFetch(endpoints.gpsSync.path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      await response.text();
    }
    return performance.now() - started;
  },
  async timedDrain(): Promise<number> {
    const started = performance.now();
    await layer.drainRegistrations();
    return performance.now() - started;
  },
  async signIn(email: string, pin: string): Promise<number> {
    const response = await browserFetch(endpoints.loginPin.path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, pin }),
    });
    return response.status;
  },
};

declare global {
  interface Window {
    kaveroSync: typeof api;
  }
}
window.kaveroSync = api;

if (flushEveryMs > 0) {
  void flush();
  setInterval(() => void flush(), flushEveryMs);
  window.addEventListener('online', () => void flush());
}
const status = document.getElementById('status');
if (status) status.textContent = 'klaar';
