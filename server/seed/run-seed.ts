/**
 * Seeds an empty database with the demo data, in a process of its own: the
 * seed's working set (the region tree as text, the tally rows) is then never
 * part of the server's own memory.
 */
import { settingsFromEnv } from '../settings';
import { openDatabase } from '../store/db';
import { createStores, isEmpty } from '../store/stores';
import { seedDemo } from './demo';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const { db } = await openDatabase(settings.dbPath);
  try {
    const stores = createStores(db, { sessionTtl: settings.sessionTtl, sessionGrace: settings.sessionGrace });
    if (await isEmpty(stores)) {
      const started = Date.now();
      const s = await seedDemo(stores, { password: settings.demoPassword, persons: settings.seedPersons });
      console.log(
        `korvena: demo data seeded in ${Date.now() - started} ms (${s.regions} regions, ${s.persons} persons, ${s.tps} villages with polling stations, ${s.stations} stations)`,
      );
    }
  } finally {
    await db.destroy();
  }
}

main().catch((err) => {
  console.error('korvena: seeding failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
