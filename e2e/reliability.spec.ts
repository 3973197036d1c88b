import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { contentType, encodeBody, fieldKey, Separator } from '../src/app/core/wire/codec';
import {
  MARKUP,
  startHostileServer,
  type HostileMode,
  type HostileServer,
} from '../scripts/reliability/hostile-server';
import {
  alertBox,
  closeAlert,
  DEMO_PASSWORD,
  expect,
  expectDisabled,
  field,
  login,
  notice,
  openMenu,
  test,
} from './support/fixtures';

const PORT = Number(process.env['E2E_PORT'] ?? 8199);
const UPSTREAM = `http://127.0.0.1:${PORT}`;
// a free port unless one is given
const HOSTILE_PORT = Number(process.env['RELIABILITY_HOSTILE_PORT'] ?? 0);
const STATIC_DIR = process.env['STATIC_DIR'] ?? 'dist/korvena/browser';

// The browser reports the failed loads the hostile server provokes; those are no app errors.
test.use({ allowedErrors: [/Failed to load resource|net::ERR_/] });

interface Screen {
  path: string;
  page: string;
  /** API path prefixes the screen's own requests start with */
  breaks: string[];
  /** a button that asks the server again */
  reload?: string;
  /** pressed on arrival: the screen may answer from the fresh cache the dashboard stored at sign-in */
  ask?: string;
  /** what shows once the server answers properly again */
  recovered: string;
}

const SCREENS: Screen[] = [
  {
    path: '/home',
    page: 'app-dashboard',
    breaks: ['e/dashboard/', 'e/rkp/', 'e/master/paslon/'],
    recovered: 'ion-title',
  },
  {
    path: '/master/tps',
    page: 'app-tps-list-page',
    breaks: ['e/master/tps/'],
    reload: '.tps-reload',
    recovered: 'ion-item',
  },
  {
    path: '/master/paslon',
    page: 'app-paslon',
    breaks: ['e/master/paslon/'],
    ask: 'ion-button.reload',
    reload: 'ion-button.reload',
    recovered: 'ion-title',
  },
  {
    path: '/master/pemilih',
    page: 'app-person-list',
    breaks: ['e/tim/relawan/'],
    reload: '.list-refresh',
    recovered: 'ion-item.person-row',
  },
  {
    path: '/rkp/pemilih',
    page: 'app-rekap-pemilih-page',
    breaks: ['e/rkp/pemilih/'],
    reload: '.rekap-reload',
    recovered: 'tr.rekap-row',
  },
  {
    path: '/rkp/tps',
    page: 'app-rekap-tps-page',
    breaks: ['e/rkp/tps/'],
    reload: '.rekap-reload',
    recovered: 'tr.rekap-row',
  },
  {
    path: '/tabulasi/rc/hasil',
    page: 'app-real-count-page',
    breaks: ['e/tabulasi/rc/hasil/', 'e/master/paslon/'],
    recovered: 'ion-title',
  },
];

/** The modes, and whether the pipeline's own "Error: " notice must show for them. */
const MODES: [HostileMode, boolean][] = [
  ['html200', false],
  ['status500', true],
  ['truncated', false],
  ['wrong-shape', false],
  ['null', false],
  ['drop', true],
];

let hostile: HostileServer;

test.beforeAll(async () => {
  hostile = await startHostileServer({
    port: HOSTILE_PORT,
    staticDir: STATIC_DIR,
    upstream: UPSTREAM,
  });
});
test.afterAll(async () => {
  await hostile?.close();
});

