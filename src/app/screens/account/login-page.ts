import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { InputInputEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { LOGIN_ROUTE, routePath } from '../../core/api/pipeline';
import { CoreService } from '../../core/core.service';
import { EventBus } from '../../core/bus/event-bus';
import { MenuController } from '../../platform/ionic-shell';
import { NavPort } from '../../platform/nav.port';
import { LoginArt } from './login-art';
import { LoginFlow } from './login-flow';

@Component({
  selector: 'app-login-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, LoginArt],
  // The fields are Ionic's input element itself, its states (ion-touched, ion-invalid) set here:
  // its Angular wrapper is a forms control that keeps them in step with a forms directive only,
  // and the forms directives' set-up and the change detection they add were start-up work.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
})
export class LoginPage {
  private readonly core = inject(CoreService);
  private readonly nav = inject(NavPort);
  private readonly bus = inject(EventBus);
  private readonly menu = inject(MenuController);

  readonly version: string = this.core.Config().appVersion ?? '';
  readonly username = signal('');
  readonly password = signal('');
  readonly usernameTouched = signal(false);
  readonly passwordTouched = signal(false);
  readonly Busy = signal(false);

  private readonly flow = new LoginFlow(this.core, {
    // still on the login screen afterwards: the navigation failed
    openHome: () =>
      this.nav.root('/home', { animated: true }).then(
        () => routePath(this.nav.url()) !== LOGIN_ROUTE,
        () => false,
      ),
    announce: () => this.bus.publish('default', 'login'),
    setBusy: (b) => this.Busy.set(b),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });

  constructor() {
    defineInput();
    // a menu closed by its logout row can leave the page shifted or covered
    const t = setTimeout(() => this.restoreContent(), 500);
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(t);
      this.flow.cancel();
    });
  }

  private restoreContent(): void {
    void this.menu.close().catch(() => undefined);
    document
      .querySelectorAll('.menu-content-open')
      .forEach((el) => el.classList.remove('menu-content-open'));
    document.querySelectorAll('ion-backdrop.show-backdrop').forEach((el) => {
      if (el.closest('ion-menu')) el.classList.remove('show-backdrop');
    });
  }

  /** A field's value from its ionInput event. */
  typed(ev: Event): string {
    return (ev as CustomEvent<InputInputEventDetail>).detail.value ?? '';
  }

  /** The form's submit (the LOGIN button or the keyboard's enter key), after native validation. */
  Login(ev?: Event): void {
    ev?.preventDefault();
    if (this.Busy()) return;
    this.flow.submit(() => ({ username: this.username(), password: this.password() }));
  }

  Register(): void {
    if (this.Busy()) return;
    void this.nav.forward('/system/register').catch(() => undefined);
  }

  Forgot(): void {
    if (this.Busy()) return;
    void this.nav.forward('/system/forgot').catch(() => undefined);
  }
}
