/*
 * Runs CoreService as a whole over fake ports and checks its outcomes from two sides: what its
 * operations return, and what the fakes recorded as navigation, dialogs, documents and requests.
 * Timers are faked around each test, so delayed work moves on only when a test advances the clock
 * or polls with waitFor. A test that needs a session or a signed-out request must prepare the
 * Local values before it calls Do or WatchUpdate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, type FakeResponder } from '../platform/testing/fakes';
import { DoFailure } from './core.service';
import { fakeCore } from './testing/fake-core';
import { decodeBody } from '../../../server/wire/wire-decoder';
import { fieldKey, parseContentType } from './wire/codec';

/**
 * Starts signed out, so each test stores the state or nostate value its request needs.
 */
function make(responder: FakeResponder, route = '/dashboard') {
  return fakeCore({ responder, route, signedIn: false, appVersion: 20107 });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('CoreService wiring', () => {
  it('settings come from the build environment', () => {
    const { core } = make(() => json({ status: 1 }));
    expect(core.Config()).toMatchObject({
      appVersion: '2.1.7',
      appid: 'korvena2',
      timeout: 60000,
      state: 10790,
    });
    expect(core.Config().key).toHaveLength(32);
  });

  it('a logout answer leads through the alert to Logout, which wipes the session', async () => {
    const s = make((r) =>
      r.url.endsWith('/e/logout')
        ? json({ status: 1 })
        : json({ status: 0, logout: 1, error_msg: 'Sesi habis' }),
    );
    s.core.Local.set('state', 'S');
    // This is midnight in Jakarta, 17:00 UTC of the day before. At the clock set on the next line
    // the session time is 7 hours, or 25200 seconds, old.
    s.core.Local.set('LastState', s.core.b2a('Mon Jan 01 2024 00:00:00 GMT+0700'));
    vi.setSystemTime(Date.UTC(2024, 0, 1, 0, 0, 0));
    s.core.Local.set('Profil', { uname: 'admin.boyolali', akses: 3 });
    await s.core.Docs.set('default', { parameter: [] });
    // The answer carries logout 1, so Do resolves to undefined instead of rejecting, and the user
    // learns of it from the alert.
    await expect(s.core.Do('e/dashboard/default', {})).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);
    const alert = s.dialogs.alerts[0];
    expect(alert.options).toMatchObject({ header: 'Terjadi Error!', message: 'Sesi habis' });
    await alert.press('OK');
    // Logout goes on after the press has returned, so the last navigation is polled for; waitFor
    // also advances the fake timers between its checks.
    await vi.waitFor(() =>
      expect(s.nav.calls.at(-1)).toEqual({
        kind: 'root',
        path: '/system/login',
        opts: { animated: false },
      }),
    );
    expect(s.core.Local.get('state')).toBeUndefined();
    // The test never stored uname itself: the value comes from the profile and outlives the
    // logout, while the state and the documents are gone.
    expect(s.core.Local.get('uname')).toBe('admin.boyolali');
    expect(s.docs.docs.size).toBe(0);
    expect(s.dialogs.openLoaders).toHaveLength(0);
  });

  it('the failure path rejects with a DoFailure after the notice', async () => {
    const s = make(() => ({ status: 404, statusText: 'Not Found', body: '' }));
    // No state is stored, and without a session Do would resolve to 0 and send nothing. With
    // nostate set the request reaches the responder and its 404.
    s.core.Local.set('nostate', true);
    // The catch turns the rejection into a value, so a Do that wrongly resolved would fail the
    // class check below.
    const failure = await s.core.Do('register', { a: 1 }).catch((e) => e);
    expect(failure).toBeInstanceOf(DoFailure);
    expect(s.dialogs.toasts.map((t) => t.message)).toEqual(['Error: Not Found']);
  });

  it('the update watcher sends the installed version code', async () => {
    const s = make(() =>
      json({ status: 1, update: 1, versi: '2.2.0', url: 'https://x.test/a.apk' }),
    );
    s.core.Local.set('state', 'S');
    s.core.WatchUpdate();
    // The flag is up as soon as WatchUpdate returns, before the clock has moved.
    expect(s.core.WatchUpdateRun).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() =>
      expect(s.core.UpdateAvailable).toMatchObject({ update: 1, versi: '2.2.0' }),
    );
    const r = s.http.to('/e/versi')[0];
    // The body is encoded under a key made from the token in its own Content-Type header, so it is
    // read back with the server's decoder. The number 20107 arrives as text.
    expect(
      decodeBody(r.body, fieldKey(parseContentType(r.headers['Content-Type'])!.token)),
    ).toMatchObject({
      versi: '20107',
      appid: 'korvena2',
    });
  });

  it('delegates formatting and the codec', () => {
    const { core } = make(() => json({ status: 1 }));
    expect(core.rupiah(1234.5)).toBe('1.234,50');
    expect(core.str_pad(7, 3)).toBe('007');
    expect(core.Search([{ nama: 'JAKARTA' }], 'jak')).toHaveLength(1);
    const key = fieldKey(core.Separator());
    expect(core.Base65Decode(core.Base65Encode('abc', key), key)).toBe('abc');
    expect(core.a2b(core.b2a('x'))).toBe('x');
    // The slash becomes %2F and the blank %20, not a plus sign.
    expect(core.formData({ page: '/a b' })).toBe('page=%2Fa%20b');
    expect(core.ALPHA).toHaveLength(64);
    expect(core.PADCHAR).toBe('=');
  });
});
