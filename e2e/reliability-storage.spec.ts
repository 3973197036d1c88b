import type { Page } from '@playwright/test';
import { expect, field, login, test } from './support/fixtures';

// Storage faults in the browser: a localStorage that throws, an IndexedDB that refuses writes or
// cannot open, and documents that are not what the app wrote. The app starts, signs in against
// the real reference server and degrades: without a LocalStore nothing is kept (the session
// cannot be held, so the login screen comes back), without a DocStore every screen asks the server.

function shown(page: Page, selector: string) {
  return page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`).first();
}

async function settled(page: Page) {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
}

/** Visits the screens that keep caches and checks each shows its data. */
async function visitScreens(page: Page) {
  await page.goto('/home');
  await expect(shown(page, 'app-dashboard ion-title')).toBeVisible();
  await settled(page);
  await page.goto('/master/pemilih');
  await expect(shown(page, 'app-person-list ion-item.person-row')).toBeVisible();
  await page.goto('/master/tps');
  await expect(shown(page, 'app-tps-list-page ion-item')).toBeVisible();
  await page.goto('/rkp/pemilih');
  await expect(shown(page, 'app-rekap-pemilih-page tr.rekap-row')).toBeVisible();
  await settled(page);
}

test.describe('a localStorage that throws', () => {
  for (const [what, script] of [
    [
      'on every call',
      () => {
        const fail = () => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        };
        for (const m of ['getItem', 'setItem', 'removeItem', 'key', 'clear'] as const)
          Storage.prototype[m] = fail;
        Object.defineProperty(Storage.prototype, 'length', { get: fail });
      },
    ],
    [
      'on writes (quota exceeded)',
      () => {
        Storage.prototype.setItem = () => {
          throw new DOMException('Quota exceeded', 'QuotaExceededError');
        };
      },
    ],
  ] as const) {
    test(`${what}: the app starts, the server signs the user in, and the login screen comes back`, async ({
      page,
    }) => {
      await page.addInitScript(script);
      await page.goto('/');
      await expect(page).toHaveURL(/\/system\/login$/);
      const form = page.locator('app-login-page');
      await field(form, 'username').fill('admin.boyolali');
      await field(form, 'password').fill(process.env['KORVENA_DEMO_PASSWORD'] ?? 'korvena123');
      const answer = page.waitForResponse(
        (r) => r.url().endsWith('/login') && r.request().method() === 'POST',
      );
      // the login screen is left first: until then the address is still the login screen's
      const home = page.waitForURL(/\/home$/, { timeout: 30_000 });
      await page.locator('ion-button.login-submit').click();
      expect(await (await answer).json()).toMatchObject({ status: 1 });
      await home;
      // the session cannot be stored: the first request of the dashboard finds none and sends the user back
      await expect(page).toHaveURL(/\/system\/login$/, { timeout: 15_000 });
      await expect(page.locator('app-dashboard')).toHaveCount(0);
      await expect(page.locator('app-login-page')).toHaveCount(1);
      await expect(field(page.locator('app-login-page'), 'username')).toBeVisible();
      await settled(page);
      // the screen is still usable: the registration screen opens
      await page.locator('app-login-page ion-button', { hasText: 'Pendaftaran Akun' }).click();
      await expect(page).toHaveURL(/\/system\/register$/);
    });
  }
});

test.describe('an IndexedDB that fails', () => {
  for (const [what, script] of [
    [
      'refuses every write',
      () => {
        const refuse = () => {
          throw new DOMException('Quota exceeded', 'QuotaExceededError');
        };
        IDBObjectStore.prototype.put = refuse;
        IDBObjectStore.prototype.add = refuse;
      },
    ],
    [
      'cannot open',
      () => {
        IDBFactory.prototype.open = () => {
          throw new DOMException('The user denied permission', 'SecurityError');
        };
      },
    ],
  ] as const) {
    test(`${what}: the app signs in and every screen shows the server's data, also after a reload`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await page.addInitScript(script);
      await login(page, 'admin.boyolali');
      await visitScreens(page);
      // nothing was kept, so a reload asks the server again and still shows everything
      await page.reload();
      await visitScreens(page);
    });
  }
});

test.describe('documents that are not what the app wrote', () => {
  test('the app starts, each screen asks the server anew or copes, and nothing throws', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await login(page, 'admin.boyolali');
    await visitScreens(page);
    // overwrite the stored documents with garbage, as a damaged store or an old version might hold them
    const written = await page.evaluate(async () => {
      const docs: Record<string, unknown> = {
        default: 'rusak',
        wilayah: { 0: 'x' },
        pemilih_data: { data: 'x', count: 'banyak', data_time: '2099-01-01 00:00:00' },
        relawan_data: [1, 2, 3],
        tps_data: { data: [null, 5, 'x', { id: 'y' }], data_time: 'kemarin', paged: -4 },
        paslon_data: { data: { 0: 1 }, data_time: null },
        rkp_pemilih: { data: [null, { l: 'x', p: {} }], time: { a: 1 } },
        rkp_tps: 'x',
        rkp_relawan: null,
        rc_hasil: [[]],
      };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('__korvena21mobile');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const stores = Array.from(db.objectStoreNames);
      const tx = db.transaction(stores[0], 'readwrite');
      for (const [k, v] of Object.entries(docs)) tx.objectStore(stores[0]).put(v, k);
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      return stores;
    });
    expect(written.length).toBeGreaterThan(0);
    // a "default" that is no reference-data record is fetched anew, so the region tree is there again
    const refetched = page.waitForRequest((r) => r.url().endsWith('/e/default'), {
      timeout: 20_000,
    });
    await page.reload();
    await refetched;
    await visitScreens(page);
    await expect(shown(page, 'app-rekap-pemilih-page tr.rekap-row td').first()).not.toHaveText('');
    await page.goto('/tabulasi/rc/hasil');
    await expect(shown(page, 'app-real-count-page ion-title')).toBeVisible();
    await settled(page);
    await page.goto('/master/paslon');
    await expect(shown(page, 'app-paslon ion-title')).toBeVisible();
    await settled(page);
  });
});
