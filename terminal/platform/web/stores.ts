import type { KeyValueStore, Stores } from '../platform';

/** Each key under its own name, so the values can be read in the browser's storage inspector as they are. */
export function createLocalStore(storage: Storage): KeyValueStore {
  return {
    get: (key) => storage.getItem(key) ?? undefined,
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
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

export function createWebStores(storage: Storage): Stores {
  return { persistent: createLocalStore(storage), run: createMemoryStore() };
}
