/*
 * Logs in as a regency or a province campaign and checks the recapitulation and vote-count tables
 * in the browser: headings, totals, the way down by row and the way up by crumb or back button.
 * Cell texts become numbers through parseShown and numbers become cell texts through shown, so
 * sums and database counts can be compared with the screen. Helpers such as crumbs and
 * firstRowWithVotes read the page at once without waiting, so a test first waits for a heading or
 * a row. Listeners for responses are set up before the navigation that triggers them.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, login, logout, test } from './support/fixtures';

/**
 * The port also names the folder that holds the database, so it must be the port the tested server
 * was started with; otherwise the counts come from another run's file or the open fails.
 */
const port = Number(process.env['E2E_PORT'] ?? 8199);
const dbFile = join(__dirname, '.tmp', String(port), 'e2e.sqlite');

/**
 * Drops host, query and leading slashes so that paths can be compared with ===:
 * "/e/tabulasi/rc/hasil/data?x=1" on any host gives "e/tabulasi/rc/hasil/data". A relative URL
 * would throw.
 */
function endpointOf(url: string): string {
  return new URL(url).pathname.replace(/^\/+/, '');
}

/** Indonesian notation as the tables write it: "-" for 0 or less, "." thousands, "," decimals. */
function shown(value: number): string {
  // Written as a negation so that NaN also ends up as "-".
  if (!(value > 0)) return '-';
  const [whole, frac = ''] = (Math.round(value * 100) / 100).toFixed(2).split('.');
  // Puts a dot wherever the digits left to the end of the whole part form full groups of three:
  // 1234567 becomes 1.234.567, while 123 stays as it is.
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  // Decimals appear only when they are not all zero, and then always two of them: 1234 gives
  // "1.234", 1234.5 gives "1.234,50".
  return /^0*$/.test(frac) ? grouped : `${grouped},${frac}`;
}

function parseShown(text: string): number {
  const t = text.trim();
  // The thousands dots must go before the comma turns into a decimal point, or that point would be
  // stripped as well. "1.234,50" becomes "1234,50", then 1234.5.
  return t === '-' ? 0 : Number(t.replace(/\./g, '').replace(',', '.'));
}

/** The server's own count of a village's supporters, straight from its database (read-only). */
function supportersOfVillage(uname: string, kelurahan: number): { l: number; p: number; total: number } {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    // The count is limited to the campaign of the logged-in user, as persons is keyed by campaign.
    // An unknown uname finds no row, and reading campaign_id below then throws.
    const user = db.prepare('SELECT campaign_id FROM users WHERE uname = ?').get(uname) as { campaign_id: number };
    // Each comparison yields 1 or 0, so SUM counts the matches; over no rows SUM is NULL, which
    // COALESCE turns into 0. The total counts rows whatever their jk, so l + p can be smaller than
    // total.
    const row = db
      .prepare(
        `SELECT COALESCE(SUM(jk = 'L'), 0) AS l, COALESCE(SUM(jk = 'P'), 0) AS p, COUNT(*) AS total
           FROM persons WHERE campaign_id = ? AND kelurahan = ?`,
      )
      .get(user.campaign_id, kelurahan) as { l: number; p: number; total: number };
    return { l: Number(row.l), p: Number(row.p), total: Number(row.total) };
  } finally {
    // Runs even when a query throws, so no handle on the server's database file is left open.
    db.close();
  }
}

/**
 * Presses the phone's back button the way Ionic dispatches it: every listener registers a handler
 * with a priority, the highest (the latest among equals) runs and may hand on to the next.
 */
