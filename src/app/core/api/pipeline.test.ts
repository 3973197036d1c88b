/*
 * Drives the request pipeline from `Do` to the fake transport, with in-memory storage, a fake
 * navigator, fake dialogs and a clock that moves only when a test advances it. `setup` prepares
 * the stored session, and the tests then look at what was sent, what the caller got and what
 * happened to storage, navigation and dialogs. A request may be accompanied by a session check to
 * `/config`, which runs beside it, so tests of the check advance the timers after `Do` has
 * settled. The last group covers the settings record that supplies the limits used above.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemClock } from '../../platform/clock.port';
import type { HttpRequest } from '../../platform/http.port';
import { FakeDialogs, FakeHttp, FakeNav, json, type FakeResponder } from '../../platform/testing/fakes';
import { jakartaTimeText } from '../format/dates';
import { LocalStore, MemoryStorage } from '../store/local-store';
import { decodeBody } from '../../../../server/wire/wire-decoder';
import { a2b, b2a, decodeForm, fieldKey, parseContentType, readToken } from '../wire/codec';
import { Config, type Environment } from './config';
import { Dialogs } from './dialogs';
import { DoFailure, Pipeline } from './pipeline';

const NOW = Date.UTC(2024, 5, 1, 3, 0, 0); // 10:00 in Jakarta
const env: Environment = {
  production: false,
  devHost: 'http://api.test',
  prodHostB64: b2a('https://prod.test'),
  accessKey: 'K'.repeat(32),
  updateUrl: '',
  servers: ['api.test'],
  versionCode: 1,
  appVersion: '2.1.7',
  webAppUrl: '',
  webSiteUrl: '',
  analyticsId: '',
};

/**
 * The stored session and surroundings a test starts from; an omitted field leaves its storage key
 * unset or takes the default from `setup`.
 */
interface Setup {
  state?: string;
  /** age in seconds of the stored LastState; undefined = none stored */
  age?: number;
  /**
   * Stores the flag that lets a request go out although there is no state.
   */
  nostate?: boolean;
  route?: string;
  /**
   * Answers the fake transport's requests, session checks included, so a test that needs a
   * different answer for the check must look at the URL.
   */
  responder?: FakeResponder;
  /** text written under the state key as it stands */
  rawState?: string;
}

/**
 * With no options there is no stored session and the route is /dashboard, so a plain `Do` ends at
 * the login screen; tests about answers therefore pass a state and a small age.
 */
function setup(o: Setup = {}) {
  const storage = new MemoryStorage();
  const local = new LocalStore(() => storage);
  if (o.state !== undefined) local.set('state', o.state);
  // The age is counted back from NOW: 5 gives the Jakarta time 09:59:55, encoded with `b2a` as the
  // later tests decode it with `a2b`.
  if (o.age !== undefined) local.set('LastState', b2a(jakartaTimeText(NOW - o.age * 1000)));
  if (o.nostate) local.set('nostate', true);
  // Writes past `LocalStore`, straight to the prefixed key, so the text is stored exactly as
  // given. It comes after the `state` line and wins if both are set.
  if (o.rawState !== undefined) storage.setItem('Korvena21Mobile.state', o.rawState);
  // Success is the default, also for the session check; that answer carries no new state, so the
  // stored one stays.
  const http = new FakeHttp(o.responder ?? (() => json({ status: 1, data: 'ok' })));
  const nav = new FakeNav(o.route ?? '/dashboard');
  const port = new FakeDialogs();
  const dialogs = new Dialogs(port);
  const logout = vi.fn(async () => undefined);
  const log = vi.fn();
  // Counts sign-ins. The pipeline reads it through a function, so it sees a change made while a
  // request is still open.
  let session = 0;
  const pipeline = new Pipeline({
    http,
    clock: new SystemClock(),
    nav,
    local,
    dialogs,
    config: () => Config(env),
    logout,
    session: () => session,
    log,
  });
  /** Another account signs in: a new session with its own state. */
  const signIn = (state: string) => {
    // The count and the state change together, as they must for a new session; LastState is left
    // alone, which a later test relies on to notice a stray write.
    session++;
    local.set('state', state);
  };
  return { storage, local, http, nav, port, dialogs, logout, log, pipeline, signIn };
}

