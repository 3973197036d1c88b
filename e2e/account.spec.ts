/*
 * Drives the account screens through a real browser: registration, the issued password and its
 * forced change, password reset, the way back for signed-in users, and the layout on a narrow
 * phone. The small helpers at the top carry the registration form through its region choosers and
 * wait for the page or overlay to settle before they return. They must run in form order, because
 * the regency field opens only after a kind and then a province are chosen. Texts meant for the
 * user's phone are read from the server's outbox, which is how an issued password gets back into
 * the login form.
 */
import type { Page } from '@playwright/test';
import {
  alertBox,
  closeAlert,
  DEMO_PASSWORD,
  expect,
  expectDisabled,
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
 * Scoped to the registration page because Ionic keeps earlier pages in the DOM, where the login
 * form has inputs of its own. A locator is resolved again at each use, so it stays usable after
 * the region chooser has covered the form.
 */
const reg = (page: Page) => page.locator('app-register-page');

/** Picks a region in the region chooser opened by a form field. */
async function pickRegion(page: Page, parent: number, search: string, name: string) {
  // The id in the address shows whose children are listed: 0 for the provinces, 33 for the
  // regencies of Jawa Tengah. The closing `$` keeps 33 from also matching a longer id such as
  // 3309.
  await expect(page).toHaveURL(new RegExp(`/ac/wilayah/${parent}$`));
  // While the chooser slides in, the form beneath may not be marked hidden yet, so two pages can
  // match; the last one in the DOM is the one on top.
  const chooser = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await chooser.locator('ion-searchbar input').fill(search);
  // The search is only a fragment ("jawa ten"), so the row is matched by its full name, and the
  // count of one makes the click wait until exactly one such row is listed.
  const row = chooser.getByText(name, { exact: true });
  await expect(row).toHaveCount(1);
  await row.click();
  await expect(page).toHaveURL(/\/system\/register$/);
}

/**
 * `hasText` matches part of a button's text, so a shortened label works as long as a single button
 * contains it. The wait for the sheet to go matters because its backdrop would take the next click
 * on the form.
 */
async function chooseKind(page: Page, label: string) {
  await reg(page).locator('ion-select.field-jenis').click();
  await page.locator('ion-action-sheet button', { hasText: label }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/**
 * Enters through the login page's button rather than by address, so the form has a page behind it
 * as it does for a user. A loading overlay still on screen would swallow the first tap, hence the
 * last wait.
 */
async function openRegistration(page: Page) {
  await page.goto('/system/login');
  await page.locator('ion-button.to-register').click();
  await expect(page).toHaveURL(/\/system\/register$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.describe('registration', () => {
  test('a regency-level account: register, read the outbox, sign in, forced password change, sign in again', async ({
    page,
    request,
  }) => {
    // One test carries the account through two region choosers, two password changes and several
    // sign-ins, so it gets a longer limit of its own.
    test.setTimeout(120_000);
    // The address doubles as the username. The time in it makes the account new on each run, so
    // the registration does not collide with an earlier one and the outbox search below finds this
    // run's message.
    const email = `budi.${Date.now()}@contoh.id`;
    await openRegistration(page);
    const daftar = reg(page).locator('ion-button.submit-register');
    await expectDisabled(daftar);
    await expect(reg(page).locator('.field-propinsi')).toHaveCount(0);

    await chooseKind(page, 'Tingkat Kabupaten / Kota (Bupati / Walikota)');
    // The regency field is present as soon as the kind is chosen but stays locked until there is a
    // province to list regencies for. The pattern accepts any value, so only the presence of the
    // attribute is checked.
    await expect(reg(page).locator('ion-input.field-kabkota')).toHaveAttribute('disabled', /.*/);
    // Focus alone opens the chooser here; no click follows, and `pickRegion` starts by waiting for
    // the chooser's address.
    await focusShown(reg(page).locator('ion-input.field-propinsi input'));
    await pickRegion(page, 0, 'jawa ten', 'Jawa Tengah');
    await expect(reg(page).locator('ion-input.field-propinsi input')).toHaveValue('Jawa Tengah');
    await expect(reg(page).locator('.clear-propinsi')).toBeVisible();

    await focusShown(reg(page).locator('ion-input.field-kabkota input'));
    await pickRegion(page, 33, 'boyo', 'Kabupaten Boyolali');
    await expect(reg(page).locator('ion-input.field-kabkota input')).toHaveValue(
      'Kabupaten Boyolali',
    );

    await field(reg(page), 'nama').fill('Budi Santoso');
    // digits only
    await field(reg(page), 'hp1').pressSequentially('0812-34a56 7890');
    // Fifteen characters were typed and the dash, the letter and the space were dropped, which
    // leaves the twelve digits. They are typed one by one so that the field's filter sees each
    // keystroke.
    await expect(field(reg(page), 'hp1')).toHaveValue('081234567890');
    await expectDisabled(daftar);
    await field(reg(page), 'email').fill(email);
    await expectDisabled(daftar, false);

    // The wait is set up before the click, since a request sent in between would be missed.
    // Comparing the whole path keeps the app's own `/system/register` address from counting as the
    // server call.
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/register');
    await daftar.click();
    await sent;
    const box = alertBox(page);
    await expect(box.locator('.alert-title')).toHaveText('Pendaftarn Berhasil');
    await expect(box.locator('.alert-message')).toContainText(
      'Kami telah mengirimkan detail login dan PASSWORD ke Nomor HP Anda.',
    );
    // Finding a `b` element proves that the message is rendered as markup and not shown with its
    // tags as text.
    await expect(box.locator('.alert-message b')).toHaveText('PASSWORD');
    // The address is checked while the alert is still open: the return to the login page does not
    // wait for the user to dismiss it.
    await expect(page).toHaveURL(/\/system\/login$/);
    await closeAlert(page);
    // `getItem` gives null only when the key does not exist, so a leftover entry fails this even
    // if its value is blank.
    expect(await page.evaluate(() => localStorage.getItem('Korvena21Mobile.nostate'))).toBeNull();

    const mail = (await outbox(request)).find(
      (m) => m.kind === 'register' && m.payload?.username === email,
    );
    expect(mail, 'login details in the outbox').toBeTruthy();
    expect(mail.recipient).toBe('081234567890');
    const issued = String(mail.payload.password);

    // the new account must change its password first
    await fillLogin(page, email, issued);
    await page.locator('ion-button.login-submit').click();
    await expect(page).toHaveURL(/\/system\/cpass$/);
    const cpass = page.locator('app-cpass-page');
    await expect(field(cpass, 'new')).toBeVisible();
    // The forced change does not ask for the old password, unlike the change started from the menu
    // further down, which needs `current`.
    await expect(field(cpass, 'current')).toHaveCount(0);

    const submit = cpass.locator('ion-button.submit-cpass');
    await field(cpass, 'new').fill('rahasia-baru-1');
    await expectDisabled(submit);
    // A blank confirmation keeps the button locked without showing the mismatch text; the text
    // appears only once a differing confirmation has been entered.
    await expect(cpass.locator('.mismatch')).toHaveCount(0);
    await field(cpass, 'new_confirm').fill('rahasia-baru-2');
    await expect(cpass.locator('.mismatch')).toHaveText(
      'Password baru dan Konfirmasi password harus sama!',
    );
    await expectDisabled(submit);
    await field(cpass, 'new_confirm').fill('rahasia-baru-1');
    await expect(cpass.locator('.mismatch')).toHaveCount(0);
    await expectDisabled(submit, false);
    await submit.click();
    await expect(notice(page, 'Password berhasil dirubah.')).toBeVisible();
    await expect(page).toHaveURL(/\/system\/login$/);

    // the issued password is gone, the new one works
    await fillLogin(page, email, issued);
    await page.locator('ion-button.login-submit').click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Login Gagal!');
    await closeAlert(page);
    await login(page, email, 'rahasia-baru-1');

    // a change chosen from the menu asks for the old password
    await openMenu(page);
    await page.locator('ion-menu .menu-entry', { hasText: 'Ganti Password' }).click();
    await expect(page).toHaveURL(/\/system\/cpass$/);
    await expect(cpass.locator('.note')).toHaveText(
      'Silahkan masukkan password Anda untuk melakukan penggantian password.',
    );
    await field(cpass, 'current').fill('bukan-ini');
    await field(cpass, 'new').fill('rahasia-baru-3');
    await field(cpass, 'new_confirm').fill('rahasia-baru-3');
    await submit.click();
    await expect(notice(page, 'Password lama salah.')).toBeVisible();
    // After a wrong old password the form keeps both new entries and stays usable: below, only
    // `current` is filled again before the second submit goes through.
    await expectDisabled(submit, false);
    await expect(page).toHaveURL(/\/system\/cpass$/);
    await field(cpass, 'current').fill('rahasia-baru-1');
    await submit.click();
    await expect(notice(page, 'Password berhasil dirubah.')).toBeVisible();
    await expect(page).toHaveURL(/\/system\/login$/);
    await login(page, email, 'rahasia-baru-3');
  });

  test('region rules: a new province empties the regency; clearing the province clears both', async ({
    page,
  }) => {
    await openRegistration(page);
    await chooseKind(page, 'Tingkat Kabupaten / Kota (Bupati / Walikota)');
    await focusShown(reg(page).locator('ion-input.field-propinsi input'));
    await pickRegion(page, 0, 'jawa tengah', 'Jawa Tengah');
    await expect(reg(page).locator('ion-input.field-propinsi input')).toHaveValue('Jawa Tengah');
    await focusShown(reg(page).locator('ion-input.field-kabkota input'));
    await pickRegion(page, 33, 'boyolali', 'Kabupaten Boyolali');
    await expect(reg(page).locator('ion-input.field-kabkota input')).toHaveValue(
      'Kabupaten Boyolali',
    );

    // clearing the regency keeps the province
    await reg(page).locator('.clear-kabkota').click();
    await expect(reg(page).locator('ion-input.field-kabkota input')).toHaveValue('');
    await expect(reg(page).locator('ion-input.field-propinsi input')).toHaveValue('Jawa Tengah');

    // A regency is chosen again so that clearing the province has something to empty; the step
    // before had already blanked the field.
    await focusShown(reg(page).locator('ion-input.field-kabkota input'));
    await pickRegion(page, 33, 'klaten', 'Kabupaten Klaten');
    await expect(reg(page).locator('ion-input.field-kabkota input')).toHaveValue(
      'Kabupaten Klaten',
    );
    await reg(page).locator('.clear-propinsi').click();
    await expect(reg(page).locator('ion-input.field-propinsi input')).toHaveValue('');
    await expect(reg(page).locator('ion-input.field-kabkota input')).toHaveValue('');
    await expect(reg(page).locator('ion-input.field-kabkota')).toHaveAttribute('disabled', /.*/);

    await focusShown(reg(page).locator('ion-input.field-propinsi input'));
    await pickRegion(page, 0, 'jawa timur', 'Jawa Timur');
    await expect(reg(page).locator('ion-input.field-propinsi input')).toHaveValue('Jawa Timur');
  });

  test('a province picked at once leaves the keyboard with the form', async ({ page }) => {
    await openRegistration(page);
    await chooseKind(page, 'Tingkat Provinsi (Gubernur)');
    await focusShown(reg(page).locator('ion-input.field-propinsi input'));
    await expect(page).toHaveURL(/\/ac\/wilayah\/0$/);
    // the provinces are listed without a search: picked before the chooser focuses its search
    await page.locator('app-wilayah').getByText('Jawa Tengah', { exact: true }).click();
    await expect(page).toHaveURL(/\/system\/register$/);
    const nama = field(reg(page), 'nama');
    await nama.focus();
    // until the chooser is gone it could still take the keyboard
    await expect(page.locator('app-wilayah')).toHaveCount(0);
    // This check has to come before the typing: `pressSequentially` focuses the field itself, so
    // it would cover up a focus that the closing chooser had taken away.
    await expect(nama).toBeFocused();
    await nama.pressSequentially('Siti');
    await expect(nama).toHaveValue('Siti');
    await expect(reg(page).locator('ion-input.field-propinsi input')).toHaveValue('Jawa Tengah');
  });

  test('a refusal shows "Pendaftaran Gagal" with the server\'s message and keeps the form', async ({
    page,
  }) => {
    await openRegistration(page);
    await chooseKind(page, 'Tingkat Provinsi (Gubernur)');
    await expect(reg(page).locator('.field-kabkota')).toHaveCount(0);
    await focusShown(reg(page).locator('ion-input.field-propinsi input'));
    await pickRegion(page, 0, 'jawa tengah', 'Jawa Tengah');
    await expect(reg(page).locator('ion-input.field-propinsi input')).toHaveValue('Jawa Tengah');
    await field(reg(page), 'nama').fill('Siti');
    await field(reg(page), 'hp1').fill('1234'); // the server wants 8 to 15 digits
    await field(reg(page), 'email').fill('siti@contoh.id');
    // what "Daftar" waits for, so a lost field shows here and not as a tap that never lands
    await expect(field(reg(page), 'nama')).toHaveValue('Siti');
    await expect(field(reg(page), 'hp1')).toHaveValue('1234');
    await expect(field(reg(page), 'email')).toHaveValue('siti@contoh.id');
    // Four digits are enough to unlock the button. The length rule is the server's, which is what
    // lets this test reach a refusal at all.
    await expectDisabled(reg(page).locator('ion-button.submit-register'), false);
    await reg(page).locator('ion-button.submit-register').click();
    const box = alertBox(page);
    await expect(box.locator('.alert-title')).toHaveText('Pendaftaran Gagal');
    await expect(box.locator('.alert-message')).toHaveText(
      'No. HP harus berupa 8 sampai 15 angka.',
    );
    await closeAlert(page);
    await expect(page).toHaveURL(/\/system\/register$/);
    await expect(field(reg(page), 'nama')).toHaveValue('Siti');
    await expectDisabled(reg(page).locator('ion-button.submit-register'), false);
  });
});

test.describe('forgot password', () => {
  test('a known user gets "Berhasil"; an unknown one the server\'s message under "Gagal"', async ({
    page,
    request,
  }) => {
    await page.goto('/system/login');
    await page.locator('ion-button.to-forgot').click();
    await expect(page).toHaveURL(/\/system\/forgot$/);
    const forgot = page.locator('app-forgot-page');
    const button = forgot.locator('ion-button.submit-forgot');
    await expectDisabled(button);

    await field(forgot, 'email').fill('tidak.ada@contoh.id');
    await expectDisabled(button, false);
    await button.click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Gagal');
    await expect(alertBox(page).locator('.alert-message')).toHaveText(
      'Username / Email tidak terdaftar.',
    );
    await closeAlert(page);
    await expect(page).toHaveURL(/\/system\/forgot$/);

    // The field named `email` takes a username as well; this one has no "@". The page is still
    // open after the refusal, so the new value simply replaces the old.
    await field(forgot, 'email').fill('relawan.boyolali');
    await button.click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Berhasil');
    // Given a list, `toHaveText` wants exactly that many elements in that order: two bold words,
    // no more.
    await expect(alertBox(page).locator('.alert-message b')).toHaveText(['PASSWORD', 'KORVENA']);
    await expect(page).toHaveURL(/\/system\/login$/);
    await closeAlert(page);
    const sent = (await outbox(request)).find(
      (m) => m.kind === 'reset' && m.payload?.username === 'relawan.boyolali',
    );
    // With no matching message `sent` is undefined, and the comparison then fails here with a
    // readable result instead of throwing on the property.
    expect(sent?.channel).toBe('whatsapp');
    // until the reply confirms it, the old password still works
    await login(page, 'relawan.boyolali', DEMO_PASSWORD);
  });
});

test.describe('signed in', () => {
  test('opening registration or reset while signed in goes straight back', async ({ page }) => {
    await login(page, 'admin.boyolali');
    for (const path of ['/system/register', '/system/forgot']) {
      // opened by its address there is no page to go back to: the dashboard
      await page.goto(path);
      await expect(page).toHaveURL(/\/home$/);
      // A count of zero also rules out a page that was built and merely hidden, which a visibility
      // check would let through.
      await expect(page.locator('app-register-page, app-forgot-page')).toHaveCount(0);
    }
  });
});

test.describe('on a 360 px phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the login texts start below the banner and the indicator shows a visible spinner', async ({
    page,
  }) => {
    await page.goto('/system/login');
    const screen = page.locator('app-login-page');
    const banner = await screen.locator('.bg-top').boundingBox();
    const title = await screen.locator('.app-title').boundingBox();
    const subtitle = await screen.locator('.app-subtitle').boundingBox();
    // `boundingBox` returns null for an element that is not visible. This line fails the test in
    // that case, which is what allows the `!` marks below.
    expect(banner && title && subtitle).toBeTruthy();
    // the title stays on the banner, the brown line and the hints come after its wave
    expect(title!.y + title!.height).toBeLessThanOrEqual(banner!.y + banner!.height);
    // With a banner from y 0 to 200, the title may end at 200 at the latest and the subtitle may
    // start at 200 at the earliest.
    expect(subtitle!.y).toBeGreaterThanOrEqual(banner!.y + banner!.height);

    // hold the login answer so the indicator can be looked at
    let release!: () => void;
    // A promise runs its function at once, so `release` is already set when the route below is
    // installed.
    const held = new Promise<void>((r) => (release = r));
    // The route must be in place before the button is clicked. It parks the request until
    // `release` is called and then lets it go on unchanged, so the login itself is real.
    await page.route('**/login', async (route) => {
      await held;
      await route.continue();
    });
    await fillLogin(page, 'operator.boyolali', DEMO_PASSWORD);
    await screen.locator('ion-button.login-submit').click();
    const wrapper = page.locator('ion-loading .loading-wrapper');
    await expect(wrapper).toBeVisible();
    // Both colours are read in one call while the answer is still held back. Computed styles give
    // the final colour values, with theme variables already resolved.
    const [box, spinner] = await page.evaluate(() => {
      const w = document.querySelector('ion-loading .loading-wrapper')!;
      const s = document.querySelector('ion-loading ion-spinner')!;
      return [getComputedStyle(w).backgroundColor, getComputedStyle(s).color];
    });
    release();
    // Takes the numbers out of a computed colour and keeps the first three, so "rgba(0, 68, 56,
    // 0.8)" becomes [0, 68, 56] and the opacity is ignored.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    // Weighted brightness of a colour. The weights add up to 1, so the result stays on the 0 to
    // 255 scale of the channels: black gives 0, white 255.
    const light = (c: string) => {
      const [r, g, b] = rgb(c);
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // The absolute difference accepts a dark spinner on a light box and the reverse. White against
    // rgb(0, 68, 56) is 255 - 52.7, about 202, and passes; two similar tones would not.
    expect(Math.abs(light(box) - light(spinner))).toBeGreaterThan(120);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the regency-level choice is shown whole', async ({ page }) => {
    await openRegistration(page);
    await chooseKind(page, 'Tingkat Kabupaten / Kota');
    const text = reg(page).locator('ion-select.field-jenis');
    await expect(text).toContainText('Tingkat Kabupaten / Kota (Bupati / Walikota)');
    // The label sits in the select's shadow root, so it is measured from inside. Text 240 px wide
    // in a 200 px box gives 40, the part cut off; 0 means that all of it fits.
    const cut = await text.evaluate((el) => {
      const part = el.shadowRoot!.querySelector('[part~="text"]') as HTMLElement;
      return part.scrollWidth - part.clientWidth;
    });
    expect(cut).toBe(0);
  });
});
