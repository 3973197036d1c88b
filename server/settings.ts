/**
 * Server settings: every value comes from the environment, with demo defaults
 * that the README names. Production mode refuses to start on the demo secrets.
 */
import { availableParallelism } from 'node:os';

/** Demo defaults; the access key equals the client's environment setting. */
export const DEMO_PASSWORD = 'korvena123';
export const DEMO_ACCESS_KEY = 'Kv21DemoAccessKey000000000000000';

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** postgres:// address of a PostgreSQL database; when set it is the store and dbPath is not used. */
  databaseUrl: string;
  staticDir: string;
  production: boolean;
  /** Password of every seeded demo account. */
  demoPassword: string;
  /** 32-character key that guards the anonymous region download. */
  accessKey: string;
  /** Newest client version code (0 = no update offered) and its download address. */
  latestVersion: number;
  latestUrl: string;
  /** Allowed drift in seconds between a request's time token and the server clock (0 = unchecked). */
  tokenWindow: number;
  /** Origins whose browsers may call the API (CORS). */
  corsOrigins: string[];
  /** Seconds a session state lives after its last renewal. */
  sessionTtl: number;
  /** Seconds a renewed-away state keeps working, for requests already in flight. */
  sessionGrace: number;
  /** Attempts per minute for login, registration and reset (per address, per account for login). */
  rateLimitMax: number;
  /** Test-only endpoints under /__test. */
  testHooks: boolean;
  /** What an empty database is filled with. */
  seed: 'demo' | 'none';
  /** Supporters and volunteers of the regency demo campaign. */
  seedPersons: number;
  logLevel: string;
  /** Milliseconds a request body may take to arrive before its connection is closed. */
  bodyTimeoutMs: number;
  /** Bytes of request bodies one process reads or holds at once; more are refused as busy. */
  bodyBudget: number;
  /** Password checks (scrypt, on the thread pool) running at once; a few more wait, the rest are refused. */
  hashConcurrency: number;
  /** Messages (login details, resets) one phone number or e-mail address gets per hour. */
  messageLimit: number;
  /** SQLite's synchronous mode: FULL makes every acknowledged save survive a power loss. */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** Server processes answering on the port (1 = this process alone). */
  workers: number;
}

/** Workers of "auto": one per core, at most four (each holds its own caches and region tree). */
export function autoWorkers(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores));
}

const MAX_WORKERS = 64;

/**
 * glibc's allocator as every server process runs with it (`npm start` sets it, the primary of
 * several processes gives it to its workers, the reliability runs start with it): blocks from
 * 128 kB up are mapped on their own and handed back to the system when freed. A list page with
 * pictures is built, copied and compressed in blocks of megabytes; with glibc's default the
 * threshold climbs to the largest block freed, later blocks come from the main heap, and what
 * is freed there stays resident. Under the reliability load test (RELIABILITY.md, section 5),
 * side by side: RSS after each round 264-338 MB with the default, 174-225 MB with 128 kB
 * (512 kB: 187-250, 1 MB: 199-265), the same number of requests answered. glibc reads it when
 * the process starts, so it goes in the environment of the start.
 */
export const MALLOC_ENV: Readonly<Record<string, string>> = { MALLOC_MMAP_THRESHOLD_: '131072' };

/**
 * Node flags of every server process, given where MALLOC_ENV is: a small young generation (a
 * request leaves little that lives on, and the buffers it dropped are freed at the next
 * scavenge instead of waiting in a large one). Under the reliability load test, side by side
 * with MALLOC_ENV: RSS after each round 162-203 MB with 2 MB against 183-239 MB with V8's
 * default, requests answered and p99 alike (12,740 and 13,023; 749 and 750 ms).
 */
export const NODE_FLAGS: readonly string[] = ['--max-semi-space-size=2'];

/** NODE_FLAGS after the flags a process was started with, unless those already size the young generation. */
export function nodeFlags(execArgv: readonly string[]): string[] {
  return execArgv.some((a) => a.startsWith('--max-semi-space-size')) ? [...execArgv] : [...execArgv, ...NODE_FLAGS];
}

