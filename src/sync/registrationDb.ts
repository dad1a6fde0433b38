/**
 * The local registration database "gps-tracking-db": the queue outlives the app's run and is
 * the unit of truth until the backend has acknowledged an event.
 */
import { persisted } from '../app/index.ts';
import { openDB, unwrap, type DBSchema, type IDBPDatabase } from 'idb';
import { type GpsRegistration } from './events.ts';
import { hasQueueRowState, inQueueOrder, isPurgeable } from './queue.ts';
import { inNoteOrder, isNoteRow, type NoteRow } from './noteQueue.ts';
import { isGpsEventKind, isGpsPhase } from '../shared/words.ts';

export const registrationDbName = persisted.registrations.key;
export const registrationDbVersion = persisted.registrations.version;
export const registrationStoreName = 'gps-registrations';
export const authStoreName = 'auth';
/** The store of an earlier queue format; its contents are dropped on upgrade. */
export const legacyEventStoreName = 'gps-events';

interface RegistrationDbSchema extends DBSchema {
  'gps-registrations': { key: string; value: GpsRegistration | NoteRow };
  auth: { key: string; value: unknown };
}

/** The queue's storage: each operation is its own transaction. */
export interface RegistrationStore {
  /** Every readable row, in queue order. */
  readAll(): Promise<GpsRegistration[]>;
  write(registration: GpsRegistration): Promise<void>;
  /** Every readable note row (the same store, `source: 'note'`), oldest first. */
  readNotes(): Promise<NoteRow[]>;
  writeNote(row: NoteRow): Promise<void>;
  /** Deletes these note rows, in one transaction (the driver removed a note the server refused). */
  removeNotes(ids: readonly string[]): Promise<void>;
  /** Deletes the rows (registrations and notes) settled more than 48 h before `now`, in one transaction; returns how many. */
  purgeSettled(now: number): Promise<number>;
}


/** A row read back is trusted only when it has the shape the queue relies on. */
export function isGpsRegistration(value: unknown): value is GpsRegistration {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  const event = r.event as Record<string, unknown> | null | undefined;
  return (
    (r.source === undefined || r.source === 'manual') &&
    hasQueueRowState(r) &&
    isGpsEventKind(r.event_type) &&
    isGpsPhase(r.phase) &&
    typeof event === 'object' &&
    event !== null &&
    event.id === r.id
  );
}

export interface IndexedDbRegistrationStoreOptions {
  /** Asks the browser not to evict this origin's storage; `navigator.storage` by default. */
  storageManager?: Pick<StorageManager, 'persist' | 'persisted'> | null;
  /** Another database of the same layout (the reference native component keeps its own queue). */
  name?: string;
}

/**
 * Upgrade to version 6: drop the old event store, create each current store only if missing.
 * Rows of version 5 stay as they are; they carry no owner yet, and the first signed-in user
 * to drain the queue adopts them (they were made on this phone under the last session).
 */
function upgrade(db: IDBPDatabase<RegistrationDbSchema>): void {
  const raw = unwrap(db);
  if (raw.objectStoreNames.contains(legacyEventStoreName)) raw.deleteObjectStore(legacyEventStoreName);
  if (!db.objectStoreNames.contains(registrationStoreName)) db.createObjectStore(registrationStoreName, { keyPath: 'id' });
  if (!db.objectStoreNames.contains(authStoreName)) db.createObjectStore(authStoreName, { keyPath: 'id' });
}

/** Requests persistent storage once; a refusal or a missing API leaves the default (best effort). */
async function requestPersistence(manager: IndexedDbRegistrationStoreOptions['storageManager']): Promise<void> {
  if (!manager) return;
  try {
    if (!(await manager.persisted())) await manager.persist();
  } catch {
    // Not offered here (an embedded view, say): the queue still works, only eviction is possible.
  }
}

/**
 * The queue on IndexedDB through `idb`. The connection is opened once and reused while it is
 * at version 6; a connection closed by the browser (or by a newer version elsewhere) is opened
 * again on the next operation. Writes ask for strict durability where the browser offers it.
 */
