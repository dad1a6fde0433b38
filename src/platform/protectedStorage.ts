import { isNativePlatform } from './nativeShell.ts';

/**
 * Protected credential storage: one text per key, kept out of the plain key-value storage.
 * Asynchronous, since the phone's secure storage answers through the native bridge.
 */
export interface ProtectedStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** In the native shell: the phone's keychain / keystore through the secure-storage plugin. */
function nativeSecureStorage(): ProtectedStorage {
  const plugin = import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  return {
    async get(key) {
      const value = await (await plugin).get(key, false, false);
      return typeof value === 'string' ? value : null;
    },
    async set(key, value) {
      await (await plugin).set(key, value, false, false);
    },
    async remove(key) {
      await (await plugin).remove(key);
    },
  };
}

const dbName = 'kavero-credentials';
const storeName = 'credentials';

function openCredentialDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
  });
}

/**
 * In a browser: an IndexedDB store of its own origin. Survives a restart, is not sent with
 * requests, and is kept apart from the key-value record. The web sign-in itself rides on the
 * HttpOnly cookie; the backend hands bearer tokens only to the native shell.
 */
function browserCredentialStorage(): ProtectedStorage {
  let db: Promise<IDBDatabase> | null = null;
  const run = async <T,>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    db ??= openCredentialDb();
    const store = (await db).transaction(storeName, mode).objectStore(storeName);
    return new Promise<T>((resolve, reject) => {
      const request = op(store);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
  };
  return {
    async get(key) {
      const value: unknown = await run('readonly', (s) => s.get(key));
      return typeof value === 'string' ? value : null;
    },
    async set(key, value) {
      await run('readwrite', (s) => s.put(value, key));
    },
    async remove(key) {
      await run('readwrite', (s) => s.delete(key));
    },
  };
}

export function createProtectedStorage(): ProtectedStorage {
  return isNativePlatform() ? nativeSecureStorage() : browserCredentialStorage();
}

/** In-memory twin for tests. */
export function createMemoryProtectedStorage(initial: Record<string, string> = {}): ProtectedStorage & {
  entries(): Record<string, string>;
} {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => Promise.resolve(map.get(key) ?? null),
    set: (key, value) => {
      map.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      map.delete(key);
      return Promise.resolve();
    },
    entries: () => Object.fromEntries(map),
  };
}
