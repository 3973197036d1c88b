/*
 * Runs the app's root shell: it begins the start-up, fetches the signed-in user's menu rows, loads
 * the side menu's view and keeps the marks in step with the router. The rows, marks and view live
 * in signals, and the side menu gets this component as its host. Once the platform is ready, each
 * finished navigation either drops the menu, when no session is stored, or loads what is still
 * lacking and recomputes the marks. Failed menu and status bar calls are logged and the shell
 * carries on.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  signal,
  type Type,
} from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { Platform } from '@ionic/angular/platform';
import { filter } from 'rxjs';
import { CoreService } from '../core/core.service';
import { LOGIN_ROUTE } from '../core/api/pipeline';
import { hasState } from '../core/store/reference-data';
import { EventBus } from '../core/bus/event-bus';
import { IonRouterOutlet, MenuController } from '../platform/ionic-shell';
import { NavPort } from '../platform/nav.port';
import { StatusBarPort } from '../platform/status-bar.port';
import { SplashPort } from '../platform/splash.port';
import { ClickSoundPort } from '../platform/click-sound.port';
import { AnalyticsPort } from '../platform/analytics.port';
import { PageTracker } from './analytics';
import { wantsClickSound } from './click-sound';
import {
  entryActive,
  type Marks,
  type MenuRecord,
  menuSections,
  recomputeMarks,
  subActive,
  tapAction,
  toggle,
} from './menu';
import { loadMenuIcons, menuIcon } from './menu-icons';
import { showsOrOpens, signedOutNeedsLogin } from './app.routes';
import { ShellLoader } from './shell-loader';
import type { MenuHost } from './side-menu';
import { loadSideMenu } from './side-menu-loader';
import { loadReferenceData, Startup, UnmatchedStart, type ReferenceShell } from './startup';

/** Waits between tries of a menu that could not be fetched: doubling, at most a minute. */
const MENU_RETRY_FIRST_MS = 2000;
const MENU_RETRY_MAX_MS = 60_000;

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet, NgComponentOutlet],
  templateUrl: './app-component.html',
})
export class AppComponent implements MenuHost {
  private readonly core = inject(CoreService);
  private readonly nav = inject(NavPort);
  private readonly bus = inject(EventBus);
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly menuCtrl = inject(MenuController);
  private readonly loader = inject(ShellLoader);
  private readonly statusBar = inject(StatusBarPort);
  private readonly splash = inject(SplashPort);
  private readonly clickSound = inject(ClickSoundPort);
  private readonly analytics = inject(AnalyticsPort);

  readonly version: string = this.core.Config().appVersion ?? '';
  readonly Menu = signal<MenuRecord[]>([]);
  /** The side menu's component once its chunk is in. */
  readonly menuView = signal<Type<unknown> | undefined>(undefined);
  /**
   * Built once, so the object keeps its identity between redraws.
   */
  readonly menuInputs: { host: MenuHost } = { host: this };
  readonly Marks = signal<Marks>({ parent: '', child: '' });
  /** Bumped when records inside the list change (open state), so the view redraws. */
  private readonly menuVersion = signal(0);
  readonly sections = computed(() => {
    // The value is thrown away; reading it makes this computed depend on the counter. Without the
    // read the sections would stay cached, because Menu still holds the same array after a record
    // in it changes.
    this.menuVersion();
    return menuSections(this.Menu());
  });

  /**
   * The profile is read through a function on every navigation, so a page path names whoever is
   * signed in at that moment.
   */
  private readonly tracker = new PageTracker(
    { pageView: (p) => this.analytics.pageView(p), event: (...a) => this.analytics.event(...a) },
    () => this.core.GetProfil(),
  );
  private readonly startup = new Startup(this.core, {
    hasState: () => this.hasState(),
    // a signed-out start at "/" is on its way there already (the start redirect)
    openLogin: () => this.openLogin(),
    loadReferenceData: () => loadReferenceData(this.core, this.referenceShell()),
    startAnalytics: () => this.startAnalytics(),
  });
  /**
   * Stays true until the rows have arrived and showMenu has finished, so LoadMenu calls from the
   * ready timer and from navigations do not overlap.
   */
  private menuLoading = false;
  private menuRetry: ReturnType<typeof setTimeout> | undefined;
  private menuRetryMs = MENU_RETRY_FIRST_MS;

