// The request pipeline against every way a server can answer badly: each call ends in exactly
// one of its outcomes (a value, or a DoFailure on the failure path), the notice comes once and
// only for the failures that have one, no markup reaches a notice, nothing else is thrown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemClock } from '../../platform/clock.port';
import type { HttpRequest, HttpResponse } from '../../platform/http.port';
import { FakeDialogs, FakeHttp, FakeNav } from '../../platform/testing/fakes';
import { jakartaTimeText } from '../format/dates';
import { LocalStore, MemoryStorage } from '../store/local-store';
import { b2a } from '../wire/codec';
import { Config, type Environment } from './config';
import { Dialogs } from './dialogs';
import { DoFailure, Pipeline } from './pipeline';

/**
 * Months count from 0, so this is 10 March 2026, 05:00 UTC, which is 12:00 in Jakarta.
 */
const NOW = Date.UTC(2026, 2, 10, 5, 0, 0);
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
 * Builds a pipeline with a signed-in user over fakes; `responder` decides what the server answers
 * to a request, and `fresh: false` leaves out the time of the last session check, so that a check
 * goes out as well.
 */
function setup(
  responder: (r: HttpRequest) => HttpResponse | 'silent' | Promise<HttpResponse>,
  opts: { fresh?: boolean } = {},
) {
  const storage = new MemoryStorage();
  const local = new LocalStore(() => storage);
  // Without a stored state, `Do` on this route would send the user to the login screen and post
  // nothing.
  local.set('state', 'S1');
  // a fresh session check, so that only the request itself goes out
  if (opts.fresh !== false) local.set('LastState', b2a(jakartaTimeText(NOW - 60_000)));
  const http = new FakeHttp(responder);
  const port = new FakeDialogs();
  const dialogs = new Dialogs(port);
  const nav = new FakeNav('/master/pemilih');
  const pipeline = new Pipeline({
    http,
    clock: new SystemClock(),
    nav,
    local,
    dialogs,
    config: () => Config(env),
    logout: vi.fn(async () => undefined),
    log: () => undefined,
  });
  return { pipeline, http, port, local, nav };
}

/**
 * Served with status 200 and with 500: the first fails as unreadable JSON without a repeat, the
 * second as a bad status after three attempts.
 */
const html =
  '<!doctype html><html><body><h1>Service Unavailable</h1><img src=x onerror=alert(1)></body></html>';
/**
 * Despite its name this builds bad statuses too; 200 is just the default.
 */
const ok = (body: string, status = 200, statusText = 'OK'): HttpResponse => ({
  status,
  statusText,
  body,
});

/**
 * The two shapes are told apart by the presence of `failure`, so a `value` of undefined or null
 * still counts as an expected value.
 */
type Expect = { value: unknown } | { failure: number; notice: boolean };

// answer on the wire, what `Do` gives, attempts
const CASES: [string, () => HttpResponse | 'silent', Expect, number][] = [
  ['an HTML page with status 200', () => ok(html), { failure: 200, notice: false }, 1],
  ['truncated JSON', () => ok('{"status":1,"data":[{"id":1'), { failure: 200, notice: false }, 1],
  ['an empty body', () => ok(''), { failure: 200, notice: false }, 1],
  [
    'JSON with a byte-order mark',
    () => ok('\ufeff{"status":1}'),
    { failure: 200, notice: false },
    1,
  ],
  [
    'a 500 HTML page',
    () => ok(html, 500, 'Internal Server Error'),
    { failure: 500, notice: true },
    3,
  ],
  [
    'a 502 from a proxy',
    () => ok('Bad Gateway', 502, 'Bad Gateway'),
    { failure: 502, notice: true },
    3,
  ],
  ['a 404', () => ok('{"status":0}', 404, 'Not Found'), { failure: 404, notice: true }, 3],
  ['a 301 with no body', () => ok('', 301, 'Moved Permanently'), { failure: 301, notice: true }, 3],
  ['a lost connection', () => ok('', 0, ''), { failure: 0, notice: true }, 3],
  ['a time-out', () => 'silent', { failure: 0, notice: true }, 3],
  ['null', () => ok('null'), { value: null }, 1],
  ['a number', () => ok('5'), { value: 5 }, 1],
  ['a text', () => ok('"OK"'), { value: 'OK' }, 1],
  ['a bare list', () => ok('[{"status":1}]'), { value: [{ status: 1 }] }, 1],
  ['a record without any field', () => ok('{}'), { value: {} }, 1],
  ['status 99 as text', () => ok('{"status":"99"}'), { value: true }, 1],
  ['logout 1 as text', () => ok('{"status":1,"logout":"1"}'), { value: undefined }, 1],
  [
    'null everywhere',
    () => ok('{"status":null,"error_msg":null,"logout":null,"data":null}'),
    { value: { status: null, error_msg: null, logout: null, data: null } },
    1,
  ],
  [
    'wrong types everywhere',
    () => ok('{"status":[1],"error_msg":{"a":1},"logout":"x","data":"x"}'),
    { value: { status: [1], error_msg: { a: 1 }, logout: 'x', data: 'x' } },
    1,
  ],
  ['a deeply nested answer', () => ok('['.repeat(5000) + ']'.repeat(5000)), { value: 'nested' }, 1],
];

