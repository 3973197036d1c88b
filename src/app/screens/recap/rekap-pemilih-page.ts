/*
 * Defines the supporter recapitulation as a component without logic of its own: it hands its
 * settings to the shared base page, which loads, sums and drills down.
 */
import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { REKAP_CONFIG, RekapConfig, RekapPage } from './rekap-page';
import { DrillCrumbs } from '../drill-down/drill-crumbs';

const CONFIG: RekapConfig = {
  title: 'Rekapitulasi Pendukung',
  ComUrl: 'e/rkp/pemilih/',
  dbName: 'rkp_pemilih',
  kind: 'lp',
  group: 'PENDUKUNG',
};

/**
 * The provider sits on the component because the base class injects the token while it is
 * constructed; each page thus gets its own settings.
 */
@Component({
  selector: 'app-rekap-pemilih-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon, IonContent, UpperCasePipe, DrillCrumbs],
  providers: [{ provide: REKAP_CONFIG, useValue: CONFIG }],
  templateUrl: './rekap-page.html',
  styleUrl: './rekap-page.scss',
})
export class RekapPemilihPage extends RekapPage {}