  constructor() {
    // Taken here because inject() works only during construction; onReady runs later and gets it
    // as an argument.
    const destroy = inject(DestroyRef);
    const off = this.bus.subscribe('default', (msg: unknown) => {
      if (msg === 'login') void this.startup.run();
    });
    destroy.onDestroy(() => {
      off();
      this.tracker.stop();
    });
    const unmatched = new UnmatchedStart({
      hasState: () => this.hasState(),
      openHome: () => void this.nav.root('/home', { animated: false }).catch(() => undefined),
    });
    // Router events are not replayed to late subscribers, so this is in place before start-up
    // begins.
    const navSub = this.router.events.subscribe((e) => {
      if (e instanceof NavigationEnd) unmatched.navigated();
      else if (e instanceof NavigationError) unmatched.failed();
    });
    destroy.onDestroy(() => navSub.unsubscribe());
    // The scheduler passed in puts the run in a later task, after this constructor has returned.
    this.startup.start((run) => setTimeout(run));
    void this.platform.ready().then(() => this.onReady(destroy));
  }

  private async openLogin(): Promise<void> {
    // Going to a screen that is already shown or on its way would only repeat the work. A failed
    // navigation is swallowed below, so callers that await this method go on.
    if (showsOrOpens(this.router, LOGIN_ROUTE)) return;
    await this.nav.root(LOGIN_ROUTE).catch(() => undefined);
  }

  private hasState(): boolean {
    return hasState(this.core.Local);
  }

  /**
   * Turns the core's callback calls into promises for loadReferenceData; a null region list
   * becomes undefined.
   */
  private referenceShell(): ReferenceShell {
    return {
      showLoader: () => this.loader.open(),
      closeLoader: (which?: unknown) => this.loader.close(which),
      getDB: () => new Promise<any>((resolve) => this.core.GetDB(resolve)),
      loadWilayah: () =>
        new Promise<any[] | undefined>((resolve) =>
          this.core.LoadWilayah((w) => resolve(w ?? undefined)),
        ),
      storeDefault: async (rec: any) => {
        // Remembered before the write and compared after it: if the session changed during the
        // await, the record is not handed to GetDB.
        const session = this.core.Session;
        await this.core.Docs.set('default', rec);
        // a wipe queued behind this write has removed it again; memory must not keep it either
        if (session === this.core.Session) this.core.GetDB(() => undefined, rec);
      },
      hasState: () => this.hasState(),
      sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
    };
  }