beforeEach(() => {
  // The clock must stand at NOW, since the stored check time is NOW minus 60 seconds and counts as
  // fresh only relative to it.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('Do under bad answers', () => {
  it.each(CASES)('%s', async (_case, answer, expected, attempts) => {
    const { pipeline, http, port } = setup(answer);
    let value: unknown;
    let failure: unknown;
    // Both handlers are attached before the clock moves; a rejection during the advance would
    // otherwise be reported as unhandled.
    const p = pipeline.Do('e/tim/relawan/data', { limit: 20 }).then(
      (v) => (value = v),
      (e) => (failure = e),
    );
    // A silent server uses up three attempts of 60000 ms, 180000 ms in all; the extra second
    // leaves room for the notice that follows.
    await vi.advanceTimersByTimeAsync(3 * 60_000 + 1000);
    await p;
    // Bad statuses and silence are tried three times, whereas a 200 with an unreadable body is
    // final after one.
    expect(http.to('e/tim/relawan/data')).toHaveLength(attempts);
    if ('failure' in expected) {
      expect(failure).toBeInstanceOf(DoFailure);
      expect((failure as DoFailure).status).toBe(expected.failure);
      expect(typeof (failure as DoFailure).message).toBe('string');
      expect(port.toasts).toHaveLength(expected.notice ? 1 : 0);
      // Only the prefix is checked, because a lost connection or a time-out has no status text and
      // gives just 'Error: '.
      if (expected.notice) expect(port.toasts[0].message).toMatch(/^Error: /);
    } else {
      expect(failure).toBeUndefined();
      // 'nested' is a marker and not the expected value: checking the outer list avoids a
      // recursive comparison 5000 levels deep.
      if (expected.value === 'nested') expect(Array.isArray(value)).toBe(true);
      else expect(value).toEqual(expected.value);
      expect(port.toasts).toEqual([]);
    }
    // Holds for both outcomes: no loader may stay open once the call has settled.
    expect(port.openLoaders).toEqual([]);
  });

  it('a status text that carries markup reaches the notice as text', async () => {
    const { pipeline, port } = setup(() => ok('', 503, '<img src=x onerror=alert(1)><b>down</b>'));
    // The failure is turned into a value at once, so the promise has a handler while the timers
    // run.
    const p = pipeline.Do('e/menu', {}).catch((e) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await p).toBeInstanceOf(DoFailure);
    expect(port.toasts).toHaveLength(1);
    // No angle bracket may survive, and the next check makes sure the text was escaped and not
    // simply dropped.
    expect(port.toasts[0].message).not.toMatch(/[<>]/);
    expect(port.toasts[0].message).toContain('img src=x');
  });

  it('a notice a screen escaped already shows as it was, not escaped twice', async () => {
    const port = new FakeDialogs();
    await new Dialogs(port).OpenNotif('Gagal: &lt;b&gt; &amp; <i>');
    // Entities that are already there stay as they are, while the raw <i> becomes &lt;i&gt;;
    // escaping every ampersand would turn &lt; into &amp;lt;.
    expect(port.toasts[0].message).toBe('Gagal: &lt;b&gt; &amp; &lt;i&gt;');
  });

  it.each([
    ['an HTML page', () => ok(html)],
    ['null', () => ok('null')],
    ['a config that is a record', () => ok('{"status":1,"config":{"a":1}}')],
    ['a 500', () => ok('', 500, 'Internal Server Error')],
  ])(
    'a session check answered with %s neither throws nor loses the request',
    async (_case, answer) => {
      // Only the session check gets the bad answer; the main request gets a good one, so a failure
      // of the main call could come only from the check disturbing it.
      const { pipeline, local, http } = setup(
        (r) => (r.url.endsWith('/config') ? answer() : ok('{"status":1,"data":[]}')),
        { fresh: false },
      );
      const p = pipeline.Do('e/tim/relawan/data', {});
      await vi.advanceTimersByTimeAsync(1000);
      expect(await p).toEqual({ status: 1, data: [] });
      // Proves that a check really went out; otherwise the case would pass without testing
      // anything.
      expect(http.to('/config').length).toBeGreaterThan(0);
      // the stored state is still text the header can carry
      expect(typeof local.get('state')).toBe('string');
    },
  );
});