/** The fields a request carries, read back as the server reads them. */
function sentFields(r: HttpRequest): Record<string, string> {
  // The field names depend on the token in the header, so the body can be read only with the key
  // derived from that same request. The server's own decoder does the reading, which ties the
  // client's encoding to what the server accepts.
  const header = parseContentType(r.headers['Content-Type'])!;
  return decodeBody(r.body, fieldKey(header.token));
}

beforeEach(() => {
  // Set before each test, because `setup` stores ages relative to NOW and the tokens carry the
  // time.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Do: session decision', () => {
  // The limit is the 10790 seconds of the `state` setting and is inclusive: 10790 is still fresh,
  // 10791 adds a check. A state of unknown age is checked too. Without a state, a request goes out
  // only with the `nostate` flag or on the login screen, whose query string does not matter.
  it.each([
    // case, setup, request sent, check sent
    ['fresh state (10790 s)', { state: 'S1', age: 10790 }, true, false],
    ['stale by one second (10791 s)', { state: 'S1', age: 10791 }, true, true],
    ['state without LastState', { state: 'S1' }, true, true],
    ['no state on a screen', { route: '/dashboard' }, false, false],
    ['no state, nostate set', { nostate: true, route: '/system/register' }, true, false],
    ['no state on the login screen', { route: '/system/login' }, true, false],
    ['no state on the login screen with a query', { route: '/system/login?x=1' }, true, false],
    ['state stored as the text "null"', { rawState: 'null', route: '/dashboard' }, false, false],
  ] as [string, Setup, boolean, boolean][])('%s', async (_case, o, sent, check) => {
    const s = setup(o);
    const value = await s.pipeline.Do('e/master/tps/data', { page: 1 });
    expect(s.http.to('/e/master/tps/data')).toHaveLength(sent ? 1 : 0);
    expect(s.http.to('/config')).toHaveLength(check ? 1 : 0);
    if (sent) {
      expect(value).toEqual({ status: 1, data: 'ok' });
      expect(s.nav.calls).toEqual([]);
    } else {
      // A request that is not sent resolves to 0 instead of rejecting, so callers must be ready
      // for a number.
      expect(value).toBe(0);
      expect(s.nav.calls).toEqual([{ kind: 'root', path: '/system/login', opts: { animated: true } }]);
      // For the raw 'null' case this shows that the unusable text is removed as well, not just
      // ignored.
      expect(s.storage.getItem('Korvena21Mobile.state')).toBeNull();
    }
  });

  it('puts the token and the state or "null" into the Content-Type header', async () => {
    const signed = setup({ state: 'ST4TE', age: 5 });
    await signed.pipeline.Do('e/x', {});
    const withState = signed.http.requests[0].headers;
    expect(withState['Accept']).toBe('application/json');
    expect(withState['Content-Type']).toMatch(/^application\/x-www-form-urlencoded;[A-Za-z0-9]+;ST4TE;$/);
    // The token can be read back to the whole second of the request: NOW divided by 1000 and
    // rounded down.
    expect(readToken(parseContentType(withState['Content-Type'])!.token)).toBe(Math.floor(NOW / 1000));

    // The login request has no state yet; the header then holds the word null, and without the
    // closing semicolon that follows a real state.
    const anon = setup({ route: '/system/login' });
    await anon.pipeline.Do('login', { username: 'a' });
    expect(anon.http.requests[0].headers['Content-Type']).toMatch(/^application\/x-www-form-urlencoded;[A-Za-z0-9]+;null$/);
  });

  it('posts to host + "/" + path with the scrambled fields', async () => {
    const s = setup({ state: 'S', age: 1, route: '/master/tps' });
    await s.pipeline.Do('e/master/tps/data?limit=5', { nama: 'Café', kosong: '', nol: 0, teks: '0' });
    const r = s.http.requests[0];
    expect(r.url).toBe('http://api.test/e/master/tps/data?limit=5');
    // The empty text and the number 0 are left out, while the text '0' is sent. The three added
    // fields come on top, with `is_mobile` as text because a form carries only text.
    expect(sentFields(r)).toEqual({ nama: 'Café', teks: '0', sys_url: '/master/tps', source: 'mobile', is_mobile: '1' });
  });
});

