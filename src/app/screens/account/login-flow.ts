// The login screen's submit rules: a 100 ms debounce, Busy while the request runs, and the
// three outcomes (signed in, refused, unreachable).
import { escapeHtml } from '../../core/format/escape-html';

export interface LoginDeps {
  showLoader(): Promise<void>;
  closeLoader(): Promise<void>;
  /** `Do`: resolves to the answer, rejects on the failure path. */
  request(path: string, fields: Record<string, any>): Promise<any>;
  /** Stores "state" and "Profil"; done before the home page opens. */
  storeSession(state: unknown, profil: unknown): Promise<void> | void;
  /** Opens "/home" as the root page; false when it could not be opened (its screen not fetched). */
  openHome(): Promise<boolean | void> | boolean | void;
  announce(): void;
  alert(header: string, msg: string): Promise<unknown> | void;
  setBusy(busy: boolean): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const LOGIN_DEBOUNCE_MS = 100;

export type LoginOutcome = 'signed-in' | 'refused' | 'failed';

export function refusalMessage(answer: unknown): string {
  const msg = answer && typeof answer === 'object' ? (answer as any).error_msg : undefined;
  return msg !== undefined && msg !== null && String(msg) !== ''
    ? escapeHtml(msg)
    : 'Silahkan ulangi lagi!';
}

export class LoginFlow {
  private timer: unknown;

  constructor(private readonly deps: LoginDeps) {}

  /** (Re)starts the debounce; `read` takes the form's values when the timer fires. */
  submit(
    read: () => { username: string; password: string },
    done?: (o: LoginOutcome) => void,
  ): void {
    if (this.timer !== undefined) this.deps.clearTimeout(this.timer);
    this.timer = this.deps.setTimeout(() => {
      this.timer = undefined;
      void this.send(read()).then(done);
    }, LOGIN_DEBOUNCE_MS);
  }

  cancel(): void {
    if (this.timer !== undefined) this.deps.clearTimeout(this.timer);
    this.timer = undefined;
  }

  async send(form: { username: string; password: string }): Promise<LoginOutcome> {
    const d = this.deps;
    d.setBusy(true);
    await d.showLoader();
    let answer: any;
    try {
      answer = await d.request('login', { username: form.username, password: form.password });
    } catch {
      await d.closeLoader();
      d.setBusy(false);
      return 'failed';
    }
    if (answer && typeof answer === 'object' && answer.status == 1) {
      await d.storeSession(answer.config, answer.profil);
      const opened = await d.openHome();
      await d.closeLoader();
      if (opened === false) {
        // the router has shown the connection notice; the next tap signs in again
        d.setBusy(false);
        return 'failed';
      }
      // Busy stays set: the screen is leaving.
      d.announce();
      return 'signed-in';
    }
    await d.closeLoader();
    d.setBusy(false);
    await d.alert('Login Gagal!', refusalMessage(answer));
    return 'refused';
  }
}
