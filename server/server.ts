/**
 * Starts the reference server with settings from the environment (see README.md).
 * With KORVENA_WORKERS above 1 (or `--workers=N|auto`), this process prepares the
 * database once, then runs that many worker processes on the same port and file.
 */
import cluster from 'node:cluster';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { Supervisor, type SupervisorLog } from './cluster/supervisor';
import { settingsFromEnv, SettingsError, type Settings } from './settings';
import { openDatabase } from './store/db';
import { createStores, isEmpty } from './store/stores';

/** `--workers=N|auto` on the command line; KORVENA_WORKERS in the environment wins. */
function workersFlag(argv: string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const m = /^--workers(?:=(.*))?$/.exec(argv[i]);
    if (m) return m[1] ?? argv[i + 1];
  }
  return undefined;
}

/**
 * Brings the schema up to date, clears what lasts only until a restart, and
 * fills an empty database in a child process (same Node and loader flags), so
 * the server itself stays lean. Runs once, before any worker starts.
 */
async function prepareDatabase(settings: Settings): Promise<void> {
  const { db } = await openDatabase(settings.dbPath);
  let empty: boolean;
  try {
    const stores = createStores(db, { sessionTtl: settings.sessionTtl, sessionGrace: settings.sessionGrace });
    await stores.runtime.clear();
    empty = await isEmpty(stores);
  } finally {
    await db.destroy();
  }
  if (!empty || settings.seed !== 'demo') return;
  const r = spawnSync(process.execPath, [...process.execArgv, join(__dirname, 'seed', 'run-seed.ts')], {
    stdio: 'inherit',
    env: process.env,
  });
  if (r.status !== 0) throw new Error('the demo data could not be seeded');
}

/** Builds the app in this process and serves until SIGTERM / SIGINT (or, in a worker, until the primary is gone). */
async function serve(settings: Settings, started: number): Promise<void> {
  // loaded here, so that the primary of the multi-process mode never holds Fastify and the routes
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { buildApp, loggerOptions } = require('./app') as typeof import('./app');
  // a worker never seeds: the primary has prepared the file before forking
  const app = await buildApp(settings, {
    logger: loggerOptions(settings),
    ...(cluster.isWorker ? { seed: async () => undefined } : {}),
  });
  app.log.info({ ms: Date.now() - started, db: settings.dbPath }, 'database ready');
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
  if (cluster.isWorker) process.once('disconnect', () => void close('primary gone'));
  await app.listen({ port: settings.port, host: settings.host });
}

function primaryLog(level: string): SupervisorLog {
  const quiet = ['warn', 'error', 'fatal', 'silent'].includes(level);
  const silent = level === 'silent';
  return {
    info: (msg) => void (quiet || console.log(`korvena: ${msg}`)),
    warn: (msg) => void (silent || console.error(`korvena: ${msg}`)),
    error: (msg) => void (silent || console.error(`korvena: ${msg}`)),
  };
}

async function supervise(settings: Settings): Promise<void> {
  const log = primaryLog(settings.logLevel);
  const supervisor = new Supervisor({ count: settings.workers, fork: () => cluster.fork(), log });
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
  await prepareDatabase(settings);
  if (settings.workers === 1) return serve(settings, started);
  return supervise(settings);
}

main().catch((err) => {
  console.error('korvena: failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
