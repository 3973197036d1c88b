/** Starts the reference server with settings from the environment (see README.md). */
import { buildApp, loggerOptions } from './app';
import { settingsFromEnv, SettingsError } from './settings';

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