describe('Do: the caller record', () => {
  // `is_mobile` is judged by its numeric value: 2 is kept, but 0 and also the non-empty text '0'
  // are replaced by 1.
  it.each([
    [{ d: 'x', a: 1 }, 1],
    [{ is_mobile: 2 }, 2],
    [{ is_mobile: 0 }, 1],
    [{ is_mobile: '0' }, 1],
  ])('%j gets sys_url, source and is_mobile %d and loses d', async (fields, isMobile) => {
    const s = setup({ state: 'S', age: 1, route: '/tim/relawan?x=1' });
    // `Do` changes the record it is given, so a copy keeps the table row intact, and the checks
    // below read the changed copy.
    const record: Record<string, unknown> = { ...fields };
    await s.pipeline.Do('e/x', record);
    // The query is cut from the route: '/tim/relawan?x=1' is reported as '/tim/relawan'.
    expect(record).toMatchObject({ sys_url: '/tim/relawan', source: 'mobile', is_mobile: isMobile });
    // `in` looks for the key itself, so setting `d` to undefined would not be enough.
    expect('d' in record).toBe(false);
    expect(sentFields(s.http.requests[0])['d']).toBeUndefined();
  });

  it('drops functions and absent values from what it sends, and keeps nested values as JSON', async () => {
    const s = setup({ state: 'S', age: 1 });
    await s.pipeline.Do('e/x', { f: () => 1, u: undefined, n: NaN, list: [1, 'b'], obj: { a: 1 } });
    // A list of plain values is joined with commas, an object becomes JSON. `toMatchObject`
    // tolerates extra fields, so the dropped ones need the checks that follow.
    expect(sentFields(s.http.requests[0])).toMatchObject({ list: '1,b', obj: '{"a":1}' });
    expect(Object.keys(sentFields(s.http.requests[0]))).not.toContain('f');
    expect(Object.keys(sentFields(s.http.requests[0]))).not.toContain('n');
  });
});

