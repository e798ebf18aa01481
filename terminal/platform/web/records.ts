import type { RecordStore } from '../platform';

/**
 * A record store in one IndexedDB object store, with a copy in memory so reads are synchronous.
 * Without IndexedDB (or when it cannot open) it keeps nothing and every write rejects, so the
 * caller knows nothing was kept.
 */
export function createWebRecords(indexedDB: IDBFactory | undefined, name: string): RecordStore {
  const kept = new Map<string, string>();
  const STORE = 'records';
  const opened = new Promise<IDBDatabase | undefined>((resolve) => {
    if (!indexedDB) return resolve(undefined);
    try {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(undefined);
    } catch {
      resolve(undefined);
    }
  });
  const loaded = opened.then(
    (db) =>
      new Promise<void>((resolve) => {
        if (!db) return resolve();
        const cursor = db.transaction(STORE).objectStore(STORE).openCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) return resolve();
          if (typeof at.value === 'string') kept.set(String(at.key), at.value);
          at.continue();
        };
        cursor.onerror = () => resolve();
      }),
  );
  const write = (change: (store: IDBObjectStore) => void) =>
    opened.then(
      (db) =>
        new Promise<void>((resolve, reject) => {
          if (!db) return reject(new Error('no database on this phone'));
          const tx = db.transaction(STORE, 'readwrite');
          change(tx.objectStore(STORE));
          tx.oncomplete = () => resolve();
          tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('not kept'));
        }),
    );
  return {
    ready: () => loaded,
    all: () => [...kept],
    async put(key, value) {
      await loaded;
      await write((s) => s.put(value, key));
      kept.set(key, value);
    },
    async remove(key) {
      await loaded;
      kept.delete(key);
      await write((s) => s.delete(key));
    },
  };
}
