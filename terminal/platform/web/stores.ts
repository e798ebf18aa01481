import type { KeyValueStore, Stores } from '../platform';

/**
 * Each key under its own name, so the values can be read in the browser's storage inspector as they
 * are; `written` hears of every change, after it is made.
 */
export function createLocalStore(storage: Storage, written?: (key: string) => void): KeyValueStore {
  return {
    get: (key) => storage.getItem(key) ?? undefined,
    set(key, value) {
      storage.setItem(key, value);
      written?.(key);
    },
    remove(key) {
      storage.removeItem(key);
      written?.(key);
    },
  };
}

/** Lives as long as the page (the run store), or as long as a test. */
export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, String(value)),
    remove: (key) => void values.delete(key),
  };
}

export function createWebStores(storage: Storage, written?: (key: string) => void): Stores {
  return { persistent: createLocalStore(storage, written), run: createMemoryStore() };
}
