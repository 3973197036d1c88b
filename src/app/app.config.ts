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
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { mdTransitionAnimation } from '@ionic/core/components';
import { provideIonic } from './platform/ionic.providers';
import { providePlatform } from './platform/platform.providers';
import { provideOfflineApp } from './shell/app-update';
import { routes } from './shell/app.routes';
import { GlobalErrorHandler } from './shell/global-error-handler';
import { navigationFailed } from './shell/navigation-failure';
import { FirstScreenPreloading } from './shell/preloading';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // alerts carry the system's own bold words; server and user text is escaped by the callers
    // the page transition comes with the shell: Ionic would fetch it on the first animated
    // navigation, and a failed fetch there leaves the next screen unshown
    provideIonic({
      mode: 'md',
      innerHTMLTemplatesEnabled: true,
      navAnimation: mdTransitionAnimation,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(
      routes,
      // a path that matches no route is not shown and the current page stays
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
      // a screen that cannot be fetched shows the connection notice
      withNavigationErrorHandler(navigationFailed),
      // every screen's chunk and the overlays are fetched once the first screen is shown
      withPreloading(FirstScreenPreloading),
    ),
    providePlatform(),
    { provide: ErrorHandler, useClass: GlobalErrorHandler },
    provideOfflineApp(),
  ],
};
