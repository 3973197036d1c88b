/*
 * Ties the region chooser to the screen. The route's `id` names the parent, `LoadDB` hands the
 * region tree to the chooser, and the chooser answers through three callbacks that fill the `Data`
 * signal, publish the pick on the bus and go back. Typing and row taps go to the chooser, which
 * owns the timers, so the page has to report both leaving and destruction to it.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  ViewChild,
  inject,
  signal,
} from '@angular/core';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonSearchbar,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { EventBus } from '../../../core/bus/event-bus';
import { CoreService } from '../../../core/core.service';
import { NavPort } from '../../../platform/nav.port';
import { Region } from '../../../core/region/region-tree';
import { WilayahChooser } from './wilayah-chooser';

/** Picks one child of the region in the route ("/ac/wilayah/:id", 0 for the provinces). */
@Component({
  selector: 'app-wilayah',
  templateUrl: './wilayah-page.html',
  styleUrl: './wilayah-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonItem,
    IonLabel,
    ScrollingModule,
  ],
})
export class WilayahPage implements AfterViewInit, OnDestroy {
  private readonly core = inject(CoreService);
  private readonly bus = inject(EventBus);
  private readonly nav = inject(NavPort);
  private readonly parentId = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '0';

  readonly Data = signal<Region[]>([]);
  /**
   * Field initialisers run before the constructor body, so the chooser already exists when
   * `LoadDB` is called there.
   */
  readonly chooser = new WilayahChooser(
    (data) => this.Data.set(data),
    (kind, region) => this.bus.publish('autocomplete', kind, region),
    () => this.GoBack(),
  );

  @ViewChild(IonSearchbar) private searchbar?: IonSearchbar;
  private destroyed = false;

  constructor() {
    addIcons({ close });
    this.LoadDB();
  }

  ngAfterViewInit(): void {
    this.chooser.opened(() => void this.searchbar?.setFocus());
  }

  /** Also a leave that is not ours (the browser's or the phone's back). */
  ionViewWillLeave(): void {
    this.chooser.leave();
  }

  /** Signed in: the tree of `DefaultData`; before sign-in: the stored or downloaded region list. */
  LoadDB(): void {
    const take = (tree: unknown) => {
      // The tree comes through a callback that may run after the page is gone; the flag then keeps
      // it from filling a chooser that was already destroyed.
      if (!this.destroyed) this.chooser.setTree(tree, this.parentId);
    };
    if (this.core.Local.get('state')) this.core.GetDB((db: any) => take(db?.wilayah));
    else this.core.LoadWilayah((w: unknown) => take(w));
  }

  Cari(ev: Event): void {
    this.chooser.Cari((ev as CustomEvent).detail?.value ?? '');
  }

  selectData(region: Region): void {
    this.chooser.selectData(region);
  }

  GoBack(): void {
    // After a pick the chooser has called `leave` itself; a second call only clears a timer that
    // is already undefined.
    this.chooser.leave();
    this.nav.back();
  }

  trackId(_: number, r: Region): number {
    return r.wilayah_id;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.chooser.destroy();
  }
}
