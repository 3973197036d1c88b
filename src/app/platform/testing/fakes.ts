/**
 * Test fakes of every port: framework-free, recording what they were asked.
 * Use them with Vitest fake timers (SystemClock follows the faked globals).
 */
import { AnalyticsPort } from '../analytics.port';
import { AppVersionPort } from '../app-version.port';
import { BrowserPort } from '../browser.port';
import { CameraPort, type PhotoOptions } from '../camera.port';
import { ClickSoundPort } from '../click-sound.port';
import { SystemClock } from '../clock.port';
import {
  DialogPort,
  type ActionSheetOptions,
  type AlertOptions,
  type LoaderOptions,
  type OverlayHandle,
  type ToastOptions,
} from '../dialog.port';
import { KeyValueStoragePort, type KeyValueStorage } from '../doc-storage.port';
import { HttpPort, type HttpRequest, type HttpResponse } from '../http.port';
import { NavPort } from '../nav.port';
import { ScannerPort } from '../scanner.port';
import { SplashPort } from '../splash.port';
import { StatusBarPort } from '../status-bar.port';

/**
 * Only an alias: without faked timers it runs on real time.
 */
export { SystemClock as FakeClock };

/**
 * Holds a single current path instead of a stack: root and forward both overwrite it, and the kind
 * in calls tells them apart. No navigation fails here.
 */
export class FakeNav extends NavPort {
  calls: { kind: 'root' | 'forward' | 'back'; path?: string; opts?: unknown }[] = [];
  constructor(public current = '/home') {
    super();
  }
  url(): string {
    return this.current;
  }
  async root(path: string, opts?: { animated?: boolean }): Promise<void> {
    this.calls.push({ kind: 'root', path, opts });
    this.current = path;
  }
  async forward(path: string, opts?: { replaceUrl?: boolean }): Promise<void> {
    this.calls.push({ kind: 'forward', path, opts });
    this.current = path;
  }
  back(): void {
    // No earlier path is kept, so current stays put: after forward('/a') and back(), url() still
    // gives '/a'. A test that needs the previous page sets current itself.
    this.calls.push({ kind: 'back' });
  }
}

/**
 * A promise lets the test decide when the answer arrives. 'silent' must be returned directly, not
 * through a promise, because post compares it before anything settles.
 */
export type FakeResponder = (request: HttpRequest) => HttpResponse | Promise<HttpResponse> | 'silent';

/** JSON answer with status 200. */
export const json = (body: unknown, status = 200, statusText = 'OK'): HttpResponse => ({
  status,
  statusText,
  body: JSON.stringify(body),
});

/**
 * Records every request and answers with the responder (by default the
 * record {status: 1}). A responder returning 'silent' never answers, until
 * the request's signal aborts.
 */
export class FakeHttp extends HttpPort {
  requests: HttpRequest[] = [];
  constructor(public responder: FakeResponder = () => json({ status: 1 })) {
    super();
  }
  post(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the responder runs, so a responder that counts requests already sees the
    // current one.
    this.requests.push(request);
    const answer = this.responder(request);
    if (answer !== 'silent') return Promise.resolve(answer);
    return new Promise((resolve) => {
      // Gives the same status 0 value as FetchHttp does for an abort. A silent request without a
      // signal stays pending for good.
      request.signal?.addEventListener('abort', () => resolve({ status: 0, statusText: '', body: '' }));
    });
  }
  /** Requests whose URL ends with the path. */
  to(path: string): HttpRequest[] {
    return this.requests.filter((r) => r.url.endsWith(path));
  }
}

export interface FakeOverlay extends OverlayHandle {
  kind: 'alert' | 'loader' | 'actionSheet';
  options: AlertOptions | LoaderOptions | ActionSheetOptions;
  /**
   * Set once, by dismiss or by a press that closes the overlay, and not reset.
   */
  dismissed: boolean;
  /** Presses the button with this text (runs its handler, then closes the overlay with its role). */
  press(text: string): Promise<void>;
}

/**
 * Hands out overlays a test can press like a user and keeps them listed after they close. Toasts
 * are just recorded, as the port gives no handle for them.
 */
export class FakeDialogs extends DialogPort {
  overlays: FakeOverlay[] = [];
  toasts: ToastOptions[] = [];

  /**
   * Builds an overlay whose closed promise settles once. dismiss and press share the dismissed
   * flag: whichever sets it first decides the role that onDidDismiss reports.
   */
  private open(kind: FakeOverlay['kind'], options: FakeOverlay['options']): FakeOverlay {
    let settle!: (r: { role?: string }) => void;
    const closed = new Promise<{ role?: string }>((r) => (settle = r));
    const overlay: FakeOverlay = {
      kind,
      options,
      dismissed: false,
      dismiss: async () => {
        // A second dismissal reports false and leaves the first role in place.
        if (overlay.dismissed) return false;
        overlay.dismissed = true;
        settle({ role: undefined });
        return true;
      },
      // The same promise is given every time, so a listener added after closing still receives the
      // role.
      onDidDismiss: () => closed,
      press: async (text: string) => {
        // Loader options have no buttons, so pressing on a loader throws below. With duplicate
        // texts the first button wins.
        const button = ('buttons' in options ? options.buttons : []).find((b) => b.text === text);
        if (!button) throw new Error(`no button ${text}`);
        // Only an exact false, returned or resolved, keeps the overlay open; a missing handler or
        // one that returns nothing lets it close.
        const keep = (await button.handler?.()) === false;
        // The flag is checked after the handler has finished because the handler may dismiss the
        // overlay itself; the role is then undefined, not the button's.
        if (!keep && !overlay.dismissed) {
          overlay.dismissed = true;
          settle({ role: button.role });
        }
      },
    };
    this.overlays.push(overlay);
    return overlay;
  }