  private startAnalytics(): void {
    if (!this.core.Config().production) return;
    this.router.events
      .pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd))
      .subscribe((e) => void this.tracker.navigated(e.urlAfterRedirects));
  }

  /** The shell's event operation: one analytics event with these four fields. */
  emitEvent(category: string, action: string, label?: string, value?: number): void {
    if (this.core.Config().production) this.tracker.event(category, action, label, value);
  }

  private async onReady(destroy: DestroyRef): Promise<void> {
    // The calls share one try, so the first that fails skips those after it, while the click sound
    // and menu set-up below still run.
    try {
      await this.statusBar.styleDefault();
      await this.splash.hide();
      await this.statusBar.setBackgroundColor('#004438');
      await this.statusBar.styleLightContent();
    } catch (e) {
      console.warn('Status Bar', e);
    }
    // only on the phone: the web has no click-sound service
    if (this.clickSound.available()) {
      const onTap = (ev: Event) => {
        if (wantsClickSound(ev.target)) void this.clickSound.play().catch(() => undefined);
      };
      // The capture phase hears a tap even when a handler on the element stops its propagation.
      // Removal has to pass the same function and the same flag.
      document.addEventListener('click', onTap, true);
      destroy.onDestroy(() => document.removeEventListener('click', onTap, true));
    }
    // Fetches the menu without waiting for another navigation. If one has already begun a fetch
    // that is still running, menuLoading turns this call away.
    if (!this.Menu().length) setTimeout(() => void this.LoadMenu(), 100);
    const sub = this.router.events
      .pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd))
      .subscribe(() => this.afterNavigation());
    destroy.onDestroy(() => sub.unsubscribe());
  }

  private afterNavigation(): void {
    if (!this.hasState()) {
      // a session ended anywhere (logout alert, password change) takes the user's menu with it
      if (this.Menu().length) this.Menu.set([]);
      this.Marks.set({ parent: '', child: '' });
      return;
    }
    // No rows means a new fetch; rows without a view means only the code or icons are lacking. The
    // marks are recomputed at once from the rows at hand, and LoadMenu does it again when new ones
    // arrive.
    if (!this.Menu().length) void this.LoadMenu();
    else if (!this.menuView()) void this.showMenu();
    this.RecomputeMarks();
  }

  private path(): string {
    // Marks are matched on the bare path: "/dpt?x=1#a" gives "/dpt".
    return this.router.url.split(/[?#]/)[0];
  }

  async LoadMenu(): Promise<void> {
    if (!this.hasState()) {
      if (signedOutNeedsLogin(this.router)) await this.openLogin();
      return;
    }
    if (this.menuLoading) return;
    this.menuLoading = true;
    try {
      const list = await this.core.Do('e/menu', { NoLoader: 1 });
      // The session is checked again because it may have ended during the request, and a late
      // answer must not bring the menu back. An answer that is not an array leaves the present
      // rows alone.
      if (Array.isArray(list) && this.hasState()) {
        // the rows are the server's records as they came; the menu rules check each field they read
        this.Menu.set(list as unknown[] as MenuRecord[]);
        this.core.Local.set('menu', list);
        this.RecomputeMarks();
        await this.showMenu();
      }
    } catch (e) {
      console.warn('Menu', e);
    } finally {
      this.menuLoading = false;
    }
  }

  /**
   * Draws the menu once its code and pictures are in (no row without its icon). Code that cannot
   * be fetched is tried again after a while (doubling, at most a minute) and after every
   * navigation, for as long as the user has a menu: it never stays missing for the session.
   */
  private async showMenu(): Promise<void> {
    // A navigation can call this while a retry is pending; cancelling that one keeps a single
    // timer waiting.
    clearTimeout(this.menuRetry);
    try {
      // If either load fails, the whole step fails and the view stays unset.
      const [view] = await Promise.all([loadSideMenu(), loadMenuIcons()]);
      this.menuView.set(view);
      this.menuRetryMs = MENU_RETRY_FIRST_MS;
    } catch (e) {
      console.warn('Menu', e);
      this.menuRetry = setTimeout(() => {
        if (this.Menu().length && !this.menuView()) void this.showMenu();
      }, this.menuRetryMs);
      // The timer above has already taken the current wait, so the waits run 2, 4, 8, 16 and 32
      // seconds, then 60, as 64 would pass the limit. A success sets it back to 2.
      this.menuRetryMs = Math.min(this.menuRetryMs * 2, MENU_RETRY_MAX_MS);
    }
  }

  RecomputeMarks(): void {
    this.Marks.set(recomputeMarks(this.Menu(), this.path(), this.Marks()));
    // Changes made inside the records do not notify the Menu signal, so the counter has to.
    this.menuVersion.update((v) => v + 1);
  }

  iconName(rec: MenuRecord): string | undefined {
    return menuIcon(rec.iconm);
  }

  isEntryActive(rec: MenuRecord): boolean {
    return entryActive(rec, this.Marks());
  }

  isSubActive(rec: MenuRecord): boolean {
    return subActive(rec, this.Marks());
  }

  async Tap(rec: MenuRecord, entry?: MenuRecord): Promise<void> {
    // The second argument tells whether the row was tapped under a parent entry. A denied row
    // returns before any mark or open state changes.
    const action = tapAction(rec, !!entry);
    if (action === 'denied') {
      await this.core.ShowAlert({
        header: 'Akses Ditolak',
        msg: 'Anda tidak memiliki hak untuk mengakses fitur ini.',
      });
      return;
    }
    if (action === 'navigate' && rec.url) {
      void this.nav.root(rec.url).catch(() => undefined);
    }
    // Runs without waiting for the navigation, and also for a row that has no url to open.
    const r = toggle(this.Menu(), rec, this.Marks(), entry);
    this.Marks.set(r.marks);
    this.menuVersion.update((v) => v + 1);
    if (r.closeMenu) void this.menuCtrl.close();
  }

  async LogoutRow(): Promise<void> {
    // A failed close must not stop the logout. The rows go before Logout is called, so a pending
    // showMenu retry finds an empty list and does nothing.
    await this.menuCtrl.close().catch(() => undefined);
    this.Menu.set([]);
    await this.core.Logout();
  }
}
