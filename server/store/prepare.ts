/**
 * What runs once before the server answers, whatever the number of its
 * processes: the schema brought up to date, and the run-time overrides of
 * an earlier run cleared (they last until a restart); in production, no
 * account may still open with the demo password.
 */
import { refuseDemoAccounts } from '../seed/demo-check';
import type { Settings } from '../settings';
import { openDatabase, storeTarget } from './db';
import { createStores, isEmpty } from './stores';

/** Prepares the file and tells whether it is still empty (then the demo data may fill it). */
export async function prepareDatabase(settings: Settings): Promise<{ empty: boolean }> {
  const { db } = await openDatabase(storeTarget(settings));
  try {
    const stores = createStores(db, { sessionTtl: settings.sessionTtl, sessionGrace: settings.sessionGrace });
    await stores.runtime.clear();
    if (settings.production) await refuseDemoAccounts(stores);
    return { empty: await isEmpty(stores) };
  } finally {
    await db.destroy();
  }
}