export function createIndexedDbRegistrationStore(options: IndexedDbRegistrationStoreOptions = {}): RegistrationStore {
  const storageManager =
    options.storageManager !== undefined
      ? options.storageManager
      : typeof navigator === 'object' && typeof navigator.storage === 'object'
        ? navigator.storage
        : null;
  let connection: Promise<IDBPDatabase<RegistrationDbSchema>> | null = null;
  let persistenceRequested = false;

  function database(): Promise<IDBPDatabase<RegistrationDbSchema>> {
    if (!persistenceRequested) {
      persistenceRequested = true;
      void requestPersistence(storageManager);
    }
    if (connection) return connection;
    const opening = openDB<RegistrationDbSchema>(options.name ?? registrationDbName, registrationDbVersion, {
      upgrade,
      blocking() {
        // A newer version is waiting: step aside, the next operation opens that one.
        void opening.then((db) => db.close());
        connection = null;
      },
      terminated() {
        connection = null;
      },
    });
    connection = opening;
    opening.catch(() => {
      if (connection === opening) connection = null;
    });
    return opening;
  }

  const strict: IDBTransactionOptions = { durability: 'strict' };
  async function put(row: GpsRegistration | NoteRow): Promise<void> {
    const tx = (await database()).transaction(registrationStoreName, 'readwrite', strict);
    await Promise.all([tx.store.put(row), tx.done]);
  }

  return {
    async readAll() {
      const rows: unknown[] = await (await database()).getAll(registrationStoreName);
      return inQueueOrder(rows.filter(isGpsRegistration));
    },
    write: put,
    async readNotes() {
      const rows: unknown[] = await (await database()).getAll(registrationStoreName);
      return inNoteOrder(rows.filter(isNoteRow));
    },
    writeNote: put,
    async removeNotes(ids) {
      const tx = (await database()).transaction(registrationStoreName, 'readwrite', strict);
      await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
    },
    async purgeSettled(now) {
      const tx = (await database()).transaction(registrationStoreName, 'readwrite', strict);
      let deleted = 0;
      let cursor = await tx.store.openCursor();
      while (cursor) {
        const row: unknown = cursor.value;
        if ((isGpsRegistration(row) || isNoteRow(row)) && isPurgeable(row, now)) {
          await cursor.delete();
          deleted += 1;
        }
        cursor = await cursor.continue();
      }
      await tx.done;
      return deleted;
    },
  };
}

/** In-memory twin, for tests of the layers above; `failWrites` makes writes fail as a full disk would. */
export function createMemoryRegistrationStore(initial: readonly GpsRegistration[] = []): RegistrationStore & {
  rows(): GpsRegistration[];
  noteRows(): NoteRow[];
  failWrites: Error | null;
  failReads: Error | null;
} {
  const map = new Map<string, GpsRegistration>(initial.map((r) => [r.id, structuredClone(r)]));
  const notes = new Map<string, NoteRow>();
  const twin = {
    failWrites: null as Error | null,
    failReads: null as Error | null,
    rows: () => inQueueOrder([...map.values()]).map((r) => structuredClone(r)),
    readAll() {
      if (twin.failReads) return Promise.reject(twin.failReads);
      return Promise.resolve(twin.rows());
    },
    write(registration: GpsRegistration) {
      if (twin.failWrites) return Promise.reject(twin.failWrites);
      map.set(registration.id, structuredClone(registration));
      return Promise.resolve();
    },
    noteRows: () => inNoteOrder([...notes.values()]).map((r) => structuredClone(r)),
    readNotes() {
      if (twin.failReads) return Promise.reject(twin.failReads);
      return Promise.resolve(twin.noteRows());
    },
    writeNote(row: NoteRow) {
      if (twin.failWrites) return Promise.reject(twin.failWrites);
      notes.set(row.id, structuredClone(row));
      return Promise.resolve();
    },
    removeNotes(ids: readonly string[]) {
      if (twin.failWrites) return Promise.reject(twin.failWrites);
      for (const id of ids) notes.delete(id);
      return Promise.resolve();
    },
    purgeSettled(now: number) {
      let deleted = 0;
      for (const [id, row] of map) {
        if (isPurgeable(row, now)) {
          map.delete(id);
          deleted += 1;
        }
      }
      for (const [id, row] of notes) {
        if (isPurgeable(row, now)) {
          notes.delete(id);
          deleted += 1;
        }
      }
      return Promise.resolve(deleted);
    },
  };
  return twin satisfies RegistrationStore;
}
