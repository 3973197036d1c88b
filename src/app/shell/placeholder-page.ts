/*
 * Shows a titled page with a menu button and a fixed Indonesian line saying that the page is not
 * available yet, and builds the routes that lead to it. The title travels in the route's data: the
 * route builder puts it there and the component reads it back when it is created, so one component
 * serves many paths.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute, Route } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

// Stands in for a screen whose real page is not wired into its route group yet.
@Component({
  selector: 'app-placeholder-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>{{ title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2 class="placeholder-title">{{ title }}</h2>
      <p>Halaman ini belum tersedia.</p>
    </ion-content>
  `,
})
export class PlaceholderPage {
  /**
   * Read once from the snapshot, so a later change of the route's data would not show here. The
   * fallback covers only null and undefined; an empty title stays empty.
   */
  readonly title: string = inject(ActivatedRoute).snapshot.data['title'] ?? 'KORVENA';
}

/** A route to the placeholder page, titled. */
export function placeholder(path: string, title: string): Route {
  // The data key has to be the one the page reads, or the fallback title shows.
  return { path, component: PlaceholderPage, data: { title } };
}
