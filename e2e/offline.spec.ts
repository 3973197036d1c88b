/*
 * Drives the built app through a cut network, lost answers and a new build, and checks the result
 * on screen as well as in the server's SQLite file. The helpers fill the supporter form and turn a
 * failed save into a kept one; the tests then follow that entry until the server holds it. Where
 * the network itself has to misbehave or serve something else, a small local HTTP server stands
 * between browser and app and passes the remaining requests on. The worker must hold the build
 * before the network goes, so expectInstalled comes before setOffline with true.
 */
import Database from 'better-sqlite3';
import jpeg from 'jpeg-js';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { alertBox, closeAlert, expect, login, logout, test } from './support/fixtures';

const PORT = Number(process.env['E2E_PORT'] ?? 8199);
/**
 * With the default port 8199 the dropping proxy listens on 8200 and the update server on 8201.
 * Another port is another origin to the browser, so each has its own service worker, caches and
 * storage.
 */
const PROXY_PORT = PORT + 1;
const UPDATE_PORT = PORT + 2;
const STATIC_DIR = process.env['STATIC_DIR'] ?? 'dist/korvena/browser';
/**
 * The directory is named after the port, as in .tmp/8199/e2e.sqlite, so runs on different ports
 * read different databases.
 */
const DB_FILE = join(__dirname, '.tmp', String(PORT), 'e2e.sqlite');
const PHOTO = join(__dirname, 'fixtures', 'person-photo-1200x900.jpg');
const KTP = join(__dirname, 'fixtures', 'person-ktp-1000x630.jpg');

// requests that fail while the browser is offline (or an answer is dropped) are reported by Chromium
test.use({
  // the suite's default blocks service workers (page.route cannot see requests a worker sends)
  serviceWorkers: 'allow',
  allowedErrors: [
    /ERR_INTERNET_DISCONNECTED|ERR_EMPTY_RESPONSE|Failed to fetch|Failed to load resource/,
  ],
});

/**
 * Each call opens its own connection and therefore sees what the server has committed by then. A
 * missing file throws instead of giving empty results, and the connection is closed even when the
 * statement fails.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(DB_FILE, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden. Without the :not() part a list lying
 * under the form would match as well.
 */
const list = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) app-person-list');
const form = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) app-person-form');
const strip = (page: Page) => list(page).locator('app-outbox-strip');
/**
 * hasText matches part of the text, so the title has to be distinctive; the tests put digits of
 * the clock into their names for that.
 */
const kept = (page: Page, title: string) =>
  strip(page).locator('ion-item.outbox-row').filter({ hasText: title });
const personRow = (page: Page, name: string) =>
  list(page)
    .locator('ion-item.person-row')
    .filter({ has: page.locator('.person-name', { hasText: name }) });

/**
 * The name sits on the Ionic host element while the typing goes to the native control inside it,
 * hence the search for either an input or a textarea.
 */
function input(page: Page, name: string): Locator {
  return form(page).locator(`[name="${name}"] input, [name="${name}"] textarea`).first();
}

/** A NIK of the first district of the campaign that no seed or earlier run uses. */
let serial = 0;
function freshNik(): string {
  // Level 3 rows under the campaign's regency are its districts. The fixed order makes repeated
  // calls build on the same one.
  const [kec] = query<{ wilayah_id: number }>(
    `select wilayah_id from wilayah where tingkat = 3 and parent =
       (select kabkota from campaign where id = (select campaign_id from users where uname = 'admin.boyolali'))
     order by nama limit 1`,
  );
  // A taken number is tried again with a higher serial, which shifts the last four digits by 7
  // plus the milliseconds passed. District 330901, a clock ending in 1234 and serial 1 give 330901
  // + 450890 + 1241. The middle part reads as 5 August 1990, the date fillSupporter waits for. The
  // lookup sees committed rows, not saves still waiting on the device.
  for (;;) {
    serial++;
    const nik =
      String(kec.wilayah_id).padStart(6, '0') +
      '450890' +
      String((Date.now() + serial * 7) % 10000).padStart(4, '0');
    if (query('select id from persons where nik = ?', nik).length === 0) return nik;
  }
}

