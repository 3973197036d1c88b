/*
 * Takes the supporter and volunteer lists and their form through adding, editing, marking,
 * deleting, searching and paging, and compares the screen with the rows in the server's database.
 * The helpers act on the visible page and wait for each step to settle, so the tests read as a
 * chain of user actions. Records made by a test carry digits of the clock in their name or NIK to
 * tell them from seeded ones. Several tests read an existing person from the database first and
 * use that row as the expected value.
 */
import Database from 'better-sqlite3';
import jpeg from 'jpeg-js';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { alertBox, closeAlert, expect, login, test } from './support/fixtures';

const PORT = Number(process.env['E2E_PORT'] ?? 8199);
const DB_FILE = join(__dirname, '.tmp', String(PORT), 'e2e.sqlite');
const PHOTO = join(__dirname, 'fixtures', 'person-photo-1200x900.jpg');
const KTP = join(__dirname, 'fixtures', 'person-ktp-1000x630.jpg');

/** Reads the reference server's database without writing to it. */
function query<T>(sql: string, ...params: unknown[]): T[] {
  // A new connection per call shows the state committed at that moment, so a query placed after a
  // success alert sees the saved row.
  const db = new Database(DB_FILE, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * A scalar subquery in its own parentheses, meant to be spliced into larger statements after an
 * equals sign. It is fixed text, so nothing has to be bound for it.
 */
const CAMPAIGN = "(select campaign_id from users where uname = 'admin.boyolali')";

function list(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden) app-person-list');
}

function rows(page: Page) {
  return list(page).locator('ion-item.person-row');
}

function row(page: Page, name: string) {
  // The match is on part of the name, so a row called 'X Edit' is found by 'X' too. After a rename
  // the tests therefore go on with the longer name.
  return rows(page).filter({ has: page.locator('.person-name', { hasText: name }) });
}

function form(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden) app-person-form');
}

function field(page: Page, name: string): Locator {
  // Ionic puts the name on its host element; the value and the readonly and placeholder attributes
  // are checked on the native control inside.
  return form(page).locator(`[name="${name}"] input, [name="${name}"] textarea`).first();
}

async function openList(page: Page, path: '/master/pemilih' | '/tim/relawan') {
  await page.goto(path);
  // Needs at least one record in the list, otherwise the wait runs out.
  await expect(rows(page).first()).toBeVisible();
}

/** Picks a region in the chooser opened by a tap on `fieldId`, filtered by `search` when given. */
async function chooseRegion(page: Page, fieldId: string, search?: string): Promise<string> {
  await form(page).locator(`ion-input#${fieldId}`).click();
  await expect(page).toHaveURL(/\/ac\/wilayah\/\d+$/);
  const chooser = page.locator('.ion-page:not(.ion-page-hidden) app-wilayah');
  const choices = chooser.locator('ion-item.wilayah-row');
  // The rows have to be there before they are counted, or the number taken as the upper limit
  // below could be 0.
  await expect(choices.first()).toBeVisible();
  if (search) {
    const before = await choices.count();
    await chooser.locator('ion-searchbar input').fill(search);
    // The filter works a moment after the typing, so the rows are polled until each contains the
    // text. The rows are lowercased but the search text is not, so callers must pass it in lower
    // case, as in 'selo'.
    await expect
      .poll(async () =>
        (await choices.allInnerTexts()).every((t) => t.toLowerCase().includes(search)),
      )
      .toBe(true);
    expect(await choices.count()).toBeLessThanOrEqual(before);
  }
  const pick = choices.first();
  // Read before the tap, which closes the chooser. The same name must then appear in the form
  // field, and callers use it to find the region's id and the text of the list row.
  const name = (await pick.innerText()).trim();
  await pick.click();
  await expect(page).toHaveURL(/\/form\/(add|\d+)$/);
  await expect(form(page).locator(`ion-input#${fieldId} input`)).toHaveValue(name);
  return name;
}

/** Opens a card's menu, takes the gallery entry and hands the file picker a picture. */
async function uploadPicture(page: Page, card: string, entry: string, file: string) {
  await form(page).locator(card).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('button', { hasText: entry })).toBeVisible();
  // Registered before the click, since the picker's event may follow it at once.
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('button', { hasText: entry }).click();
  await (await chooser).setFiles(file);
  await expect(form(page).locator(card)).toHaveAttribute('data-state', 'replaced');
  // Beyond the state, the preview itself must show the picture, held as a JPEG data URL until it
  // is saved.
  await expect(form(page).locator(`${card} img.pic`)).toHaveAttribute(
    'src',
    /^data:image\/jpeg;base64,/,
  );
}

