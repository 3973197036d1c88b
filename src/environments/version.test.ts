/*
 * Ties both environments to the version in package.json and pins how its text becomes a number.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { environment } from './environment';
import { environment as production } from './environment.prod';
import { versionCodeOf } from './version';

describe('the version', () => {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));

  it("shown by both builds is package.json's, and its number follows from it", () => {
    // A version bump in package.json has to be repeated here and in the 20107 below.
    expect(pkg.version).toBe('2.1.7');
    for (const env of [environment, production]) {
      expect(env.appVersion).toBe(pkg.version);
      expect(env.versionCode).toBe(20107);
    }
  });

  // 2.10.0 gives 2 * 10000 + 10 * 100 + 0 = 21000; the missing patch in 2.1 counts as 0.
  it.each([
    ['2.1.7', 20107],
    ['2.10.0', 21000],
    ['3.0.12', 30012],
    ['2.1', 20100],
  ])('%s has the number %i', (text, code) => {
    expect(versionCodeOf(text)).toBe(code);
  });

  it('a build without settings keeps the server on its own origin and reports no page views', () => {
    expect(production.prodHostB64).toBe('');
    expect(production.analyticsId).toBe('');
  });
});
