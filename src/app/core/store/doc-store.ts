import type { DocStoragePort } from '../../platform/doc-storage.port';

export const DOC_STORE_NAME = '__korvena21mobile';

/**
 * Asynchronous store of JSON documents by key. A failed or corrupt read
 * gives nothing and a refused write does not throw: screens then simply
 * work without their cache.
 */
export class DocStore {
  constructor(private readonly backend: DocStoragePort) {}

  async get<T = any>(key: string): Promise<T | undefined> {
    try {
      const value = await this.backend.get(key);
      if (value === null || value === undefined) return undefined;
      // a document stored as a record rather than as text still reads
      if (typeof value !== 'string') return value as T;
      const doc = JSON.parse(value);
      return doc === null ? undefined : (doc as T);
    } catch (e) {
      console.warn('DocStore get', key, e);
      return undefined;
    }
  }

  async set(key: string, doc: unknown): Promise<void> {
    let text: string;
    try {
      // Kept as JSON text, taken at the call: the backend may write later, and a screen that goes
      // on changing its records (adding foto_show) must not change what was cached. One string
      // is also far cheaper for IndexedDB than cloning a record tree (the region tree, lists).
      text = JSON.stringify(doc ?? null) ?? 'null';
    } catch (e) {
      console.warn('DocStore set', key, e);
      return;
    }
    await this.setText(key, text);
  }

  /** Stores a document the caller has already made into its JSON text (see `entryText`). */
  async setText(key: string, text: string): Promise<void> {
    try {
      await this.backend.set(key, text);
    } catch (e) {
      console.warn('DocStore set', key, e);
    }
  }

  async clear(): Promise<void> {
    try {
      await this.backend.clear();
    } catch (e) {
      console.warn('DocStore clear', e);
    }
  }
}

/** In-memory backend for tests and as the fallback when IndexedDB is unavailable. */
export class MemoryDocStorage implements DocStoragePort {
  readonly docs = new Map<string, unknown>();
  async get(key: string): Promise<unknown> {
    const v = this.docs.get(key);
    return v === undefined ? undefined : structuredClone(v);
  }
  async set(key: string, value: unknown): Promise<void> {
    this.docs.set(key, structuredClone(value));
  }
  async clear(): Promise<void> {
    this.docs.clear();
  }
}
