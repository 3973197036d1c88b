/*
 * Drives the app through start-up, sign-in, the side menu, sign-out, a kept session, lazily
 * fetched code and a stopped server, and closes with tests of the harness itself. The helpers
 * observe or steer the page: two count its requests, one cuts off its code chunks, and one
 * navigates without a page load. Observers see only what happens after they are set up, so they
 * come before the navigation or sign-in they are to judge. The outage tests start and stop a
 * server of their own and stay on one loaded page throughout, because a page load would hide
 * whether the running app recovers.
 */
import type { Page } from '@playwright/test';
import {
  alertBox,
  closeAlert,
  expect,
  expectDisabled,
  field,
  fillLogin,
  login,
  logout,
  notice,
  openMenu,
  test,
} from './support/fixtures';
import { OwnServer, ownServerPort } from './support/server-process';

/** API paths the page has posted to, in order (observed, not intercepted). */
function watchApi(page: Page): string[] {
  // The returned array is live: the listener keeps appending after the function returns, so an
  // assertion sees the posts made up to the moment it runs. Call this before the step under test.
  const seen: string[] = [];
  page.on('request', (r) => {
    // Just the pathname is kept, so host and query play no part in comparisons such as '/e/menu'.
    // GET requests, among them page and script loads, are left out.
    if (r.method() === 'POST') seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

/** The app's lazily fetched code (every chunk beside main). */
const CHUNK = /\/chunk-[^/]*\.js$/;

/**
 * Counts the page's chunk fetches from now on; `settled` waits until none is under way and none
 * has started for three polls in a row (the background fetches after the first screen are done).
 */
function watchChunks(page: Page) {
  // Fetches under way are the difference of two running totals. A chunk requested before this call
  // but finished after it would raise only the second total, so set the watch up before the page
  // is opened.
  let started = 0;
  let ended = 0;
  // CHUNK has no g flag, so test() keeps no position between calls and the listeners can share the
  // one pattern.
  page.on('request', (r) => void (CHUNK.test(r.url()) && started++));
  const end = (r: { url(): string }) => void (CHUNK.test(r.url()) && ended++);
  page.on('requestfinished', end);
  // A failed fetch counts as ended too; otherwise a single failure would keep the totals apart and
  // the wait would run into its timeout.
  page.on('requestfailed', end);
  return {
    async settled() {
      // -1 can never equal a count, so the first poll always gives 0. With 12 chunks started and
      // ended, four polls give 0, 1, 2, 3 and the wait ends about three seconds after the first.
      let last = -1;
      let quiet = 0;
      await expect
        .poll(
          () => {
            // A new fetch between two polls, or one still open, puts the run back to 0, so short
            // pauses between batches of chunks do not pass for the end.
            quiet = started === ended && started === last ? quiet + 1 : 0;
            last = started;
            return quiet;
          },
          { intervals: [1000], timeout: 90_000 },
        )
        .toBeGreaterThanOrEqual(3);
      return started;
    },
  };
}

/** Every chunk fetch fails from now on, as with a connection that has gone. */
async function blockChunks(page: Page) {
  // Stays in force across navigations until page.unroute is called with the same pattern. Chunks
  // the page has already loaded are unaffected, since a module that is in memory is not requested
  // again.
  await page.route(CHUNK, (route) => route.abort('connectionrefused'));
}

/** Navigates inside the running app (no page load), as a link or the back button would. */
async function openInApp(page: Page, path: string) {
  // The path is passed as an argument because the function runs in the browser and cannot see the
  // variables of the test.
  await page.evaluate((p) => {
    // pushState changes the address without firing popstate, so the event the router listens for
    // has to be sent by hand. Without it the address would change and the screen would not.
    history.pushState({}, '', p);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

test.describe('start-up and login', () => {
  test('a fresh start lands on the login screen and asks nothing of the server', async ({
    page,
  }) => {
    // Watching starts before the page is opened, so requests made during start-up are caught as
    // well.
    const api = watchApi(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/system\/login$/);
    await expect(page.locator('app-login-page .app-title')).toHaveText('KORVENA');
    await expect(page.locator('app-login-page .login-version')).toHaveText('v2.1.7');
    await expectDisabled(page.locator('app-login-page .login-submit'), false);
    await page.waitForTimeout(500); // the menu load runs 100 ms after ready
    // Only these two paths are ruled out; another post would not fail the test.
    expect(api.filter((p) => p === '/e/default' || p === '/e/menu')).toEqual([]);
  });

  test('a fresh start on another page lands on the login screen too', async ({ page }) => {
    await page.goto('/dpt');
    await expect(page).toHaveURL(/\/system\/login$/);
    await expect(page.locator('app-dpt-page')).toHaveCount(0);
  });

  test('a path under system other than the four screens shows the login screen', async ({
    page,
  }) => {
    await page.goto('/system/whatever');
    await expect(page).toHaveURL(/\/system\/login$/);
    await expect(field(page.locator('app-login-page'), 'username')).toBeVisible();
  });

  test('a wrong password shows "Login Gagal!" with the server\'s message and keeps the form', async ({
    page,
  }) => {
    await page.goto('/system/login');
    await fillLogin(page, 'admin.boyolali', 'salah-sekali');
    await page.locator('ion-button.login-submit').click();
    const box = alertBox(page);
    await expect(box.locator('.alert-title')).toHaveText('Login Gagal!');
    await expect(box.locator('.alert-message')).toHaveText('Username / Email atau password salah.');
    await closeAlert(page);
    await expect(field(page.locator('app-login-page'), 'username')).toHaveValue('admin.boyolali');
    await expectDisabled(page.locator('ion-button.login-submit'), false);
    await expect(page).toHaveURL(/\/system\/login$/);
  });

  test('an empty field is flagged by the form and nothing is sent', async ({ page }) => {
    // Set up before the page loads; the list may hold other paths later, and only '/login' must be
    // missing from it.
    const api = watchApi(page);
    await page.goto('/system/login');
    await field(page.locator('app-login-page'), 'username').fill('admin.boyolali');
    await page.locator('ion-button.login-submit').click();
    // A request that is not sent cannot be waited for, so the test allows a moment in which a
    // wrongly sent one would show up.
    await page.waitForTimeout(300);
    expect(api).not.toContain('/login');
    // The value read is valueMissing, so true means the browser holds the field to be required and
    // empty.
    const valid = await field(page.locator('app-login-page'), 'password').evaluate(
      (el) => (el as HTMLInputElement).validity.valueMissing,
    );
    expect(valid).toBe(true);
  });

  test('the enter key submits the form', async ({ page }) => {
    await page.goto('/system/login');
    await fillLogin(page, 'admin.boyolali', 'korvena123');
    // The submit button is not touched here, so reaching home proves that the key press alone
    // sends the form.
    await field(page.locator('app-login-page'), 'password').press('Enter');
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('signed in', () => {
  test("the menu shows the user's entries, refuses a subid entry and highlights the opened one", async ({
    page,
  }) => {
    await login(page, 'relawan.boyolali');
    await openMenu(page);
    const menu = page.locator('ion-menu');
    await expect(menu.locator('.menu-title')).toContainText('KORVENA');
    await expect(menu.locator('.menu-version')).toHaveText('v2.1.7');
    // Given an array, toHaveText compares the number of elements and their order too, so an extra,
    // missing or moved group fails. The same holds for the entry and sub-entry lists below.
    await expect(menu.locator('.menu-group')).toHaveText([
      'UTAMA',
      'MASTER DATA',
      'TIM PEMENANGAN',
      'LAPORAN',
      'PENGATURAN',
    ]);
    await expect(menu.locator('.menu-entry')).toHaveText([
      'Dashboard',
      'Data TPS',
      'Data Paslon',
      'Data Pemilih',
      'Data DPT',
      'Relawan',
      'Daftar TIM',
      'Rekapitulasi',
      'Real Count',
      'Ganti Password',
    ]);
    // the dashboard is the open page
    await expect(menu.locator('.menu-entry.menu-active')).toHaveText(['Dashboard']);
    await expect(menu.locator('.menu-logout')).toHaveText('Logout');

    // an entry with sub-entries opens and closes in place
    const rekap = menu.locator('.menu-entry', { hasText: 'Rekapitulasi' });
    // The first click unfolds the sub-entries and the one further down folds them again, so the
    // number of clicks on this entry matters.
    await rekap.click();
    await expect(menu.locator('.menu-sub')).toHaveText([
      'Rekap Relawan',
      'Rekap Pendukung',
      'Rekap TPS',
      'Rekap Real Count',
    ]);
    // Rekap TPS is not open to a volunteer
    await menu.locator('.menu-sub', { hasText: 'Rekap TPS' }).click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Akses Ditolak');
    await expect(alertBox(page).locator('.alert-message')).toHaveText(
      'Anda tidak memiliki hak untuk mengakses fitur ini.',
    );
    await closeAlert(page);
    // The refusal leaves both the page and the open menu as they were, which is why the next click
    // on the entry needs no openMenu.
    await expect(page).toHaveURL(/\/home$/);
    await rekap.click();
    await expect(menu.locator('.menu-sub')).toHaveCount(0);

    await menu.locator('.menu-entry', { hasText: 'Data DPT' }).click();
    await expect(page).toHaveURL(/\/dpt$/);
    // Choosing a permitted entry closes the menu, so it has to be opened again before its
    // highlighting can be read.
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect(page.locator('app-dpt-page')).toContainText(
      'DPT Tidak tersedia dalam Versi Mobile',
    );
    await expect(page.locator('app-dpt-page .dpt-webapp')).toHaveText('app.korvena.id');
    await expect(page.locator('app-dpt-page .dpt-website')).toHaveText('www.korvena.id');
    await openMenu(page);
    await expect(menu.locator('.menu-entry.menu-active')).toHaveText(['Data DPT']);
  });

  test('a sub-entry route highlights the sub-entry and its entry, and opens the entry', async ({
    page,
  }) => {
    await login(page, 'admin.boyolali');
    await openMenu(page);
    const menu = page.locator('ion-menu');
    await menu.locator('.menu-entry', { hasText: 'Rekapitulasi' }).click();
    await menu.locator('.menu-sub', { hasText: 'Rekap Relawan' }).click();
    await expect(page).toHaveURL(/\/rkp\/relawan$/);
    // No click unfolds the entry this time: the sub-entry must already be showing because its
    // route is the open one.
    await openMenu(page);
    await expect(menu.locator('.menu-sub.menu-active')).toHaveText(['Rekap Relawan']);
    await expect(menu.locator('.menu-entry.menu-active')).toHaveText(['Rekapitulasi']);
  });

  test('logout returns to the login screen and a reload stays signed out', async ({ page }) => {
    await login(page, 'admin.boyolali');
    await logout(page);
    await expect(page.locator('ion-menu')).toHaveCount(0);
    // Keys without the app's prefix are ignored, so the exact comparison that follows covers the
    // app's own entries alone.
    const keys = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('Korvena21Mobile.')),
    );
    // The key ending in uname is the one that outlives a logout; a further key left behind would
    // fail the comparison.
    expect(keys).toEqual(['Korvena21Mobile.uname']);
    await page.reload();
    await expect(page).toHaveURL(/\/system\/login$/);
    // The reload was made on the login screen, so a protected address is asked for directly as
    // well.
    await page.goto('/home');
    await expect(page).toHaveURL(/\/system\/login$/);
  });

  test('a reload while signed in keeps the session, uses the stored reference data and the empty path opens home', async ({
    page,
  }) => {
    // Deliberately not awaited yet: the wait has to be in place before the login triggers the
    // request, or a quick answer could be missed.
    const fetched = page.waitForResponse((r) => new URL(r.url()).pathname === '/e/default');
    await login(page, 'operator.boyolali');
    expect((await (await fetched).json()).status).toBe(1);
    // the record is written to the document store right after the answer
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<boolean>((resolve) => {
              const open = indexedDB.open('__korvena21mobile');
              // Failures resolve to false and do not reject, so the surrounding poll simply tries
              // again.
              open.onerror = () => resolve(false);
              open.onsuccess = () => {
                const db = open.result;
                const stores = Array.from(db.objectStoreNames);
                // A database without stores means nothing has been written yet; asking for a
                // transaction on a missing store would throw.
                if (!stores.length) return resolve(false);
                const req = db.transaction(stores[0]).objectStore(stores[0]).getAllKeys();
                // IndexedDB keys need not be strings, hence the conversion before looking for
                // 'default'.
                req.onsuccess = () => resolve(req.result.map(String).includes('default'));
                req.onerror = () => resolve(false);
              };
            }),
        ),
      )
      .toBe(true);
    // Watching begins only now, after the sign-in has fetched '/e/default', so that the list holds
    // nothing but the requests of the coming page load.
    const api = watchApi(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await openMenu(page);
    await expect(page.locator('ion-menu .menu-entry.menu-active')).toHaveText(['Dashboard']);
    await expect(page.locator('ion-menu .menu-entry.menu-active ion-icon')).toHaveAttribute(
      'name',
      'home',
    );
    // The two records are treated differently on a fresh load: the menu is asked for again, while
    // the reference data comes from the document store. If the poll above were dropped, the second
    // check could fail merely because the write was unfinished.
    expect(api).toContain('/e/menu');
    expect(api).not.toContain('/e/default');
  });

  test('opening an address that matches no route lands a signed-in user on the dashboard', async ({
    page,
  }) => {
    await login(page, 'operator.boyolali');
    await page.goto('/no/such/page');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-dashboard .stat-title').first()).toBeVisible();
    // inside the running app such an address still leaves the current page in place
    await page.goto('/dpt');
    await expect(page.locator('app-dpt-page ion-title')).toHaveText('Data DPT');
    // Pushes the unknown address and announces it, with no page load. The address must then return
    // to /dpt, so the test also fails if the pushed one is left standing.
    await page.evaluate(() => {
      history.pushState({}, '', '/no/such/page');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(page).toHaveURL(/\/dpt$/);
    await expect(page.locator('app-dpt-page ion-title')).toBeVisible();
  });

  test('another user signing in after a logout gets their own menu', async ({ page }) => {
    // The volunteer goes first on purpose: refusals remembered from that menu would show up as an
    // alert when the administrator opens Data TPS.
    await login(page, 'relawan.boyolali');
    await logout(page);
    await login(page, 'admin.boyolali');
    await openMenu(page);
    // the volunteer's refusals are gone: Data TPS opens for an administrator
    await page.locator('ion-menu .menu-entry', { hasText: 'Data TPS' }).click();
    await expect(page).toHaveURL(/\/master\/tps$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('background fetches', () => {
  // the chunk fetches are refused on purpose; the app's own fetching is under test, without the
  // service worker's copies (page.route does not see what a service worker fetches)
  test.use({
    allowedErrors: [
      [
        /Failed to load resource: net::ERR_CONNECTION_REFUSED/,
        // code fetched apart from the screens (Ionic's gestures, the outbox's start) fails here
        // as well; every screen must open all the same
        /^Unhandled TypeError: Failed to fetch dynamically imported module/,
      ],
      { scope: 'test' },
    ],
    serviceWorkers: 'block',
  });

  test('once the first screen is shown every screen is fetched: with chunks refused afterwards, each still opens', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    // Has to come before goto, as the first chunks are requested while the page loads.
    const chunks = watchChunks(page);
    await page.goto('/system/login');
    await expect(field(page.locator('app-login-page'), 'username')).toBeVisible();
    await chunks.settled();
    // Blocking any earlier would cut off the background fetches that this test relies on; from
    // here on a screen opens only if its code has already arrived.
    await blockChunks(page);

    // the alert was fetched too
    await fillLogin(page, 'admin.boyolali', 'salah-sekali');
    await page.locator('ion-button.login-submit').click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Login Gagal!');
    await closeAlert(page);
    await login(page, 'admin.boyolali');
    await expect(page.locator('app-dashboard .stat-title').first()).toBeVisible();
    // Pairs each path with the element its screen renders. Two elements appear twice, since
    // several paths share a component.
    for (const [path, screen] of [
      ['/master/tps', 'app-tps-list-page'],
      ['/master/paslon', 'app-paslon'],
      ['/master/pemilih', 'app-person-list'],
      ['/tim/relawan', 'app-person-list'],
      ['/tim/list', 'app-tim-list'],
      ['/rkp/relawan', 'app-rekap-relawan-page'],
      ['/rkp/pemilih', 'app-rekap-pemilih-page'],
      ['/rkp/tps', 'app-rekap-tps-page'],
      ['/rkp/real_count', 'app-real-count-page'],
      ['/tabulasi/rc/hasil', 'app-real-count-page'],
      ['/ac/wilayah/0', 'app-wilayah'],
      ['/dpt', 'app-dpt-page'],
      ['/dashboard', 'app-dashboard'],
      ['/system/cpass', 'app-cpass-page'],
    ]) {
      // A page load would discard the modules in memory and run into the block, so the screens are
      // opened inside the running app.
      await openInApp(page, path);
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      // Ionic can keep pages that were left in the DOM, so one selector may match several; the
      // last match is taken.
      await expect(page.locator(screen).last()).toBeVisible();
    }
    await openInApp(page, '/system/register');
    await expect(page.locator('app-register-page')).toBeVisible();
    await openInApp(page, '/system/forgot');
    await expect(page.locator('app-forgot-page')).toBeVisible();
    await expect(notice(page, /^Error: /)).toHaveCount(0);
    // and the side menu's code was fetched with them
    await openInApp(page, '/home');
    await openMenu(page);
    await expect(page.locator('ion-menu .menu-entry').first()).toBeVisible();
  });

  test("the menu's code refused at sign-in is fetched again: the menu comes without a reload", async ({
    page,
  }) => {
    // The route handler reads this flag on each request, so the test can switch from refusing to
    // passing without touching the route.
    let refusing = true;
    let refused = 0;
    await page.route(CHUNK, async (route) => {
      if (!refusing) return route.continue();
      // Chunk file names do not tell what is inside, so the chunk is really fetched and recognised
      // by the text 'menu-logout' in its code. Other chunks are handed on with the body already
      // read.
      const response = await route.fetch();
      const body = await response.text();
      if (!body.includes('menu-logout')) return route.fulfill({ response, body });
      refused++;
      return route.abort('connectionrefused');
    });
    await login(page, 'admin.boyolali');
    await expect(page.locator('app-dashboard .stat-title').first()).toBeVisible();
    // the shell has asked for the menu's code and been refused: no menu, and no error shown
    await expect.poll(() => refused).toBeGreaterThanOrEqual(2);
    await expect(page.locator('ion-menu')).toHaveCount(0);
    await expect(notice(page, /^Error: /)).toHaveCount(0);

    // Nothing reloads or navigates after this, so a menu that appears can come only from the app
    // asking for the code again by itself.
    refusing = false;
    await expect(page.locator('ion-menu')).toHaveCount(1, { timeout: 30_000 });
    await openMenu(page);
    await expect(page.locator('ion-menu .menu-entry', { hasText: 'Dashboard' })).toBeVisible();
  });
});

test.describe('server stopped', () => {
  // provoked on purpose: refused or cut connections (ERR_CONNECTION_REFUSED, a fetch under way
  // when the server went: ERR_SOCKET_NOT_CONNECTED, ERR_EMPTY_RESPONSE...), a closing server's
  // 503, and the failed chunk fetches that Ionic's own start-up imports report
  test.use({
    // (an array value of several entries is given as [value, options])
    allowedErrors: [
      [
        /Failed to load resource: net::ERR_/,
        /Failed to load resource: the server responded with a status of 503/,
        // the service worker's answer to a fetch that found no server
        /Failed to load resource: the server responded with a status of 504/,
        /Failed to fetch dynamically imported module/,
      ],
      { scope: 'test' },
    ],
  });

  test('a login attempt shows the "Error: " notice and the screen is usable again', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    // A separate server can be stopped without taking away the one the other tests sign in to. Its
    // full address is needed in goto, as a bare path would lead to the shared server.
    const own = new OwnServer(ownServerPort());
    try {
      await own.start();
      await page.goto(`${own.url}/system/login`);
      await fillLogin(page, 'admin.boyolali', 'korvena123');
      // Stopped only once the form is loaded and filled, so that the login request is what meets
      // the outage.
      await own.stop();
      await page.locator('ion-button.login-submit').click();
      await expect(notice(page, /^Error: /)).toBeVisible({ timeout: 20_000 });
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expectDisabled(page.locator('ion-button.login-submit'), false);
      await expectDisabled(page.locator('ion-button.to-register'), false);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(page).toHaveURL(/\/system\/login$/);

      // the same screen signs in once the server is back
      await own.start();
      // The page was neither reloaded nor refilled. This works only if the restarted server
      // answers at the same address and the form has kept its values.
      await page.locator('ion-button.login-submit').click();
      await expect(page).toHaveURL(/\/home$/);
    } finally {
      // Runs after a failed assertion as well, so no server process is left over; it may then find
      // the server already stopped.
      await own.stop();
    }
  });

  test.describe('without the service worker', () => {
    // the app's own fetching, as before the service worker is installed (and so page.route sees it)
    test.use({ serviceWorkers: 'block' });

    test('with every chunk fetch refused through the outage and after it, a login that cannot open home shows the notice and the next tap signs in', async ({
      page,
    }) => {
      test.setTimeout(240_000);
      const own = new OwnServer(ownServerPort());
      try {
        // In place before the first load, so the login screen has to work without any chunk, and
        // no screen code can be in memory when the login succeeds.
        await blockChunks(page);
        await own.start();
        await page.goto(`${own.url}/system/login`);
        await fillLogin(page, 'admin.boyolali', 'korvena123');
        await own.stop();
        await page.locator('ion-button.login-submit').click();
        await expect(notice(page, /^Error: /)).toBeVisible({ timeout: 20_000 });
        await expectDisabled(page.locator('ion-button.login-submit'), false);
        // Waits for the first notice to go. Otherwise the check after the next tap could match
        // this old notice and pass without a new one.
        await expect(notice(page, /^Error: /)).toHaveCount(0);

        // the server is back, the screens' code not yet: signed in, but home cannot be fetched
        await own.start();
        await page.locator('ion-button.login-submit').click();
        await expect(notice(page, /^Error: /)).toBeVisible({ timeout: 20_000 });
        // The server accepted the login this time, yet the address must stay here because the home
        // screen's code could not be fetched.
        await expect(page).toHaveURL(/\/system\/login$/);
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await expectDisabled(page.locator('ion-button.login-submit'), false);
        await expectDisabled(page.locator('ion-button.to-register'), false);

        // the connection is whole again: the same screen signs in
        await page.unroute(CHUNK);
        // Tapping again on the same loaded page shows that the failed import is not final: the
        // code is requested anew and home opens.
        await page.locator('ion-button.login-submit').click();
        await expect(page).toHaveURL(/\/home$/);
        await expect(page.locator('app-dashboard .stat-title').first()).toBeVisible();
      } finally {
        await own.stop();
      }
    });
  });
});

test.describe('harness', () => {
  test('a console error fails the test', async ({ page }) => {
    // Turns the result round: the test passes only if it fails. The body asserts nothing, so the
    // failure has to come from the fixture that watches the console.
    test.fail();
    await page.goto('/system/login');
    await page.evaluate(() => console.error('deliberate'));
  });

  test('an uncaught page error fails the test', async ({ page }) => {
    test.fail();
    await page.goto('/system/login');
    // The timer detaches the rejection from evaluate, which would otherwise hand it to the test as
    // its own error. This way it stays unhandled in the page, where the fixture must notice it.
    await page.evaluate(() => setTimeout(() => Promise.reject(new Error('deliberate')).then(), 0));
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error('deliberate throw');
      }, 0),
    );
    // Gives both timers time to fire and their errors time to be reported before the test ends.
    await page.waitForTimeout(200);
  });

  test.describe('with an allowed message', () => {
    // Counterpart of the first harness test: the same console error, now on the allowed list, must
    // leave the test passing, hence no test.fail here.
    test.use({ allowedErrors: ['deliberate'] });
    test('an allowed console error passes', async ({ page }) => {
      await page.goto('/system/login');
      await page.evaluate(() => console.error('deliberate'));
    });
  });
});