async function sheetEntry(page: Page, personRow: Locator, header: string, entry: string) {
  await personRow.click();
  const sheet = page.locator('ion-action-sheet');
  // The title names the person, so a sheet opened for a neighbouring row fails here before an
  // entry is pressed.
  await expect(sheet.locator('.action-sheet-title')).toHaveText(header);
  await sheet.locator('button', { hasText: entry }).click();
  // Waits until the sheet has left the page; while closing it could still catch the next tap.
  await expect(sheet).toHaveCount(0);
}

async function confirm(page: Page, header: string, message: RegExp | string, button: string) {
  // For questions with a choice: it presses the named button, whereas expectAlert below closes a
  // plain message. An action with confirmation calls one after the other.
  const box = alertBox(page);
  await expect(box.locator('.alert-title')).toHaveText(header);
  await expect(box.locator('.alert-message')).toContainText(message);
  await box.locator('button.alert-button', { hasText: button }).click();
}

async function expectAlert(page: Page, header: string, message: string | RegExp) {
  // Header and text are checked before closing, so an error alert with another title cannot pass
  // for a success.
  const box = alertBox(page);
  await expect(box.locator('.alert-title')).toHaveText(header);
  await expect(box.locator('.alert-message')).toContainText(message);
  await closeAlert(page);
}

/**
 * The serial lies between 9000 and 9999. District 330902 and a clock ending in 123 give 330902 +
 * 450890 + 9123, that is 3309024508909123 with its 16 digits.
 */
function nikFor(kecamatan: number): string {
  // day 45 (a woman, born on the 5th), August 1990, a serial no seed uses twice
  return (
    String(kecamatan).padStart(6, '0') +
    '450890' +
    String(9000 + (Date.now() % 1000)).padStart(4, '0')
  );
}

