/*
 * Drives the list of polling-station counts, its form and the region chooser through the browser,
 * signing in anew in each test. The helpers at the top carry the repeated steps: opening the list,
 * tapping a sheet button, picking a region, saving and deleting. They share no variables; what
 * links them is the page they leave behind, so each expects the screen the step before it ended
 * on. Waits for a server answer are set up before the action that triggers the request, because an
 * answer arriving earlier would be missed and the wait would time out.
 */
import type { Locator, Page } from '@playwright/test';
import { alertBox, closeAlert, expect, login, openMenu, test } from './support/fixtures';

/**
 * Selectors start from one of these two page elements because the list can stay in the DOM
 * underneath the form; an unscoped selector could match both pages.
 */
const LIST = 'app-tps-list-page';
const FORM = 'app-tps-form-page';

/**
 * Builds a whole-text match, since a plain string given to `hasText` matches substrings. "Selo"
 * becomes `^\s*Selo\s*$`, which accepts " Selo " but not "Selorejo". Special characters are
 * escaped first, so a dot or bracket in a name stands for itself.
 */
function regexExact(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}

/**
 * Holds only the rows currently rendered, as the list scrolls virtually. The locator is looked up
 * again at each use, so `rows(page).first()` means whichever row is on top at that moment.
 */
function rows(page: Page): Locator {
  return page.locator(`${LIST} .tps-row`);
}

/**
 * Finds the native input through the class on its `ion-input`, where the `field` helper in the
 * fixtures goes by the name attribute. It does not reach the `keterangan` textarea, which the
 * tests address directly.
 */
function field(page: Page, name: string): Locator {
  return page.locator(`${FORM} ion-input.tps-${name} input`);
}

/**
 * Requires that the list really asks the server: with a list still held in the cache no answer
 * would come and the wait would time out. The cache test therefore reloads the page itself instead
 * of calling this twice.
 */
