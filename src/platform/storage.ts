/**
 * Key-value and per-session storage: synchronous, text values. The browser implementation
 * never throws (private mode, quota, disabled storage): a failed read is "no value".
 */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function browserStorage(pick: () => Storage): TextStorage {
  return {
    getItem(key) {
      try {
        return pick().getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        pick().setItem(key, value);
      } catch {
        // Storage full or blocked: the app goes on with what it holds in memory.
      }
    },
    removeItem(key) {
      try {
        pick().removeItem(key);
      } catch {
        // see setItem
      }
    },
  };
}

export const keyValueStorage: TextStorage = browserStorage(() => window.localStorage);
export const sessionStore: TextStorage = browserStorage(() => window.sessionStorage);

/** In-memory twin for tests. */
export function createMemoryStorage(initial: Record<string, string> = {}): TextStorage & {
  entries(): Record<string, string>;
} {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    entries: () => Object.fromEntries(map),
  };
}
