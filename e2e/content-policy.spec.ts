/*
 * Loads the login page in a real browser and checks the policy from both sides: the headers and
 * stylesheet on a normal visit, then the blocking of a script injected afterwards.
 */
import { expect, field, test } from './support/fixtures';

test.describe('content policy of the served client', () => {
  test('the login screen comes up under the policy, with no violation', async ({ page }) => {
    const res = await page.goto('/system/login');
    const csp = res?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res?.headers()['x-content-type-options']).toBe('nosniff');
    await expect(field(page.locator('app-login-page'), 'username')).toBeVisible();
    // the stylesheet that index.html loads through its one inline handler is applied
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll('link[rel=stylesheet]')].map(
            (l) => (l as HTMLLinkElement).media,
          ),
        ),
      )
      .not.toContain('print');
  });

  test.describe('with every console error allowed', () => {
    // The pattern matches any message that has a character in it, so console output cannot fail
    // the test inside this block.
    test.use({ allowedErrors: [/./] });

    test('an inline script is blocked and fails the test', async ({ page }) => {
      // Inverts the verdict: Playwright reports this test as passed when it fails, and as failed
      // when nothing goes wrong.
      test.fail();
      await page.goto('/system/login');
      await expect(field(page.locator('app-login-page'), 'username')).toBeVisible();
      // only the policy's violation can fail this test: the script itself does nothing
      await page.evaluate(() => {
        const s = document.createElement('script');
        s.textContent = 'void 0';
        document.head.appendChild(s);
      });
    });
  });
});
