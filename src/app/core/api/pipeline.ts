import type { ClockPort, TimerHandle } from '../../platform/clock.port';
import type { HttpPort, HttpResponse } from '../../platform/http.port';
import type { NavPort } from '../../platform/nav.port';
import { ageSeconds, jakartaTimeText, parseTimeText } from '../format/dates';
import { escapeHtml } from '../format/escape-html';
import type { LocalStore } from '../store/local-store';
import { a2b, b2a, contentType, encodeBody, fieldKey, formData, Separator, type Rng } from '../wire/codec';
import { LONG_TIMEOUT_MS, type Settings } from './config';
import type { Dialogs } from './dialogs';
import { isRecord, isSuccess, NO_SERVER_TEXT } from './outcome';

/** The failure path of `Do`: the server could not be reached, timed out, refused with HTTP, or sent no JSON. */
export class DoFailure extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    message: string,
  ) {
    super(message);
    this.name = 'DoFailure';
  }
}

export const LOGIN_ROUTE = '/system/login';
export const CPASS_ROUTE = '/system/cpass';
export const LOGOUT_ALERT_DELAY_MS = 500;

export interface PipelineDeps {
  http: HttpPort;
  clock: ClockPort;
  nav: NavPort;
  local: LocalStore;
  dialogs: Dialogs;
  config: () => Settings;
  /** Ends the session (the logout alert's "OK"). */
  logout: () => Promise<unknown>;
  /** The session counter (changes with every sign-in and sign-out); none keeps one session. */
  session?: () => number;
  log?: (tag: string, ...details: unknown[]) => void;
  rng?: Rng;
}

/** The route path without query or fragment. */
export function routePath(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** A value the field rules can send: what a JSON copy would keep (functions and absent values drop out). */
function copyValue(value: unknown): { keep: boolean; value?: unknown } {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return { keep: true, value };
    case 'number':
      return { keep: true, value: Number.isFinite(value) ? value : null };
    case 'bigint':
      return { keep: true, value: value.toString() };
    case 'object':
      if (value === null) return { keep: true, value: null };
      try {
        return { keep: true, value: JSON.parse(JSON.stringify(value)) };
      } catch {
        return { keep: false };
      }
    default:
      return { keep: false };
  }
}

/**
 * The deep copy Do sends. Strings are immutable, so only nested records and
 * lists are copied: a multi-megabyte photo text is not duplicated.
 */
export function sendableCopy(fields: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const name of Object.keys(fields)) {
    const { keep, value } = copyValue(fields[name]);
    if (keep) copy[name] = value;
  }
  return copy;
}

function isNonZero(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false) return false;
  return Number(value) !== 0;
}

function hasCode(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  return !(typeof value === 'number' && value === 0) && value !== '0';
}

const NO_ANSWER: HttpResponse = { status: 0, statusText: '', body: '' };

/**
 * The request pipeline: every server call of the app goes through `Do`.
 * It keeps no state beyond `Response` and the logout alert timer; the
 * session lives in the LocalStore keys "state", "LastState" and "nostate".
 */
export class Pipeline {
  /** The decoded record of the last answer that reached the success path. */
  Response: any;
  private logoutTimer: TimerHandle | undefined;

  constructor(private readonly deps: PipelineDeps) {}

  private log(tag: string, ...details: unknown[]): void {
    (this.deps.log ?? ((t: string, ...d: unknown[]) => console.warn(t, ...d)))(tag, ...details);
  }