test.describe('supporters and volunteers', () => {
  test('add with chooser, NIK and pictures; edit, volunteer mark, delete', async ({ page }) => {
    // The steps share one record, from its creation to its deletion, so they cannot run alone or
    // in another order.
    test.setTimeout(180_000);
    await login(page, 'admin.boyolali');
    await openList(page, '/master/pemilih');
    await expect(list(page).locator('ion-title')).toHaveText('Data Pemilih');

    await list(page).locator('.person-add').click();
    await expect(page).toHaveURL(/\/master\/pemilih\/form\/add$/);
    await expect(form(page).locator('.form-title')).toHaveText('Tambah Pemilih');
    // the campaign's regency is fixed: shown, not open to the chooser, no clear button
    await expect(form(page).locator('ion-input#kabkota input')).not.toHaveValue('');
    await expect(form(page).locator('.clear-kabkota')).toHaveCount(0);

    const kecamatan = await chooseRegion(page, 'kecamatan', 'selo');
    const kelurahan = await chooseRegion(page, 'kelurahan');
    // The lookup goes by name, and a district name can occur in more than one regency; level and
    // parent narrow it to the campaign's own.
    const kecId = query<{ wilayah_id: number }>(
      `select wilayah_id from wilayah where nama = ? and tingkat = 3 and parent = (select kabkota from campaign where id = ${CAMPAIGN})`,
      kecamatan,
    )[0]?.wilayah_id;
    // Stops here when the name was not found, before an undefined id ends up in the NIK.
    expect(kecId).toBeTruthy();

    const nik = nikFor(kecId);
    // Filling in the NIK is enough to set birth date and gender. Day 45 is above 40, which marks a
    // woman and leaves the 5th.
    await field(page, 'nik').fill(nik);
    await expect(form(page).locator('ion-input[name="tgl_lahir"] input')).toHaveValue('05/08/1990');
    await expect(form(page).locator('ion-select[name="jk"]')).toContainText('Perempuan');

    const nama = `Sri Uji ${Date.now() % 100000}`;
    await field(page, 'nama').fill(nama);
    await field(page, 'tempat_lahir').fill('Boyolali');
    await field(page, 'hp1').fill('081234567890');
    await uploadPicture(page, '.photo-card', 'Foto dari Galeri', PHOTO);
    await uploadPicture(page, '.ktp-card', 'Upload KTP dari Galeri', KTP);

    await form(page).locator('.form-save').click();
    await expectAlert(page, 'Berhasil', 'Data telah berhasil tersimpan');
    await expect(page).toHaveURL(/\/master\/pemilih$/);

    // the list reloaded from the server: the new person is on top, with the photo decoded
    const mine = row(page, nama);
    await expect(mine).toBeVisible();
    // The names returned by the chooser must come back in the row, district first and village
    // second.
    await expect(mine).toContainText(`${kecamatan} - ${kelurahan}`);
    await expect(mine.locator('.avatar img')).toHaveAttribute('src', /^blob:/);
    // naturalWidth is 0 until the picture is decoded, hence the poll. 300 is the width after the
    // photo has been scaled down from 1200.
    await expect
      .poll(() => mine.locator('.avatar img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(300);

    // the server holds JPEGs within their boxes
    const [person] = query<{
      id: number;
      foto_id: number;
      ktp_id: number;
      jk: string;
      tgl_lahir: string;
    }>('select id, foto_id, ktp_id, jk, tgl_lahir from persons where nik = ?', nik);
    // The form shows 05/08/1990 and Perempuan, while the database keeps the ISO date and the
    // letter P.
    expect(person).toMatchObject({ jk: 'P', tgl_lahir: '1990-08-05' });
    // Looks at the first two bytes, 0xFF 0xD8, which open each JPEG, and then decodes the whole
    // picture to get its real size.
    const picture = (id: number) => {
      const [p] = query<{ bytes: Buffer }>('select bytes from pictures where id = ?', id);
      expect(p.bytes[0]).toBe(0xff);
      expect(p.bytes[1]).toBe(0xd8);
      const img = jpeg.decode(p.bytes, { useTArray: true });
      return { width: img.width, height: img.height };
    };
    // 1200x900 divided by 4 gives 300x225, and 1000x630 times 0.4 gives 400x252, so neither
    // picture is distorted.
    expect(picture(person.foto_id)).toEqual({ width: 300, height: 225 });
    expect(picture(person.ktp_id)).toEqual({ width: 400, height: 252 });

    // survives a reload of the app (the cached list, photo and all)
    await page.reload();
    await expect(row(page, nama)).toBeVisible();
    // A blob URL dies with the page that made it, so after the reload this one was built anew from
    // the picture data.
    await expect(row(page, nama).locator('.avatar img')).toHaveAttribute('src', /^blob:/);

    // edit: the form loads the record itself and shows its stored pictures
    await sheetEntry(page, row(page, nama), nama, 'Edit');
    // The id in the address must be the one read from the database, which ties the tapped row to
    // the saved record.
    await expect(page).toHaveURL(new RegExp(`/master/pemilih/form/${person.id}$`));
    await expect(field(page, 'nama')).toHaveValue(nama);
    await expect(form(page).locator('.form-subtitle')).toHaveText('Form Relawan/Pemilih');
    // 'stored' marks a picture that came with the record, as opposed to 'replaced' after an upload
    // and 'removed' after a deletion.
    await expect(form(page).locator('.photo-card')).toHaveAttribute('data-state', 'stored');
    await expect(form(page).locator('.ktp-card')).toHaveAttribute('data-state', 'stored');
    const renamed = nama + ' Edit';
    await field(page, 'nama').fill(renamed);
    // take the identity card away; the photo stays untouched
    await form(page).locator('.ktp-card').click();
    await page.locator('ion-action-sheet button', { hasText: 'Hapus KTP' }).click();
    await expect(form(page).locator('.ktp-card')).toHaveAttribute('data-state', 'removed');
    await expect(form(page).locator('.ktp-card img.ktp-placeholder')).toBeVisible();
    await form(page).locator('.form-save').click();
    await expectAlert(page, 'Berhasil', 'Data telah berhasil tersimpan');
    await expect(row(page, renamed)).toBeVisible();
    // The photo keeps its picture id while the card's becomes null, so removing one picture leaves
    // the other reference alone.
    const [afterEdit] = query<{ foto_id: number | null; ktp_id: number | null }>(
      'select foto_id, ktp_id from persons where id = ?',
      person.id,
    );
    expect(afterEdit).toEqual({ foto_id: person.foto_id, ktp_id: null });

    // make a volunteer
    await sheetEntry(page, row(page, renamed), renamed, 'Jadikan Relawan');
    await confirm(
      page,
      'Mohon Konfirmasi?',
      `Apakah Anda ingin menjadikan ${renamed} sebagai relawan?`,
      'Jadikan Relawan',
    );
    await expectAlert(page, 'Berhasil', `${renamed} telah menjadi relawan`);
    // The row changes in place: the mark has to appear without leaving the list.
    await expect(row(page, renamed).locator('.rlw-mark')).toHaveText(/Relawan/);

    await openList(page, '/tim/relawan');
    await expect(list(page).locator('ion-title')).toHaveText('Daftar Relawan');
    await expect(row(page, renamed)).toBeVisible();

    // take off the volunteers: the confirmation names the person
    await sheetEntry(page, row(page, renamed), renamed, 'Hapus dari Relawan');
    await confirm(page, 'Mohon Konfirmasi?', renamed, 'Hapus dari Relawan');
    await expectAlert(page, 'Berhasil', `${renamed} telah dihapus dari Relawan`);
    // The person leaves this list but not the database; the query below still finds the row, with
    // the mark set to 0.
    await expect(row(page, renamed)).toHaveCount(0);
    expect(
      query<{ is_rlw: number }>('select is_rlw from persons where id = ?', person.id)[0].is_rlw,
    ).toBe(0);

    // delete
    await openList(page, '/master/pemilih');
    await list(page).locator('.list-refresh').click();
    // hasText also accepts longer labels that contain the word, such as 'Hapus dari Relawan', and
    // a click fails when two entries match. 'Hapus' therefore needs a person who is no longer
    // offered that second entry.
    await sheetEntry(page, row(page, renamed), renamed, 'Hapus');
    await confirm(page, 'Konfirmasi Hapus?', 'Apakah Anda Yakin?', 'Hapus');
    await expectAlert(page, 'Berhasil', 'Data telah terhapus');
    await expect(row(page, renamed)).toHaveCount(0);
    // The row itself is gone, in contrast to the volunteer mark, which was merely cleared.
    expect(query('select id from persons where id = ?', person.id)).toHaveLength(0);
  });

  test('a user of access level 1 gets the read-only form on a tap', async ({ page }) => {
    await login(page, 'relawan.boyolali');
    await openList(page, '/master/pemilih');
    const first = rows(page).first();
    // Taken from the row before the tap, to be compared with the form that opens.
    const name = (await first.locator('.person-name').innerText()).trim();
    await first.click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(page).toHaveURL(/\/master\/pemilih\/form\/\d+$/);
    await expect(form(page).locator('.form-title')).toHaveText('Detail Pemilih');
    // In the read-only form the subtitle is a 16-digit number, where the edit form shows a fixed
    // text.
    await expect(form(page).locator('.form-subtitle')).toHaveText(/^\d{16}$/);
    await expect(field(page, 'nama')).toHaveValue(name);
    await expect(field(page, 'nama')).toHaveAttribute('readonly', '');
    await expect(form(page).locator('.form-save')).toHaveCount(0);
    await expect(form(page).locator('.clear-kecamatan')).toHaveCount(0);
    // Both taps would open something in the editable form, the picture menu and the region
    // chooser. Here neither a sheet nor a change of address may follow.
    await form(page).locator('.photo-card').click();
    await form(page).locator('ion-input#kecamatan').click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(page).toHaveURL(/\/master\/pemilih\/form\/\d+$/);
    // the add button stays
    await page.goBack();
    await expect(list(page).locator('.person-add')).toBeVisible();
  });

  test('on a 360 px phone: the calendar closes on "Pilih" and a long name stays inside its row', async ({
    page,
  }) => {
    // Set before the login, so the app is laid out for the narrow screen from its first page on.
    await page.setViewportSize({ width: 360, height: 640 });
    await login(page, 'admin.boyolali');
    await openList(page, '/master/pemilih');
    await list(page).locator('.person-add').click();
    await chooseRegion(page, 'kecamatan');
    await chooseRegion(page, 'kelurahan');
    // month digits "0000": the NIK gives no birth date, the calendar has to
    await field(page, 'nik').fill(
      '33091010' + '0000' + String(Date.now() % 10000).padStart(4, '0'),
    );

    const birth = form(page).locator('ion-input[name="tgl_lahir"]');
    // The modal is addressed by its class and by hidden or visible state, because it may stay in
    // the page after closing.
    const calendar = page.locator('ion-modal.calendar-modal');
    await birth.click();
    await expect(calendar.locator('ion-datetime')).toBeVisible();
    // the first day of the month in view (the month before it is rendered too)
    await calendar.locator('button.calendar-day[data-day="1"]:not([disabled])').nth(1).click();
    await calendar.getByRole('button', { name: 'Pilih' }).click();
    await expect(calendar).toBeHidden();
    // Day 1 was tapped, so the value must start with 01; month and year depend on the day of the
    // run and are left open.
    await expect(birth.locator('input')).toHaveValue(/^01\/\d{2}\/\d{4}$/);
    // the field gets its focus back from the calendar without opening it again
    await page.waitForTimeout(500);
    await expect(calendar).toBeHidden();
    // A second tap must still open the calendar, so ignoring the returning focus has not made the
    // field dead.
    await birth.click();
    await expect(calendar.locator('ion-datetime')).toBeVisible();
    await calendar.getByRole('button', { name: 'Batal' }).click();
    await expect(calendar).toBeHidden();

    // The gender is picked by hand here, whereas the first test reads it off the NIK.
    await form(page).locator('ion-select[name="jk"]').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Laki-Laki' }).click();
    await expect(form(page).locator('ion-select[name="jk"]')).toContainText('Laki-Laki');
    // More than 50 characters, far wider than a 360 px row can show, and with digits of the clock
    // at the end to find it again.
    const nama = `Bambang Setyo Wibowo Hadi Kusumo Prawiro Atmojo Sastro ${Date.now() % 100000}`;
    await field(page, 'nama').fill(nama);
    await field(page, 'tempat_lahir').fill('Boyolali');
    await field(page, 'hp1').fill('081234500000');
    await form(page).locator('.form-save').click();
    await expectAlert(page, 'Berhasil', 'Data telah berhasil tersimpan');
    await expect(page).toHaveURL(/\/master\/pemilih$/);

    // the long name ends in an ellipsis; no row is wider than the screen
    const mine = row(page, nama);
    await expect(mine).toBeVisible();
    const viewport = list(page).locator('cdk-virtual-scroll-viewport');
    // A difference of 0 means that the content is no wider than the list, so it cannot be scrolled
    // sideways.
    expect(await viewport.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
    const name = mine.locator('.person-name');
    // Here the opposite is wanted: the text is wider than its box, which shows that it is really
    // cut off and the test name is long enough.
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // The right edge is x plus width and may reach 360 at most, the width of the screen.
    expect((await name.boundingBox())!.x + (await name.boundingBox())!.width).toBeLessThanOrEqual(
      360,
    );
    for (const mark of await list(page).locator('.rlw-mark').all()) {
      const box = await mark.boundingBox();
      // boundingBox gives null for a mark without a visible box, which is then skipped.
      if (box) expect(box.x + box.width).toBeLessThanOrEqual(360);
    }
  });

  test('on a 360 px phone: rows show their dividers, no badge sits under the add button, the view shows dashes', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await login(page, 'admin.boyolali');
    await openList(page, '/tim/relawan');
    const viewport = list(page).locator('cdk-virtual-scroll-viewport');
    // Measured once, as the button keeps its place while the rows scroll beneath it.
    const fab = await list(page).locator('.person-add').boundingBox();
    // Two boxes are apart when one lies wholly left of, right of, above or below the other.
    // Touching edges count as apart: a badge ending at x = 290 passes beside a button that starts
    // at 290.
    const apart = (a: { x: number; y: number; width: number; height: number }) =>
      a.x + a.width <= fab!.x ||
      a.x >= fab!.x + fab!.width ||
      a.y + a.height <= fab!.y ||
      a.y >= fab!.y + fab!.height;
    // Rows are 88 px high, so these positions cut the top row at 0, 74 and 2 px and bring badges
    // to different heights beside the button.
    for (const top of [0, 250, 530]) {
      await viewport.evaluate((el, y) => el.scrollTo({ top: y }), top);
      // The scroll position is confirmed before measuring, so the boxes belong to this step and
      // not to the one before.
      await expect.poll(() => viewport.evaluate((el) => el.scrollTop)).toBe(top);
      // Collected anew for each position, since the virtual list swaps its rows while scrolling.
      const marks = await list(page).locator('.rlw-mark').all();
      expect(marks.length).toBeGreaterThan(0);
      for (const mark of marks) {
        const box = await mark.boundingBox();
        // The virtual list also renders rows below the 640 px screen; those cannot lie under the
        // button and are left out.
        if (box && box.y < 640) expect(apart(box)).toBe(true);
      }
    }
    // each row's box, its divider included, fits its place in the list
    const row = await rows(page)
      .first()
      .evaluate((el) => {
        // The divider is drawn by the native element inside the item's shadow root, so its border
        // is read there and its height compared with the host's.
        const native = el.shadowRoot!.querySelector('.item-native')!;
        return {
          border: getComputedStyle(native).borderBottomWidth,
          fits: native.getBoundingClientRect().height <= el.getBoundingClientRect().height,
        };
      });
    expect(row).toEqual({ border: '1px', fits: true });

    // the read-only form shows a dash for an empty field, not an input prompt
    await rows(page).first().click();
    // This account gets the menu on a tap, so the read-only form is reached through its entry
    // instead of directly.
    await page.locator('ion-action-sheet button', { hasText: 'Lihat Detail' }).click();
    await expect(page).toHaveURL(/\/tim\/relawan\/form\/\d+$/);
    for (const name of ['alamat', 'rt', 'email', 'keterangan'])
      await expect(field(page, name)).toHaveAttribute('placeholder', '-');
    // valid and focused fields keep the palette's colour
    const valid = await form(page)
      .locator('ion-input[name="nama"]')
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--highlight-color-valid').trim());
    expect(valid).toBe('#004438');
  });

  test('a duplicate NIK shows "Gagal!" with the server message and keeps the form', async ({
    page,
  }) => {
    // A NIK of the same campaign that is already in use, taken from its lowest id.
    const [taken] = query<{ nik: string }>(
      `select nik from persons where campaign_id = ${CAMPAIGN} order by id limit 1`,
    );
    await login(page, 'admin.boyolali');
    await openList(page, '/master/pemilih');
    await list(page).locator('.person-add').click();
    await chooseRegion(page, 'kecamatan');
    await chooseRegion(page, 'kelurahan');
    await field(page, 'nik').fill(taken.nik);
    // The date encoded in this NIK is not known here; a filled field is enough to show that the
    // number was accepted as input.
    await expect(form(page).locator('ion-input[name="tgl_lahir"] input')).not.toHaveValue('');
    await field(page, 'nama').fill('Orang Kembar');
    await field(page, 'tempat_lahir').fill('Klaten');
    await field(page, 'hp1').fill('081300000000');
    await form(page).locator('.form-save').click();
    await expectAlert(page, 'Gagal!', `NIK ${taken.nik} sudah terdaftar`);
    await expect(page).toHaveURL(/\/master\/pemilih\/form\/add$/);
    // After the refusal the typed values must still be there, so the user can correct the number
    // without entering the rest again.
    await expect(field(page, 'nama')).toHaveValue('Orang Kembar');
    await expect(field(page, 'nik')).toHaveValue(taken.nik);
    await expect(field(page, 'hp1')).toHaveValue('081300000000');
  });

  test('the keyword filters the held records; CARI DATA ONLINE? asks the server for more', async ({
    page,
  }) => {
    // the oldest supporter sits far below the first page
    const [far] = query<{ nama: string; id: number }>(
      `select nama, id from persons where campaign_id = ${CAMPAIGN} order by id limit 1`,
    );
    // The person with the lowest id is last in a list that starts with the newest, so the first
    // page does not hold it.
    await login(page, 'admin.boyolali');
    await openList(page, '/master/pemilih');
    await list(page).locator('.search-open').click();
    const input = list(page).locator('ion-searchbar.list-search input');
    await expect(input).toBeFocused();
    // Lower case on purpose: the search has to find the name whatever its capitals.
    await input.fill(far.nama.toLowerCase());
    await input.press('Enter');
    await expect(list(page).locator(`ion-item.person-row[data-id="${far.id}"]`)).toHaveCount(0);
    // the filter applies after the key press: wait for it rather than count the old rows
    await expect.poll(() => rows(page).count()).toBeLessThan(20);
    // The number of local hits is kept as the mark to beat; the online search must add rows to it.
    const localCount = await rows(page).count();
    // Ticking the box changes nothing yet; the second Enter starts the search on the server.
    await list(page).locator('ion-checkbox.online-box').click();
    await input.press('Enter');
    await expect(list(page).locator(`ion-item.person-row[data-id="${far.id}"]`)).toHaveCount(1);
    expect(await rows(page).count()).toBeGreaterThan(localCount);
    // closing the bar unticks the box and shows every record held, the found ones too
    await list(page).locator('.search-close').click();
    await expect(list(page).locator('ion-title')).toHaveText('Data Pemilih');
    await list(page).locator('.search-open').click();
    await expect(list(page).locator('ion-checkbox.online-box')).not.toHaveClass(/checkbox-checked/);
  });

  test('an online search followed by scrolling to the end holds every record once', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    // the province campaign's volunteers: a few pages of 20
    const all = query<{ id: number; nik: string }>(
      `select id, nik from persons where is_rlw = 1 and campaign_id =
         (select campaign_id from users where uname = 'admin.jateng') order by id desc`,
    );
    expect(all.length).toBeGreaterThan(60);
    // Index 44 is the 45th newest record. With 20 to a page it belongs to the third, so it is not
    // yet held when the search begins.
    const far = all[44];
    await login(page, 'admin.jateng');
    await openList(page, '/tim/relawan');
    await list(page).locator('.search-open').click();
    const input = list(page).locator('ion-searchbar.list-search input');
    await expect(input).toBeFocused();
    await list(page).locator('ion-checkbox.online-box').click();
    // The found record joins the list ahead of its turn. Paging later reaches the same record
    // again, and it must not be added twice.
    await input.fill(far.nik);
    await input.press('Enter');
    await expect(list(page).locator(`ion-item.person-row[data-id="${far.id}"]`)).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await list(page).locator('.search-close').click();

    const viewport = list(page).locator('cdk-virtual-scroll-viewport');
    // the list's spacer is as tall as every row held
    const rowsHeld = () =>
      viewport.evaluate((el) => {
        // Each call scrolls to the end first, which makes the list fetch its next page, and then
        // measures. Polling this function therefore drives the paging as well as counting.
        el.scrollTo({ top: el.scrollHeight });
        const spacer = el.querySelector('.cdk-virtual-scroll-spacer') as HTMLElement;
        // Each row is 88 px high, so a spacer of 1760 px stands for 20 rows.
        return Math.round(spacer.getBoundingClientRect().height / 88);
      });
    // The poll accepts a number above the total so that it ends in any case; the exact comparison
    // below then catches a duplicate, say 62 rows for 61 records.
    await expect.poll(rowsHeld, { timeout: 120_000 }).toBeGreaterThanOrEqual(all.length);
    await expect(list(page).locator('.load-more')).toHaveCount(0);
    expect(await rowsHeld()).toBe(all.length);
    // what the list holds, as its cache keeps it
    const cachedIds = () =>
      page.evaluate(
        () =>
          new Promise<number[]>((resolve, reject) => {
            // Opened without a version, the database keeps the one it has and no upgrade is
            // started.
            const open = indexedDB.open('__korvena21mobile');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const db = open.result;
              const tx = db.transaction(Array.from(db.objectStoreNames), 'readonly');
              const get = tx.objectStore(db.objectStoreNames[0]).get('relawan_data');
              get.onsuccess = () => {
                // Copes with an entry kept as JSON text as well as with one kept as an object.
                const entry = typeof get.result === 'string' ? JSON.parse(get.result) : get.result;
                // Without an entry the result is an empty list, so the caller's poll goes on
                // instead of failing.
                resolve(((entry?.data ?? []) as { id: number }[]).map((r) => Number(r.id)));
              };
              get.onerror = () => reject(get.error);
            };
          }),
      );
    // Both sides are sorted as numbers, because the default sort compares text and puts 10 before
    // 9. Duplicates stay in the lists, so a record held twice makes them differ.
    const expected = all.map((r) => r.id).sort((a, b) => a - b);
    await expect
      .poll(async () => (await cachedIds()).sort((a, b) => a - b), { timeout: 15_000 })
      .toEqual(expected);
  });

  test('scrolling a list of thousands brings further pages', async ({ page }) => {
    const pages: number[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('/e/tim/relawan/data')) pages.push(Date.now());
    });
    await login(page, 'admin.boyolali');
    await openList(page, '/master/pemilih');
    // a user scrolls once the refresh's loader is gone; scrolled in under it, a page was replaced by the refresh's first page
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/e/tim/relawan/data'));
    await list(page).locator('.list-refresh').click();
    // Three things are awaited in turn: the answer, the end of the loader and a visible row. Only
    // then does the height measured below belong to the refreshed first page.
    await refreshed;
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(rows(page).first()).toBeVisible();
    const viewport = list(page).locator('cdk-virtual-scroll-viewport');
    // the spacer is as tall as the rows held (the room under the last row is not counted)
    const height = () =>
      viewport.evaluate(
        (el) => el.querySelector('.cdk-virtual-scroll-spacer')!.getBoundingClientRect().height,
      );
    const start = await height();
    const requestsBefore = pages.length;
    // Each round waits until the list has grown before it scrolls again, so four rounds mean at
    // least four loads that added rows.
    for (let i = 0; i < 4; i++) {
      const h = await height();
      await viewport.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(height, { timeout: 15_000 }).toBeGreaterThan(h);
    }
    // The first page and four more make five times the starting height: 1760 px for 20 rows
    // becomes 8800 px. The 1 px allows for rounding.
    expect(await height()).toBeGreaterThanOrEqual(start * 5 - 1);
    expect(pages.length - requestsBefore).toBeGreaterThanOrEqual(4);
    // the rows in view at the end are real records from later pages
    const ids = await rows(page).evaluateAll((els) =>
      els.map((e) => Number(e.getAttribute('data-id'))),
    );
    // A set drops repeated ids, so equal sizes mean that no record is drawn twice in the rendered
    // part.
    expect(new Set(ids).size).toBe(ids.length);
    const [{ top }] = query<{ top: number }>(
      `select max(id) as top from persons where campaign_id = ${CAMPAIGN}`,
    );
    // Four pages of 20 lie above the end of the list and ids fall by at least one per row, so the
    // lowest id in view must be under the highest minus 80.
    expect(Math.min(...ids)).toBeLessThan(top - 80);
  });
});

