/** Asynchronous persistent store of JSON documents (IndexedDB through @ionic/storage in the app). */
export abstract class DocStoragePort {
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract clear(): Promise<void>;
}

/** Minimal synchronous key-value store shape (window.localStorage in the app). */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Gives the synchronous store, or undefined where there is none (throws are taken as none). */
export abstract class KeyValueStoragePort {
  abstract storage(): KeyValueStorage | undefined;
}