/** The service worker controls the page and holds every file of the build. */
async function expectInstalled(page: Page) {
  // The controller stays null until the worker has taken over the page, which happens some time
  // after the load, so it is polled.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 90_000,
    })
    .toBe(true);
  // The polled value is the number of files still missing from the cache, and the install is
  // complete when it reaches 0.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The clock in the query gives each poll a new URL, so the browser's HTTP cache cannot
          // answer with an older manifest.
          const manifest = await (await fetch('/ngsw.json?check=' + Date.now())).json();
          // Groups with another install mode are filled on use, so waiting for their files here
          // might never end.
          const want: string[] = manifest.assetGroups
            .filter((g: { installMode: string }) => g.installMode === 'prefetch')
            .flatMap((g: { urls: string[] }) => g.urls);
          // Until the worker has created this cache, the whole list counts as missing and the poll
          // goes on.
          const name = (await caches.keys()).find((n) => n.endsWith(':assets:app:cache'));
          if (!name) return want.length;
          // Cache keys carry absolute URLs, whereas the manifest lists paths from the root; taking
          // the pathname makes the two comparable.
          const have = new Set(
            (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname),
          );
          return want.filter((u) => !have.has(u)).length;
        }),
      { timeout: 90_000 },
    )
    .toBe(0);
}

async function setOffline(context: BrowserContext, offline: boolean) {
  // The switch belongs to the context, so a page opened later in the same context starts offline
  // too.
  await context.setOffline(offline);
}

async function chooseFirstRegion(page: Page, fieldId: string) {
  await form(page).locator(`ion-input#${fieldId}`).click();
  await expect(page).toHaveURL(/\/ac\/wilayah\/\d+$/);
  const choices = page.locator('.ion-page:not(.ion-page-hidden) app-wilayah ion-item.wilayah-row');
  const pick = choices.first();
  await expect(pick).toBeVisible();
  // The name is read before the tap, because the tap leaves the chooser and the row with it.
  const name = (await pick.innerText()).trim();
  await pick.click();
  await expect(page).toHaveURL(/\/form\/(add|\d+)$/);
  await expect(form(page).locator(`ion-input#${fieldId} input`)).toHaveValue(name);
}

async function uploadPicture(page: Page, card: string, entry: string, file: string) {
  await form(page).locator(card).click();
  const sheet = page.locator('ion-action-sheet');
  // The wait starts before the click that opens the picker; begun afterwards it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('button', { hasText: entry }).click();
  await (await chooser).setFiles(file);
  // Waiting for this state keeps a following save from starting before the form has taken the
  // picture.
  await expect(form(page).locator(card)).toHaveAttribute('data-state', 'replaced');
}

/** Fills the add form of the supporter list; pictures when asked. */
async function fillSupporter(
  page: Page,
  nama: string,
  nik: string,
  pictures: boolean,
  ownNik = true,
) {
  await list(page).locator('.person-add').click();
  await expect(page).toHaveURL(/\/master\/pemilih\/form\/add$/);
  // The district comes before the village, since the villages on offer depend on the district
  // chosen.
  await chooseFirstRegion(page, 'kecamatan');
  await chooseFirstRegion(page, 'kelurahan');
  await input(page, 'nik').fill(nik);
  // A number from freshNik has a known date: day 45 less 40 is the 5th. For a number read from the
  // database the date is unknown here, so any value will do. Either way the wait shows that the
  // form has worked through the NIK.
  if (ownNik)
    await expect(form(page).locator('ion-input[name="tgl_lahir"] input')).toHaveValue('05/08/1990');
  else await expect(form(page).locator('ion-input[name="tgl_lahir"] input')).not.toHaveValue('');
  await input(page, 'nama').fill(nama);
  await input(page, 'tempat_lahir').fill('Boyolali');
  await input(page, 'hp1').fill('081234567890');
  if (pictures) {
    await uploadPicture(page, '.photo-card', 'Foto dari Galeri', PHOTO);
    await uploadPicture(page, '.ktp-card', 'Upload KTP dari Galeri', KTP);
  }
}

/** "Simpan" gets no answer: the form offers to keep the save, and the list shows it waiting. */
async function saveAndKeep(page: Page, nama: string) {
  // Works the same whether the browser is offline or a proxy swallows the answer, as the form sees
  // a failed request in both cases.
  await form(page).locator('.form-save').click();
  const box = alertBox(page);
  await expect(box.locator('.alert-title')).toHaveText('Tidak ada koneksi');
  await box.locator('button.alert-button', { hasText: 'Simpan di perangkat' }).click();
  // kept() looks at the visible list, so the return from the form has to be complete first.
  await expect(page).toHaveURL(/\/master\/pemilih$/);
  await expect(kept(page, nama)).toBeVisible();
}

