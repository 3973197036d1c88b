/*
 * Defines the volunteer recapitulation by giving the shared base page its titles, request path and
 * storage name; all behaviour is inherited.
 */
import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { REKAP_CONFIG, RekapConfig, RekapPage } from './rekap-page';
import { DrillCrumbs } from '../drill-down/drill-crumbs';

/**
 * The path ends in a slash because request names such as "default" and "data" are appended to it
 * directly.
 */
const CONFIG: RekapConfig = {
  title: 'Rekapitulasi Relawan',
  ComUrl: 'e/rkp/relawan/',
  dbName: 'rkp_relawan',
  kind: 'lp',
  group: 'RELAWAN',
};

@Component({
  selector: 'app-rekap-relawan-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon, IonContent, UpperCasePipe, DrillCrumbs],
  providers: [{ provide: REKAP_CONFIG, useValue: CONFIG }],
  templateUrl: './rekap-page.html',
  styleUrl: './rekap-page.scss',
})
export class RekapRelawanPage extends RekapPage {}
