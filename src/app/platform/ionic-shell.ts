/**
 * The Ionic pieces the shell needs from the start: the router outlet and the menu and notice
 * controllers, as Ionic's own standalone ones are, but built on the single files of Ionic's
 * Angular layer instead of its "common" entry. The bundler puts every file the first screen
 * reaches, with every part of it any later screen uses, into the first download; that entry
 * reaches Ionic's forms value accessors and with them @angular/forms, which the first screen
 * never uses. The screens keep importing Ionic's own entries: only the shell uses these.
 */
import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostAttributeToken,
  Injectable,
  NgZone,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonRouterOutlet as IonRouterOutletBase } from '@ionic/angular/dist/common/directives/navigation/router-outlet.js';
import { MenuController as MenuControllerBase } from '@ionic/angular/dist/common/providers/menu-controller.js';
import { OverlayBaseController } from '@ionic/angular/dist/common/utils/overlay.js';
import { menuController, toastController, type ToastOptions } from '@ionic/core/components';
import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

@Component({
  selector: 'ion-router-outlet',
  // routed pages live in this component's own view: an OnPush outlet would keep them from a tick
  changeDetection: ChangeDetectionStrategy.Default,
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class IonRouterOutlet extends IonRouterOutletBase {
  // static: the pages go into this container, not beside the outlet element, from the first one on
  @ViewChild('outletContent', { read: ViewContainerRef, static: true })
  outletContent!: ViewContainerRef;

  constructor() {
    defineRouterOutlet();
    super(
      inject(new HostAttributeToken('name'), { optional: true }) ?? '',
      inject(new HostAttributeToken('tabs'), { optional: true }) ?? '',
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      inject(IonRouterOutlet, { optional: true, skipSelf: true }) ?? undefined,
    );
  }
}

@Injectable({ providedIn: 'root' })
export class MenuController extends MenuControllerBase {
  constructor() {
    super(menuController);
  }
}

@Injectable({ providedIn: 'root' })
export class ToastController extends OverlayBaseController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController);
    defineToast();
  }
}