/** Forwards a request to the real server; `answer` may take the answer over. */
function forward(
  req: IncomingMessage,
  res: ServerResponse,
  answer?: (up: IncomingMessage) => boolean,
) {
  // Path, method and headers go on unchanged, including the Host header with the proxy's own port.
  const up = httpRequest(
    { host: '127.0.0.1', port: PORT, path: req.url, method: req.method, headers: req.headers },
    (a) => {
      // A callback that returns true has taken charge of the answer, and nothing is written to the
      // browser here. With false or no callback, status, headers and body are relayed.
      if (answer?.(a)) return;
      res.writeHead(a.statusCode ?? 502, a.headers);
      a.pipe(res);
    },
  );
  // When the server cannot be reached, the browser's connection is broken off instead of being
  // left waiting.
  up.on('error', () => res.destroy());
  // Piping carries the body over and also ends the upstream request, without which the server
  // would wait for more.
  req.pipe(up);
}

function listen(server: Server, port: number) {
  // Resolves once the port accepts connections, so no page is opened against it too early.
  return new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
}

function pictureSize(id: number) {
  // An id without a row leaves p undefined and the next line throws, which fails the test.
  const [p] = query<{ bytes: Buffer }>('select bytes from pictures where id = ?', id);
  const img = jpeg.decode(p.bytes, { useTArray: true });
  return { width: img.width, height: img.height };
}

