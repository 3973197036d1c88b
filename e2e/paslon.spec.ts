/*
 * Checks that the candidate pairs are downloaded once and then shown from the cache. The answer
 * caught while the dashboard loads serves as the expected content for each later look at the pairs
 * screen, and a request recorder shows whether the server was asked again. The order matters:
 * login, pairs screen, reload, then the refresh button, the one step that must cause a request.
 */
import type { Page } from '@playwright/test';
import { expect, login, test } from './support/fixtures';

/**
 * The returned array is live: it starts empty and grows with each matching request made after the
 * call.
 */
function paslonRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/e/master/paslon/data')
      seen.push(req.url());
  });
  return seen;
}

async function expectPairs(page: Page, pairs: any[]) {
  const cards = page.locator('app-paslon .card');
  await expect(cards).toHaveCount(pairs.length);
  // Given an array, toHaveText compares count and order as well as the texts.
  await expect(page.locator('app-paslon .card .badge')).toHaveText(
    pairs.map((p) => String(p.no_urut)),
  );
  await expect(page.locator('app-paslon .card .name')).toHaveText(pairs.map((p) => String(p.nama)));
  await expect(page.locator('app-paslon .card .pair')).toHaveText(
    pairs.map((p) => `${p.ps1} - ${p.ps2}`),
  );
  for (let i = 0; i < pairs.length; i++) {
    const img = cards.nth(i).locator('img.photo');
    if (pairs[i].foto) {
      // /9j/ is the base64 form of the bytes 255,216,255 with which a JPEG begins; the server
      // sends them as decimal text, so the app has converted them.
      await expect(img).toHaveAttribute('src', /^data:image\/jpg;base64, \/9j\//);
      // the decoded bytes are a real picture the browser can draw
      await expect
        .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
        .toBeGreaterThan(0);
    } else {
      await expect(img).toHaveAttribute('src', './assets/no-profile.jpg');
    }
  }
}

test.describe('candidate pairs', () => {
  test('shows the pairs the dashboard fetched, with photos and ballot numbers; a second visit within a day asks nothing', async ({
    page,
  }) => {
    // the dashboard keeps the pairs current under the server's stamp
    const answer = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/e/master/paslon/data',
    );
    await login(page, 'admin.boyolali');
    await expect(page.locator('app-dashboard .stat-card .count')).toHaveCount(2);
    const body = await (await answer).json();

    // the pairs screen takes that entry: no second download
    const first = paslonRequests(page);
    await page.locator('app-dashboard .tile', { hasText: 'Kandidat' }).click();
    await expect(page).toHaveURL(/\/master\/paslon$/);
    expect(body.status).toBe(1);
    expect(body.data.length).toBeGreaterThan(0);
    expect(
      body.data.every((p: any) => typeof p.foto === 'string' && p.foto.startsWith('255,216,255')),
    ).toBe(true);
    await expectPairs(page, body.data);
    expect(first).toEqual([]);

    const notice = page.locator('app-paslon .notice');
    await expect(notice).toContainText('Untuk mengelola data Paslon, Silahkan akses');
    await expect(notice).toContainText('melalui komputer Anda');
    await expect(notice.locator('b')).not.toBeEmpty();
    await expect(page.locator('app-paslon ion-title')).toHaveText('Data Paslon');

    // a new screen, the cache written a moment ago: no request at all
    await page.reload();
    const second = paslonRequests(page);
    await expectPairs(page, body.data);
    // The absence of a request cannot be awaited, so a late one gets half a second to show up.
    await page.waitForTimeout(500);
    expect(second).toEqual([]);

    // the refresh button always asks the server
    const refreshed = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/e/master/paslon/data',
    );
    await page.locator('app-paslon ion-button.reload').click();
    await refreshed;
    await expectPairs(page, body.data);
    // The recorder has been running since the reload, so the single entry is the one from the
    // refresh button.
    expect(second).toHaveLength(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});
