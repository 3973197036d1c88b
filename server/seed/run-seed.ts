/**
 * Prepares the database (see store/prepare.ts) and seeds it with the demo data
 * when it is empty, in a process of its own: the seed's working set (the region
 * tree as text, the tally rows) is then never part of the server's own memory,
 * and the primary of the multi-process mode never opens the database at all.
 */
import { sql } from 'kysely';
import { settingsFromEnv } from '../settings';
import { openDatabase, storeTarget } from '../store/db';
import { storeKind } from '../store/dialect';
import { prepareDatabase } from '../store/prepare';
import { createStores, isEmpty } from '../store/stores';
import { seedDemo } from './demo';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const { empty } = await prepareDatabase(settings);
  if (!empty || settings.seed !== 'demo') return;
  const { db } = await openDatabase(storeTarget(settings));
  try {
    const stores = createStores(db, { sessionTtl: settings.sessionTtl, sessionGrace: settings.sessionGrace });
    if (await isEmpty(stores)) {
      const started = Date.now();
      const s = await seedDemo(stores, { password: settings.demoPassword, persons: settings.seedPersons });
      // PostgreSQL's planner figures of the filled tables: without them (autovacuum comes later) it takes
      // a campaign of 100,000 for a few hundred rows and reads them all for a keyword, past its index
      if (storeKind(db) === 'postgres') await sql`analyze`.execute(db);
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
