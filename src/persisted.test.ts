/*
 * Drives the test services on in-memory stores and checks that what they write can be read back
 * through the `persisted` registry, which holds the key and reader of each entry. Each case row
 * gets a fresh phone, lets the app write, and hands the stored value to that entry's own `read`.
 * The last test fills one phone with user and device entries, signs out, and checks what is left.
 */
import { describe, expect, test } from 'vitest';
import { persisted, type PersistedName } from './app/index.ts';
import { startOfflineWorker } from './app/shell/offlineWorker.ts';
import {
  createMemoryInstallHost,
  createMemoryOfflineWorker,
  createMemoryPage,
  createMemoryProtectedStorage,
  createMemoryStorage,
} from './platform/index.ts';
import { createTestServices } from './testServices.tsx';

const anna = { username: 'anna@kavero.test', email: 'anna@kavero.test', name: 'Anna', role: 'driver' as const, roles: ['driver' as const] };

/**
 * Returns the stores beside the services built on them, so a case can inspect the raw stored
 * values. A new set per call keeps the writes of one case out of the next.
 */
function phone() {
  const storage = createMemoryStorage();
  const sessionStorage = createMemoryStorage();
  const protectedStorage = createMemoryProtectedStorage();
  const install = createMemoryInstallHost();
  const services = createTestServices({ storage, sessionStorage, protectedStorage, install });
  return { storage, sessionStorage, protectedStorage, install, services };
}
type Phone = ReturnType<typeof phone>;

/** A zustand record as written: its version must be the registry's, its `state` is what the reader gets. */
function recordOf(p: Phone, name: PersistedName): unknown {
  // An absent key parses as null, so the optional reads below give undefined and the version check
  // reports the miss, instead of a property read throwing.
  const record = JSON.parse(p.storage.getItem(persisted[name].key) ?? 'null') as { state: unknown; version: number } | null;
  expect(record?.version).toBe(persisted[name].version);
  return record?.state;
}

// Each row: what the app does, and what the registry's reader makes of what it wrote.
const cases: [PersistedName, (p: Phone) => unknown, unknown][] = [
  [
    'session',
    (p) => {
      p.services.app.appStore.getState().login(anna);
      return persisted.session.read(recordOf(p, 'session')).state.user?.email;
    },
    anna.email,
  ],
  [
    'token',
    async (p) => {
      p.services.app.appStore.getState().login(anna, 'tok-1');
      // `login` is not awaited, so this lets promise callbacks already queued run before the
      // protected store is read.
      await Promise.resolve();
      return persisted.token.read(await p.protectedStorage.get(persisted.token.key));
    },
    'tok-1',
  ],
  [
    'owner',
    async (p) => {
      await p.services.app.appStore.restore();
      p.services.app.appStore.getState().login(anna);
      // The raw text goes straight to the reader, without the `state` and `version` unwrapping
      // that `recordOf` does for the store records.
      return persisted.owner.read(p.storage.getItem(persisted.owner.key));
    },
    anna.email,
  ],
  [
    'theme',
    (p) => {
      p.services.appShell.theme.toggleTheme();
      return persisted.theme.read(p.storage.getItem(persisted.theme.key));
    },
    'light',
  ],
  [
    'installed',
    (p) => {
      // `start` comes first so the app can be listening when the twin reports the installation;
      // the twin only emits the event and keeps no installed flag.
      p.services.appShell.install.start();
      p.install.installed();
      return persisted.installed.read(p.storage.getItem(persisted.installed.key));
    },
    true,
  ],
  [
    'workerReset',
    async (p) => {
      const page = createMemoryPage({ hostname: '127.0.0.1' });
      await startOfflineWorker({ host: createMemoryOfflineWorker({ leftover: true }), page, session: p.sessionStorage, log: () => undefined });
      // The mark is looked up in the session storage, the same store passed above as `session`,
      // not in the lasting one.
      return persisted.workerReset.read(p.sessionStorage.getItem(persisted.workerReset.key));
    },
    true,
  ],
  [
    'shift',
    (p) => {
      p.services.hours.shiftStore.getState().startShift('s1', '2026-06-15T06:00:00.000Z');
      return persisted.shift.read(recordOf(p, 'shift'));
    },
    { shiftId: 's1', startedAt: '2026-06-15T06:00:00.000Z', isActive: true },
  ],
  [
    'tracking',
    (p) => {
      p.services.gps.trackingStore.getState().setActivePhase(7, 'opbouw');
      // The phase set under the number 7 comes back under the text '7', because JSON object keys
      // are strings.
      return persisted.tracking.read(recordOf(p, 'tracking')).activePhases;
    },
    { '7': 'opbouw' },
  ],
];

describe('what the phone stores reads back as the app wrote it', () => {
  test.each(cases)('%s', async (_name, write, expected) => {
    // `await` takes both kinds of row: a plain value passes through, a promise is waited for.
    expect(await write(phone())).toEqual(expected);
  });
});

describe('a sign-out lets go of the user entries only', () => {
  test("the shift, the engine's stops and the visited marks go; the device entries and old GPS events stay", async () => {
    const p = phone();
    await p.services.app.appStore.restore();
    p.services.app.appStore.getState().login(anna);
    p.services.appShell.theme.toggleTheme();
    p.services.hours.shiftStore.getState().startShift('s1', '2026-06-15T06:00:00.000Z');
    // Old events and active phases share the tracking record, so the sign-out has to empty one
    // member of it and keep the other.
    p.services.gps.trackingStore.setState({ queue: [{ id: 'old-1', timestamp: 1 }] });
    p.services.gps.trackingStore.getState().setActivePhase(7, 'opbouw');
    p.storage.setItem(persisted.visited.key, JSON.stringify({ date: '2026-06-15', ids: [7] }));

    // Nothing is awaited after this call, so the stored entries must already be changed when
    // `logout` returns.
    p.services.app.appStore.getState().logout();

    expect(persisted.shift.read(recordOf(p, 'shift'))).toEqual(persisted.shift.fallback);
    const tracking = persisted.tracking.read(recordOf(p, 'tracking'));
    expect([tracking.activePhases, tracking.queue]).toEqual([{}, [{ id: 'old-1', timestamp: 1 }]]);
    expect(p.storage.getItem(persisted.visited.key)).toBeNull();
    expect(p.storage.getItem(persisted.owner.key)).toBeNull();
    expect(persisted.theme.read(p.storage.getItem(persisted.theme.key))).toBe('light');
  });
});
