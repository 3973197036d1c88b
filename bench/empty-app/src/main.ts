// The start-up baseline: an Ionic app with one empty page holding one input, built exactly as
// the app is (same builder, same global styles, zoneless), so that the difference in download
// and time to interactive is the app's own code.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonInput,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  provideIonicAngular,
} from '@ionic/angular';

@Component({
  selector: 'app-empty-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInput],
  template: `<ion-header><ion-toolbar><ion-title>Kosong</ion-title></ion-toolbar></ion-header>
    <ion-content><ion-input label="Username" placeholder="Username"></ion-input></ion-content>`,
})
class EmptyPage {}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
class Root {}

bootstrapApplication(Root, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({}),
    provideRouter([{ path: '**', component: EmptyPage }]),
  ],
}).catch((err) => console.error(err));
