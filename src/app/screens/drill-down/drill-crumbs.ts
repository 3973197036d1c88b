import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import type { Crumb, LevelSelector } from './level-selector';

/** The trail of a drill-down table under its title: a crumb with a level to return to is a link. */
@Component({
  selector: 'app-drill-crumbs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  templateUrl: './drill-crumbs.html',
  styleUrl: './drill-crumbs.scss',
})
export class DrillCrumbs {
  readonly crumbs = input.required<Crumb[]>();
  /** A linked crumb was tapped. */
  readonly pick = output<LevelSelector>();

  constructor() {
    addIcons({ chevronForward });
  }
}