async function pressBack(page: Page) {
  // The callback runs inside the browser, so it can use only what it declares itself or finds in
  // the page. Nothing here waits for the screen to react; callers check the heading before
  // pressing again.
  await page.evaluate(() => {
    let handlers: { priority: number; handler: (next: () => void) => unknown; id: number }[] = [];
    let id = 0;
    // Dispatching is synchronous: the listeners have called register by the time this statement
    // ends, so the list is filled before next() runs.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: any) => handlers.push({ priority, handler, id: id++ }) },
      }),
    );
    const next = () => {
      if (!handlers.length) return;
      let chosen = handlers[0];
      // The >= lets a later handler win a tie. With priorities 0, 100, 100 the third runs first,
      // then the second, then the first, as long as each one calls next.
      for (const h of handlers) if (h.priority >= chosen.priority) chosen = h;
      // Removed before it is called, so that a handler calling next reaches the following one
      // instead of itself.
      handlers = handlers.filter((h) => h.id !== chosen.id);
      chosen.handler(next);
    };
    next();
  });
}

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden. Without this filter a selector could
 * match two copies of a page, and Playwright refuses to act on an ambiguous locator.
 */
function shownPage(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** The crumb texts, with "*" on the current one and ">" on links. */
async function crumbs(screen: Locator): Promise<string[]> {
  // Takes one snapshot without retrying, so callers wrap it in expect.poll while the table may
  // still be changing. A crumb that is both link and current ends in ">*".
  return screen.locator('.crumbs .crumb').evaluateAll((els) =>
    els.map((e) => `${e.textContent!.trim()}${e.tagName === 'A' ? '>' : ''}${e.classList.contains('current') ? '*' : ''}`),
  );
}

/** The first body row whose last cell (the total) shows a count. */
async function firstRowWithVotes(rows: Locator): Promise<Locator> {
  // count() does not wait for rows, so an unfilled table ends in the error below. The locator
  // returned is a position, not a fixed element: after a redraw it points at whatever row stands
  // there.
  const n = await rows.count();
  for (let i = 0; i < n; i++) {
    const row = rows.nth(i);
    if ((await row.locator('td').last().innerText()).trim() !== '-') return row;
  }
  throw new Error('no row with a count');
}

test.describe('recapitulation', () => {
  test('drills the supporters down to a village and back up, numbers as the server counts them', async ({ page }) => {
    await login(page, 'admin.boyolali');
    await page.goto('/rkp/pemilih');
    const screen = shownPage(page, 'app-rekap-pemilih-page');
    await expect(screen.locator('ion-title')).toHaveText('Rekapitulasi Pendukung');

    // a regency campaign starts at its districts, the province above it
    const head = screen.locator('thead th').nth(1);
    await expect(head).toHaveText('NAMA KECAMATAN');
    await expect(screen.locator('thead tr').first().locator('th').nth(2)).toHaveText('PENDUKUNG');
    const rows = screen.locator('tbody tr.rekap-row');
    await expect(rows.first()).toBeVisible();
    const start = await crumbs(screen);
    // A regency campaign has two crumbs at its starting level: the province and the regency
    // itself, the latter both a link and current.
    expect(start).toHaveLength(2);
    expect(start[1]).toMatch(/BOYOLALI>\*$/i);

    // footer = sum of the rows
    const totals = await rows.evaluateAll((trs) => trs.map((tr) => tr.querySelectorAll('td')[4].textContent!.trim()));
    // Cell texts cannot be added directly: "1.234" and "-" are parsed to 1234 and 0, summed, and
    // written back as "1.234" for the footer.
    const sum = totals.map(parseShown).reduce((a, b) => a + b, 0);
    await expect(screen.locator('tfoot td').last()).toHaveText(shown(sum));

    // district -> villages
    const district = await firstRowWithVotes(rows);
    // Read before the click, because afterwards the same locator resolves to a village row. Back
    // on the districts it finds the district again, which the later second click relies on.
    const districtName = (await district.locator('td.nama').innerText()).trim();
    await district.click();
    await expect(head).toHaveText('NAMA KELURAHAN');
    await expect.poll(() => crumbs(screen)).toEqual([start[0], start[1].replace('*', ''), `${districtName}*`]);

    // one village row against the server's own count
    const village = await firstRowWithVotes(rows);
    const id = Number(await village.getAttribute('data-id'));
    const want = supportersOfVillage('admin.boyolali', id);
    // Without this, a village with no supporters would let the three cell checks pass on "-"
    // alone.
    expect(want.total).toBeGreaterThan(0);
    const cells = village.locator('td');
    await expect(cells.nth(2)).toHaveText(shown(want.l));
    await expect(cells.nth(3)).toHaveText(shown(want.p));
    await expect(cells.nth(4)).toHaveText(shown(want.total));

    // a village is the last level: tapping it changes nothing
    await village.click();
    await expect(head).toHaveText('NAMA KELURAHAN');

    // the regency crumb goes back to the districts
    await screen.locator('.crumbs a.crumb').nth(1).click();
    await expect(head).toHaveText('NAMA KECAMATAN');
    await expect.poll(() => crumbs(screen)).toEqual(start);

    // into the district again, then up with the back button: districts, province, and no further
    await district.click();
    await expect(head).toHaveText('NAMA KELURAHAN');
    await pressBack(page);
    await expect(head).toHaveText('NAMA KECAMATAN');
    await pressBack(page);
    await expect(head).toHaveText('NAMA KAB./KOTA');
    // At province level the lone crumb reads just as it did at the start, a link without the
    // current mark.
    await expect.poll(() => crumbs(screen)).toEqual([start[0]]);
    await expect(rows.filter({ hasText: /BOYOLALI/i })).toHaveCount(1);
    await pressBack(page);
    await expect(page).toHaveURL(/\/rkp\/pemilih$/);
    await expect(head).toHaveText('NAMA KAB./KOTA');
  });

  test('the polling-station recapitulation has one count column and a two-cell footer', async ({ page }) => {
    await login(page, 'admin.boyolali');
    await page.goto('/rkp/tps');
    const screen = shownPage(page, 'app-rekap-tps-page');
    // An array makes the check cover the number and order of the headings too, so an additional
    // count column would fail it.
    await expect(screen.locator('thead th')).toHaveText(['NO', 'NAMA KECAMATAN', 'JML TPS']);
    await expect(screen.locator('tbody tr.rekap-row').first()).toBeVisible();
    await expect(screen.locator('tfoot td')).toHaveCount(2);
  });

  test('a province campaign starts on its regencies and a regency row leads to its districts', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await login(page, 'admin.jateng');
    await page.goto('/rkp/pemilih');
    const screen = shownPage(page, 'app-rekap-pemilih-page');
    const head = screen.locator('thead tr').first().locator('th');
    await expect(head).toHaveText(['NO', 'NAMA KAB./KOTA', 'PENDUKUNG', 'TOTAL']);
    const rows = screen.locator('tbody tr.rekap-row');
    await expect(rows.first()).toBeVisible();
    expect(await crumbs(screen)).toEqual(['Jawa Tengah>']);
    // the title reads whole on a small phone
    const title = screen.locator('ion-title');
    await expect(title).toHaveText('Rekapitulasi Pendukung');
    // The title's text box sits in the shadow root of ion-title. Its scrollWidth exceeds its
    // clientWidth when the text is cut off, so a difference of 0 means the whole title fits.
    expect(
      await title.evaluate((t) => {
        const inner = t.shadowRoot!.querySelector('.toolbar-title')!;
        return inner.scrollWidth - inner.clientWidth;
      }),
    ).toBe(0);

    await rows.filter({ hasText: /Kabupaten Boyolali/ }).click();
    await expect(head.nth(1)).toHaveText('NAMA KECAMATAN');
    expect(await crumbs(screen)).toEqual(['Jawa Tengah>', 'Kabupaten Boyolali>*']);
    await pressBack(page);
    await expect(head.nth(1)).toHaveText('NAMA KAB./KOTA');
    // the province level holds the back button: the screen stays
    await pressBack(page);
    await expect(page).toHaveURL(/\/rkp\/pemilih$/);
  });
});

