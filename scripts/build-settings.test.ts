import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM of the build scripts, without type declarations
import { buildSettings, defineArg } from './build-settings.mjs';

describe('the build-time settings', () => {
  it.each([
    [
      'nothing set: the demo, same origin, no analytics',
      {},
      { target: 'web', apiUrlB64: '', analyticsId: '' },
    ],
    [
      'a phone build with its server and property',
      {
        KORVENA_BUILD_TARGET: 'phone',
        KORVENA_API_URL: 'https://api.korvena.id/',
        KORVENA_ANALYTICS_ID: ' G-ABC123 ',
      },
      {
        target: 'phone',
        apiUrlB64: Buffer.from('https://api.korvena.id').toString('base64'),
        analyticsId: 'G-ABC123',
      },
    ],
    [
      'a web build on another server, with a path',
      { KORVENA_API_URL: 'http://10.0.0.5:8100/korvena' },
      {
        target: 'web',
        apiUrlB64: Buffer.from('http://10.0.0.5:8100/korvena').toString('base64'),
        analyticsId: '',
      },
    ],
  ])('%s', (_n, env, expected) => {
    expect(buildSettings(env)).toEqual(expected);
  });

  it.each([
    [
      'a phone build without a server address',
      { KORVENA_BUILD_TARGET: 'phone' },
      /phone build needs the server address: set KORVENA_API_URL/,
    ],
    [
      'a phone build with a blank address',
      { KORVENA_BUILD_TARGET: 'phone', KORVENA_API_URL: '  ' },
      /KORVENA_API_URL/,
    ],
    [
      'an unknown target',
      { KORVENA_BUILD_TARGET: 'ios' },
      /KORVENA_BUILD_TARGET must be one of web, phone/,
    ],
    ['an address that is none', { KORVENA_API_URL: 'api.korvena.id' }, /not an address/],
    ['another scheme', { KORVENA_API_URL: 'ftp://api.korvena.id' }, /http\(s\) address/],
    ['a query', { KORVENA_API_URL: 'https://api.korvena.id/?x=1' }, /without query/],
  ])('refuses %s', (_n, env, message) => {
    expect(() => buildSettings(env)).toThrow(message);
  });

  it('writes the settings as one constant the bundler replaces', () => {
    const arg = defineArg(
      buildSettings({ KORVENA_API_URL: 'https://api.korvena.id', KORVENA_ANALYTICS_ID: 'G-1' }),
    );
    expect(arg.startsWith('--define=KORVENA_BUILD=')).toBe(true);
    expect(JSON.parse(arg.slice('--define=KORVENA_BUILD='.length))).toEqual({
      apiUrlB64: 'aHR0cHM6Ly9hcGkua29ydmVuYS5pZA==',
      analyticsId: 'G-1',
    });
  });

  it('the build script stops a phone build without a server address before building, with the reason', () => {
    const r = spawnSync(
      process.execPath,
      ['scripts/build.mjs', '--output-path=/tmp/korvena-never-built'],
      {
        encoding: 'utf8',
        env: { ...process.env, KORVENA_BUILD_TARGET: 'phone', KORVENA_API_URL: '' },
      },
    );
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain('A phone build needs the server address: set KORVENA_API_URL');
    expect(r.stdout).not.toContain('Application bundle generation');
  });
});
