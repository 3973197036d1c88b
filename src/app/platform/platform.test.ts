/*
 * Exercises the platform adapters as they behave in a browser: HTTP over fetch, opening links, the
 * fallbacks of the phone services, local storage and analytics. Where an adapter would reach the
 * network, a new tab or the browser's storage, the test first swaps that global for a stub and
 * then checks the result, the recorded calls or both. The scanner gets a FakeCamera instead, which
 * records the options it was asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAnalytics } from './analytics.web';
import { isOpenableUrl } from './browser.port';
import { CapacitorAppVersion, CapacitorBrowser, CapacitorClickSound, CapacitorScanner, CapacitorSplash, CapacitorStatusBar } from './capacitor.adapters';
import { FetchHttp } from './http.fetch';
import { WebKeyValueStorage } from './key-value.web';
import { FakeCamera } from './testing/fakes';

afterEach(() => {
  // Puts back the globals replaced with stubGlobal; restoreAllMocks does not, so without this line
  // a stubbed fetch would leak into the next test.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('FetchHttp', () => {
  it('posts and gives status, status text and body', async () => {
    const fetch = vi.fn(async () => new Response('{"status":1}', { status: 201, statusText: 'Created' }));
    vi.stubGlobal('fetch', fetch);
    const signal = new AbortController().signal;
    const res = await new FetchHttp().post({ url: 'http://x.test/e/a', headers: { Accept: 'application/json' }, body: 'a=b', signal });
    expect(res).toEqual({ status: 201, statusText: 'Created', body: '{"status":1}' });
    // Only the method, body and signal are compared; the headers and the credentials setting may
    // change without failing here.
    expect(fetch).toHaveBeenCalledWith('http://x.test/e/a', expect.objectContaining({ method: 'POST', body: 'a=b', signal }));
  });

  it('turns a lost connection or an abort into status 0', async () => {
    // An aborted fetch rejects too, so it ends in the same catch of post as this simulated network
    // error.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(new FetchHttp().post({ url: 'http://x.test', headers: {}, body: '' })).resolves.toEqual({
      status: 0,
      statusText: '',
      body: '',
    });
  });
});

describe('browser', () => {
  // Only http and https pass, with surrounding spaces tolerated. Other schemes, unparsable text,
  // an empty string and undefined are all refused.
  it.each([
    ['https://example.test/app.apk', true],
    ['http://example.test', true],
    [' https://example.test ', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['intent://x', false],
    ['', false],
    [undefined, false],
    ['not a url', false],
  ])('isOpenableUrl(%j) is %s', (url, ok) => expect(isOpenableUrl(url)).toBe(ok));

  it('opens http(s) in a new tab on the web and refuses anything else', async () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    const browser = new CapacitorBrowser();
    // The refused address resolves quietly instead of rejecting, and the count of one below shows
    // that it never reached window.open.
    await browser.open('javascript:alert(1)');
    await browser.open('https://example.test/a.apk');
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('https://example.test/a.apk', '_blank', 'noopener');
  });
});

describe('web fallbacks of the phone services', () => {
  it('status bar, splash and click sound do nothing on the web', async () => {
    await expect(new CapacitorStatusBar().styleDefault()).resolves.toBeUndefined();
    await expect(new CapacitorStatusBar().setBackgroundColor('#004438')).resolves.toBeUndefined();
    await expect(new CapacitorSplash().hide()).resolves.toBeUndefined();
    // play resolves even though available gives false, so a caller may skip the check.
    expect(new CapacitorClickSound().available()).toBe(false);
    await expect(new CapacitorClickSound().play()).resolves.toBeUndefined();
  });

  it('the version code is the build setting on the web', async () => {
    await expect(new CapacitorAppVersion().getVersionCode()).resolves.toBe(20107);
  });

  it('the scanner falls back to the camera, never the gallery', async () => {
    const camera = new FakeCamera({ dataUrl: 'data:image/jpeg;base64,AAAA' });
    await expect(new CapacitorScanner(camera).scan()).resolves.toEqual({ dataUrl: 'data:image/jpeg;base64,AAAA' });
    // The fake returns its fixed photo whatever it is asked, so the request needs its own check.
    // toEqual fails on a changed source, quality or width.
    expect(camera.asked).toEqual([{ source: 'camera', quality: 70, width: 400 }]);
  });

  it('a storage the browser refuses reads as none', () => {
    // An undefined global takes the ?? branch of storage(); its catch serves a browser whose
    // getter throws.
    vi.stubGlobal('localStorage', undefined);
    expect(new WebKeyValueStorage().storage()).toBeUndefined();
  });
});

describe('WebAnalytics', () => {
  it('sends nothing and reports no delivery without a property', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    await expect(new WebAnalytics(() => '').pageView('u_x/android/home')).resolves.toBe(false);
    // A result of false could also come from a failed request, so this confirms that none was
    // made.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('sends page views and events to the property', async () => {
    const fetch = vi.fn(async () => new Response(null, { status: 204 }));
    vi.stubGlobal('fetch', fetch);
    const ga = new WebAnalytics(() => 'G-TEST');
    await expect(ga.pageView('u_relawan7/android/dashboard')).resolves.toBe(true);
    await expect(ga.event('Keep Alive', 'keepAlive', 'Keep Alive', 60000)).resolves.toBe(true);
    // The first argument of each recorded fetch is the request URL, and the hit's fields are read
    // from its query string.
    const [view, event] = fetch.mock.calls.map((c) => new URL(String((c as unknown[])[0])).searchParams);
    expect(view.get('tid')).toBe('G-TEST');
    expect(view.get('en')).toBe('page_view');
    // Only the end of dl is pinned, leaving open what comes before the path.
    expect(view.get('dl')).toMatch(/\/u_relawan7\/android\/dashboard$/);
    expect(event.get('en')).toBe('keepAlive');
    expect(event.get('ep.event_category')).toBe('Keep Alive');
    expect(event.get('ep.event_label')).toBe('Keep Alive');
    // Query values are text, so the number 60000 comes back as '60000'.
    expect(event.get('epn.value')).toBe('60000');
    // Both hits must carry the same cid, or analytics would count the view and the event as two
    // clients.
    expect(event.get('cid')).toBe(view.get('cid'));
  });

  it('reports no delivery when the hit cannot be sent', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
    await expect(new WebAnalytics(() => 'G-TEST').pageView('x')).resolves.toBe(false);
  });
});
