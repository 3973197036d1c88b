/**
 * Run-time overrides kept in the database, so that every server process sees
 * the same value at once: the newest client version the test hook raised.
 * The server clears them when it starts, so they last until a restart.
 */
import type { Kysely } from 'kysely';
import type { DB } from './schema';

export interface LatestVersion {
  latestVersion: number;
  latestUrl: string;
}

const LATEST = 'latest_version';

export class RuntimeRepo {
  constructor(private readonly db: Kysely<DB>) {}

  /** The raised newest version, or the given one (the settings') when none was raised. */
  async latest(fallback: LatestVersion): Promise<LatestVersion> {
    const row = await this.db.selectFrom('runtime_state').select('value').where('name', '=', LATEST).executeTakeFirst();
    if (!row) return fallback;
    try {
      const v = JSON.parse(row.value) as Partial<LatestVersion>;
      if (Number.isInteger(v.latestVersion) && typeof v.latestUrl === 'string') {
        return { latestVersion: v.latestVersion!, latestUrl: v.latestUrl };
      }
    } catch {
      // a row this server did not write: fall back to the settings
    }
    return fallback;
  }

  async setLatest(v: LatestVersion): Promise<void> {
    const value = JSON.stringify({ latestVersion: v.latestVersion, latestUrl: v.latestUrl });
    await this.db
      .insertInto('runtime_state')
      .values({ name: LATEST, value })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
      .execute();
  }

  async clear(): Promise<void> {
    await this.db.deleteFrom('runtime_state').execute();
  }
}
