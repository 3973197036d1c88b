import {
  test as base,
  expect,
  type APIRequestContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { statSync } from 'node:fs';
import { ownServerPort, serverLogPath, serverLogTail } from './server-process';

export { expect };

type Options = {
  /**
   * Console errors a test provokes on purpose (a stopped server, a blocked picture): each entry
   * is matched against the message text. Everything else fails the test.
   */
  allowedErrors: (string | RegExp)[];
};

type Fixtures = { failOnPageErrors: void; serverLogOnFailure: void };

const HARNESS_PORT = Number(process.env['E2E_PORT'] ?? 8199);

function modifiedMs(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

function allowed(text: string, list: (string | RegExp)[]): boolean {
  return list.some((p) => (typeof p === 'string' ? text.includes(p) : p.test(text)));
}

export const test = base.extend<Options & Fixtures>({
  allowedErrors: [[], { option: true }],
  // A failed test shows the end of the server logs it wrote to (the harness's, a test's own).
  serverLogOnFailure: [
    async ({}, use, testInfo) => {
      const since = Date.now() - 1000;
      await use();
      if (testInfo.status === testInfo.expectedStatus) return;
      for (const port of [HARNESS_PORT, ownServerPort()]) {
        const path = serverLogPath(port);
        if (port !== HARNESS_PORT && modifiedMs(path) < since) continue;
        const tail = serverLogTail(port);
        if (tail === undefined) continue;
        console.log(`--- the last lines of ${path}:\n${tail}\n---`);
        await testInfo.attach(`server-log-${port}`, { body: tail, contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],
  failOnPageErrors: [
    // after the server log fixture is set up, so a failure found here still shows the log
    async ({ context, allowedErrors, serverLogOnFailure: _ }, use, testInfo) => {
      const problems: string[] = [];
      // a content-policy violation fails the test even where console errors are allowed
      await context.addInitScript(() =>
        document.addEventListener('securitypolicyviolation', (e) =>
          console.error(`Content-Security-Policy violation: ${e.violatedDirective} ${e.blockedURI}`),
        ),
      );
      context.on('weberror', (e) =>
        problems.push(`pageerror: ${e.error().stack ?? e.error().message}`),
      );
      context.on('console', (msg) => {
        if (msg.type() !== 'error') return;
        const text = msg.text();
        if (text.startsWith('Content-Security-Policy violation') || !allowed(text, allowedErrors))
          problems.push(`console.error: ${text} (${msg.location().url})`);
      });
      await use();
      if (problems.length) {
        await testInfo.attach('page-errors', {
          body: problems.join('\n\n'),
          contentType: 'text/plain',
        });
      }
      expect(problems, 'uncaught page errors or console errors').toEqual([]);
    },
    { auto: true },
  ],
});

export const DEMO_PASSWORD = process.env['KORVENA_DEMO_PASSWORD'] ?? 'korvena123';

/** The open Ionic alert (there is at most one on top in these flows). */
export function alertBox(page: Page) {
  return page.locator('ion-alert').last();
}

/** Taps the alert's "OK" and waits until it is gone. */
export async function closeAlert(page: Page, button = 'OK') {
  const box = alertBox(page);
  await box.locator('button.alert-button', { hasText: button }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** The short notice (toast) showing `text`. */
export function notice(page: Page, text: string | RegExp) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * The native input of an ion-input by its name (Ionic's scroll assist may add a disabled clone
 * with the same name while a field has focus).
 */
export function field(scope: Page | Locator, name: string) {
  return scope.locator(`input[name="${name}"]:not(.cloned-input)`);
}

/** An ion-button's state (it carries aria-disabled, not a native disabled flag). */
export async function expectDisabled(button: Locator, disabled = true) {
  if (disabled) await expect(button).toHaveAttribute('aria-disabled', 'true');
  else await expect(button).not.toHaveAttribute('aria-disabled', 'true');
}

/**
 * Focuses a field once it is shown. A screen coming back from the region chooser is still hidden
 * for a moment after its URL is back, and a hidden field takes no focus (nothing would open).
 */
export async function focusShown(input: Locator) {
  await expect(input).toBeVisible();
  await input.focus();
}

/** Signs in through the login screen and waits for the dashboard. */
export async function login(page: Page, user: string, password = DEMO_PASSWORD) {
  if (!new URL(page.url(), 'http://x').pathname.startsWith('/system/login')) {
    await page.goto('/system/login');
  }
  await fillLogin(page, user, password);
  await page.locator('ion-button.login-submit').click();
  await expect(page).toHaveURL(/\/home$/);
}

/** Types the credentials into the login form without submitting. */
export async function fillLogin(page: Page, user: string, password: string) {
  const form = page.locator('app-login-page');
  await expect(field(form, 'username')).toBeVisible();
  await field(form, 'username').fill(user);
  await field(form, 'password').fill(password);
}

/** Opens the side menu from the current page's menu button and waits until it is shown. */
export async function openMenu(page: Page) {
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveCount(1);
  await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').first().click();
  await expect(menu).toHaveClass(/show-menu/);
  await expect(menu.locator('.menu-logout')).toBeVisible();
}

/** Logs out through the menu's "Logout" row and waits for the login screen. */
export async function logout(page: Page) {
  await openMenu(page);
  await page.locator('ion-menu .menu-logout').click();
  await expect(page).toHaveURL(/\/system\/login$/);
  await expect(field(page.locator('app-login-page'), 'username')).toBeVisible();
}

/** Login details the reference server has delivered so far (test hooks only). */
export async function outbox(request: APIRequestContext): Promise<any[]> {
  const res = await request.get('/__test/outbox');
  expect(res.ok(), 'GET /__test/outbox').toBeTruthy();
  return res.json();
}
