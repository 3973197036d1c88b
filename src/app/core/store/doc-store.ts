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
      return value === null || value === undefined ? undefined : (value as T);
    } catch (e) {
      console.warn('DocStore get', key, e);
      return undefined;
    }
  }

  async set(key: string, doc: unknown): Promise<void> {
    try {
      // a detached copy: the backend may write later, and a screen that goes on changing its
      // records (adding foto_show) must not change what was cached
      const copy = doc === undefined ? null : detachedCopy(doc);
      await this.backend.set(key, copy);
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

function detachedCopy(doc: unknown): unknown {
  try {
    return structuredClone(doc);
  } catch {
    // functions and other uncloneable members drop out, as JSON would have it
    return JSON.parse(JSON.stringify(doc));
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