describe('Do: answers', () => {
  it('gives true for status 99', async () => {
    // Status 99 replaces the whole answer with true; its `data` does not reach the caller.
    const s = setup({ state: 'S', age: 1, responder: () => json({ status: 99, data: 1 }) });
    await expect(s.pipeline.Do('e/x', {})).resolves.toBe(true);
  });

  // A refusal is an ordinary value and not a rejection, so callers must look at the status
  // themselves.
  it('gives the record and keeps it as Response, also for a refusal', async () => {
    const s = setup({ state: 'S', age: 1, responder: () => json({ status: 0, error_msg: 'Gagal' }) });
    await expect(s.pipeline.Do('e/x', {})).resolves.toEqual({ status: 0, error_msg: 'Gagal' });
    expect(s.pipeline.Response).toEqual({ status: 0, error_msg: 'Gagal' });
  });

  it('gives a bare list as it came (the menu)', async () => {
    const s = setup({ state: 'S', age: 1, responder: () => json([{ title: 'a' }]) });
    await expect(s.pipeline.Do('e/menu', {})).resolves.toEqual([{ title: 'a' }]);
  });

  it('takes a body that is not JSON to the failure path without a notice', async () => {
    const s = setup({ state: 'S', age: 1, responder: () => ({ status: 200, statusText: 'OK', body: '<html>' }) });
    await expect(s.pipeline.Do('e/x', {})).rejects.toBeInstanceOf(DoFailure);
    // A notice could come late, so time passes before its absence is checked.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.port.toasts).toEqual([]);
    // The server did answer with 200, so an unreadable body is not a reason to repeat the request.
    expect(s.http.requests).toHaveLength(1);
  });

  it('repeats a 500 answer twice, then shows "Error: " + its status text and fails', async () => {
    const s = setup({ state: 'S', age: 1, responder: () => ({ status: 500, statusText: 'Internal Server Error', body: '' }) });
    const failure = await s.pipeline.Do('e/x', {}).catch((e) => e);
    expect(failure).toBeInstanceOf(DoFailure);
    expect(failure).toMatchObject({ status: 500, statusText: 'Internal Server Error' });
    // One first attempt plus the two repeats of the `retry` setting. No time was advanced, so the
    // repeats follow without a pause.
    expect(s.http.requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.port.toasts).toEqual([{ message: 'Error: Internal Server Error', duration: 3000 }]);
    expect(s.log).toHaveBeenCalledWith('Server Not Responding', 'e/x', 500, 'Internal Server Error');
  });

  it('succeeds on a later attempt with the identical token, headers and body', async () => {
    let n = 0;
    const s = setup({
      state: 'S',
      age: 1,
      // The counter rises before the comparison: calls 1 and 2 get 502, call 3 succeeds.
      responder: () => (++n < 3 ? { status: 502, statusText: 'Bad Gateway', body: '' } : json({ status: 1 })),
    });
    await expect(s.pipeline.Do('e/x', { a: 'b' })).resolves.toEqual({ status: 1 });
    // Equal headers and bodies mean that a repeat is the same message sent again. The body's field
    // names hang on the header's token, so changing one without the other would make it
    // unreadable.
    const [a, b, c] = s.http.requests;
    expect(b.headers).toEqual(a.headers);
    expect(c.headers).toEqual(a.headers);
    expect(b.body).toBe(a.body);
    expect(c.body).toBe(a.body);
    expect(s.port.toasts).toEqual([]);
  });

  it('gives up on a silent server after three attempts of 60000 ms', async () => {
    const s = setup({ state: 'S', age: 1, responder: () => 'silent' });
    let settled: unknown = 'pending';
    // Not awaited, since the promise settles only after the test has moved the clock; both
    // handlers record the result in `settled`.
    s.pipeline.Do('e/x', {}).then(
      (v) => (settled = v),
      (e) => (settled = e),
    );
    // One millisecond short of the limit the first attempt is still open; the next millisecond
    // starts the second.
    await vi.advanceTimersByTimeAsync(59999);
    expect(s.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.http.requests).toHaveLength(2);
    // An attempt that timed out is aborted, so it does not stay open beside its successor.
    expect(s.http.requests[0].signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(s.http.requests).toHaveLength(3);
    expect(settled).toBe('pending');
    // The third limit ends at 180000 ms, and only now does the caller hear of the failure.
    await vi.advanceTimersByTimeAsync(60000);
    expect(settled).toBeInstanceOf(DoFailure);
    expect(settled).toMatchObject({ status: 0, statusText: '' });
    expect(s.port.toasts).toEqual([{ message: 'Error: ', duration: 3000 }]);
  });

  it('waits 24 hours per attempt with the long time-out', async () => {
    const s = setup({ state: 'S', age: 1, responder: () => 'silent' });
    // The third argument selects the long limit. The promise is still open when the test ends, so
    // it is deliberately not awaited.
    void s.pipeline.Do('e/x', {}, true).catch(() => undefined);
    // 24 hours are 86400000 ms; one millisecond less must not start a second attempt.
    await vi.advanceTimersByTimeAsync(86399999);
    expect(s.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.http.requests).toHaveLength(2);
  });

  it('keeps the query (the access key) out of the log', async () => {
    const s = setup({ nostate: true, route: '/system/register', responder: () => ({ status: 503, statusText: 'x', body: '' }) });
    await s.pipeline.Do('helper/get.wilayah?key=SECRETKEY', { notimeout: 1 }).catch(() => undefined);
    // Searches all log calls as one text, so the key would be found in any argument; the next
    // check shows that the path is still logged, cut at the question mark.
    expect(JSON.stringify(s.log.mock.calls)).not.toContain('SECRETKEY');
    expect(s.log).toHaveBeenCalledWith('Server Not Responding', 'helper/get.wilayah', 503, 'x');
  });

  it('treats a lost connection (status 0) as a failed attempt', async () => {
    // Status 0 with empty texts is how the transport reports that no answer came; it is repeated
    // like a 500.
    const s = setup({ state: 'S', age: 1, responder: () => ({ status: 0, statusText: '', body: '' }) });
    await expect(s.pipeline.Do('e/x', {})).rejects.toMatchObject({ status: 0 });
    expect(s.http.requests).toHaveLength(3);
  });
});

describe('Do: logout 1', () => {
  // The second answer restarts the wait: the answers come at 0 and 300 ms, there is no alert yet
  // at 799 ms, and one appears at 800. Had the first answer kept its own timer, an alert would
  // have shown at 500.
  it('gives nothing and after 500 ms one alert for several answers', async () => {
    const s = setup({ state: 'S', age: 1, responder: () => json({ status: 0, logout: 1 }) });
    await s.dialogs.ShowLoader();
    await expect(s.pipeline.Do('e/a', {})).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(300);
    await expect(s.pipeline.Do('e/b', {})).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(499);
    expect(s.port.alerts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.port.alerts).toHaveLength(1);
    const alert = s.port.alerts[0];
    expect(alert.options).toMatchObject({ header: 'Terjadi Error!', message: 'Silahkan login kembali!' });
    expect(alert.options.buttons.map((b) => b.text)).toEqual(['OK']);
    // The loader opened at the start must be gone, or it would stand in the way of the alert.
    expect(s.port.openLoaders).toHaveLength(0);
    // Signing out waits for the button; showing the alert alone does not end the session.
    expect(s.logout).not.toHaveBeenCalled();
    await alert.press('OK');
    expect(s.logout).toHaveBeenCalledTimes(1);
    // Leaves time for a leftover timer of the first answer to show itself as a second alert.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.port.alerts).toHaveLength(1);
  });

  it('shows the server text escaped', async () => {
    const s = setup({ state: 'S', age: 1, responder: () => json({ logout: 1, error_msg: 'Sesi <b>habis</b> & "keluar"' }) });
    await s.pipeline.Do('e/a', {});
    await vi.advanceTimersByTimeAsync(500);
    // The alert takes rich text, so angle brackets, ampersands and quotes from the server must
    // arrive as entities.
    expect(s.port.alerts[0].options.message).toBe('Sesi &lt;b&gt;habis&lt;/b&gt; &amp; &quot;keluar&quot;');
  });

  // Without a stored session there is nothing to sign out of, yet the caller still gets undefined.
  it('shows no alert without a stored state', async () => {
    const s = setup({ route: '/system/login', responder: () => json({ logout: 1 }) });
    await expect(s.pipeline.Do('login', {})).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.port.alerts).toHaveLength(0);
  });

  it('shows no alert when the session ended before the timer fired', async () => {
    const s = setup({ state: 'S', age: 1, responder: () => json({ logout: 1 }) });
    await s.pipeline.Do('e/a', {});
    // The session ends between the answer and the alert, so the state must be looked at again when
    // the timer fires.
    s.local.clear();
    await vi.advanceTimersByTimeAsync(500);
    expect(s.port.alerts).toHaveLength(0);
  });
});

