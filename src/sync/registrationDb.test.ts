import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createIndexedDbRegistrationStore, registrationDbName } from './registrationDb.ts';
import { testManualRow, testRow } from './testRows.ts';
import type { NoteRow } from './noteQueue.ts';

const hour = 3_600_000;
const noPersistence = { storageManager: null };

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

describe('the registration database', () => {
  test('is created at version 6 with exactly its two stores, keyed by id', async () => {
    const store = createIndexedDbRegistrationStore(noPersistence);
    await store.readAll();
    const db = await openDB(registrationDbName);
    expect(db.version).toBe(6);
    expect([...db.objectStoreNames].sort()).toEqual(['auth', 'gps-registrations']);
    const tx = db.transaction(['gps-registrations', 'auth']);
    expect(tx.objectStore('gps-registrations').keyPath).toBe('id');
    expect(tx.objectStore('gps-registrations').indexNames).toHaveLength(0);
    expect(tx.objectStore('auth').keyPath).toBe('id');
    db.close();
  });

  test('an upgrade from an older version drops "gps-events" and keeps the stored registrations', async () => {
    const kept = testRow({ id: 'kept-1' });
    const old = await openDB(registrationDbName, 4, {
      upgrade(db) {
        db.createObjectStore('gps-events', { keyPath: 'id' });
        db.createObjectStore('gps-registrations', { keyPath: 'id' });
      },
    });
    await old.put('gps-events', { id: 'legacy', timestamp: 1 });
    await old.put('gps-registrations', kept);
    old.close();

    const store = createIndexedDbRegistrationStore(noPersistence);
    expect(await store.readAll()).toEqual([kept]);
    const db = await openDB(registrationDbName);
    expect([...db.objectStoreNames].sort()).toEqual(['auth', 'gps-registrations']);
    db.close();
  });

  test('an upgrade from version 5 keeps every row as it was, without an owner, and rows with an owner read back with it', async () => {
    const rows = [testRow({ id: 'v5-pending' }), testRow({ id: 'v5-written', write_state: 'written', settled_at: 5 })];
    const old = await openDB(registrationDbName, 5, {
      upgrade(db) {
        db.createObjectStore('gps-registrations', { keyPath: 'id' });
        db.createObjectStore('auth', { keyPath: 'id' });
      },
    });
    for (const row of rows) await old.put('gps-registrations', row);
    old.close();

    const store = createIndexedDbRegistrationStore(noPersistence);
    expect((await store.readAll()).sort((a, b) => a.id.localeCompare(b.id))).toEqual([rows[0], rows[1]]);
    const owned = { ...testRow({ id: 'owned', measured_at: 9 }), owner_email: 'sem@kavero.test' };
    await store.write(owned);
    expect((await store.readAll()).find((r) => r.id === 'owned')).toEqual(owned);
  });

  test('what one run writes, the next run reads back, in queue order; unreadable rows are left out', async () => {
    const first = createIndexedDbRegistrationStore(noPersistence);
    const departure = testRow({ id: 'dep', kind: 'departure', measured_at: 2000 });
    const arrival = testRow({ id: 'arr', kind: 'arrival', measured_at: 2000 });
    const earlier = testRow({ id: 'early', measured_at: 1000, write_state: 'written', settled_at: 5 });
    for (const row of [departure, arrival, earlier]) await first.write(row);
    // Overwrite by id: the last write wins.
    await first.write({ ...departure, attempts: 3, write_reason: 'offline' });

    // A registration made by hand on the stop card waits in the same queue.
    const manual = { ...testManualRow({ id: 'manual', kind: 'departure', measured_at: 3000 }), owner_email: 'sem@kavero.test' };
    await first.write(manual);

    const raw = await openDB(registrationDbName);
    await raw.put('gps-registrations', { id: 'garbage', deal_id: 'x' });
    await raw.put('gps-registrations', { ...manual, id: 'unknown-source', source: 'fax', event: { ...manual.event, id: 'unknown-source' } });
    raw.close();

    const second = createIndexedDbRegistrationStore(noPersistence);
    const rows = await second.readAll();
    expect(rows.map((r) => r.id)).toEqual(['early', 'arr', 'dep', 'manual']);
    expect(rows[2]).toEqual({ ...departure, attempts: 3, write_reason: 'offline' });
    expect(rows[3]).toEqual(manual);
  });

  test('purgeSettled deletes only rows settled more than 48 h ago, in one go', async () => {
    const now = 500 * hour;
    const store = createIndexedDbRegistrationStore(noPersistence);
    const rows = [
      testRow({ id: 'old-written', write_state: 'written', settled_at: now - 49 * hour }),
      testRow({ id: 'old-refused', write_state: 'refused', settled_at: now - 49 * hour }),
      testRow({ id: 'recent', write_state: 'written', settled_at: now - 47 * hour }),
      testRow({ id: 'pending', measured_at: 0 }),
    ];
    for (const row of rows) await store.write(row);
    expect(await store.purgeSettled(now)).toBe(2);
    expect((await store.readAll()).map((r) => r.id).sort()).toEqual(['pending', 'recent']);
  });

  test('notes share the store: read apart from the registrations, survive a new connection, purged by the same rule', async () => {
    const now = 500 * hour;
    const note = (id: string, extra: Partial<NoteRow> = {}): NoteRow => ({
      id,
      source: 'note',
      deal_id: 48101,
      measured_at: 10,
      write_state: 'pending',
      write_reason: null,
      attempts: 0,
      next_attempt_at: 0,
      owner_email: 'sem@kavero.test',
      note: { op: 'create', id, deal_id: 48101, subject: 'overig', content: 'Achter de bar', at: 10 },
      ...extra,
    });
    const first = createIndexedDbRegistrationStore(noPersistence);
    await first.write(testRow({ id: 'arr' }));
    await first.writeNote(note('waiting'));
    await first.writeNote(note('done', { write_state: 'written', settled_at: now - 49 * hour, note_id: 71 }));
    const raw = await openDB(registrationDbName);
    await raw.put('gps-registrations', { ...note('broken'), note: { op: 'create', id: 'other' } });
    raw.close();

    const second = createIndexedDbRegistrationStore(noPersistence);
    expect((await second.readAll()).map((r) => r.id)).toEqual(['arr']);
    expect(await second.readNotes()).toEqual([note('done', { write_state: 'written', settled_at: now - 49 * hour, note_id: 71 }), note('waiting')]);
    expect(await second.purgeSettled(now)).toBe(1);
    expect((await second.readNotes()).map((r) => r.id)).toEqual(['waiting']);
  });

  test('asks once for persistent storage, and not again when it is already granted', async () => {
    const manager = { persisted: vi.fn(() => Promise.resolve(false)), persist: vi.fn(() => Promise.resolve(true)) };
    const store = createIndexedDbRegistrationStore({ storageManager: manager });
    await store.readAll();
    await store.write(testRow());
    await vi.waitFor(() => expect(manager.persist).toHaveBeenCalledTimes(1));

    const granted = { persisted: vi.fn(() => Promise.resolve(true)), persist: vi.fn(() => Promise.resolve(true)) };
    await createIndexedDbRegistrationStore({ storageManager: granted }).readAll();
    await vi.waitFor(() => expect(granted.persisted).toHaveBeenCalled());
    expect(granted.persist).not.toHaveBeenCalled();
  });
});
