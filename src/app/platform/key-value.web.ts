import { KeyValueStoragePort, type KeyValueStorage } from './doc-storage.port';

/** window.localStorage; a browser that refuses access (privacy modes, sandboxed frames) gives none. */
export class WebKeyValueStorage extends KeyValueStoragePort {
  storage(): KeyValueStorage | undefined {
    try {
      return globalThis.localStorage ?? undefined;
    } catch {
      return undefined;
    }
  }
}
