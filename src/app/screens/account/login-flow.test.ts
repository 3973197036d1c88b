/*
 * Exercises LoginFlow against a fake core, without rendering the login page. The setup helper
 * wraps the loader, request, session and screen calls so that each writes to one shared log, which
 * lets the tests check order across all of them. The debounce tests use fake timers and go through
 * submit; the outcome tests call send directly on real timers and compare its result, the log, the
 * Busy state and the alerts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_ROUTE } from '../../core/api/pipeline';
import type { DoAnswer } from '../../core/api/request';
import type { CoreService } from '../../core/core.service';
import { fakeCore } from '../../core/testing/fake-core';
import { LOGIN_DEBOUNCE_MS, LoginFlow, type LoginScreen } from './login-flow';

/**
 * Lets one override object replace screen callbacks and BeginSession, although the latter belongs
 * to the core.
 */
type Over = Partial<LoginScreen> & Partial<Pick<CoreService, 'BeginSession'>>;

/**
 * The overrides come as a function of the log, so a replacement can write to the same sequence as
 * the default callbacks.
 */
function setup(answer: () => Promise<DoAnswer>, over: (log: string[]) => Over = () => ({})) {
  const log: string[] = [];
  const requests: any[] = [];
  let busy = false;
  const f = fakeCore({
    route: LOGIN_ROUTE,
    signedIn: false,
    do: async (path, fields) => {
      requests.push({ path, fields });
      log.push('request');
      return answer();
    },
  });
  const core = f.core;
  // The original methods are bound before being replaced; the wrappers below log and then call
  // them, so the fake's own loader handling still runs.
  const show = core.ShowLoader.bind(core);
  const close = core.CloseLoader.bind(core);
  core.ShowLoader = () => (log.push('show'), show());
  core.CloseLoader = () => (log.push('close'), close());
  // BeginSession is split off because it goes on the core, while the rest is spread over the
  // default screen callbacks.
  const { BeginSession, ...screen } = over(log);
  core.BeginSession =
    BeginSession ??
    (async (state, profil) => void log.push(`store:${JSON.stringify([state, profil])}`));
  const flow = new LoginFlow(core, {
    openHome: async () => void log.push('home'),
    announce: () => void log.push('announce'),
    setBusy: (b) => {
      busy = b;
      log.push(`busy:${b}`);
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as any),
    ...screen,
  });
  const alerts = () => f.dialogs.alerts.map((a) => [a.options.header, a.options.message]);
  // Busy is returned as a function because the variable changes later; returning its value would
  // freeze it at false.
  return { flow, log, requests, alerts, busy: () => busy, dialogs: f.dialogs };
}

const form = () => ({ username: 'admin.boyolali', password: 'korvena123' });

describe('login debounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Traced: the first tap at 0 ms would fire at 100, but the second at 99 ms restarts the wait. At
  // 198 ms nothing has been sent, and at 199 ms one request goes out. The form is read when the
  // timer fires, hence 'second'.
  it('two taps within 100 ms send one request with the form values of the last tap', async () => {
    const t = setup(async () => ({ status: 0 }));
    let pw = 'first';
    t.flow.submit(() => ({ username: 'u', password: pw }));
    await vi.advanceTimersByTimeAsync(LOGIN_DEBOUNCE_MS - 1);
    pw = 'second';
    t.flow.submit(() => ({ username: 'u', password: pw }));
    await vi.advanceTimersByTimeAsync(LOGIN_DEBOUNCE_MS - 1);
    expect(t.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.requests).toEqual([{ path: 'login', fields: { username: 'u', password: 'second' } }]);
  });

  // Each wait runs the full 100 ms, so the first timer has fired before the second tap and there
  // is nothing left to cancel.
  it('taps further apart than 100 ms send one request each', async () => {
    const t = setup(async () => ({ status: 0 }));
    t.flow.submit(form);
    await vi.advanceTimersByTimeAsync(LOGIN_DEBOUNCE_MS);
    t.flow.submit(form);
    await vi.advanceTimersByTimeAsync(LOGIN_DEBOUNCE_MS);
    expect(t.requests.length).toBe(2);
  });
});