  /**
   * Sends one request. Resolves to the answer record, true (status 99),
   * undefined (logout 1) or 0 (no session: nothing sent); rejects with a
   * DoFailure on the failure path. The caller's record gains sys_url, source
   * and is_mobile and loses d.
   */
  async Do(path: string, fields: Record<string, any> = {}, longTimeout = false): Promise<any> {
    const { local, nav, clock } = this.deps;
    const cfg = this.deps.config();
    if (!fields || typeof fields !== 'object') fields = {};

    // 1. the clock and the age of the last session check
    const nowMs = clock.now();
    const session = this.session();
    const timeText = jakartaTimeText(nowMs);
    let age: number | undefined;
    const last = local.get('LastState');
    if (typeof last === 'string' && last !== '') {
      const at = parseTimeText(a2b(last));
      if (at !== undefined) age = ageSeconds(at, nowMs);
    }

    // 2. the pipeline's own fields, kept in the caller's record
    const route = routePath(nav.url());
    fields['sys_url'] = route;
    fields['source'] = 'mobile';
    if (!isNonZero(fields['is_mobile'])) fields['is_mobile'] = 1;

    // 3. the time token, reused by every attempt
    const token = Separator(nowMs, this.deps.rng);

    // 4. the session decision
    const state = this.stateText();
    if (state !== undefined) {
      if (age === undefined || age > cfg.state) this.checkAlongside(timeText, age, cfg, session);
    } else if (!local.get('nostate') && route !== LOGIN_ROUTE) {
      local.remove('state');
      void nav.root(LOGIN_ROUTE, { animated: true }).catch(() => undefined);
      return 0;
    }

    // 5. headers, 6. the body
    const headers = { Accept: 'application/json', 'Content-Type': contentType(token, state ?? null) };
    delete fields['d'];
    const body = encodeBody(sendableCopy(fields), fieldKey(token), this.deps.rng);

    // 7. the attempts, 8. all failed
    const timeoutMs = longTimeout ? LONG_TIMEOUT_MS : cfg.timeout;
    const answer = await this.send(cfg.host + '/' + path, headers, body, timeoutMs, cfg.retry);
    if (!answer.ok) {
      // the path without its query: the region download carries the access key there
      this.log('Server Not Responding', routePath(path), answer.response.status, answer.response.statusText);
      void this.deps.dialogs.OpenNotif('Error: ' + answer.response.statusText);
      throw new DoFailure(answer.response.status, answer.response.statusText, failureMessage(answer.response));
    }

    // 9. the answer
    let data: any;
    try {
      data = JSON.parse(answer.response.body);
    } catch {
      this.log('Server Not Responding', routePath(path), 'not JSON');
      throw new DoFailure(answer.response.status, answer.response.statusText, 'Jawaban server tidak terbaca');
    }
    if (isRecord(data) && Number(data['logout']) === 1) {
      // an answer of a session that has since ended says nothing about the current one
      if (this.session() === session && this.stateText() !== undefined)
        this.scheduleLogoutAlert(data['error_msg'], session);
      return undefined;
    }
    if (isRecord(data) && Number(data['status']) === 99) return true;
    this.Response = data;
    return data;
  }

  /**
   * The session check. Resolves to the answer record, or false after the
   * change-password redirect; rejects with a DoFailure when the server could
   * not be reached.
   */
  async State(): Promise<any> {
    const { nav, clock } = this.deps;
    const cfg = this.deps.config();
    const token = Separator(clock.now(), this.deps.rng);
    const headers = { Accept: 'application/json', 'Content-Type': contentType(token, this.stateText() ?? null) };
    const route = routePath(nav.url());
    const answer = await this.send(cfg.host + '/config', headers, formData({ page: route }), cfg.timeout, cfg.retry);
    if (!answer.ok) {
      const { status, statusText } = answer.response;
      this.log('Check State', status, statusText);
      await this.deps.dialogs.ShowAlert({
        header: 'Error ' + (status ? String(status) : '') + '!',
        msg: 'Error: ' + escapeHtml(statusText) + ', Silahkan Coba lagi!',
      });
      throw new DoFailure(status, statusText, failureMessage(answer.response));
    }
    let data: any;
    try {
      data = JSON.parse(answer.response.body);
    } catch {
      this.log('Check State', 'not JSON');
      throw new DoFailure(answer.response.status, answer.response.statusText, 'Jawaban server tidak terbaca');
    }
    if (isRecord(data) && Number(data['cp']) === 1 && routePath(nav.url()) !== CPASS_ROUTE) {
      void nav.forward(CPASS_ROUTE).catch(() => undefined);
      return false;
    }
    this.Response = data;
    return data;
  }

