import {
  inject,
  Injector,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import { UpdatePrompt, type UpdateBanner } from './update-prompt';

/** After start-up, when the first screen's downloads are done. */
const OUTBOX_START_DELAY_MS = 5000;

/** A short bar at the foot of the screen; a tap switches to the new version. */
function domBanner(onTap: () => void): UpdateBanner {
  let el: HTMLButtonElement | undefined;
  return {
    show() {
      if (!el) {
        el = document.createElement('button');
        el.type = 'button';
        el.className = 'app-update-banner';
        el.textContent = 'Versi baru tersedia. Ketuk untuk memuat ulang.';
        // bottom left, clear of the lists' add button in the bottom right corner
        Object.assign(el.style, {
          position: 'fixed',
          left: '8px',
          right: '88px',
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          zIndex: '100000',
          padding: '10px 12px',
          border: '0',
          borderRadius: '8px',
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)',
          background: '#004438',
          color: '#fff',
          font: '14px/1.3 sans-serif',
          textAlign: 'left',
        });
        el.addEventListener('click', onTap);
      }
      document.body.appendChild(el);
    },
    hide() {
      el?.remove();
    },
  };
}

/**
 * The service worker: it keeps the app shell and every chunk and asset, so the app starts and
 * every screen opens without a network. It registers once the first screen is usable (the app is
 * stable, at the latest after 30 s) so it never competes with the start-up downloads.
 */
export function provideOfflineApp(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideAppInitializer(() => {
      // saves kept on the phone go out once the app has started, without a list being opened
      const injector = inject(Injector);
      setTimeout(() => {
        void import('../core/outbox/outbox.service').then((m) =>
          injector.get(m.OutboxService).start(),
        );
      }, OUTBOX_START_DELAY_MS);
    }),
    provideAppInitializer(() => {
      const updates = inject(SwUpdate);
      if (!updates.isEnabled) return;
      const router = inject(Router);
      const prompt = new UpdatePrompt(
        domBanner(() => {
          void updates.activateUpdate().finally(() => document.location.reload());
        }),
      );
      updates.versionUpdates.subscribe((e) => {
        if (e.type === 'VERSION_READY') prompt.versionReady();
      });
      router.events.subscribe((e) => {
        if (e instanceof NavigationEnd) prompt.navigated(e.urlAfterRedirects);
      });
    }),
  ]);
}