test.describe('real count', () => {
  test('drills down to the polling stations of a village with the leading counts highlighted', async ({ page }) => {
    await login(page, 'admin.boyolali');
    // Started before the navigation but awaited only after the village is opened, so the answer
    // cannot slip by unheard. The timeout runs from here and therefore has to cover the whole
    // drill-down.
    const stations = page.waitForResponse((r) => endpointOf(r.url()) === 'e/tabulasi/rc/hasil/data.tps', {
      timeout: 60_000,
    });
    await page.goto('/tabulasi/rc/hasil');
    const screen = shownPage(page, 'app-real-count-page');
    const head = screen.locator('thead tr').first().locator('th');
    await expect(head.nth(1)).toHaveText('KECAMATAN');
    await expect(head.nth(2)).toHaveText('PEROLEHAN SUARA');
    // The second heading row has one cell per pair; this number later decides how many cells of a
    // body or footer row are compared.
    const pairs = await screen.locator('thead tr').nth(1).locator('th').count();
    expect(pairs).toBeGreaterThan(1);

    const rows = screen.locator('tbody tr.rc-row');
    // the regency's districts: a district row leads to its villages
    await (await firstRowWithVotes(rows)).click();
    await expect(head.nth(1)).toHaveText('NAMA KELURAHAN');
    const village = await firstRowWithVotes(rows);
    const villageName = (await village.locator('td.nama').innerText()).trim();
    await village.click();

    // The server's own number of stations fixes both the row count and the names: 3 means TPS 1,
    // TPS 2 and TPS 3, in that order.
    const answer = await (await stations).json();
    await expect(head.nth(1)).toHaveText('NO. TPS');
    const count = Number(answer.tps);
    expect(count).toBeGreaterThan(0);
    await expect(rows).toHaveCount(count);
    await expect(rows.locator('td.nama')).toHaveText(Array.from({ length: count }, (_, i) => `TPS ${i + 1}`));
    const trail = await crumbs(screen);
    expect(trail[trail.length - 1]).toBe(`${villageName}*`);

    // every row: the highlighted cells are exactly those holding the row's largest count above 0
    const table = await rows.evaluateAll((trs, n) =>
      trs.map((tr) =>
        Array.from(tr.querySelectorAll('td'))
          .slice(2, 2 + (n as number))
          .map((td) => ({ text: td.textContent!.trim(), winner: td.classList.contains('winner') })),
      ),
    pairs);
    let highlighted = 0;
    for (const cells of table) {
      const values = cells.map((c) => parseShown(c.text));
      const best = Math.max(...values);
      // Ties all count as leading: 12, 30, 30 must give false, true, true. A row of only "-" has a
      // best of 0 and must have no highlight.
      expect(cells.map((c) => c.winner)).toEqual(values.map((v) => best > 0 && v === best));
      highlighted += cells.filter((c) => c.winner).length;
    }
    // Keeps the loop above from passing on a table where nothing is highlighted at all.
    expect(highlighted).toBeGreaterThan(0);
    const foot = screen.locator('tfoot td');
    // Counts start at index 1 in the footer but at index 2 in a body row, hence the different
    // slice.
    const footValues = (await foot.allInnerTexts()).slice(1, 1 + pairs).map(parseShown);
    const footWinners = await foot.evaluateAll((tds) => tds.slice(1).map((td) => td.classList.contains('winner')));
    const top = Math.max(...footValues);
    expect(footWinners.slice(0, pairs)).toEqual(footValues.map((v) => top > 0 && v === top));
    // and the highlight shows: body and footer winners on one colour, unlike any other count cell
    const colours = await screen.locator('td.num').evaluateAll((tds) =>
      tds.map((td) => ({ winner: td.classList.contains('winner'), bg: getComputedStyle(td).backgroundColor })),
    );
    // The class alone proves nothing visible, so the computed backgrounds are compared, body and
    // footer together.
    const winnerBg = new Set(colours.filter((c) => c.winner).map((c) => c.bg));
    expect(winnerBg.size).toBe(1);
    expect(colours.filter((c) => !c.winner).map((c) => c.bg)).not.toContain([...winnerBg][0]);

    // back up: the district's villages, the regency's districts, the province, then off the screen
    await pressBack(page);
    // The heading is awaited between presses because pressBack returns without waiting for the
    // redraw; a second press too early would act on the old level.
    await expect(head.nth(1)).toHaveText('NAMA KELURAHAN');
    await pressBack(page);
    await expect(head.nth(1)).toHaveText('KECAMATAN');
    await pressBack(page);
    await expect(head.nth(1)).toHaveText('KAB./KOTA');
    // a regency row of the province level leads to its districts under the row's own title
    await rows.filter({ hasText: /BOYOLALI/i }).click();
    // The districts carry two titles: "KECAMATAN" as the campaign's starting level, "NAMA
    // KECAMATAN" when reached through a regency row.
    await expect(head.nth(1)).toHaveText('NAMA KECAMATAN');
    await pressBack(page);
    await expect(head.nth(1)).toHaveText('KAB./KOTA');
    await pressBack(page);
    await expect(page).not.toHaveURL(/\/tabulasi\/rc\/hasil$/);
  });

  test('a province campaign starts on its regencies; a regency table of three pairs fits 360 px', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await login(page, 'admin.jateng');
    await page.goto('/tabulasi/rc/hasil');
    const screen = shownPage(page, 'app-real-count-page');
    const head = screen.locator('thead tr').first().locator('th');
    await expect(head.nth(1)).toHaveText('KAB./KOTA');
    expect(await crumbs(screen)).toEqual(['Jawa Tengah>']);
    await logout(page);

    await login(page, 'admin.boyolali');
    await page.goto('/tabulasi/rc/hasil');
    const regency = shownPage(page, 'app-real-count-page');
    await expect(regency.locator('thead tr').first().locator('th').nth(1)).toHaveText('KECAMATAN');
    await expect(regency.locator('tbody tr.rc-row').first()).toBeVisible();
    // Zero means the table needs no sideways scrolling inside its container at the 360 px set
    // above.
    expect(await regency.locator('.rc-scroll').evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
  });

  test('a second visit with an unchanged stamp sends only the stamp request', async ({ page }) => {
    await login(page, 'admin.boyolali');
    const first = page.waitForResponse((r) => endpointOf(r.url()) === 'e/tabulasi/rc/hasil/data');
    await page.goto('/tabulasi/rc/hasil');
    // The data must have arrived once before the second visit, or that visit would have nothing
    // stored to fall back on.
    await first;
    const screen = shownPage(page, 'app-real-count-page');
    await expect(screen.locator('tbody tr.rc-row').first()).toBeVisible();

    const seen: string[] = [];
    // Attached only after the first visit has shown its rows, so the list holds just what the
    // second one sends.
    page.on('request', (req) => {
      const path = endpointOf(req.url());
      if (req.method() === 'POST' && /^e\/(tabulasi|master\/paslon)\//.test(path)) seen.push(path);
    });
    // A different route to the same screen. goto loads a new document, so data held only in the
    // first page's memory would be gone.
    await page.goto('/rkp/real_count');
    const again = shownPage(page, 'app-real-count-page');
    await expect(again.locator('tbody tr.rc-row').first()).toBeVisible();
    await expect(again.locator('thead tr').nth(1).locator('th').first()).toBeVisible();
    // Compared after rows and pair headings are visible, so both were drawn with the stamp request
    // as the only matching POST.
    expect(seen).toEqual(['e/tabulasi/rc/hasil/default']);
  });
});
