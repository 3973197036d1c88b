/** Starts the reference server with settings from the environment (see README.md). */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildApp, loggerOptions } from './app';
import { settingsFromEnv, SettingsError, type Settings } from './settings';
import { openDatabase } from './store/db';
import { createStores, isEmpty } from './store/stores';

/** Fills a fresh database in a child process (same Node and loader flags), so the server starts lean. */
async function seedInChild(settings: Settings): Promise<void> {
  const { db } = await openDatabase(settings.dbPath);
  const empty = await isEmpty(createStores(db, { sessionTtl: settings.sessionTtl, sessionGrace: settings.sessionGrace }));
  await db.destroy();
  if (!empty) return;
  const r = spawnSync(process.execPath, [...process.execArgv, join(__dirname, 'seed', 'run-seed.ts')], {
    stdio: 'inherit',
    env: process.env,
  });
  if (r.status !== 0) throw new Error('the demo data could not be seeded');
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`korvena: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const started = Date.now();
  if (settings.seed === 'demo') await seedInChild(settings);
  const app = await buildApp(settings, { logger: loggerOptions(settings) });
  app.log.info({ ms: Date.now() - started, db: settings.dbPath }, 'database ready');
  const close = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((err) => {
  console.error('korvena: failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