describe('a late answer of an ended session', () => {
  // Gives a promise together with its resolver, so a test picks the moment the answer arrives. The
  // `!` is sound because a promise runs its executor at once, before `resolve` is returned.
  function deferred() {
    let resolve!: (r: ReturnType<typeof json>) => void;
    const promise = new Promise<ReturnType<typeof json>>((r) => (resolve = r));
    return { promise, resolve };
  }

  it('raises no logout alert when the next user signs in before it arrives', async () => {
    const late = deferred();
    const s = setup({ state: 'A', age: 1, responder: () => late.promise });
    // Started for A and left open, so that B signs in while the answer is still on its way.
    const answer = s.pipeline.Do('e/a', {});
    s.signIn('B');
    late.resolve(json({ logout: 1 }));
    await expect(answer).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.port.alerts).toHaveLength(0);
    expect(s.local.get('state')).toBe('B');
  });

  it('raises no logout alert when the next user signs in before the alert is due', async () => {
    const s = setup({ state: 'A', age: 1, responder: () => json({ logout: 1 }) });
    await s.pipeline.Do('e/a', {});
    // The alert is due at 500 ms; B signs in at 200, so it has to be dropped although a state is
    // stored again.
    await vi.advanceTimersByTimeAsync(200);
    s.signIn('B');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.port.alerts).toHaveLength(0);
  });

  it.each([
    ['ends the session', { status: 0, code: 'E1' }],
    ['renews the session', { status: 1, config: 'A2' }],
  ])('a session check that %s leaves the next user alone', async (_what, check) => {
    const late = deferred();
    const s = setup({
      state: 'A',
      age: 20000,
      responder: (r) => (r.url.endsWith('/config') ? late.promise : json({ status: 1, rows: ['a'] })),
    });
    // The main request finishes while the check is still waiting, which makes room for the change
    // of user.
    await expect(s.pipeline.Do('e/x', {})).resolves.toEqual({ status: 1, rows: ['a'] });
    s.signIn('B');
    late.resolve(json(check));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.local.get('state')).toBe('B');
    // `signIn` does not touch LastState, so the old value proves that the late check wrote neither
    // of the two keys.
    expect(a2b(s.local.get('LastState'))).toBe(jakartaTimeText(NOW - 20000 * 1000));
    expect(s.nav.calls).toEqual([]);
  });
});

