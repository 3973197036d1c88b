// The login screen's submit rules: a 100 ms debounce, Busy while the request runs, and the
// three outcomes (signed in, refused, unreachable).
import { refusalText } from '../../core/api/outcome';
import type { CoreService } from '../../core/core.service';

/** What the flow needs of the core (a type only: the flow runs without Angular). */
export type LoginCore = Pick<CoreService, 'Request' | 'BeginSession' | 'ShowAlert'>;

/** The login screen's own part. */
export interface LoginScreen {
  /** Opens "/home" as the root page; false when it could not be opened (its screen not fetched). */
  openHome(): Promise<boolean | void> | boolean | void;
  announce(): void;
  setBusy(busy: boolean): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const LOGIN_DEBOUNCE_MS = 100;

export type LoginOutcome = 'signed-in' | 'refused' | 'failed';

export class LoginFlow {
  private timer: unknown;

  constructor(
    private readonly core: LoginCore,
    private readonly screen: LoginScreen,
  ) {}

  /** (Re)starts the debounce; `read` takes the form's values when the timer fires. */
  submit(
    read: () => { username: string; password: string },
    done?: (o: LoginOutcome) => void,
  ): void {
    if (this.timer !== undefined) this.screen.clearTimeout(this.timer);
    this.timer = this.screen.setTimeout(() => {
      this.timer = undefined;
      void this.send(read()).then(done);
    }, LOGIN_DEBOUNCE_MS);
  }

  cancel(): void {
    if (this.timer !== undefined) this.screen.clearTimeout(this.timer);
    this.timer = undefined;
  }

  async send(form: { username: string; password: string }): Promise<LoginOutcome> {
    const d = this.screen;
    d.setBusy(true);
    const home: { opened?: boolean | void } = {};
    const outcome = await this.core.Request(
      'login',
      { username: form.username, password: form.password },
      {
        // the session is stored and the home page opened under the loader
        beforeClose: async (o) => {
          if (o.kind !== 'ok') return;
          await this.core.BeginSession(o.answer['config'], o.answer['profil']);
          home.opened = await d.openHome();
        },
      },
    );
    if (outcome.kind === 'failed') {
      d.setBusy(false);
      return 'failed';
    }
    if (outcome.kind === 'ok') {
      if (home.opened === false) {
        // the router has shown the connection notice; the next tap signs in again
        d.setBusy(false);
        return 'failed';
      }
      // Busy stays set: the screen is leaving.
      d.announce();
      return 'signed-in';
    }
    d.setBusy(false);
    await this.core.ShowAlert({
      header: 'Login Gagal!',
      msg: refusalText(outcome.answer, 'Silahkan ulangi lagi!'),
    });
    return 'refused';
  }
}