function shown(page: Page, selector: string) {
  return page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`).first();
}

/** No markup of a server made it into the page, and none of its scripts ran. */
async function expectNoInjection(page: Page) {
  expect(
    await page.evaluate(() => (window as unknown as { __xss?: number }).__xss),
  ).toBeUndefined();
  await expect(page.locator('ion-toast img, ion-alert img, .ion-page img[src="x"]')).toHaveCount(0);
}

/** Once the menu has finished opening, a tap beside it closes it. */
async function closeMenu(page: Page) {
  const menu = page.locator('ion-menu');
  await expect
    .poll(() => menu.evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()))
    .toBe(true);
  const size = page.viewportSize()!;
  await page.mouse.click(size.width - 8, size.height / 2);
  await expect(menu).not.toHaveClass(/show-menu/);
}

async function settled(page: Page) {
  // every loader closes (a dropped connection costs three attempts)
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
}

/**
 * The two main kinds of garbage (no JSON, an HTTP error) go to every screen; the other kinds to a
 * pair of screens each, in turn, so that every screen meets several. RELIABILITY_FULL=1 sends
 * every kind to every screen.
 */
function screensFor(mode: HostileMode, index: number): Screen[] {
  if (process.env['RELIABILITY_FULL'] === '1' || mode === 'html200' || mode === 'status500')
    return SCREENS;
  return SCREENS.filter((_, i) => i % 4 === index % 4);
}

test.describe('every screen against a server that answers garbage', () => {
  for (const [index, [mode, pipelineNotice]] of MODES.entries()) {
    test(`${mode}: each screen closes its loader, reports it, stays usable and recovers`, async ({
      page,
    }) => {
      test.setTimeout(180_000);
      await page.goto(hostile.url + '/system/login');
      await login(page, 'admin.boyolali');
      for (const s of screensFor(mode, index)) {
        hostile.set(mode, ...s.breaks);
        await page.goto(hostile.url + s.path);
        await expect(shown(page, `${s.page} ion-title`)).toBeVisible();
        await settled(page);
        if (s.ask) {
          await shown(page, `${s.page} ${s.ask}`).click();
          await settled(page);
        }
        if (pipelineNotice) await expect(notice(page, /^Error: /).first()).toBeVisible();
        await expectNoInjection(page);
        // an alert a screen opened about it can be closed
        if (await page.locator('ion-alert').count()) await closeAlert(page);
        // the screen still answers the user: its reload runs again, the menu opens
        if (s.reload) {
          await shown(page, s.reload).click();
          await settled(page);
        }
        await openMenu(page);
        await closeMenu(page);
        // with the server sound again, the screen shows its data
        hostile.set('pass', ...s.breaks);
        if (s.reload) await shown(page, s.reload).click();
        else await page.reload();
        await settled(page);
        await expect(shown(page, `${s.page} ${s.recovered}`)).toBeVisible();
        await expectNoInjection(page);
      }
    });
  }

  for (const mode of ['wrong-shape', 'html200', 'status500'] as const) {
    test(`a menu answered with ${mode} leaves the app usable, and the menu comes once the server is sound`, async ({
      page,
    }) => {
      await page.goto(hostile.url + '/system/login');
      await login(page, 'operator.boyolali');
      // a fresh start without a stored menu
      await page.evaluate(() => localStorage.removeItem('Korvena21Mobile.menu'));
      hostile.set(mode, 'e/menu');
      await page.reload();
      await expect(shown(page, 'app-dashboard ion-title')).toBeVisible();
      await settled(page);
      await expectNoInjection(page);
      // the dashboard's tiles still lead on
      await page
        .locator('.ion-page:not(.ion-page-hidden) app-dashboard button.tile', {
          hasText: 'Kandidat',
        })
        .click();
      await expect(page).toHaveURL(/\/master\/paslon$/);
      await settled(page);
      // the next navigation asks for the menu again
      hostile.set('pass', 'e/menu');
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await openMenu(page);
      await closeMenu(page);
    });
  }
});

test.describe('the account screens against a server that answers garbage', () => {
  for (const [mode, pipelineNotice] of [
    ['html200', false],
    ['status500', true],
    ['wrong-shape', false],
  ] as const) {
    test(`${mode}: login and forgotten password close the indicator and can be sent again`, async ({
      page,
    }) => {
      hostile.set(mode, 'login', 'reset');
      try {
        await page.goto(hostile.url + '/system/login');
        const form = page.locator('app-login-page');
        await field(form, 'username').fill('admin.boyolali');
        await field(form, 'password').fill(DEMO_PASSWORD);
        await form.locator('ion-button.login-submit').click();
        await settled(page);
        if (pipelineNotice) await expect(notice(page, /^Error: /).first()).toBeVisible();
        if (mode === 'wrong-shape') {
          // status 1 without a session state: the first request of the home page finds none and
          // the login screen comes back
          await expect(page.locator('app-dashboard')).toHaveCount(0, { timeout: 15_000 });
          await expect(page).toHaveURL(/\/system\/login$/);
          await expectNoInjection(page);
          return;
        }
        if (await page.locator('ion-alert').count()) await closeAlert(page);
        await expect(page).toHaveURL(/\/system\/login$/);
        await expectDisabled(form.locator('ion-button.login-submit'), false);
        await expect(field(form, 'username')).toHaveValue('admin.boyolali');
        await expectNoInjection(page);
        await form.locator('ion-button.to-forgot').click();
        await expect(page).toHaveURL(/\/system\/forgot$/);
        const forgot = page.locator('app-forgot-page');
        await field(forgot, 'email').fill('relawan.boyolali');
        await forgot.locator('ion-button.submit-forgot').click();
        await settled(page);
        if (await page.locator('ion-alert').count()) await closeAlert(page);
        await expectDisabled(forgot.locator('ion-button.submit-forgot'), false);
        await expectNoInjection(page);
        // sound again: the same screen signs in
        hostile.set('pass', 'login', 'reset');
        await page.goto(hostile.url + '/system/login');
        await login(page, 'admin.boyolali');
      } finally {
        hostile.set('pass', 'login', 'reset');
      }
    });
  }
});

/** A village of the Boyolali campaign and its district, from the reference server's database. */
function boyolaliVillage(): { kecamatan: number; kelurahan: number } {
  const db = new Database(join(__dirname, '.tmp', String(PORT), 'e2e.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const r = db
      .prepare(
        'select v.wilayah_id as kelurahan, v.parent as kecamatan from wilayah v join wilayah d on d.wilayah_id = v.parent where d.parent = 3309 and v.tingkat = 4 order by v.wilayah_id limit 1',
      )
      .get() as { kecamatan: number; kelurahan: number };
    return r;
  } finally {
    db.close();
  }
}

/** One request to the real reference server, as the phone's pipeline sends it. */
async function api(path: string, fields: Record<string, unknown>, state: string | null = null) {
  const token = Separator();
  const res = await fetch(`${UPSTREAM}/${path}`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': contentType(token, state) },
    body: encodeBody(
      { ...fields, sys_url: '/master/pemilih', source: 'mobile', is_mobile: 1 },
      fieldKey(token),
    ),
  });
  return res.json();
}

test.describe('markup in a person name', () => {
  const NAME = '<img src=x onerror=alert(1)>';

  test('renders as text in the list, the action sheet and the confirmations', async ({ page }) => {
    const signIn = await api('login', { username: 'operator.boyolali', password: DEMO_PASSWORD });
    expect(signIn.status).toBe(1);
    const nik = '3309' + String(Date.now()).slice(-12);
    const saved = await api(
      'e/tim/relawan/add',
      {
        id: 'add',
        ...boyolaliVillage(),
        nik,
        nama: NAME,
        tempat_lahir: '<b>Boyolali</b>',
        tgl_lahir_send: '1990-01-01',
        jk: 'L',
        hp1: '081234567890',
        alamat: "'); DROP TABLE persons; --",
      },
      signIn.config,
    );
    expect(saved, 'the person is saved').toMatchObject({ status: 1 });
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await login(page, 'admin.boyolali');
    await page.goto('/master/pemilih');
    const list = page.locator('.ion-page:not(.ion-page-hidden) app-person-list');
    await expect(list.locator('ion-item.person-row').first()).toBeVisible();
    await list.locator('.search-open').click();
    await list.locator('ion-checkbox.online-box').click();
    const input = list.locator('ion-searchbar.list-search input');
    await input.fill('onerror');
    await input.press('Enter');
    const row = list.locator(`ion-item.person-row[data-id="${saved.id}"]`);
    await expect(row).toBeVisible();
    await expect(row.locator('.person-name')).toHaveText(NAME);
    await expect(row.locator('img[src="x"]')).toHaveCount(0);

    // the action sheet is headed by the name, as text
    await row.click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('.action-sheet-title')).toHaveText(NAME);
    await expect(sheet.locator('img')).toHaveCount(0);
    // the volunteer mark's confirmation names the person, as text
    await sheet.locator('button', { hasText: /Jadikan Relawan/i }).click();
    await expect(alertBox(page)).toBeVisible();
    await expect(alertBox(page).locator('.alert-message')).toContainText(NAME);
    await expect(alertBox(page).locator('img')).toHaveCount(0);
    await closeAlert(page, 'Batal');
    // the sheet leaves while the confirmation opens; on a busy machine it can still be there
    await expect(sheet).toHaveCount(0);
    // and the delete confirmation
    await row.click();
    await expect(sheet).toBeVisible();
    await sheet.locator('button', { hasText: /Hapus/i }).last().click();
    await expect(alertBox(page)).toBeVisible();
    await expect(alertBox(page).locator('img')).toHaveCount(0);
    await closeAlert(page, 'Batal');
    await expect(sheet).toHaveCount(0);
    // the form shows the fields as typed
    await row.click();
    await sheet.locator('button', { hasText: /Edit/i }).click();
    const form = page.locator('.ion-page:not(.ion-page-hidden) app-person-form');
    await expect(form.locator('[name="nama"] input')).toHaveValue(NAME);
    await expect(form.locator('[name="tempat_lahir"] input')).toHaveValue('<b>Boyolali</b>');
    await expect(form.locator('img[src="x"], b')).toHaveCount(0);
    expect(dialogs).toEqual([]);
  });
});