// The group exists for its own browser setting, which holds for the tests inside it and not for
// those above.
test.describe('a form left while it loads', () => {
  // the held-back answer is routed by the page, which a service worker's requests bypass
  test.use({ serviceWorkers: 'block' });

  test('leaving the form while it loads leaves no spinner', async ({ page }) => {
    await login(page, 'admin.boyolali');
    await openList(page, '/master/pemilih');
    // the record's answer is held back until the form has been left
    let release!: () => Promise<void>;
    const held = new Promise<void>((caught) => {
      // The handler stores the way to let the request go and then reports the catch. Once held has
      // resolved, release is therefore set and can be called.
      void page.route('**/e/tim/relawan/get', async (route) => {
        release = () => route.continue();
        caught();
      });
    });
    const first = rows(page).first();
    const name = (await first.locator('.person-name').innerText()).trim();
    await sheetEntry(page, first, name, 'Edit');
    await expect(page).toHaveURL(/\/master\/pemilih\/form\/\d+$/);
    // Without this wait the form could be left before its request was even sent, and nothing would
    // be held back.
    await held;
    await expect(page.locator('ion-loading')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/master\/pemilih$/);
    // The form must be gone from the page altogether, not just hidden, before its answer is let
    // through.
    await expect(page.locator('app-person-form')).toHaveCount(0);
    // Waiting begins before the release, or the answer could pass unseen.
    const answered = page.waitForResponse((r) => r.url().endsWith('/e/tim/relawan/get'));
    await release();
    await answered;
    // Checked after the late answer has arrived, when a form no longer there could have left its
    // loader behind.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // the list takes taps again
    await first.click();
    // A loader still covering the page would have caught the tap, and the sheet would not have
    // opened.
    await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText(name);
  });
});
