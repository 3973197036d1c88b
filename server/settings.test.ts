/*
 * Checks how environment variables and Node flags become the server's settings. Most cases hand a
 * plain object or array to settingsFromEnv, mallocEnv or nodeFlags and compare the result, so
 * process.env is never changed and the cases need no order. Refused settings must raise
 * SettingsError, which the server's start code tells apart from other errors. The last case reads
 * package.json, to keep the start script in step with the constants.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  autoWorkers,
  DEMO_ACCESS_KEY,
  DEMO_PASSWORD,
  MALLOC_ENV,
  mallocEnv,
  NODE_FLAGS,
  nodeFlags,
  settingsFromEnv,
  SettingsError,
} from './settings';

describe('settingsFromEnv', () => {
  it('has the demo defaults', () => {
    // Compares only the fields listed, so a new setting does not break this case.
    expect(settingsFromEnv({})).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dbPath: './data/korvena.sqlite',
      staticDir: 'dist/korvena/browser',
      demoPassword: DEMO_PASSWORD,
      accessKey: DEMO_ACCESS_KEY,
      latestVersion: 0,
      corsOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
      testHooks: false,
      production: false,
      workers: 1,
    });
  });

  it('reads every setting from the environment', () => {
    const s = settingsFromEnv({
      PORT: '8350',
      KORVENA_TOKEN_WINDOW: '600',
      KORVENA_CORS_ORIGINS: 'https://a.example, https://b.example',
      KORVENA_LATEST_VERSION: '20200',
      KORVENA_LATEST_URL: 'https://contoh.id/app.apk',
      KORVENA_RATE_LIMIT_MAX: '5',
      KORVENA_TEST_HOOKS: '1',
      KORVENA_WORKERS: '3',
    });
    expect(s).toMatchObject({
      port: 8350,
      tokenWindow: 600,
      corsOrigins: ['https://a.example', 'https://b.example'],
      latestVersion: 20200,
      latestUrl: 'https://contoh.id/app.apk',
      rateLimitMax: 5,
      testHooks: true,
      workers: 3,
    });
  });

  it('takes one worker per core for "auto", at most four', () => {
    // The core count differs between machines, so auto is compared with autoWorkers() itself. The
    // fixed counts below then show the limit, with 15 cores giving 4.
    expect(settingsFromEnv({ KORVENA_WORKERS: 'auto' }).workers).toBe(autoWorkers());
    expect([1, 2, 4, 15].map((cores) => autoWorkers(cores))).toEqual([1, 2, 4, 4]);
  });

  // Valid values for both secrets. The test hooks case spreads them in, so that the hooks are the
  // only reason left for a refusal.
  const secrets = { KORVENA_DEMO_PASSWORD: 'rahasia-produksi', KORVENA_ACCESS_KEY: 'Q'.repeat(32) };

  it.each([
    ['the demo password', { KORVENA_ACCESS_KEY: 'Q'.repeat(32) }],
    ['the demo access key', { KORVENA_DEMO_PASSWORD: 'rahasia-produksi' }],
    ['test hooks', { ...secrets, KORVENA_TEST_HOOKS: '1' }],
  ])('production mode refuses %s', (_case, env) => {
    // The class matters: on a SettingsError the server prints the message and exits with code 2,
    // on other errors with code 1.
    expect(() => settingsFromEnv({ NODE_ENV: 'production', ...env })).toThrow(SettingsError);
  });

  it('production mode starts with its own secrets', () => {
    expect(settingsFromEnv({ NODE_ENV: 'production', ...secrets }).production).toBe(true);
  });

  it.each([
    ['a port that is no number', { PORT: 'abc' }],
    ['no worker', { KORVENA_WORKERS: '0' }],
    ['a worker count that is no number', { KORVENA_WORKERS: 'many' }],
    ['an access key of the wrong length', { KORVENA_ACCESS_KEY: 'short' }],
    ['a download address that is not http(s)', { KORVENA_LATEST_URL: 'javascript:alert(1)' }],
  ])('refuses %s', (_case, env) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
  });
});

describe("a server process's young generation and glibc's allocator", () => {
  // The last column is what mallocEnv adds, not the whole environment. A threshold or glibc
  // tunables set by the operator stop the addition; MALLOC_ARENA_MAX alone does not.
  it.each([
    ['nothing set', {}, MALLOC_ENV],
    ["the operator's own threshold", { MALLOC_MMAP_THRESHOLD_: '65536' }, {}],
    ["the operator's glibc tunables", { GLIBC_TUNABLES: 'glibc.malloc.trim_threshold=0' }, {}],
    ['another allocator variable only', { MALLOC_ARENA_MAX: '2' }, MALLOC_ENV],
  ])('with %s, adds %j', (_case, env, added) => {
    expect(mallocEnv(env)).toEqual(added);
  });

  // Flags already given stay in front and NODE_FLAGS follow. If the operator set the semi-space
  // size, the list comes back unchanged.
  it.each([
    ['nothing', [], NODE_FLAGS],
    ['another flag', ['--enable-source-maps'], ['--enable-source-maps', ...NODE_FLAGS]],
    ["the operator's own young generation", ['--max-semi-space-size=8'], ['--max-semi-space-size=8']],
  ])('started with %s, a server process runs with %j', (_case, execArgv, flags) => {
    expect(nodeFlags(execArgv)).toEqual(flags);
  });

  it('is what npm start gives the server, unless the operator set the threshold', () => {
    const pkg = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    // Looks at the first entry of MALLOC_ENV only, so a second one would need its own check.
    const [name, value] = Object.entries(MALLOC_ENV)[0];
    // The escaped dollar sign keeps the shell's own default syntax in the expected text: the
    // variable's value if set and not empty, otherwise ours. Spacing and flag order must match the
    // script exactly.
    expect(pkg.scripts['start']).toContain(`${name}=\${${name}:-${value}} node ${NODE_FLAGS.join(' ')} dist/server/server.cjs`);
  });
});