  async alert(options: AlertOptions): Promise<OverlayHandle> {
    return this.open('alert', options);
  }
  async loader(options: LoaderOptions): Promise<OverlayHandle> {
    return this.open('loader', options);
  }
  async toast(options: ToastOptions): Promise<void> {
    this.toasts.push(options);
  }
  async actionSheet(options: ActionSheetOptions): Promise<OverlayHandle> {
    return this.open('actionSheet', options);
  }

  get alerts(): (FakeOverlay & { options: AlertOptions })[] {
    // Closed alerts are included. The cast is needed because the filter does not narrow options,
    // and it holds because alert() is what opens this kind.
    return this.overlays.filter((o) => o.kind === 'alert') as (FakeOverlay & { options: AlertOptions })[];
  }
  /** Loaders still on screen. */
  get openLoaders(): FakeOverlay[] {
    return this.overlays.filter((o) => o.kind === 'loader' && !o.dismissed);
  }
}

export class FakeKeyValueStorage extends KeyValueStoragePort {
  /**
   * Pass undefined to act as a browser without storage.
   */
  constructor(public store: KeyValueStorage | undefined) {
    super();
  }
  storage(): KeyValueStorage | undefined {
    return this.store;
  }
}

export class FakeStatusBar extends StatusBarPort {
  calls: string[] = [];
  async styleDefault(): Promise<void> {
    this.calls.push('styleDefault');
  }
  async styleLightContent(): Promise<void> {
    this.calls.push('styleLightContent');
  }
  async setBackgroundColor(color: string): Promise<void> {
    // Joined into one entry, such as 'setBackgroundColor #004438', so a single list shows the
    // order of all calls.
    this.calls.push('setBackgroundColor ' + color);
  }
}

export class FakeSplash extends SplashPort {
  /**
   * A count, not a flag, so a test can tell a repeated hide from a single one.
   */
  hidden = 0;
  async hide(): Promise<void> {
    this.hidden++;
  }
}

export class FakeClickSound extends ClickSoundPort {
  played = 0;
  /**
   * Changes only what available() answers; play() counts either way.
   */
  constructor(public isAvailable = true) {
    super();
  }
  available(): boolean {
    return this.isAvailable;
  }
  async play(): Promise<void> {
    this.played++;
  }
}

export class FakeAppVersion extends AppVersionPort {
  asked = 0;
  /**
   * A function is called anew for each request, which lets a test delay the version code or make
   * it fail.
   */
  constructor(public code: number | (() => Promise<number>) = 1) {
    super();
  }
  getVersionCode(): Promise<number> {
    this.asked++;
    return typeof this.code === 'function' ? this.code() : Promise.resolve(this.code);
  }
}

/**
 * Records each address as given, without the http(s) check, so a test sees exactly what the caller
 * passed.
 */
export class FakeBrowser extends BrowserPort {
  opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeCamera extends CameraPort {
  asked: PhotoOptions[] = [];
  /**
   * To act out a cancelled photo, set result to undefined after construction: an undefined
   * argument selects the default picture.
   */
  constructor(public result: { dataUrl: string } | undefined = { dataUrl: 'data:image/jpeg;base64,/9j/2w==' }) {
    super();
  }
  async getPhoto(opts: PhotoOptions): Promise<{ dataUrl: string } | undefined> {
    this.asked.push(opts);
    return this.result;
  }
}

export class FakeScanner extends ScannerPort {
  scans = 0;
  /**
   * As with FakeCamera, a cancelled scan needs result assigned afterwards, since an undefined
   * argument brings in the default.
   */
  constructor(public result: { dataUrl: string } | undefined = { dataUrl: 'data:image/jpeg;base64,/9j/2w==' }) {
    super();
  }
  async scan(): Promise<{ dataUrl: string } | undefined> {
    this.scans++;
    return this.result;
  }
}

/** Records page views and events; `delivered` decides what they report. */
export class FakeAnalytics extends AnalyticsPort {
  pageViews: string[] = [];
  /**
   * Category, action, label and value in that order; an omitted label or value is stored as
   * undefined, so each entry keeps four places.
   */
  events: [string, string, string | undefined, number | undefined][] = [];
  /**
   * With false, calls are still recorded, so a test can check both the attempt and how the caller
   * handles a lost hit.
   */
  constructor(public delivered = true) {
    super();
  }
  async pageView(path: string): Promise<boolean> {
    this.pageViews.push(path);
    return this.delivered;
  }
  async event(category: string, action: string, label?: string, value?: number): Promise<boolean> {
    this.events.push([category, action, label, value]);
    return this.delivered;
  }
}
