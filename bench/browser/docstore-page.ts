/**
 * In-page half of case 5: `DocStore` over the app's IndexedDB backend against
 * a raw IndexedDB put and get of the same object, runs interleaved.
 * `makeBackend` comes from the generated entry (the app's adapter, or
 * @ionic/storage directly while the adapter does not exist).
 */
import { DocStore } from '../../src/app/core/store/doc-store';
import type { DocStoragePort } from '../../src/app/platform/doc-storage.port';

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
}

/**
 * Settles on the transaction's own events, because a put whose request succeeded can still be
 * rolled back at commit. An abort may come without any request error, so it rejects here too
 * instead of leaving the caller waiting.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error);
    tx.onabort = () => fail(tx.error);
  });
}

async function openRaw(): Promise<IDBDatabase> {
  const open = indexedDB.open('bench-raw', 1);
  // Fires only when the database does not yet exist at version 1. The store has no key path, which
  // is why `rawPut` passes the key beside the value.
  open.onupgradeneeded = () => open.result.createObjectStore('docs');
  return req(open);
}

async function rawPut(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  const tx = db.transaction('docs', 'readwrite');
  tx.objectStore('docs').put(value, key);
  await done(tx);
}

async function rawGet(db: IDBDatabase, key: string): Promise<unknown> {
  const tx = db.transaction('docs', 'readonly');
  // Waits for the request's result only; a read has nothing to commit, so `done` is not needed.
  return req(tx.objectStore('docs').get(key));
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  // For 4, 1, 3, 2 the sorted copy is 1, 2, 3, 4 and m is 2, giving (2 + 3) / 2 = 2.5. An empty
  // list gives NaN.
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function runDocStoreBench(makeBackend: () => Promise<DocStoragePort>, doc: unknown, runs: number) {
  const store = new DocStore(await makeBackend());
  const db = await openRaw();
  const t = { set: [] as number[], put: [] as number[], get: [] as number[], rawGet: [] as number[] };
  let check = 0;
  // With runs = 15, i goes from -2 to 14, so 17 rounds run and 15 are kept. In JavaScript -1 % 2
  // is -1, which is truthy, so the alternation holds for negative rounds too.
  for (let i = -2; i < runs; i++) {
    // Alternate which side goes first; the first two rounds only warm up.
    const sides = i % 2 ? ['ours', 'raw'] : ['raw', 'ours'];
    for (const side of sides) {
      if (side === 'ours') {
        let t0 = performance.now();
        await store.set('default', doc);
        const a = performance.now() - t0;
        t0 = performance.now();
        const back = await store.get('default');
        const b = performance.now() - t0;
        // Counted in warm-up rounds as well, once per side, hence the expected 2 * (runs + 2).
        check += Array.isArray((back as { wilayah?: unknown[] })?.wilayah) ? 1 : 0;
        if (i >= 0) t.set.push(a), t.get.push(b);
      } else {
        let t0 = performance.now();
        await rawPut(db, 'default', doc);
        const a = performance.now() - t0;
        t0 = performance.now();
        const back = await rawGet(db, 'default');
        const b = performance.now() - t0;
        check += Array.isArray((back as { wilayah?: unknown[] })?.wilayah) ? 1 : 0;
        if (i >= 0) t.put.push(a), t.rawGet.push(b);
      }
    }
  }
  db.close();
  return { set: median(t.set), put: median(t.put), get: median(t.get), rawGet: median(t.rawGet), check, expected: 2 * (runs + 2) };
}