async function openList(page: Page) {
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/e/master/tps/data');
  await page.goto('/master/tps');
  await answer;
  await expect(rows(page).first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** "Kecamatan - Kelurahan" of a row, split. */
async function regionOf(row: Locator): Promise<[string, string]> {
  // "Selo - Jrakah" gives ["Selo", "Jrakah"]. The text must contain the spaced dash, otherwise
  // there is no second part to trim.
  const text = (await row.locator('.tps-region').innerText()).trim();
  const [kec, kel] = text.split(' - ');
  return [kec.trim(), kel.trim()];
}

/**
 * Waits for the sheet to be gone as well, so that it cannot catch the tap that follows.
 */
async function sheetButton(page: Page, text: string) {
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: text, exact: true }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** Confirms the delete dialog and waits for the success alert. */
async function deleteRow(page: Page, row: Locator) {
  // Registered before the dialog opens but awaited last, because the list may reload while the
  // success alert is still showing.
  const reload = page.waitForResponse((r) => new URL(r.url()).pathname === '/e/master/tps/data');
  await row.click();
  await sheetButton(page, 'Hapus');
  await expect(alertBox(page)).toContainText('Konfirmasi Hapus?');
  await expect(alertBox(page)).toContainText('Apakah Anda Yakin?');
  // `closeAlert` taps the button with the given text, so here it confirms the deletion; the later
  // call without a text dismisses the success alert with "OK".
  await closeAlert(page, 'Hapus TPS');
  await expect(alertBox(page)).toContainText('Berhasil');
  await expect(alertBox(page)).toContainText('Data TPS telah terhapus');
  await closeAlert(page);
  await reload;
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Opens the chooser with one tap on a form field and picks the region by its name. */
async function choose(page: Page, fieldName: string, name: string) {
  // a tap on the field as a whole: its first tap after coming back from the chooser must open it
  await page.locator(`${FORM} ion-input.tps-${fieldName}`).click();
  // Only the shape of the address is checked, as the number in it differs with the level and
  // region being chosen.
  await expect(page).toHaveURL(/\/ac\/wilayah\/\d+$/);
  const search = page.locator('app-wilayah ion-searchbar.wilayah-search input');
  await expect(search).toBeVisible();
  // Typing in lower case also checks that the search ignores case, since the row is then matched
  // by its name as written.
  await search.fill(name.toLowerCase());
  const row = page.locator('app-wilayah .wilayah-row', { has: page.locator('ion-label', { hasText: regexExact(name) }) });
  await row.first().click();
  // Ties this helper to the add form: after a pick made while editing, the address would end in a
  // record number and this check would fail.
  await expect(page).toHaveURL(/\/master\/tps\/form\/add$/);
  await expect(field(page, fieldName)).toHaveValue(name);
}

async function saveForm(page: Page) {
  // Set up before the tap on save, as the reload may be answered before the alert is closed.
  // Adding and editing both go through here.
  const reload = page.waitForResponse((r) => new URL(r.url()).pathname === '/e/master/tps/data');
  await page.locator(`${FORM} ion-button.tps-simpan`).click();
  await expect(alertBox(page)).toContainText('Berhasil');
  await expect(alertBox(page)).toContainText('Data TPS telah tersimpan');
  await closeAlert(page);
  await expect(page).toHaveURL(/\/master\/tps$/);
  // the list under the form reloads from the server
  await reload;
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.describe('polling stations', () => {
  // Runs one record through its whole life: deleted, added with 7, changed to 9, viewed, deleted
  // again. Each step relies on the village being the top row, and the test ends with the village
  // having no record.
  test('adds the count of a village chosen in the chooser, shows, edits and deletes it', async ({ page }) => {
    await login(page, 'admin.boyolali');
    await openList(page);

    // Every village of the demo campaign has its record: free the first one to add it again.
    const first = rows(page).first();
    // The names must be read before the deletion, because `first` points to the next village
    // afterwards.
    const [kecamatan, kelurahan] = await regionOf(first);
    await deleteRow(page, first);
    await expect(rows(page).first().locator('.tps-region')).not.toHaveText(`${kecamatan} - ${kelurahan}`);

    await page.locator(`${LIST} .tps-add`).click();
    await expect(page).toHaveURL(/\/master\/tps\/form\/add$/);
    await expect(page.locator(`${FORM} ion-title`)).toHaveText('Tambah TPS Baru');
    const save = page.locator(`${FORM} ion-button.tps-simpan`);
    // The pattern matches any value, even an empty one, so this tests only that the attribute is
    // present.
    await expect(save).toHaveAttribute('disabled', /.*/);
    await expect(page.locator(`${FORM} .tps-hint`)).toHaveText('Silahkan lengkapi data wilayah sebelum memasukkan jumlah TPS');

    // The order matters: the village field stays disabled until a district is set.
    await choose(page, 'kecamatan', kecamatan);
    await choose(page, 'kelurahan', kelurahan);
    await expect(page.locator(`${FORM} .tps-hint`)).toHaveText(`Masukkan jumlah TPS pada kelurahan ${kelurahan}`);

    // Zero counts as not filled in, so saving stays blocked; 7 removes the hint and enables the
    // button.
    await field(page, 'jumlah').fill('0');
    await expect(save).toHaveAttribute('disabled', /.*/);
    await field(page, 'jumlah').fill('7');
    await expect(page.locator(`${FORM} .tps-hint`)).toHaveCount(0);
    await expect(save).not.toHaveAttribute('disabled', /.*/);
    // The markup has to come back as the same plain characters when the record is loaded for
    // editing below.
    await page.locator(`${FORM} ion-textarea.tps-keterangan textarea`).fill('Dekat <b>balai</b> desa');
    await saveForm(page);

    // the list is ordered by district and village, so the village is back on top
    const added = rows(page).first();
    await expect(added.locator('.tps-region')).toHaveText(`${kecamatan} - ${kelurahan}`);
    await expect(added.locator('.tps-count')).toHaveText('7 TPS');

    // edit: the form loads the record from the server
    const got = page.waitForResponse((r) => new URL(r.url()).pathname === '/e/master/tps/get');
    await added.click();
    await sheetButton(page, 'Edit');
    await expect(page).toHaveURL(/\/master\/tps\/form\/\d+$/);
    await got;
    await expect(field(page, 'kelurahan')).toHaveValue(kelurahan);
    await expect(field(page, 'jumlah')).toHaveValue('7');
    await expect(page.locator(`${FORM} ion-textarea.tps-keterangan textarea`)).toHaveValue('Dekat <b>balai</b> desa');
    await field(page, 'jumlah').fill('9');
    await saveForm(page);
    await expect(rows(page).first().locator('.tps-count')).toHaveText('9 TPS');

    // read-only view of the same record
    await rows(page).first().click();
    await sheetButton(page, 'Lihat Detail');
    await expect(page).toHaveURL(/\/master\/tps\/form\/\d+$/);
    await expect(field(page, 'jumlah')).toHaveValue('9');
    await expect(page.locator(`${FORM} ion-button.tps-simpan`)).toHaveCount(0);
    // Matches the clear button of every region level by the common part of the class name.
    await expect(page.locator(`${FORM} [class*="tps-clear-"]`)).toHaveCount(0);
    await page.locator(`${FORM} .tps-form-back`).click();
    await expect(page).toHaveURL(/\/master\/tps$/);

    await deleteRow(page, rows(page).first());
    await expect(rows(page).first().locator('.tps-region')).not.toHaveText(`${kecamatan} - ${kelurahan}`);
  });

  test('with the regency fixed by the campaign the regency field is disabled and the district chooser opens for it', async ({ page }) => {
    await login(page, 'admin.boyolali');
    await openList(page);
    // Taken from an existing row, so the name is known to belong to the campaign's regency and
    // must appear in the chooser.
    const [kecamatan] = await regionOf(rows(page).first());

    await page.locator(`${LIST} .tps-add`).click();
    await expect(page).toHaveURL(/\/master\/tps\/form\/add$/);
    await expect(field(page, 'propinsi')).toBeDisabled();
    await expect(field(page, 'propinsi')).not.toHaveValue('');
    await expect(field(page, 'kabkota')).toBeDisabled();
    await expect(field(page, 'kabkota')).toHaveValue(/Boyolali/i);
    await expect(page.locator(`${FORM} .tps-clear-kabkota`)).toHaveCount(0);
    await expect(field(page, 'kecamatan')).toBeEnabled();
    // Levels open from the top down: with the regency fixed but no district yet, the village and
    // the count are still locked.
    await expect(field(page, 'kelurahan')).toBeDisabled();
    await expect(field(page, 'jumlah')).toBeDisabled();

    await field(page, 'kecamatan').click();
    await expect(page).toHaveURL(/\/ac\/wilayah\/\d+$/);
    // the chooser lists the districts of the fixed regency
    await expect(page.locator('app-wilayah .wilayah-row', { hasText: regexExact(kecamatan) })).toHaveCount(1);
    // Ionic moves aria-label onto the inner button
    await page.locator('app-wilayah ion-header ion-buttons ion-button').first().click();
    await expect(page).toHaveURL(/\/master\/tps\/form\/add$/);
    // Leaving the chooser without a pick must leave the field empty.
    await expect(field(page, 'kecamatan')).toHaveValue('');
  });

  test('in a province campaign the regency comes from the chooser; a new regency clears the levels under it', async ({ page }) => {
    await login(page, 'admin.jateng');
    await openList(page);
    await page.locator(`${LIST} .tps-add`).click();
    await expect(page).toHaveURL(/\/master\/tps\/form\/add$/);
    await expect(field(page, 'propinsi')).toBeDisabled();
    await expect(field(page, 'propinsi')).toHaveValue(/Jawa Tengah/i);
    await expect(field(page, 'kabkota')).toBeEnabled();
    await expect(field(page, 'kecamatan')).toBeDisabled();

    // The full label is needed, as the chooser row is matched on its whole name; "Boyolali" alone
    // would not match.
    await choose(page, 'kabkota', 'Kabupaten Boyolali');
    await expect(page.locator(`${FORM} .tps-clear-kabkota`)).toBeVisible();
    await choose(page, 'kecamatan', 'Selo');
    await choose(page, 'kelurahan', 'Jrakah');
    await expect(page.locator(`${FORM} .tps-hint`)).toHaveText('Masukkan jumlah TPS pada kelurahan Jrakah');
    // All three levels are filled at this point, so one tap shows that clearing the regency also
    // empties the district and village and locks the district again.
    await page.locator(`${FORM} .tps-clear-kabkota`).click();
    for (const name of ['kabkota', 'kecamatan', 'kelurahan']) await expect(field(page, name)).toHaveValue('');
    await expect(field(page, 'kecamatan')).toBeDisabled();
    await expect(page).toHaveURL(/\/master\/tps\/form\/add$/);
  });

  test('a user without the edit right reaches the list from the menu, opens a record read-only with one tap but can still add', async ({ page }) => {
    await login(page, 'relawan.boyolali');
    await openMenu(page);
    // `openList` is not used here because it goes to the address directly, while this test must
    // arrive through the menu entry.
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/e/master/tps/data');
    await page.locator('ion-menu .menu-entry', { hasText: 'Data TPS' }).click();
    await expect(page).toHaveURL(/\/master\/tps$/);
    await answer;
    await expect(rows(page).first()).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator(`${LIST} .tps-add`)).toBeVisible();
    await rows(page).first().click();
    // For the admin a tap on a row brings up the action sheet; here the same tap leads straight to
    // the form.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(page).toHaveURL(/\/master\/tps\/form\/\d+$/);
    await expect(page.locator(`${FORM} ion-title`)).toContainText('Detail TPS');
    await expect(page.locator(`${FORM} ion-button.tps-simpan`)).toHaveCount(0);
  });

  test('the keyword filter narrows the held rows and closing the search shows them all again', async ({ page }) => {
    await login(page, 'admin.boyolali');
    await openList(page);
    // Reads the rendered rows at once without waiting, so the comparisons after a change are
    // polled until the list has caught up.
    const texts = () => rows(page).locator('.tps-region').allInnerTexts();
    const before = await texts();
    const [, kelurahan] = await regionOf(rows(page).first());

    await page.locator(`${LIST} .tps-search-open`).click();
    const input = page.locator(`${LIST} ion-searchbar input`);
    await expect(input).toBeFocused();
    await input.fill(kelurahan.toLowerCase());
    await input.press('Enter');
    await expect.poll(async () => (await texts()).length).toBeLessThan(before.length);
    // The whole "district - village" text is searched, so a row whose district carries the name
    // passes too.
    for (const text of await texts()) expect(text.toLowerCase()).toContain(kelurahan.toLowerCase());

    await page.locator(`${LIST} .tps-search-close`).click();
    await expect(page.locator(`${LIST} .tps-title-bar`)).toBeVisible();
    // the rendered range may differ by a row or two; the top of the list is the same
    await expect.poll(async () => (await texts()).slice(0, 10)).toEqual(before.slice(0, 10));
  });

  test('a second opening within a day comes from the cache; the refresh button asks the server', async ({ page }) => {
    await login(page, 'admin.boyolali');
    await openList(page);
    const first = await rows(page).locator('.tps-region').allInnerTexts();
    const asked: string[] = [];
    // Attached after the first opening, so that request is not counted; from here on the array
    // holds only what the reload and the refresh button cause.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/e/master/tps/data') asked.push(r.url());
    });
    await page.reload();
    await expect(rows(page).first()).toBeVisible();
    expect((await rows(page).locator('.tps-region').allInnerTexts()).slice(0, 10)).toEqual(first.slice(0, 10));
    // Gives a late request half a second to show up; checking for an empty array straight away
    // would prove little.
    await page.waitForTimeout(500);
    expect(asked).toEqual([]);

    const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === '/e/master/tps/data');
    await page.locator(`${LIST} .tps-reload`).click();
    await refreshed;
    // Exactly one in total: none from the reload, one from the button.
    expect(asked).toHaveLength(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('scrolling to the end pages by 100 until the server count is held, hiding the title bar', async ({ page }) => {
    await login(page, 'admin.boyolali');
    const answers: any[] = [];
    // Must be attached before the list opens so that the first page is caught. The body is read
    // asynchronously, so the length is polled rather than checked directly.
    page.on('response', async (r) => {
      if (new URL(r.url()).pathname === '/e/master/tps/data') answers.push(await r.json());
    });
    await openList(page);
    await expect.poll(() => answers.length).toBe(1);
    const count = answers[0].count;
    expect(answers[0].data).toHaveLength(100);
    expect(count).toBeGreaterThan(100);
    // Rounds up for a partly filled last page: a count of 250 gives 3 pages.
    const pages = Math.ceil(count / 100);

    const viewport = page.locator(`${LIST} cdk-virtual-scroll-viewport`);
    // the first scroll only remembers the position; the next one downwards hides the bar
    await viewport.evaluate((el) => el.scrollBy(0, 100));
    // Lets the first scroll be handled on its own; two in quick succession could be seen as one,
    // and the bar would stay.
    await page.waitForTimeout(100);
    await viewport.evaluate((el) => el.scrollBy(0, 300));
    await expect(page.locator(`${LIST} ion-header`)).toHaveClass(/tps-bar-hidden/);
    await viewport.evaluate((el) => el.scrollBy(0, -200));
    await expect(page.locator(`${LIST} ion-header`)).not.toHaveClass(/tps-bar-hidden/);

    // Starts at 2 because opening the list fetched page 1. Each turn scrolls to the current end,
    // expects exactly one more answer and waits for `.tps-more` to go before scrolling again.
    for (let n = 2; n <= pages; n++) {
      await viewport.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(() => answers.length).toBe(n);
      await expect(page.locator(`${LIST} .tps-more`)).toHaveCount(0);
    }
    const all = answers.flatMap((a) => a.data);
    // Compares distinct ids with the server's count, so a record repeated on two pages or skipped
    // between them makes the sizes differ.
    expect(new Set(all.map((r: any) => r.id)).size).toBe(count);
    // the last record is reachable and nothing more is asked for
    await viewport.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The pages were requested one after another, so the joined array keeps the server's order and
    // its final element belongs to the bottom row.
    const last = all[all.length - 1];
    await expect(rows(page).last().locator('.tps-count')).toHaveText(`${last.tps} TPS`);
    // Pausing before and after another scroll to the end leaves time for a surplus request, which
    // would push the number of answers above `pages`.
    await page.waitForTimeout(600);
    await viewport.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(600);
    expect(answers).toHaveLength(pages);
  });
});