/** MALLOC_ENV unless the operator set the threshold or glibc's tunables (theirs are left as they are). */
export function mallocEnv(env: Record<string, string | undefined>): Record<string, string> {
  return env['MALLOC_MMAP_THRESHOLD_'] !== undefined || env['GLIBC_TUNABLES'] !== undefined ? {} : { ...MALLOC_ENV };
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

/** Only http(s) download addresses reach the client's system browser. */
export function isWebUrl(url: string): boolean {
  if (url === '') return true;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 8100,
    host: '127.0.0.1',
    dbPath: './data/korvena.sqlite',
    databaseUrl: '',
    staticDir: 'dist/korvena/browser',
    production: false,
    demoPassword: DEMO_PASSWORD,
    accessKey: DEMO_ACCESS_KEY,
    latestVersion: 0,
    latestUrl: '',
    tokenWindow: 86400,
    // the phone app's own origins: iOS, Android (https by default since Capacitor 6), Android's older http scheme
    corsOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
    sessionTtl: 30 * 86400,
    sessionGrace: 300,
    rateLimitMax: 30,
    testHooks: false,
    seed: 'demo',
    seedPersons: 3000,
    logLevel: 'info',
    bodyTimeoutMs: 60_000,
    bodyBudget: 64 * 1024 * 1024,
    hashConcurrency: 2,
    messageLimit: 5,
    sqliteSynchronous: 'FULL',
    workers: 1,
    ...overrides,
  };
}

export function settingsFromEnv(env: Env = process.env): Settings {
  const production = env['NODE_ENV']?.trim().toLowerCase() === 'production';
  const seed = env['KORVENA_SEED']?.trim().toLowerCase();
  const synchronous = (env['KORVENA_SQLITE_SYNCHRONOUS'] ?? '').trim().toUpperCase() || 'FULL';
  if (synchronous !== 'FULL' && synchronous !== 'NORMAL') {
    throw new SettingsError('KORVENA_SQLITE_SYNCHRONOUS must be FULL or NORMAL');
  }
  const s = defaultSettings({
    port: int(env, 'PORT', 8100, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dbPath: text(env, 'DB_PATH', './data/korvena.sqlite'),
    databaseUrl: text(env, 'DATABASE_URL', '').trim(),
    staticDir: text(env, 'STATIC_DIR', 'dist/korvena/browser'),
    production,
    demoPassword: text(env, 'KORVENA_DEMO_PASSWORD', DEMO_PASSWORD),
    accessKey: text(env, 'KORVENA_ACCESS_KEY', DEMO_ACCESS_KEY),
    latestVersion: int(env, 'KORVENA_LATEST_VERSION', 0, 0, 2_000_000_000),
    latestUrl: text(env, 'KORVENA_LATEST_URL', ''),
    tokenWindow: int(env, 'KORVENA_TOKEN_WINDOW', 86400, 0, 10 * 365 * 86400),
    corsOrigins: text(env, 'KORVENA_CORS_ORIGINS', 'capacitor://localhost,https://localhost,http://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    sessionTtl: int(env, 'KORVENA_SESSION_TTL', 30 * 86400, 60, 365 * 86400),
    rateLimitMax: int(env, 'KORVENA_RATE_LIMIT_MAX', 30, 1, 1_000_000),
    testHooks: env['KORVENA_TEST_HOOKS'] === '1',
    // production fills an empty database only when asked to
    seed: seed === 'demo' || (!production && seed !== 'none') ? 'demo' : 'none',
    seedPersons: int(env, 'KORVENA_SEED_PERSONS', 3000, 0, 1_000_000),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    bodyTimeoutMs: int(env, 'KORVENA_BODY_TIMEOUT', 60, 1, 3600) * 1000,
    bodyBudget: int(env, 'KORVENA_BODY_BUDGET_MB', 64, 8, 4096) * 1024 * 1024,
    hashConcurrency: int(env, 'KORVENA_HASH_CONCURRENCY', 2, 1, 64),
    messageLimit: int(env, 'KORVENA_MESSAGE_LIMIT', 5, 1, 10_000),
    sqliteSynchronous: synchronous,
    workers: env['KORVENA_WORKERS']?.trim() === 'auto' ? autoWorkers() : int(env, 'KORVENA_WORKERS', 1, 1, MAX_WORKERS),
  });
  checkSettings(s);
  return s;
}

/** Refuses settings that are unsafe or that the client could not use. */
export function checkSettings(s: Settings): void {
  if (!/^[A-Za-z0-9]{32}$/.test(s.accessKey)) {
    throw new SettingsError('KORVENA_ACCESS_KEY must be 32 ASCII letters and digits');
  }
  if (!isWebUrl(s.latestUrl)) throw new SettingsError('KORVENA_LATEST_URL must be an http(s) address');
  if (s.databaseUrl !== '' && !/^postgres(ql)?:\/\//i.test(s.databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  if (s.demoPassword.length < 6) throw new SettingsError('KORVENA_DEMO_PASSWORD must have at least 6 characters');
  if (s.production) {
    if (s.demoPassword === DEMO_PASSWORD) {
      throw new SettingsError('Production mode: set KORVENA_DEMO_PASSWORD (the demo default is refused)');
    }
    if (s.accessKey === DEMO_ACCESS_KEY) {
      throw new SettingsError('Production mode: set KORVENA_ACCESS_KEY (the demo default is refused)');
    }
    if (s.testHooks) throw new SettingsError('Production mode: KORVENA_TEST_HOOKS is refused');
  }
}