describe('session check', () => {
  // Routes by URL: `check` answers the session check and `main` everything else. The word 'silent'
  // is passed through as it is, since wrapping it in JSON would make it an answer.
  const answers =
    (check: unknown, main: unknown = { status: 1 }): FakeResponder =>
    (r) =>
      r.url.endsWith('/config') ? (check === 'silent' ? 'silent' : json(check)) : json(main);

  it('renews state and LastState from a successful check', async () => {
    const s = setup({ state: 'OLD', age: 20000, responder: answers({ status: 1, config: 'NEW' }) });
    await s.pipeline.Do('e/x', {});
    // `Do` does not wait for the check, so the pending work must run before storage is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.local.get('state')).toBe('NEW');
    expect(a2b(s.local.get('LastState'))).toBe(jakartaTimeText(NOW));
    const check = s.http.to('/config')[0];
    // Unlike an ordinary request, the check sends a plain form with readable field names.
    expect(decodeForm(check.body)).toEqual([['page', '/dashboard']]);
    // The check is sent under the old state; the new one applies from the next request on.
    expect(check.headers['Content-Type']).toMatch(/;OLD;$/);
    // fresh now: the next request goes without a check
    await s.pipeline.Do('e/y', {});
    expect(s.http.to('/config')).toHaveLength(1);
  });

  it('keeps the state when a successful check carries none', async () => {
    const s = setup({ state: 'OLD', age: 20000, responder: answers({ status: 1 }) });
    await s.pipeline.Do('e/x', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(s.local.get('state')).toBe('OLD');
  });

  // A refused check ends the session only if its `code` is truthy: 'E1' and 5 do, while 0, an
  // empty text or a missing code leave it alone.
  it.each([
    [{ status: 0, code: 'E1' }, true],
    [{ status: 0, code: 5 }, true],
    [{ status: 0, code: 0 }, false],
    [{ status: 0, code: '' }, false],
    [{ status: 0 }, false],
  ])('check answer %j ends the session: %s', async (check, ends) => {
    const s = setup({ state: 'OLD', age: 20000, responder: answers(check) });
    await s.pipeline.Do('e/x', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(s.local.get('state')).toBe(ends ? undefined : 'OLD');
    expect(s.nav.calls).toEqual(ends ? [{ kind: 'root', path: '/system/login', opts: { animated: true } }] : []);
  });

  it('sends the user to /system/cpass on cp 1 and leaves the session unrenewed', async () => {
    const s = setup({ state: 'OLD', responder: answers({ status: 1, cp: 1, config: 'NEW' }) });
    await s.pipeline.Do('e/x', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(s.nav.calls).toEqual([{ kind: 'forward', path: '/system/cpass', opts: undefined }]);
    expect(s.local.get('state')).toBe('OLD');
    // No age was stored and none is written, so the session still counts as unchecked and the next
    // request below triggers a second check.
    expect(s.local.get('LastState')).toBeUndefined();
    await s.pipeline.Do('e/y', {});
    expect(s.http.to('/config')).toHaveLength(2);
  });

  it('does not redirect on cp 1 when already on /system/cpass', async () => {
    // On the password screen itself `cp` does not interrupt anything: there is no redirect, and
    // the new state is stored as usual.
    const s = setup({ state: 'OLD', route: '/system/cpass', responder: answers({ status: 1, cp: 1, config: 'NEW' }) });
    await s.pipeline.Do('e/_system/cpass', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(s.nav.calls).toEqual([]);
    expect(s.local.get('state')).toBe('NEW');
  });

  it('does not hold the request back', async () => {
    const s = setup({ state: 'OLD', age: 20000, responder: answers('silent', { status: 1, data: 7 }) });
    // No timer is advanced, so this could not resolve if `Do` waited for the silent check.
    const value = await s.pipeline.Do('e/x', {});
    expect(value).toEqual({ status: 1, data: 7 });
    expect(s.http.to('/config')).toHaveLength(1);
  });

  it('on failure alerts, and ends a stale session', async () => {
    const s = setup({ state: 'OLD', age: 20000, responder: answers('silent') });
    await s.pipeline.Do('e/x', {});
    // Three attempts of 60000 ms, as for any other request; only then does the check count as
    // failed.
    await vi.advanceTimersByTimeAsync(180000);
    expect(s.http.to('/config')).toHaveLength(3);
    expect(s.port.alerts.map((a) => [a.options.header, a.options.message])).toEqual([
      ['Error !', 'Error: , Silahkan Coba lagi!'],
    ]);
    // At 20000 seconds the session was known to be stale, so a failed check ends it; with an
    // unknown age it is kept, as the next test shows.
    expect(s.local.get('state')).toBeUndefined();
    expect(s.nav.calls.map((c) => c.path)).toEqual(['/system/login']);
    expect(s.log).toHaveBeenCalledWith('Check State', 0, '');
  });

  it('on failure keeps a session whose age was unknown, and shows status and text', async () => {
    const s = setup({
      state: 'OLD',
      responder: (r) => (r.url.endsWith('/config') ? { status: 503, statusText: 'Service <Unavailable>', body: '' } : json({ status: 1 })),
    });
    await s.pipeline.Do('e/x', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(s.port.alerts.map((a) => [a.options.header, a.options.message])).toEqual([
      ['Error 503!', 'Error: Service &lt;Unavailable&gt;, Silahkan Coba lagi!'],
    ]);
    expect(s.local.get('state')).toBe('OLD');
    expect(s.nav.calls).toEqual([]);
  });
});

describe('Config', () => {
  it('builds the settings in order, with the production address decoded', () => {
    const dev = Config(env);
    // `Object.keys` keeps the order of insertion, so moving a setting fails this check as surely
    // as adding or removing one.
    expect(Object.keys(dev)).toEqual([
      'host', 'host_main', 'idle_time', 'idle_timeout', 'timeout', 'state', 'retry', 'appid', 'maxtime', 'expired', 'key',
      'update_url', 'server', 'production', 'versionCode', 'appVersion', 'webAppUrl', 'webSiteUrl', 'analyticsId',
    ]);
    expect(dev).toMatchObject({ host: 'http://api.test', timeout: 60000, state: 10790, retry: 2, appid: 'korvena2', expired: 86400 });
    expect(Config({ ...env, production: true }).host).toBe('https://prod.test');
    expect(Config({ ...env, production: true, prodHostB64: '' }).host).toBe('');
    // The trailing slash is cut because requests join host and path with their own "/".
    expect(Config({ ...env, devHost: 'http://x.test/' }).host).toBe('http://x.test');
  });

  it('gives a new record on every call', () => {
    const a = Config(env);
    // Changes the list inside the returned record; if it were shared with `env.servers`, the next
    // call would show the added entry.
    a.server.push('changed');
    expect(Config(env).server).toEqual(['api.test']);
  });
});
