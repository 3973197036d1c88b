import type { KeyValueStorage } from '../../platform/doc-storage.port';

export const LOCAL_PREFIX = 'Korvena21Mobile.';

/**
 * Synchronous store of small JSON values under "Korvena21Mobile." keys.
 * An unavailable or throwing storage reads as empty and ignores writes.
 */
export class LocalStore {
  constructor(private readonly storage: () => KeyValueStorage | undefined) {}

  private store(): KeyValueStorage | undefined {
    try {
      return this.storage() ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** The value, or undefined for a missing key, "null" or text that is not JSON. */
  get<T = any>(key: string): T | undefined {
    let text: string | null | undefined;
    try {
      text = this.store()?.getItem(LOCAL_PREFIX + key);
    } catch {
      return undefined;
    }
    if (text === null || text === undefined) return undefined;
    try {
      const value = JSON.parse(text);
      return value === null ? undefined : (value as T);
    } catch {
      return undefined;
    }
  }

  /** Stores the value as JSON (an absent value as "null"); false when the store refuses. */
  set(key: string, value: unknown): boolean {
    const s = this.store();
    if (!s) return false;
    try {
      const text = value === undefined ? 'null' : JSON.stringify(value);
      s.setItem(LOCAL_PREFIX + key, text === undefined ? 'null' : text);
      return true;
    } catch {
      return false;
    }
  }

  remove(...keys: string[]): void {
    const s = this.store();
    if (!s) return;
    for (const key of keys) {
      try {
        s.removeItem(LOCAL_PREFIX + key);
      } catch {
        // an unavailable store has nothing to remove
      }
    }
  }

  /** Removes every key of the prefix; other keys stay. */
  clear(): void {
    const s = this.store();
    if (!s) return;
    try {
      const mine: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null && k.startsWith(LOCAL_PREFIX)) mine.push(k);
      }
      for (const k of mine) s.removeItem(k);
    } catch {
      // nothing more can be done on a store that refuses
    }
  }
}

/** Map-backed storage for tests and for platforms without one. */
export class MemoryStorage implements KeyValueStorage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}
