/*
 * Moves between pages through Ionic's controller and reads the current URL from the Angular
 * Router. A navigation that rejects in root or forward ends as a console warning, so callers can
 * await either without a catch.
 */
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { NavPort } from './nav.port';

/** NavPort over Ionic's NavController (animations, stack direction) and the Angular Router (current URL). */
@Injectable()
export class IonicNav extends NavPort {
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);

  url(): string {
    return this.router.url;
  }

  async root(path: string, opts?: { animated?: boolean }): Promise<void> {
    try {
      // replaceUrl overwrites the current browser history entry instead of adding one.
      await this.navCtrl.navigateRoot(path, { animated: opts?.animated ?? true, replaceUrl: true });
    } catch (e) {
      console.warn('Navigation', path, e);
    }
  }

  async forward(path: string, opts?: { replaceUrl?: boolean }): Promise<void> {
    try {
      await this.navCtrl.navigateForward(path, { replaceUrl: opts?.replaceUrl ?? false });
    } catch (e) {
      console.warn('Navigation', path, e);
    }
  }

  back(): void {
    this.navCtrl.back();
  }
}
