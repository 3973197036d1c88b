// One phone, many users: a registration on the phone, and a second account signing in after the
// server ended the first one's session, each as far as the screens that show the campaign.
import type { Browser, Locator, Page } from '@playwright/test';
import {
  alertBox,
  closeAlert,
  expect,
  field,
  fillLogin,
  focusShown,
  login,
  notice,
  openMenu,
  outbox,
  test,
} from './support/fixtures';

/**
 * Ionic leaves earlier pages in the DOM and marks them hidden, so a bare selector could hit a list
 * the user has already left. `last` settles the moment of a transition, when two pages are
 * unhidden.
 */
const shown = (page: Page, selector: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`).last();

/** Picks the region named `name` in the chooser, after typing `search` into its search field. */
async function pick(page: Page, search: string, name?: string): Promise<string> {
  await expect(page).toHaveURL(/\/ac\/wilayah\/\d+$/);
  const chooser = shown(page, 'app-wilayah');
  const rows = chooser.locator('ion-item.wilayah-row');
  await expect(rows.first()).toBeVisible();
  if (search) {
    await chooser.locator('ion-searchbar input').fill(search);
    // The unfiltered rows stay on screen until the search takes effect, and one of them could be
    // clicked by mistake. Only the row text is lowercased, so `search` has to be given in lower
    // case. An empty list also satisfies `every`; the row count below catches that.
    await expect
      .poll(async () => (await rows.allInnerTexts()).every((t) => t.toLowerCase().includes(search)))
      .toBe(true);
  }
  // The pattern covers the whole row text, so "Selo" cannot match a longer name that contains it.
  // `name` goes into the pattern as it is and must therefore hold no pattern characters.
  const row = name ? rows.filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) }) : rows.first();
  await expect(row).toHaveCount(1);
  // Read before the click, because the row leaves with the chooser. Callers compare the returned
  // name with what the form then shows.
  const picked = (await row.innerText()).trim();
  await row.click();
  return picked;
}

/** Opens a side-menu entry by its title. */
async function menuEntry(page: Page, title: string, url: RegExp) {
  await openMenu(page);
  await page.locator('ion-menu .menu-entry', { hasText: title }).first().click();
  await expect(page).toHaveURL(url);
}

test.describe('a phone shared by several accounts', () => {
  test("register on the phone, sign in with the issued password, change it, then save a supporter's district and village", async ({
    page,
    request,
  }) => {
    test.setTimeout(180_000);
    // A new username on each run, so that the outbox lookup below cannot pick up another run's
    // password.
    const email = `sari.${Date.now()}@contoh.id`;
    await page.goto('/system/login');
    await page.locator('ion-button.to-register').click();
    await expect(page).toHaveURL(/\/system\/register$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const reg = page.locator('app-register-page');
    await reg.locator('ion-select.field-jenis').click();
    await page
      .locator('ion-action-sheet button', {
        hasText: 'Tingkat Kabupaten / Kota (Bupati / Walikota)',
      })
      .click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await focusShown(reg.locator('ion-input.field-propinsi input'));
    await pick(page, 'jawa ten', 'Jawa Tengah');
    await expect(page).toHaveURL(/\/system\/register$/);
    await expect(reg.locator('ion-input.field-propinsi input')).toHaveValue('Jawa Tengah');
    await focusShown(reg.locator('ion-input.field-kabkota input'));
    await pick(page, 'boyo', 'Kabupaten Boyolali');
    await expect(page).toHaveURL(/\/system\/register$/);
    await expect(reg.locator('ion-input.field-kabkota input')).toHaveValue('Kabupaten Boyolali');
    await field(reg, 'nama').fill('Sari Wulandari');
    await field(reg, 'hp1').fill('081298765432');
    await field(reg, 'email').fill(email);
    await reg.locator('ion-button.submit-register').click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Pendaftarn Berhasil');
    await closeAlert(page);
    await expect(page).toHaveURL(/\/system\/login$/);

    const sms = (await outbox(request)).find(
      (m) => m.kind === 'register' && m.payload?.username === email,
    );
    expect(sms, 'login details in the outbox').toBeTruthy();
    await fillLogin(page, email, String(sms.payload.password));
    await page.locator('ion-button.login-submit').click();
    await expect(page).toHaveURL(/\/system\/cpass$/);
    const cpass = page.locator('app-cpass-page');
    await field(cpass, 'new').fill('sari-rahasia-1');
    await field(cpass, 'new_confirm').fill('sari-rahasia-1');
    await cpass.locator('ion-button.submit-cpass').click();
    await expect(notice(page, 'Password berhasil dirubah.')).toBeVisible();
    await expect(page).toHaveURL(/\/system\/login$/);
    await login(page, email, 'sari-rahasia-1');
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // within the same run of the app, as the user goes on
    await menuEntry(page, 'Data Pemilih', /\/master\/pemilih$/);
    // Reached through the menu and not with `page.goto`, which would load the app afresh and drop
    // whatever the registration and first login left in memory.
    await shown(page, 'app-person-list .person-add').click();
    await expect(page).toHaveURL(/\/master\/pemilih\/form\/add$/);
    const form = shown(page, 'app-person-form');
    // A regency account's form arrives with its regency filled in, so the first region left to
    // choose is the district.
    await expect(form.locator('ion-input#kabkota input')).toHaveValue('Kabupaten Boyolali');
    await form.locator('ion-input#kecamatan').click();
    const kecamatan = await pick(page, 'selo', 'Selo');
    await expect(page).toHaveURL(/\/form\/add$/);
    await expect(form.locator('ion-input#kecamatan input')).toHaveValue(kecamatan);
    await form.locator('ion-input#kelurahan').click();
    // No search and no name: the first village listed is taken, and its returned name is what the
    // form is checked against, so the test does not depend on a particular village.
    const kelurahan = await pick(page, '');
    await expect(page).toHaveURL(/\/form\/add$/);
    await expect(form.locator('ion-input#kelurahan input')).toHaveValue(kelurahan);
    // Without this, a blank row text would go unnoticed, since the comparison above would accept
    // an equally blank field.
    expect(kelurahan).not.toBe('');
  });

  test("after the server ended one account's session, the next account sees only its own campaign", async ({
    page,
    browser,
    request,
  }) => {
    test.setTimeout(240_000);
    // what B's campaign shows on a phone of its own
    const own = await viewOf(browser, 'admin.jateng');

    // A signs in and opens the lists, which fills every cache
    await login(page, 'admin.boyolali');
    // Called for its waiting only: it returns once the figures have loaded, so the next navigation
    // does not cut the load short.
    await dashboardCounts(page);
    await page.goto('/master/tps');
    await expect(shown(page, 'app-tps-list-page .tps-row').first()).toBeVisible();
    await page.goto('/master/pemilih');
    await expect(shown(page, 'app-person-list .person-row').first()).toBeVisible();
    await page.goto('/rkp/pemilih');
    await expect(shown(page, 'app-rekap-pemilih-page tbody tr.rekap-row').first()).toBeVisible();
    await page.goto('/home');
    await dashboardCounts(page);

    // the server ends A's session; three hours on, the session check is due again
    const ended = await request.post('/__test/end-sessions', {
      data: { username: 'admin.boyolali' },
    });
    // Checked on its own so that a refused test call shows up here and not as a puzzling failure
    // to reach the login page.
    expect(ended.ok(), 'POST /__test/end-sessions').toBeTruthy();
    await page.evaluate(() => localStorage.removeItem('Korvena21Mobile.LastState'));
    // the phone is opened again: its first request (the menu) brings the check with it
    await page.goto('/master/tps');
    await expect(page).toHaveURL(/\/system\/login$/);
    // the list's own answer may have raised the logout alert before the check answered
    if (await page.locator('ion-alert').count()) await closeAlert(page);
    // The first account's stored state has to be gone before the second one signs in; otherwise
    // the comparisons below would start from a mixed phone.
    expect(await page.evaluate(() => localStorage.getItem('Korvena21Mobile.state'))).toBeNull();

    // B signs in on the same page
    const reference = page.waitForRequest((r) => new URL(r.url()).pathname === '/e/default', {
      timeout: 60_000,
    });
    await fillLogin(page, 'admin.jateng', process.env['KORVENA_DEMO_PASSWORD'] ?? 'korvena123');
    await page.locator('ion-button.login-submit').click();
    await expect(page).toHaveURL(/\/home$/);
    // The wait was registered before the login because this request may go out before the
    // dashboard address is reached. The figures are read only after the new account has asked for
    // its own defaults.
    await reference;
    expect(await dashboardCounts(page)).toEqual(own.dashboard);

    // The menu keeps the app running, so anything of the first account still held in memory would
    // show up in this list.
    await menuEntry(page, 'Data Pemilih', /\/master\/pemilih$/);
    expect(await firstNames(page)).toEqual(own.supporters);
    await shown(page, 'app-person-list .person-add').click();
    const form = shown(page, 'app-person-form');
    await expect(form.locator('ion-input#propinsi input')).toHaveValue('Jawa Tengah');
    // a province campaign: the regency is the user's to choose
    await expect(form.locator('ion-input#kabkota input')).toHaveValue('');
    await expect(form.locator('ion-input#kabkota input')).toBeEnabled();

    // From here `page.goto` loads the app anew, so these screens can draw only on the server and
    // on what the browser has stored, the other place where old data could survive.
    await page.goto('/master/tps');
    expect(await firstRegions(page)).toEqual(own.stations);
    await shown(page, 'app-tps-list-page .tps-add').click();
    await expect(page).toHaveURL(/\/master\/tps\/form\/add$/);
    const tps = shown(page, 'app-tps-form-page');
    // Letter case is ignored, so the station form may write the province differently from the
    // supporter form.
    await expect(tps.locator('ion-input.tps-propinsi input')).toHaveValue(/Jawa Tengah/i);
    await expect(tps.locator('ion-input.tps-kabkota input')).toHaveValue('');
    await expect(tps.locator('ion-input.tps-kabkota input')).toBeEnabled();

    await page.goto('/rkp/pemilih');
    expect(await recapHead(page)).toEqual(own.recap);
  });
});

/**
 * Returns the figures in card order, once they have settled, so that two accounts' dashboards can
 * be compared as plain lists.
 */
async function dashboardCounts(page: Page): Promise<string[]> {
  const cards = page.locator('app-dashboard .stat-card');
  // `count()` below does not wait. Without a first visible card it could return 0, and the check
  // against it would pass on an empty dashboard.
  await expect(cards.first()).toBeVisible();
  // every card holds its figure (or "Tidak tersedia"): until the load reaches the counters the
  // slot is empty, with no spinner yet, which a loaded machine makes last
  await expect(cards.locator('.count')).toHaveCount(await cards.count());
  await expect(cards.locator('ion-spinner')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return cards.locator('.count').allInnerTexts();
}

/**
 * The first five names in screen order. Both sides of the comparison come through this same
 * function, so they are cut and ordered alike.
 */
async function firstNames(page: Page): Promise<string[]> {
  const rows: Locator = shown(page, 'app-person-list').locator('.person-row .person-name');
  await expect(rows.first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return (await rows.allInnerTexts()).slice(0, 5);
}

async function firstRegions(page: Page): Promise<string[]> {
  const rows = shown(page, 'app-tps-list-page').locator('.tps-row .tps-region');
  await expect(rows.first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return (await rows.allInnerTexts()).slice(0, 5);
}

/**
 * Flattens the table headings, the breadcrumbs and the first row into one list, so a wrong region
 * level shows as well as wrong figures. Line breaks and tabs between cells become single spaces:
 * "Selo\t12\n" turns into "Selo 12".
 */
async function recapHead(page: Page): Promise<string[]> {
  const screen = shown(page, 'app-rekap-pemilih-page');
  await expect(screen.locator('tbody tr.rekap-row').first()).toBeVisible();
  const head = await screen.locator('thead tr').first().locator('th').allInnerTexts();
  const crumbs = await screen.locator('.crumbs .crumb').allInnerTexts();
  const first = await screen.locator('tbody tr.rekap-row').first().innerText();
  return [...head, ...crumbs, first.replace(/\s+/g, ' ').trim()];
}

/** What an account's screens show on a phone that never held another account. */
async function viewOf(browser: Browser, user: string) {
  // A new context has its own cookies and storage, which makes it a second phone: nothing the
  // shared page has cached can reach it.
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await login(page, user);
    const dashboard = await dashboardCounts(page);
    await menuEntry(page, 'Data Pemilih', /\/master\/pemilih$/);
    const supporters = await firstNames(page);
    await menuEntry(page, 'Data TPS', /\/master\/tps$/);
    const stations = await firstRegions(page);
    await page.goto('/rkp/pemilih');
    const recap = await recapHead(page);
    return { dashboard, supporters, stations, recap };
  } finally {
    // Runs even when a step above fails, so the extra context does not stay open. The returned
    // values are plain strings read beforehand and remain usable after it closes.
    await context.close();
  }
}