describe('login outcomes', () => {
  it('status 1 stores state and Profil before opening home, then closes the loader and announces', async () => {
    const t = setup(async () => ({ status: 1, config: 'STATE', profil: { uname: 'a' } }));
    expect(await t.flow.send(form())).toBe('signed-in');
    // The whole list is compared, so an extra or misplaced call fails too. Storing and opening
    // home come before 'close' because they run in the request's beforeClose step; announcing
    // waits until the request has returned.
    expect(t.log).toEqual([
      'busy:true',
      'show',
      'request',
      'store:["STATE",{"uname":"a"}]',
      'home',
      'close',
      'announce',
    ]);
    expect(t.busy()).toBe(true);
    expect(t.alerts()).toEqual([]);
  });

  it('a home page that could not be opened frees the screen for the next tap and announces nothing', async () => {
    const t = setup(
      async () => ({ status: 1, config: 'STATE', profil: { uname: 'a' } }),
      (log) => ({
        // Returning false is the signal that home did not open. The default callback returns
        // undefined, which counts as opened.
        openHome: async () => {
          log.push('home');
          return false;
        },
      }),
    );
    expect(await t.flow.send(form())).toBe('failed');
    // The loader closes before Busy is cleared, so the screen becomes usable only once nothing
    // covers it.
    expect(t.log.slice(-3)).toEqual(['home', 'close', 'busy:false']);
    expect(t.busy()).toBe(false);
    expect(t.log).not.toContain('announce');
    expect(t.alerts()).toEqual([]);
  });

  it('waits for the session to be stored (a wipe of another account) before opening home', async () => {
    let finish!: () => void;
    const t = setup(
      async () => ({ status: 1, config: 'STATE', profil: { uname: 'b' } }),
      (log) => ({
        // The promise is settled by hand through finish, which holds the flow at the storing step
        // for as long as the test needs.
        BeginSession: () =>
          new Promise<void>((r) => {
            log.push('wiping');
            finish = () => {
              log.push('stored');
              r();
            };
          }),
      }),
    );
    const done = t.flow.send(form());
    await vi.waitFor(() => expect(t.log).toContain('wiping'));
    // Gives pending promise callbacks a turn, so a flow that did not wait for the session would
    // get the chance to log 'home' and fail the next check.
    await Promise.resolve();
    expect(t.log).not.toContain('home');
    finish();
    expect(await done).toBe('signed-in');
    expect(t.log.slice(-4)).toEqual(['stored', 'home', 'close', 'announce']);
  });

  // Every answer without status 1 ends as a refusal, even one that is not an object. The fallback
  // text stands in whenever error_msg is missing or empty.
  it.each([
    ['a refusal with error_msg', { status: 0, error_msg: 'Password salah' }, 'Password salah'],
    ['a refusal without error_msg', { status: 2 }, 'Silahkan ulangi lagi!'],
    ['an empty error_msg', { status: 0, error_msg: '' }, 'Silahkan ulangi lagi!'],
    ['true (status 99)', true, 'Silahkan ulangi lagi!'],
    ['nothing (logout)', undefined, 'Silahkan ulangi lagi!'],
    ['0 (nothing sent)', 0, 'Silahkan ulangi lagi!'],
    [
      'hostile markup',
      { status: 0, error_msg: '<img src=x onerror=alert(1)>' },
      '&lt;img src=x onerror=alert(1)&gt;',
    ],
  ])('%s shows "Login Gagal!" and frees the screen', async (_n, answer, msg) => {
    const t = setup(async () => answer);
    expect(await t.flow.send(form())).toBe('refused');
    expect(t.alerts()).toEqual([['Login Gagal!', msg]]);
    expect(t.busy()).toBe(false);
    // Exactly one close: the refusal must neither leave the loader open nor close it twice.
    expect(t.log.filter((l) => l === 'close').length).toBe(1);
    expect(t.log.some((l) => l.startsWith('store:') || l === 'home' || l === 'announce')).toBe(
      false,
    );
  });

  it('the failure path closes the loader, clears Busy and shows no alert', async () => {
    // A rejected request comes back from send as the value 'failed', so the caller needs no catch.
    const t = setup(() => Promise.reject({ status: 0, statusText: '', message: 'down' }));
    expect(await t.flow.send(form())).toBe('failed');
    expect(t.log).toEqual(['busy:true', 'show', 'request', 'close', 'busy:false']);
    expect(t.alerts()).toEqual([]);
  });
});