  private session(): number {
    return this.deps.session?.() ?? 0;
  }

  /** The stored session state, or undefined (a stored "null" or empty text counts as none). */
  private stateText(): string | undefined {
    const s = this.deps.local.get('state');
    if (s === undefined || s === null || s === '') return undefined;
    return typeof s === 'string' ? s : JSON.stringify(s);
  }

  /** Runs the session check next to the request and applies its outcome; the request does not wait. */
  private checkAlongside(timeText: string, age: number | undefined, cfg: Settings, session: number): void {
    const { local, nav } = this.deps;
    const toLogin = () => {
      if (this.session() !== session) return;
      local.remove('state');
      void nav.root(LOGIN_ROUTE, { animated: true }).catch(() => undefined);
    };
    this.State().then(
      (res) => {
        // a check of a session that has since ended must not write the current one's state
        if (this.session() !== session) return;
        if (isSuccess(res)) {
          // a success without a state to store keeps the current one rather than signing out;
          // so does one whose config is no text, which no header could carry
          const config = res['config'];
          if (typeof config === 'string' && config !== '') local.set('state', config);
          local.set('LastState', b2a(timeText));
        } else if (isRecord(res) && hasCode(res['code'])) {
          toLogin();
        }
      },
      () => {
        if (age !== undefined && age > cfg.state) toLogin();
      },
    );
  }

  /** (Re)starts the 500 ms timer: several logout answers in that time give one alert. */
  private scheduleLogoutAlert(errorMsg: unknown, session: number): void {
    const { clock, dialogs } = this.deps;
    if (this.logoutTimer !== undefined) clock.clearTimeout(this.logoutTimer);
    this.logoutTimer = clock.setTimeout(() => {
      this.logoutTimer = undefined;
      // a logout that already ran in the meantime leaves nothing to end
      if (this.stateText() === undefined || this.session() !== session) return;
      const msg = errorMsg === undefined || errorMsg === null || errorMsg === '' ? 'Silahkan login kembali!' : escapeHtml(errorMsg);
      void dialogs
        .alert('Terjadi Error!', msg, [
          {
            text: 'OK',
            handler: () => {
              this.deps.logout().catch((e) => this.log('Logout', e));
            },
          },
        ])
        .then(() => dialogs.CloseLoader());
    }, LOGOUT_ALERT_DELAY_MS);
  }

  /** Up to 1 + retry attempts of the identical request; the first 2xx answer wins. */
  private async send(
    url: string,
    headers: Record<string, string>,
    body: string,
    timeoutMs: number,
    retry: number,
  ): Promise<{ ok: boolean; response: HttpResponse }> {
    let response = NO_ANSWER;
    for (let attempt = 0; attempt <= Math.max(0, retry); attempt++) {
      response = await this.attempt(url, headers, body, timeoutMs);
      if (response.status >= 200 && response.status <= 299) return { ok: true, response };
    }
    return { ok: false, response };
  }

  /** One attempt, ended by its own time-out whatever the HTTP port does. */
  private async attempt(url: string, headers: Record<string, string>, body: string, timeoutMs: number): Promise<HttpResponse> {
    const { http, clock } = this.deps;
    const controller = new AbortController();
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<HttpResponse>((resolve) => {
      timer = clock.setTimeout(() => {
        controller.abort();
        resolve(NO_ANSWER);
      }, timeoutMs);
    });
    const sent = Promise.resolve()
      .then(() => http.post({ url, headers: { ...headers }, body, signal: controller.signal }))
      .then(
        (r) => r ?? NO_ANSWER,
        () => NO_ANSWER,
      );
    try {
      return await Promise.race([sent, timedOut]);
    } finally {
      clock.clearTimeout(timer);
    }
  }
}

function failureMessage(r: HttpResponse): string {
  if (r.status === 0) return NO_SERVER_TEXT;
  return 'Error ' + r.status + (r.statusText ? ' ' + r.statusText : '');
}