test.describe('offline', () => {
  test('installable; starts offline; a kept supporter with pictures arrives once when back online', async ({
    page,
    context,
  }) => {
    // The waits inside add up to minutes: two polls of up to 90 s for the worker and up to 60 s
    // for the outbox.
    test.setTimeout(300_000);
    // the manifest names the product and carries the icons Chromium needs to offer installing
    await page.goto('/system/login');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const res = await page.request.get('/' + href);
    expect(res.headers()['content-type']).toContain('application/manifest+json');
    const manifest = await res.json();
    expect(manifest).toMatchObject({
      name: 'KORVENA',
      short_name: 'KORVENA',
      display: 'standalone',
      start_url: '/',
    });
    expect(manifest.theme_color).toBe('#004438');
    const icon = (size: string, purpose: string) =>
      manifest.icons.find(
        (i: { sizes: string; purpose: string }) => i.sizes === size && i.purpose === purpose,
      );
    for (const [size, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]) {
      const i = icon(size, purpose);
      expect(i, `${size} ${purpose} icon`).toBeTruthy();
      const png = await page.request.get('/' + i.src);
      expect(png.headers()['content-type']).toBe('image/png');
      const bytes = await png.body();
      // A PNG stores its width as a big-endian number at byte 16, after the 8-byte signature and
      // the 4-byte length and 4-byte type of the first chunk. For '192x192' it must read 192.
      expect(bytes.readUInt32BE(16)).toBe(Number(size.split('x')[0]));
    }
    // A stored copy of this manifest could hide a new build from the worker.
    expect((await page.request.get('/ngsw.json')).headers()['cache-control']).toBe('no-store');

    await login(page, 'admin.boyolali');
    await page.goto('/master/pemilih');
    // The list has to be loaded once online, or there would be no records to show after the cut.
    await expect(list(page).locator('ion-item.person-row').first()).toBeVisible();
    await expectInstalled(page);

    await setOffline(context, true);
    await page.reload();
    // served by the service worker: the list comes from its cache
    await expect(list(page).locator('ion-item.person-row').first()).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // the dashboard of a signed-in start, from the stored profile
    await page.goto('/home');
    await expect(
      page.locator('.ion-page:not(.ion-page-hidden) app-dashboard .hello'),
    ).toContainText('Halo');
    // a screen group not opened before
    await page.goto('/rkp/tps');
    await expect(
      page.locator('.ion-page:not(.ion-page-hidden) app-rekap-tps-page ion-title'),
    ).toBeVisible();
    await page.goto('/master/pemilih');
    await expect(list(page).locator('ion-item.person-row').first()).toBeVisible();

    const nama = `Luring Uji ${Date.now() % 100000}`;
    // The lookup runs in Node on the database file, so the browser being offline does not matter.
    const nik = freshNik();
    await fillSupporter(page, nama, nik, true);
    await saveAndKeep(page, nama);
    await expect(kept(page, nama)).toContainText('Menunggu dikirim');
    await expect(strip(page).locator('.outbox-count')).toHaveText('1 data menunggu dikirim');

    // closed and opened again, still without a network
    await page.close();
    // A new page of the same context shares its storage and stays offline, which stands in for
    // closing the app and opening it again.
    const again = await context.newPage();
    await again.goto('/master/pemilih');
    await expect(kept(again, nama)).toContainText('Menunggu dikirim');
    // No row yet: the later count of one is thus the work of the resend.
    expect(query('select id from persons where nik = ?', nik)).toHaveLength(0);

    await setOffline(context, false);
    // Nothing is tapped here; the outbox has to empty by itself once the network is back.
    await expect(strip(again).locator('.outbox-row')).toHaveCount(0, { timeout: 60_000 });
    await expect(personRow(again, nama)).toBeVisible();

    const rows = query<{ id: number; foto_id: number; ktp_id: number; nama: string }>(
      'select id, foto_id, ktp_id, nama from persons where nik = ?',
      nik,
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].nama).toBe(nama);
    // The 1200x900 photo shrinks to a quarter and the 1000x630 card to 0.4 of its size, both
    // keeping their proportions.
    expect(pictureSize(rows[0].foto_id)).toEqual({ width: 300, height: 225 });
    expect(pictureSize(rows[0].ktp_id)).toEqual({ width: 400, height: 252 });
    expect(
      query("select row_id from client_keys where kind = 'person' and row_id = ?", rows[0].id),
    ).toHaveLength(1);
  });

  test('a save whose answers were lost after the commit leaves one row once resent', async ({
    browser,
  }) => {
    test.setTimeout(240_000);
    // The flag is read when an answer comes in, so turning it off later takes effect without
    // restarting the proxy.
    let dropping = true;
    let arrivals = 0;
    // forwards to the real server; while dropping, a supporter save reaches the server and
    // commits, and the phone gets no answer
    const proxy: Server = createServer((req, res) => {
      const save = req.method === 'POST' && (req.url ?? '').startsWith('/e/tim/relawan/add');
      // Counts the app's repeated attempts too, so the number may exceed one for a single tap.
      if (save) arrivals++;
      forward(req, res, (answer) => {
        if (!(save && dropping)) return false;
        // The answer has to be read to its end, or 'end' would not fire. By then the server has
        // finished, and the destroyed socket leaves the browser with no answer at all.
        answer.resume();
        answer.on('end', () => req.socket.destroy());
        return true;
      });
    });
    await listen(proxy, PROXY_PORT);
    const context = await browser.newContext({ baseURL: `http://127.0.0.1:${PROXY_PORT}` });
    try {
      const page = await context.newPage();
      await login(page, 'admin.boyolali');
      await page.goto('/master/pemilih');
      await expect(list(page).locator('ion-item.person-row').first()).toBeVisible();
      const nama = `Hilang Jawab ${Date.now() % 100000}`;
      const nik = freshNik();
      await fillSupporter(page, nama, nik, false);
      await saveAndKeep(page, nama);
      // the pipeline's own attempts all reached the server: one row
      expect(arrivals).toBeGreaterThanOrEqual(1);
      // The row exists although the form reported no connection, which is the state the resend has
      // to cope with.
      expect(query('select id from persons where nik = ?', nik)).toHaveLength(1);

      dropping = false;
      const before = arrivals;
      await strip(page).locator('.outbox-send').click();
      await expect(strip(page).locator('.outbox-row')).toHaveCount(0, { timeout: 60_000 });
      // An empty strip alone would not prove a resend. One more arrival together with a single row
      // shows that the server took the repeat for the same save.
      expect(arrivals).toBeGreaterThan(before);
      expect(query('select id from persons where nik = ?', nik)).toHaveLength(1);
      await expect(personRow(page, nama)).toBeVisible();
    } finally {
      // The context goes first, because proxy.close waits for open connections and the browser may
      // still hold some.
      await context.close();
      await new Promise((r) => proxy.close(r));
    }
  });

  test('a kept save refused for a taken NIK waits with its message, for its own account only, and is mended', async ({
    page,
    context,
  }) => {
    test.setTimeout(300_000);
    const [taken] = query<{ nik: string }>(
      `select nik from persons where campaign_id = (select campaign_id from users where uname = 'admin.boyolali') limit 1`,
    );
    await login(page, 'admin.boyolali');
    await page.goto('/master/pemilih');
    await expect(list(page).locator('ion-item.person-row').first()).toBeVisible();
    await expectInstalled(page);

    await setOffline(context, true);
    const nama = `Ganda Uji ${Date.now() % 100000}`;
    // The last false says the birth date is not known in advance, as this NIK comes from the
    // database.
    await fillSupporter(page, nama, taken.nik, false, false);
    await saveAndKeep(page, nama);

    await setOffline(context, false);
    // A refusal by the server leaves the entry in the strip with the message, unlike a success,
    // which removes it.
    await expect(kept(page, nama).locator('.outbox-error')).toContainText(
      `NIK ${taken.nik} sudah terdaftar`,
      {
        timeout: 60_000,
      },
    );
    expect(query('select id from persons where nama = ?', nama)).toHaveLength(0);

    // another account of the same campaign on this phone sees none of it
    await logout(page);
    await login(page, 'operator.boyolali');
    await page.goto('/master/pemilih');
    // A row must be visible before the strip is counted; on a list not yet drawn the count of 0
    // would pass at once.
    await expect(list(page).locator('ion-item.person-row').first()).toBeVisible();
    await expect(strip(page).locator('.outbox-row')).toHaveCount(0);
    await logout(page);

    // it waited for its own account
    await login(page, 'admin.boyolali');
    await page.goto('/master/pemilih');
    await expect(kept(page, nama).locator('.outbox-error')).toContainText('sudah terdaftar');

    await kept(page, nama).click();
    await page.locator('ion-action-sheet button', { hasText: 'Buka di Formulir' }).click();
    // The entry opens as an addition, since the server holds no record that could be edited.
    await expect(page).toHaveURL(/\/master\/pemilih\/form\/add$/);
    await expect(input(page, 'nama')).toHaveValue(nama);
    const nik = freshNik();
    await input(page, 'nik').fill(nik);
    await form(page).locator('.form-save').click();
    const box = alertBox(page);
    await expect(box.locator('.alert-title')).toHaveText('Berhasil');
    await closeAlert(page);
    await expect(page).toHaveURL(/\/master\/pemilih$/);
    await expect(strip(page).locator('.outbox-row')).toHaveCount(0);
    await expect(personRow(page, nama)).toBeVisible();
    // Comparing the whole result checks two things at once: one row with this name, and the new
    // NIK in it.
    expect(query('select nik from persons where nama = ?', nama)).toEqual([{ nik }]);
  });
  test('a new build is offered by a banner outside the forms and used after the tap', async ({
    browser,
  }) => {
    test.setTimeout(240_000);
    // the next build: another index.html, and the manifest of the service worker naming it
    const index2 = readFileSync(join(STATIC_DIR, 'index.html'), 'utf8').replace(
      '<head>',
      '<head><meta name="build" content="next">',
    );
    const ngsw2 = JSON.parse(readFileSync(join(STATIC_DIR, 'ngsw.json'), 'utf8'));
    // Angular's worker compares a downloaded file with its SHA-1 in the hash table, so the changed
    // page needs a matching entry to be accepted.
    ngsw2.hashTable['/index.html'] = createHash('sha1').update(index2).digest('hex');
    let next = false;
    const server = createServer((req, res) => {
      // The query is cut off because requests for the manifest carry one: /ngsw.json?check=1 has
      // to match /ngsw.json.
      const path = (req.url ?? '').split('?')[0];
      // Scripts and styles still come from the real server, as their hashes are the same in both
      // builds.
      if (next && req.method === 'GET' && (path === '/ngsw.json' || path === '/index.html')) {
        const json = path === '/ngsw.json';
        res.writeHead(200, {
          'content-type': json ? 'application/json' : 'text/html; charset=utf-8',
          'cache-control': 'no-store',
        });
        res.end(json ? JSON.stringify(ngsw2) : index2);
        return;
      }
      forward(req, res);
    });
    await listen(server, UPDATE_PORT);
    const context = await browser.newContext({ baseURL: `http://127.0.0.1:${UPDATE_PORT}` });
    try {
      const page = await context.newPage();
      await login(page, 'admin.boyolali');
      await page.goto('/master/pemilih');
      await expect(list(page).locator('ion-item.person-row').first()).toBeVisible();
      await expectInstalled(page);

      next = true;
      // a start asks for the next build in the background; the running one goes on meanwhile
      await page.reload();
      await expect(list(page).locator('ion-item.person-row').first()).toBeVisible();
      const banner = page.locator('.app-update-banner');
      await expect(banner).toHaveText('Versi baru tersedia. Ketuk untuk memuat ulang.', {
        timeout: 90_000,
      });
      // The marker of the next build is absent while the banner shows, so the running page has not
      // been swapped unasked.
      expect(await page.locator('meta[name="build"]').count()).toBe(0);

      // never over a form
      await list(page).locator('.person-add').click();
      await expect(page).toHaveURL(/\/master\/pemilih\/form\/add$/);
      await expect(banner).toHaveCount(0);
      await page.goBack();
      await expect(page).toHaveURL(/\/master\/pemilih$/);
      await expect(banner).toBeVisible();

      await banner.click({ timeout: 15_000 });
      // The marker exists in the new index page alone, so finding it proves that the tap loaded
      // the next build.
      await expect(page.locator('meta[name="build"]')).toHaveCount(1, { timeout: 60_000 });
      await expect(list(page).locator('ion-item.person-row').first()).toBeVisible();
    } finally {
      await context.close();
      // Idle keep-alive connections would otherwise hold back the callback of close.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
