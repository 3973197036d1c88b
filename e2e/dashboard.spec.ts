/*
 * Drives the dashboard through a browser and compares what the cards show with figures recomputed
 * here from the server's own responses. Request recorders and response waits are set up before the
 * login that triggers the load, and the assertions then read the order of calls and the card
 * texts. Further tests cover a repeat visit, the download banner, a failing step in the load and a
 * narrow screen. The banner test changes a version setting held by the server, so it resets that
 * setting before it ends.
 */
import type { Page, Response } from '@playwright/test';
import { expect, login, test } from './support/fixtures';

// The endpoints the dashboard's load sequence may call.
const SEQUENCE = [
  'e/dashboard/default',
  'e/master/paslon/data',
  'e/rkp/tps/data',
  'e/rkp/relawan/data',
  'e/rkp/pemilih/data',
];

function endpointOf(url: string): string {
  // Drops host and query and strips leading slashes, so "/e/rkp/tps/data?x=1" becomes
  // "e/rkp/tps/data", the form used in SEQUENCE.
  return new URL(url).pathname.replace(/^\/+/, '');
}

/** Records, in order, every request of the load sequence the page sends. */
function recordSequence(page: Page): string[] {
  // The array is returned at once and keeps filling while the page runs, so call this before the
  // action to be observed and read the result after it.
  const seen: string[] = [];
  page.on('request', (req) => {
    const path = endpointOf(req.url());
    // Repeats are pushed too, so a document fetched twice breaks a comparison with SEQUENCE.
    if (req.method() === 'POST' && SEQUENCE.includes(path)) seen.push(path);
  });
  return seen;
}

/** Indonesian notation as the cards write it: "-" for 0 or less, "." thousands, "," decimals. */
function shown(value: number): string {
  // Written as a negation so that NaN, for which each comparison is false, also gives "-".
  if (!(value > 0)) return '-';
  const rounded = Math.round(value * 100) / 100;
  const [whole, frac = ''] = rounded.toFixed(2).split('.');
  // The lookahead puts a dot before each complete group of three digits, and \B keeps one from
  // appearing in front of the number: "123456" becomes "123.456".
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  // Zero decimals are dropped but others keep both digits: 50 gives "50", while 1234.5 gives
  // "1.234,50".
  return /^0*$/.test(frac) ? grouped : `${grouped},${frac}`;
}

interface Figures {
  all: number;
  l: number;
  p: number;
  lShare: number;
  pShare: number;
}

function figuresOf(rows: any[]): Figures {
  let all = 0;
  let l = 0;
  let p = 0;
  for (const r of rows) {
    // Numeric strings are added as numbers, and a missing or non-numeric value counts as 0 instead
    // of turning the sum into NaN.
    all += Number(r.total) || 0;
    l += Number(r.l) || 0;
    p += Number(r.p) || 0;
  }
  const lShare = all > 0 ? (l / all) * 100 : 0;
  // The second share is the remainder, not p / all. With total 10, l 4 and p 5 the shares are 40
  // and 60, so the pair adds up to 100 even when l and p do not add up to the total.
  return { all, l, p, lShare, pShare: all > 0 ? 100 - lShare : 0 };
}

/**
 * Takes the pending response rather than a settled one, so the caller can start waiting before the
 * login and read the body later.
 */
async function rowsOf(response: Promise<Response>): Promise<any[]> {
  const body = await (await response).json();
  expect(body.status).toBe(1);
  expect(Array.isArray(body.data)).toBe(true);
  return body.data;
}

async function expectCard(page: Page, group: 'pemilih' | 'relawan', f: Figures) {
  const card = page.locator(`app-dashboard .stat-card[data-group="${group}"]`);
  await expect(card.locator('.count')).toHaveText(shown(f.all));
  await expect(card.locator('.men .n')).toHaveText(shown(f.l));
  await expect(card.locator('.men .share')).toHaveText(`${shown(f.lShare)}%`);
  await expect(card.locator('.women .n')).toHaveText(shown(f.p));
  await expect(card.locator('.women .share')).toHaveText(`${shown(f.pShare)}%`);
  await expect(card.locator('ion-spinner')).toHaveCount(0);
}

