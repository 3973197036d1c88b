/**
 * Starts the reference server with settings from the environment (see README.md).
 * With KORVENA_WORKERS above 1 (or `--workers=N|auto`), this process prepares the
 * database once, then runs that many worker processes on the same port and file.
 */
import cluster from 'node:cluster';
import { spawnSync } from 'node:child_process';
import { extname, join } from 'node:path';
import { Supervisor, type SupervisorLog } from './cluster/supervisor';
import { MALLOC_ENV, mallocEnv, nodeFlags, settingsFromEnv, SettingsError, type Settings } from './settings';

/** `--workers=N|auto` on the command line; KORVENA_WORKERS in the environment wins. */
function workersFlag(argv: string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const m = /^--workers(?:=(.*))?$/.exec(argv[i]);
    if (m) return m[1] ?? argv[i + 1];
  }
  return undefined;
}

/** Prepares the file and fills an empty one, in a child process (same Node and loader flags). */
function prepareInChild(): void {
  // the seeder beside this file: TypeScript from the source tree, JavaScript from the built server
  const seeder = join(__dirname, 'seed', `run-seed${extname(__filename)}`);
  const r = spawnSync(process.execPath, [...process.execArgv, seeder], {
    stdio: 'inherit',
    env: process.env,
  });
  if (r.status !== 0) throw new Error('the database could not be prepared or seeded');
}

/**
 * Runs once, before the server answers. One process checks the file itself and
 * only starts the child when there is demo data to seed; the primary of several
 * workers leaves the database to the child, so it never loads the storage code.
 */
async function prepare(settings: Settings): Promise<void> {
  if (settings.workers > 1) return prepareInChild();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { prepareDatabase } = require('./store/prepare') as typeof import('./store/prepare');
  const { empty } = await prepareDatabase(settings);
  if (empty && settings.seed === 'demo') prepareInChild();
}

/** Builds the app in this process and serves until SIGTERM / SIGINT (a worker also ends with its primary: node:cluster sees to that). */
async function serve(settings: Settings, started: number): Promise<void> {
  // loaded here, so that the primary of the multi-process mode never holds Fastify and the routes
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { buildApp, loggerOptions } = require('./app') as typeof import('./app');
  // a worker never seeds: the primary has prepared the file before forking
  const app = await buildApp(settings, {
    logger: loggerOptions(settings),
    ...(cluster.isWorker ? { seed: async () => undefined } : {}),
  });
  // the address may hold a password: only the kind of store is logged for PostgreSQL
  app.log.info({ ms: Date.now() - started, db: settings.databaseUrl ? 'postgres' : settings.dbPath }, 'database ready');
  if (process.platform === 'linux' && Object.keys(mallocEnv(process.env)).length > 0) {
    app.log.info({ env: MALLOC_ENV }, "glibc's allocator at its default: freed blocks stay resident; start with this setting, as npm start does");
  }
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      await app.close();
    } finally {
      process.exit(0);
    }
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
  await app.listen({ port: settings.port, host: settings.host });
}

/** The primary's few lines (start, each worker up, deaths, stop) are written like the seed's, at every level but silent. */
function primaryLog(level: string): SupervisorLog {
  const silent = level === 'silent';
  return {
    info: (msg) => void (silent || console.log(`korvena: ${msg}`)),
    warn: (msg) => void (silent || console.error(`korvena: ${msg}`)),
    error: (msg) => void (silent || console.error(`korvena: ${msg}`)),
  };
}

/**
 * Memory of each worker, which the processes multiply: the young generation and
 * glibc's allocator as `npm start` sets them (NODE_FLAGS and MALLOC_ENV in
 * settings.ts; each password check's scrypt takes 16 MB on a thread-pool thread,
 * and with glibc's default those stay resident too). Flags and variables the
 * operator set are left as they are.
 */
function workerRuntime(execArgv: string[], env: NodeJS.ProcessEnv): { execArgv: string[]; env: Record<string, string> } {
  return { execArgv: nodeFlags(execArgv), env: mallocEnv(env) };
}

async function supervise(settings: Settings): Promise<void> {
  const log = primaryLog(settings.logLevel);
  const runtime = workerRuntime(process.execArgv, process.env);
  cluster.setupPrimary({ execArgv: runtime.execArgv });
  const supervisor = new Supervisor({ count: settings.workers, fork: () => cluster.fork(runtime.env), log });
  const stop = (signal: string) => void supervisor.stop(signal);
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  supervisor.start();
  log.info(`${settings.workers} workers starting on http://${settings.host}:${settings.port}`);
  process.exit(await supervisor.done);
}

async function main(): Promise<void> {
  let settings;
  try {
    const flag = workersFlag(process.argv.slice(2));
    settings = settingsFromEnv(flag !== undefined && process.env['KORVENA_WORKERS'] === undefined ? { ...process.env, KORVENA_WORKERS: flag } : process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`korvena: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const started = Date.now();
  if (cluster.isWorker) return serve(settings, started);
  await prepare(settings);
  if (settings.workers === 1) return serve(settings, started);
  return supervise(settings);
}

main().catch((err) => {
  console.error('korvena: failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
