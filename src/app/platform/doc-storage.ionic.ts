import { DOC_STORE_NAME, MemoryDocStorage } from '../core/store/doc-store';
import { DocStoragePort } from './doc-storage.port';

/**
 * DocStoragePort over @ionic/storage (IndexedDB, then localStorage).
 * Where no driver can start, documents live in memory for the run.
 */
export class IonicDocStorage extends DocStoragePort {
  private ready: Promise<DocStoragePort> | undefined;

  private store(): Promise<DocStoragePort> {
    // loaded apart from the first screen's bundle; localforage is most of its weight
    this.ready ??= import('@ionic/storage')
      .then(({ Storage }) => new Storage({ name: DOC_STORE_NAME }).create())
      .then((s): DocStoragePort => ({
        get: (key) => s.get(key),
        set: async (key, value) => {
          await s.set(key, value);
        },
        clear: () => s.clear(),
      }))
      .catch((e) => {
        console.warn('DocStore unavailable, keeping documents in memory', e);
        return new MemoryDocStorage();
      });
    return this.ready;
  }

  async get(key: string): Promise<unknown> {
    return (await this.store()).get(key);
  }
  async set(key: string, value: unknown): Promise<void> {
    await (await this.store()).set(key, value);
  }
  async clear(): Promise<void> {
    await (await this.store()).clear();
  }
}
