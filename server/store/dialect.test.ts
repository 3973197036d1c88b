/**
 * The store's dialect differences, on the store of the run (SQLite, or the
 * throwaway PostgreSQL cluster): two connections writing at once as two server
 * instances would, ids past 32 bits, and the row locks that only PostgreSQL takes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'jpeg-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed/demo';
import { PASSWORD, REGIONS } from '../test/fixture';
import { freshStore, TEST_STORE, type TestStore } from '../test/test-store';
import { openDatabase, type OpenDb } from './db';
import { storeKind } from './dialect';
import { createStores, type Stores } from './stores';

/**
 * Set once in beforeAll and shared by every test below, which run in order on one database; rows a
 * test writes stay for the next ones, so counts are compared with a value read before.
 */
let dir: string;
let store: TestStore;
let one: OpenDb;
let two: OpenDb;
let a: Stores;
let b: Stores;
let campaignId: number;

const storesOf = (o: OpenDb) => createStores(o.db, { sessionTtl: 3600, sessionGrace: 300 });

// Awaited one by one: the first open has finished the migrations before the second connection
// opens, and the demo is seeded through the first.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvena-dialect-'));
  store = await freshStore(dir, 'd.sqlite');
  one = await openDatabase(store.target);
  // better-sqlite3 waits for a lock synchronously, so one process cannot interleave two SQLite
  // writers (cluster/cross-process.test.ts runs several processes on one file instead)
  two = TEST_STORE === 'postgres' ? await openDatabase(store.target) : one;
  // On SQLite both sets of repositories go through the same connection, so the tests for two
  // instances then only check overlapping calls within one process.
  a = storesOf(one);
  b = storesOf(two);
  const summary = await seedDemo(a, {
    password: PASSWORD,
    persons: 5,
    provincePersons: 2,
    regions: REGIONS,
  });
  campaignId = Number(summary.campaigns.kabupaten);
});
// Connections close before the store is dropped and the directory goes last. On SQLite the second
// handle is the first, so it is destroyed only once.
afterAll(async () => {
  await one.db.destroy();
  if (two !== one) await two.db.destroy();
  await store.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The same seed gives the same bytes, so two calls can stand for one picture. Seed 7 starts its
 * pixel data with 119, 150, 181; seed 11 starts with 187, so the two picture tests don't share a
 * row.
 */
function jpeg(seed: number): Buffer {
  const data = Buffer.alloc(32 * 32 * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 31 + seed * 17) % 256;
  return encode({ width: 32, height: 32, data }, 80).data;
}

describe('the store of this run', () => {
  it('is the one the run asked for, with 64-bit integers read as numbers', async () => {
    expect(storeKind(one.db)).toBe(TEST_STORE);
    const r = await one.db
      .selectFrom('persons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL counts in bigint, which pg hands over as text unless a type parser converts it,
    // as the one in dialect.ts does.
    expect(typeof r.n).toBe('number');
    // village ids need more than 31 bits
    const village = await one.db
      .selectFrom('wilayah')
      .select('wilayah_id')
      .where('tingkat', '=', 4)
      .executeTakeFirstOrThrow();
    expect(village.wilayah_id).toBeGreaterThan(2 ** 31);
    expect(typeof village.wilayah_id).toBe('number');
  });

  it('takes ids and counts past 32 bits in every id column', async () => {
    // Finding nothing is the expected answer; with a 32-bit id column PostgreSQL would refuse the
    // value as out of range instead.
    expect(await a.persons.get(campaignId, 2 ** 40)).toBeUndefined();
    await one.db.insertInto('runtime_state').values({ name: 'big', value: 'x' }).execute();
    // 35,184,372,088,832: too big for 32 bits, yet below 2^53, so it comes back as exactly the
    // same number.
    const ms = 2 ** 45;
    await a.rateLimits.hit('past 32 bits', 60_000);
    await one.db
      .updateTable('rate_limits')
      .set({ expires_at: ms })
      .where('key', '=', 'past 32 bits')
      .execute();
    const row = await one.db
      .selectFrom('rate_limits')
      .select('expires_at')
      .where('key', '=', 'past 32 bits')
      .executeTakeFirstOrThrow();
    expect(row.expires_at).toBe(ms);
  });

  it('leaves row locks to PostgreSQL: SQLite holds the whole file for a write', () => {
    // The query is only compiled, not run, so this checks the SQL text each dialect's compiler
    // writes.
    const q = one.db.selectFrom('outbox').select('id').forUpdate().skipLocked().compile().sql;
    if (TEST_STORE === 'postgres') expect(q).toMatch(/for update skip locked$/);
    else expect(q).not.toMatch(/for update|skip locked/);
  });
});

describe('two connections writing at once, as two server instances', () => {
  it('count every stamp bump of both', async () => {
    const before = await a.stamps.get(campaignId, 'pemilih');
    // Starts 15 separate transactions without waiting for any, so they compete with each other as
    // well as with the other instance's.
    const bumps = (s: Stores) =>
      Array.from({ length: 15 }, () =>
        s.db.transaction().execute((trx) => s.stamps.bump(trx, campaignId, 'pemilih')),
      );
    await Promise.all([...bumps(a), ...bumps(b)]);
    const after = await b.stamps.get(campaignId, 'pemilih');
    // 15 bumps from each side make 30; a bump that overwrote another's result would leave the
    // difference smaller.
    expect(after.version - before.version).toBe(30);
    expect(after.last_update).toMatch(
      new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.${after.version}$`),
    );
  });

  it('write the stamp in Jakarta time, as phones read the age of a cache from it', async () => {
    const t0 = Date.now();
    await a.db.transaction().execute((trx) => a.stamps.bump(trx, campaignId, 'paslon'));
    const { last_update } = await a.stamps.get(campaignId, 'paslon');
    // Characters 0 to 9 are the date and 11 to 18 the time; the version after the dot is cut off.
    // The added Z makes the parse independent of the machine's time zone: 19:00:00 is read as
    // 19:00 UTC, and minus 7 hours gives 12:00 UTC.
    const asUtc = Date.parse(`${last_update.slice(0, 10)}T${last_update.slice(11, 19)}Z`);
    // the text read as Jakarta time (UTC+7) is the moment of the write
    expect(Math.abs(asUtc - 7 * 3600_000 - t0)).toBeLessThan(60_000);
  });

  it('store a picture both send at the same moment once, and give both its id', async () => {
    const bytes = jpeg(7);
    const info = { width: 32, height: 32 };
    const ids = await Promise.all(
      [a, b, a, b].map((s) =>
        s.db.transaction().execute((trx) => s.pictures.put(trx, bytes, info)),
      ),
    );
    expect(new Set(ids).size).toBe(1);
    const n = await one.db
      .selectFrom('pictures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', '=', ids[0])
      .executeTakeFirstOrThrow();
    expect(n.n).toBe(1);
  });
});

describe('two senders taking the outbox at once', () => {
  it('each message is taken by one of them, once', async () => {
    // Added one after another, so the ids are expected in ascending order, which the comparison at
    // the end relies on.
    const added: number[] = [];
    for (let i = 0; i < 40; i++) {
      added.push(
        await a.outbox.add(one.db, {
          kind: 'reset',
          channel: 'whatsapp',
          recipient: `0812000${String(i).padStart(5, '0')}`,
          userId: null,
          message: `pesan ${i}`,
          payload: { i },
        }),
      );
    }
    const taken: number[] = [];
    // Takes batches of up to 3 until one comes back empty. Four of these loops share the 40
    // messages, which need at least 14 batches that aren't empty.
    const sender = async (s: Stores) => {
      for (;;) {
        const got = await s.outbox.take(3);
        if (got.length === 0) return;
        taken.push(...got.map((m) => m.id));
      }
    };
    await Promise.all([sender(a), sender(b), sender(a), sender(b)]);
    // A message taken twice would make the list longer, a missed one shorter. The comparator is
    // needed because the default sort orders numbers as text.
    expect([...taken].sort((x, y) => x - y)).toEqual(added);
  });
});

describe.runIf(TEST_STORE === 'postgres')(
  'a picture released while another instance takes it',
  () => {
    /** Waits until the release waits for a row lock of the open save, or has ended without waiting. */
    async function waitsOrEnds(release: Promise<void>): Promise<void> {
      let ended = false;
      // A failed release counts as ended too, for example when the 5-second lock_timeout of its
      // connection runs out. Handling the rejection here hides nothing, since the test awaits the
      // same promise later.
      void release.then(
        () => (ended = true),
        () => (ended = true),
      );
      // A connection of its own, outside both pools, so that watching for the lock needs none of
      // the connections under test.
      const c = new pg.Client({ connectionString: store.settings.databaseUrl });
      await c.connect();
      try {
        const waiting = async () =>
          (
            await c.query(
              `select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
            )
          ).rows[0].n as number;
        await expect
          .poll(async () => ended || (await waiting()) > 0, { timeout: 20_000 })
          .toBe(true);
      } finally {
        await c.end();
      }
    }

    it('is kept for the save that takes it, and that save commits', async () => {
      const bytes = jpeg(11);
      const info = { width: 32, height: 32 };
      const pictureId = await a.db.transaction().execute((trx) => a.pictures.put(trx, bytes, info));
      // The lowest id gives the picture up and the highest takes it, so with two or more persons
      // in the campaign they differ.
      const person = await one.db
        .selectFrom('persons')
        .select(['id', 'nik'])
        .where('campaign_id', '=', campaignId)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      await one.db
        .updateTable('persons')
        .set({ foto_id: pictureId })
        .where('id', '=', person.id)
        .execute();

      // Two gates fix the order of the transactions: tookIt opens once the save has put the
      // picture, held keeps that save open until letGo is called. Promise executors run at once,
      // so both functions are set before use.
      let letGo!: () => void;
      const held = new Promise<void>((r) => (letGo = r));
      let taken!: () => void;
      const tookIt = new Promise<void>((r) => (taken = r));
      // instance B: a save that takes the same picture for another person, still open
      const save = b.db.transaction().execute(async (trx) => {
        const id = await b.pictures.put(trx, bytes, info);
        taken();
        await held;
        const other = await trx
          .selectFrom('persons')
          .select('id')
          .where('campaign_id', '=', campaignId)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        await trx.updateTable('persons').set({ ktp_id: id }).where('id', '=', other.id).execute();
        return id;
      });
      // Without this wait the release could run before the save has taken the picture, and the
      // overlap would be left to chance.
      await tookIt;
      // instance A: the first person drops the picture and releases it meanwhile
      const release = a.db.transaction().execute(async (trx) => {
        // The reference is cleared before the release, in the same transaction. The other person's
        // ktp_id is not written yet, so no reference to the picture from the save is visible here.
        await trx
          .updateTable('persons')
          .set({ foto_id: null })
          .where('id', '=', person.id)
          .execute();
        await a.pictures.release(trx, [pictureId]);
      });
      await waitsOrEnds(release);
      // Must come before awaiting the release: that one may be waiting for the save's lock, while
      // the save waits for this call.
      letGo();
      expect(await save).toBe(pictureId);
      await release;
      const still = await one.db
        .selectFrom('pictures')
        .select('id')
        .where('id', '=', pictureId)
        .executeTakeFirst();
      expect(still).toEqual({ id: pictureId });
    });
  },
);
