import {
  ApplicationConfig,
  ErrorHandler,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  provideRouter,
  RouteReuseStrategy,
  withNavigationErrorHandler,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonic } from './platform/ionic.providers';
import { providePlatform } from './platform/platform.providers';
import { provideOfflineApp } from './shell/app-update';
import { routes } from './shell/app.routes';
import { GlobalErrorHandler } from './shell/global-error-handler';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // alerts carry the system's own bold words; server and user text is escaped by the callers
    provideIonic({ mode: 'md', innerHTMLTemplatesEnabled: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(
      routes,
      // a path that matches no route is not shown and the current page stays
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
      withNavigationErrorHandler((e) => console.warn('Navigation', e.error?.message ?? e.error)),
    ),
    providePlatform(),
    { provide: ErrorHandler, useClass: GlobalErrorHandler },
    provideOfflineApp(),
  ],
};