async function setVersion(page: Page, versi: number, url: string) {
  // The version is stored on the server, outside the page, so it outlasts reloads and the test
  // itself until it is set again.
  const res = await page.request.post('/__test/set-version', { data: { versi, url } });
  expect(res.ok(), 'POST /__test/set-version').toBeTruthy();
}

test.describe('dashboard', () => {
  test('shows the demo campaign figures as the server computes them, and the shortcut tiles', async ({
    page,
  }) => {
    const seen = recordSequence(page);
    // Both waits are registered before the login, because a response that arrives before its wait
    // exists would be missed and the wait would time out.
    const relawan = page.waitForResponse((r) => endpointOf(r.url()) === 'e/rkp/relawan/data');
    const pemilih = page.waitForResponse((r) => endpointOf(r.url()) === 'e/rkp/pemilih/data');
    await login(page, 'admin.boyolali');

    const dash = page.locator('app-dashboard');
    await expect(dash.locator('.welcome .hello')).toHaveText('Halo Admin Boyolali');
    await expect(dash.locator('.welcome .sub')).toHaveText('Selamat Datang');
    await expect(dash.locator('ion-title')).toHaveText('KORVENA');

    // Expected values come from the very responses the page received, so the test does not depend
    // on fixed numbers in the demo data.
    const relawanFigures = figuresOf(await rowsOf(relawan));
    const pemilihFigures = figuresOf(await rowsOf(pemilih));
    // the demo campaign has people in both lists; a zero here would make the check hollow
    expect(relawanFigures.all).toBeGreaterThan(0);
    expect(pemilihFigures.all).toBeGreaterThan(0);
    await expectCard(page, 'pemilih', pemilihFigures);
    await expectCard(page, 'relawan', relawanFigures);

    // strict chain: every document once, in order, after the stamps
    expect(seen).toEqual(SEQUENCE);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await expect(dash.locator('.tile')).toHaveText([
      'Relawan',
      'Pendukung',
      'Kandidat',
      'Quick Count',
      'Real Count',
    ]);
    await dash.locator('.tile', { hasText: 'Quick Count' }).click();
    await expect(page.locator('ion-alert')).toContainText('Quick Count belum tersedia');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    // The alert has to be gone before the next tile is clicked, since an open overlay would catch
    // the click.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);

    await dash.locator('.tile', { hasText: 'Kandidat' }).click();
    await expect(page).toHaveURL(/\/master\/paslon$/);
  });

  test('a second visit with unchanged stamps makes only the stamp request', async ({ page }) => {
    const first = recordSequence(page);
    await login(page, 'operator.boyolali');
    const counts = page.locator('app-dashboard .stat-card .count');
    await expect(counts).toHaveCount(2);
    expect(first).toEqual(SEQUENCE);
    // The texts are kept so that the second visit can be held to the same figures, not merely to
    // having two cards.
    const before = await counts.allTextContents();

    await page.reload();
    const second = recordSequence(page);
    await expect(page.locator('app-dashboard .stat-card .count')).toHaveCount(2);
    // The reload wiped the page's memory, so matching figures without a new data request have to
    // come from what the first visit left in the browser.
    await expect(page.locator('app-dashboard .stat-card .count')).toHaveText(before);
    // give a late request the chance to show up before counting
    await page.waitForTimeout(500);
    expect(second).toEqual(['e/dashboard/default']);
  });

  test('a newer version on the server shows the download banner, which opens its address', async ({
    page,
    context,
  }) => {
    const url = 'https://download.korvena.example/korvena-99.apk';
    // Routed on the context, not the page, because the address opens in a new page that a route on
    // this one would not cover.
    await context.route('https://download.korvena.example/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: 'apk' }),
    );
    await login(page, 'admin.boyolali');
    const banner = page.locator('app-dashboard ion-button.update');
    await expect(page.locator('app-dashboard .stat-card .count')).toHaveCount(2);
    // Establishes that no banner is shown beforehand, so its later appearance can be put down to
    // the raised version.
    await expect(banner).toHaveCount(0);

    await setVersion(page, 99999, url);
    try {
      // The watcher asked once on start (no update) and waits 5 minutes: a new dashboard starts
      // the app afresh, and its first check sees the newer build.
      await page.reload();
      await expect(banner).toBeVisible({ timeout: 5000 });
      await expect(banner).toHaveText(/Download Versi Terbaru \(99999\)/);

      // The wait starts before the click, otherwise a page that opens quickly could be missed.
      const popup = context.waitForEvent('page');
      await banner.click();
      const opened = await popup;
      await opened.waitForLoadState();
      expect(opened.url()).toBe(url);
      await opened.close();
    } finally {
      // Runs even when an assertion above fails; a version left at 99999 would show the banner to
      // later tests on the same server.
      await setVersion(page, 0, '');
    }
  });

  test('a download address that is not http(s) is not opened', async ({ page, context }) => {
    // a server that offers a script address instead of a download
    await page.route('**/e/versi', (route) =>
      route.fulfill({
        json: { status: 1, update: 1, versi: '9.9.9', url: 'javascript:alert(document.domain)' },
      }),
    );
    await login(page, 'admin.boyolali');
    const banner = page.locator('app-dashboard ion-button.update');
    await expect(banner).toHaveText(/Download Versi Terbaru \(9\.9\.9\)/, { timeout: 5000 });
    // Counting starts after the login and right before the click, so what is counted belongs to
    // the banner.
    let popups = 0;
    context.on('page', () => popups++);
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs++;
      // Once a dialog listener is attached, Playwright leaves closing to it, and an unanswered
      // dialog would freeze the page and hang the test.
      void d.dismiss();
    });
    await banner.click();
    // Something that must not happen cannot be awaited, so a popup or dialog gets half a second to
    // appear before the counts are read.
    await page.waitForTimeout(500);
    expect(popups).toBe(0);
    expect(dialogs).toBe(0);
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('dashboard with a failing server', () => {
  // one pattern: a second array element would be read as fixture options
  test.use({ allowedErrors: [/503 \(Service Unavailable\)/] });

  test('a failed request shows its notice and stops the sequence, with no endless spinners', async ({
    page,
  }) => {
    // The reply is made up by the test, but the page still emits its request event, so the
    // recorder sees this step as well.
    await page.route('**/e/rkp/tps/data', (route) => route.fulfill({ status: 503, body: 'down' }));
    const seen = recordSequence(page);
    await login(page, 'admin.boyolali');
    // Several error toasts can be open together, and a strict assertion needs one element, hence
    // first().
    await expect(page.locator('ion-toast').filter({ hasText: /Error/ }).first()).toBeVisible();
    await expect(page.locator('app-dashboard .stat-card .count.unavailable')).toHaveCount(2);
    await expect(page.locator('app-dashboard .stat-card ion-spinner')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.waitForTimeout(500);
    // three attempts at the failing step, nothing after it
    expect(seen.filter((p) => p !== 'e/rkp/tps/data')).toEqual([
      'e/dashboard/default',
      'e/master/paslon/data',
    ]);
    expect(seen.filter((p) => p === 'e/rkp/tps/data').length).toBeGreaterThan(0);
  });
});

test.describe('dashboard on a 320 px phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('province-sized figures stay inside their cards', async ({ page }) => {
    // The parts add up to the total, and 6171605 / 12345678 is about 49.990005 %, shown as 49,99
    // with 50,01 left for the other share.
    const big = { status: 1, data: [{ total: 12345678, l: 6171605, p: 6174073 }] };
    for (const path of ['**/e/rkp/relawan/data', '**/e/rkp/pemilih/data']) {
      await page.route(path, (route) => route.fulfill({ json: big }));
    }
    await login(page, 'admin.jateng');
    const cards = page.locator('app-dashboard .stat-card');
    await expect(cards.locator('.count')).toHaveText(['12.345.678', '12.345.678']);
    await expect(cards.locator('.share')).toHaveText(['49,99%', '50,01%', '49,99%', '50,01%']);
    for (const card of await cards.all()) {
      const outside = await card.evaluate((el) => {
        // inside the card's padding, with a pixel of rounding
        const b = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        const box = {
          left: b.left + parseFloat(cs.paddingLeft) - 1,
          right: b.right - parseFloat(cs.paddingRight) + 1,
        };
        // Counts the texts that stick out to the left or right of the padded box. Vertical
        // overflow is not measured.
        return Array.from(el.querySelectorAll('.count, .stat-split .n, .stat-split .share'))
          .map((e) => e.getBoundingClientRect())
          .filter((r) => r.left < box.left || r.right > box.right).length;
      });
      expect(outside).toBe(0);
    }
  });
});
