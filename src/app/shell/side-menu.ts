import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { MenuRecord, MenuSection } from './menu';

/** What the side menu shows and does: the shell's menu state and taps. */
export interface MenuHost {
  readonly version: string;
  sections(): MenuSection[];
  iconName(rec: MenuRecord): string | undefined;
  isEntryActive(rec: MenuRecord): boolean;
  isSubActive(rec: MenuRecord): boolean;
  Tap(rec: MenuRecord, entry?: MenuRecord): Promise<void>;
  LogoutRow(): Promise<void>;
}

/**
 * The side menu, in a chunk of its own: a signed-out start needs none of it. The shell fetches it
 * with the user's menu and tries again while it cannot be fetched.
 */
@Component({
  selector: 'app-side-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
  ],
  templateUrl: './side-menu.html',
  styleUrl: './side-menu.scss',
})
export class SideMenu {
  readonly host = input.required<MenuHost>();
}
