import { inject, Injectable } from '@angular/core';
import { EventBus } from '../bus/event-bus';
import { CoreService } from '../core.service';
import { MemoryDocStorage } from '../store/doc-store';
import { offerKeep } from './keep-offer';
import {
  Outbox,
  outcomeOf,
  ownerOf,
  type OutboxBackend,
  type OutboxDraft,
  type SendOutcome,
} from './outbox';

/**
 * Kept saves live in a document store of their own beside the app's: Logout and a sign-in of
 * another account wipe the app's documents, while kept saves wait for the account that made them.
 */
export const OUTBOX_STORE_NAME = '__korvena21mobile_outbox';

function ionicBackend(): OutboxBackend {
  // opened on first use: a start without kept saves or without a session never loads it
  let ready: Promise<OutboxBackend> | undefined;
  const store = () =>
    (ready ??= import('@ionic/storage')
      .then(({ Storage }) => new Storage({ name: OUTBOX_STORE_NAME }).create())
      .then((s): OutboxBackend => ({
        get: (key) => s.get(key),
        set: async (key, value) => {
          await s.set(key, value);
        },
        remove: (key) => s.remove(key),
      }))
      .catch((e): OutboxBackend => {
        console.warn('Outbox store unavailable, keeping saves in memory', e);
        const m = new MemoryDocStorage();
        return {
          get: (k) => m.get(k),
          set: (k, v) => m.set(k, v),
          remove: async (k) => void m.docs.delete(k),
        };
      }));
  return {
    get: async (key) => (await store()).get(key),
    set: async (key, value) => (await store()).set(key, value),
    remove: async (key) => (await store()).remove(key),
  };
}

/** The app's one outbox, sending when the connection returns. */
@Injectable({ providedIn: 'root' })
export class OutboxService extends Outbox {
  private started = false;
  private readonly core: CoreService;

  constructor() {
    const core = inject(CoreService);
    const bus = inject(EventBus);
    super({
      backend: ionicBackend(),
      owner: () => {
        try {
          const state = core.Local.get('state');
          if (state === undefined || state === null || state === '') return undefined;
          return ownerOf(core.GetProfil());
        } catch {
          return undefined; // no store to read: nobody counts as signed in
        }
      },
      send: async (endpoint, record): Promise<SendOutcome> =>
        outcomeOf(await core.Do(endpoint, record)),
      now: () => Date.now(),
      timers: {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as number),
      },
      sent: (entry) => bus.publish('reload_' + entry.list, 'reload'),
    });
    this.core = core;
  }

  /** The ports a form's save uses: the offer to keep it, and the end of a kept save once sent. */
  formPorts() {
    return {
      keepOnDevice: (draft: OutboxDraft) => offerKeep(this.core, (d) => this.keep(d), draft),
      sentFromDevice: (key: string) => this.discard(key),
    };
  }

  /** Sends what waits, and again whenever the phone or browser reports a connection. */
  start(): void {
    if (this.started) return;
    this.started = true;
    window.addEventListener('online', () => void this.online());
    void import('@capacitor/core').then(async ({ Capacitor }) => {
      if (!Capacitor.isNativePlatform()) return;
      const { Network } = await import('@capacitor/network');
      await Network.addListener('networkStatusChange', (s) => {
        if (s.connected) void this.online();
      });
    });
    void this.sendAll();
  }
}
