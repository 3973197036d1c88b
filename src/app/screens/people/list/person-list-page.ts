import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  EffectRef,
  Injector,
  OnDestroy,
  ViewChild,
  effect,
  inject,
} from '@angular/core';
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonMenuButton,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, arrowBack, eye, people, pencil, refresh, search, trash } from 'ionicons/icons';
import { EventBus } from '../../../core/bus/event-bus';
import { CoreService } from '../../../core/core.service';
import { NavPort } from '../../../platform/nav.port';
import { PersonListController } from './person-list-controller';
import { listKindFor } from './person-list-rules';
import { PhotoUrls } from '../pictures/photo-urls';
import { NO_PHOTO } from '../pictures/person-pictures';
import { PersonRecord } from '../person-record';
import { OutboxStrip } from '../../outbox/outbox-strip';

/** Row height of the virtual list, in pixels (fixed: the view computes the last row in view from it). */
export const ROW_HEIGHT = 88;

/** Supporters at "/master/pemilih", volunteers at "/tim/relawan": one screen, two kinds. */
@Component({
  selector: 'app-person-list',
  templateUrl: './person-list-page.html',
  styleUrl: './person-list-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    OutboxStrip,
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonItem,
    IonLabel,
    IonCheckbox,
    IonSpinner,
    IonFab,
    IonFabButton,
  ],
})
export class PersonListPage implements AfterViewInit, OnDestroy {
  private readonly core = inject(CoreService);
  private readonly bus = inject(EventBus);
  private readonly nav = inject(NavPort);
  private readonly photos = new PhotoUrls();

  readonly kind = listKindFor(routePath(inject(ActivatedRoute)));
  readonly NoPhoto = NO_PHOTO;
  readonly rowHeight = ROW_HEIGHT;
  readonly ctl: PersonListController;

  @ViewChild(CdkVirtualScrollViewport) private viewport?: CdkVirtualScrollViewport;
  @ViewChild(IonSearchbar) private searchbar?: IonSearchbar;
  private lastEnd = -1;
  private readonly injector = inject(Injector);
  private viewEffect?: EffectRef;
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;
  private scrolled?: { unsubscribe(): void };

  constructor() {
    addIcons({ add, arrowBack, eye, people, pencil, refresh, search, trash });
    this.ctl = new PersonListController(this.kind, this.core, {
      nav: this.nav,
      photos: this.photos,
      focusSearch: () => void this.searchbar?.setFocus(),
    });
    const off = this.bus.subscribe(this.kind.reloadTopic, (value: unknown) => {
      if (value === 'reload') void this.ctl.Reload();
    });
    inject(DestroyRef).onDestroy(off);
    this.core.GetDB((db: unknown) => {
      this.ctl.LoadDB(db, this.core.GetProfil(), this.core.GetAkses());
    });
    // a list that does not fill the view never scrolls: report the view's end when rows change
    // (not while a keyword filters: a short filtered list would pull in page after page)
    effect(() => {
      this.ctl.Data();
      queueMicrotask(() => {
        if (!this.ctl.Keyword) this.reportEnd(true);
      });
    });
  }

  ngAfterViewInit(): void {
    // the header sliding away and the search row change the view's height, which the virtual
    // list only measures on window resizes
    this.viewEffect = effect(
      () => {
        this.ctl.HeaderHidden();
        this.ctl.SearchShow();
        clearTimeout(this.resizeTimer);
        this.resizeTimer = setTimeout(() => this.viewport?.checkViewportSize(), 250);
      },
      { injector: this.injector },
    );
    this.scrolled = this.viewport?.elementScrolled().subscribe(() => {
      const offset = this.viewport!.measureScrollOffset('top');
      this.ctl.onScroll(offset, this.viewport!.measureScrollOffset('bottom') <= 1);
      this.reportEnd(false);
    });
  }

  /** The list view's report of its last row in view, to `LoadMore` when it changed. */
  private reportEnd(always: boolean): void {
    const vp = this.viewport;
    const data = this.ctl.Data();
    if (!vp || !data || data.length === 0) return;
    const offset = vp.measureScrollOffset('top');
    const end = Math.min(
      data.length - 1,
      Math.floor((offset + vp.getViewportSize() - 1) / ROW_HEIGHT),
    );
    if (!always && end === this.lastEnd) return;
    this.lastEnd = end;
    this.ctl.LoadMore(end);
  }

  /** The keyword was confirmed on the keyboard. */
  Cari(ev: Event): void {
    const target = ev.target as HTMLInputElement | null;
    const value = typeof target?.value === 'string' ? target.value : this.searchbar?.value;
    void this.ctl.Cari(value ?? '', false);
  }

  Clear(): void {
    void this.ctl.Cari('', true);
  }

  toggleOnline(ev: Event): void {
    this.ctl.CariOnline.set(Boolean((ev as CustomEvent).detail?.checked));
  }

  trackId(index: number, r: PersonRecord): unknown {
    return r.id ?? index;
  }

  text(v: unknown): string {
    return v === undefined || v === null ? '' : String(v);
  }

  isRlw(r: PersonRecord): boolean {
    return Number(r.is_rlw) === 1;
  }

  ngOnDestroy(): void {
    clearTimeout(this.resizeTimer);
    this.scrolled?.unsubscribe();
    this.viewEffect?.destroy();
    this.ctl.destroy();
  }
}

/** The full path the screen was opened under ("/master/pemilih"), from the route itself. */
function routePath(route: ActivatedRoute): string {
  const parts: string[] = [];
  for (const snap of route.snapshot.pathFromRoot) for (const seg of snap.url) parts.push(seg.path);
  return '/' + parts.join('/');
}
