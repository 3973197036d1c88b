/**
 * The persons and volunteers of each campaign, kept on its supporters' stamp by the writes
 * themselves: exact after every kind of write, filled in for a database that had persons
 * before, and read in one statement with the stamp.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDb } from './db';
import { openPostgres } from './dialect';
import { migrations } from './migrations';
import { PersonRepo, type PersonFields } from './persons';
import { StampRepo } from './stamps';
import { freshStore, TEST_STORE, type TestStore } from '../test/test-store';

const dir = mkdtempSync(join(tmpdir(), 'korvena-counts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let serial = 0;
function person(campaign_id: number, is_rlw: number): PersonFields & { campaign_id: number } {
  serial++;
  return {
    campaign_id,
    nik: String(3309000000000000 + serial),
    nama: `Orang ${serial}`,
    tempat_lahir: null,
    tgl_lahir: '1990-01-01',
    jk: serial % 2 ? 'L' : 'P',
    alamat: null,
    rt: null,
    rw: null,
    tps: null,
    keterangan: null,
    hp1: '081200000000',
    hp2: null,
    email: null,
    username: null,
    propinsi: 33,
    kabkota: 3309,
    kecamatan: 330901,
    kelurahan: 3309012001,
    is_rlw,
    foto_id: null,
    ktp_id: null,
  };
}

async function addCampaigns(db: Kysely<any>, ids: number[], stamps = true): Promise<void> {
  for (const id of ids) {
    await db
      .insertInto('campaign')
      .values({ id, nama: `K${id}`, jenis: 2, propinsi: 33, kabkota: 3309, created_at: new Date().toISOString() })
      .execute();
    if (stamps) await new StampRepo(db).init(db, id);
  }
}

/** What the stamp row says, and what counting the rows gives. */
async function both(db: Kysely<any>, campaignId: number) {
  const kept = await db
    .selectFrom('stamps')
    .select(['persons', 'volunteers'])
    .where('campaign_id', '=', campaignId)
    .where('nama', '=', 'pemilih')
    .executeTakeFirstOrThrow();
  const { rows } = await sql<{ persons: number; volunteers: number }>`select count(*) as persons,
      coalesce(sum(case when is_rlw = 1 then 1 else 0 end), 0) as volunteers
    from persons where campaign_id = ${campaignId}`.execute(db);
  return {
    kept: { persons: Number(kept.persons), volunteers: Number(kept.volunteers) },
    counted: { persons: Number(rows[0].persons), volunteers: Number(rows[0].volunteers) },
  };
}

describe('person counts on the stamp', () => {
  let store: TestStore;
  let open: OpenDb;
  let db: Kysely<any>;
  let persons: PersonRepo;

  beforeEach(async () => {
    store = await freshStore(dir, `counts-${++serial}.sqlite`);
    open = await openDatabase(store.target);
    db = open.db;
    persons = new PersonRepo(open.db);
    await addCampaigns(db, [1, 2]);
  });
  afterEach(async () => {
    await open.db.destroy();
    await store.drop();
  });

  it('stay exact through every kind of write, each in its transaction or several in one', async () => {
    const ids: number[] = [];
    const steps: [string, (trx: any) => Promise<unknown>, { persons: number; volunteers: number }][] = [
      ['a supporter', async (t) => ids.push(await persons.insert(t, 1, null, person(1, 0))), { persons: 1, volunteers: 0 }],
      ['a volunteer', async (t) => ids.push(await persons.insert(t, 1, null, person(1, 1))), { persons: 2, volunteers: 1 }],
      ['many at once', (t) => persons.insertMany(t, [person(1, 1), person(1, 0), person(1, 0), person(2, 1)], 3), { persons: 5, volunteers: 2 }],
      ['made a volunteer', (t) => persons.update(t, 1, ids[0], { is_rlw: 1 }), { persons: 5, volunteers: 3 }],
      ['made one again', (t) => persons.update(t, 1, ids[0], { is_rlw: 1 }), { persons: 5, volunteers: 3 }],
      ['another field', (t) => persons.update(t, 1, ids[0], { nama: 'Ganti' }), { persons: 5, volunteers: 3 }],
      ['no longer a volunteer', (t) => persons.update(t, 1, ids[1], { is_rlw: 0 }), { persons: 5, volunteers: 2 }],
      ['deleted', (t) => persons.delete(t, 1, ids[1]), { persons: 4, volunteers: 2 }],
      ['a volunteer deleted', (t) => persons.delete(t, 1, ids[0]), { persons: 3, volunteers: 1 }],
      [
        'added, changed and deleted in one',
        async (t) => {
          const id = await persons.insert(t, 1, null, person(1, 0));
          await persons.update(t, 1, id, { is_rlw: 1 });
          await persons.insert(t, 1, null, person(1, 1));
          await persons.delete(t, 1, id);
        },
        { persons: 4, volunteers: 2 },
      ],
      [
        'moved to the other campaign',
        async (t) => {
          const { id } = await t.selectFrom('persons').select('id').where('campaign_id', '=', 1).where('is_rlw', '=', 1).executeTakeFirstOrThrow();
          await t.updateTable('persons').set({ campaign_id: 2 }).where('id', '=', id).execute();
        },
        { persons: 3, volunteers: 1 },
      ],
      ['every one deleted', (t) => t.deleteFrom('persons').execute(), { persons: 0, volunteers: 0 }],
    ];
    for (const [what, write, expected] of steps) {
      await db.transaction().execute(write);
      const one = await both(db, 1);
      const two = await both(db, 2);
      expect({ what, ...one.kept }).toEqual({ what, ...expected });
      expect({ what, one: one.kept, two: two.kept }).toEqual({ what, one: one.counted, two: two.counted });
    }
  });

  it('a transaction that fails leaves them as they were', async () => {
    await db.transaction().execute((t) => persons.insertMany(t, [person(1, 1), person(1, 0)]));
    await expect(
      db.transaction().execute(async (t) => {
        await persons.insert(t, 1, null, person(1, 1));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // the same NIK twice: the second insert fails at once on either store
    const twice = person(1, 1);
    await expect(db.transaction().execute((t) => persons.insertMany(t, [twice, twice]))).rejects.toThrow();
    expect((await both(db, 1)).kept).toEqual({ persons: 2, volunteers: 1 });
  });

  it('are read with the stamp, also after a write of this process that moved no stamp', async () => {
    const stamps = new StampRepo(open.db, open.watch);
    await db.transaction().execute((t) => persons.insertMany(t, [person(1, 1), person(1, 0), person(2, 0)]));
    expect(await stamps.get(1, 'pemilih')).toMatchObject({ persons: 2, volunteers: 1 });
    // a statement of its own (a transaction's begin and commit would count as writes to every table)
    await persons.insert(open.db, 1, null, person(1, 1));
    expect(await stamps.get(1, 'pemilih')).toMatchObject({ persons: 3, volunteers: 2 });
    await db.transaction().execute(async (t) => {
      await persons.insert(t, 1, null, person(1, 0));
      await stamps.bump(t, 1, 'pemilih');
    });
    const after = await stamps.get(1, 'pemilih');
    expect(after).toMatchObject({ persons: 4, volunteers: 2 });
    expect(await stamps.get(2, 'pemilih')).toMatchObject({ persons: 1, volunteers: 0 });
    // the other families carry none
    expect(await stamps.get(1, 'tps')).toMatchObject({ persons: 0, volunteers: 0 });
  });
});

/** A store at the migrations before the counts, with persons in it, then opened as the server opens it. */
describe('a database that had persons before the counts were kept', () => {
  it('has them counted when it is opened', async () => {
    const store = await freshStore(dir, `before-${++serial}.sqlite`);
    const old =
      store.kind === 'sqlite'
        ? new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(store.target) }) })
        : openPostgres(store.target).db;
    try {
      const migrator = new Migrator({ db: old, provider: { getMigrations: async () => migrations } });
      const r = await migrator.migrateTo('0005_password_resets');
      expect(r.error).toBeUndefined();
      await addCampaigns(old, [1, 2, 3]);
      await new PersonRepo(old).insertMany(old, [
        ...Array.from({ length: 7 }, (_, i) => person(1, i % 3 === 0 ? 1 : 0)),
        person(2, 1),
      ]);
    } finally {
      await old.destroy();
    }
    const { db } = await openDatabase(store.target);
    try {
      expect((await both(db, 1)).kept).toEqual({ persons: 7, volunteers: 3 });
      expect((await both(db, 2)).kept).toEqual({ persons: 1, volunteers: 1 });
      expect((await both(db, 3)).kept).toEqual({ persons: 0, volunteers: 0 });
      // and kept from there on
      await db.transaction().execute((t) => new PersonRepo(db).insert(t, 3, null, person(3, 1)));
      expect((await both(db, 3)).kept).toEqual({ persons: 1, volunteers: 1 });
    } finally {
      await db.destroy();
      await store.drop();
    }
  });
});

describe.runIf(TEST_STORE === 'sqlite')('the trigger of an edit', () => {
  it('writes the stamp only when the person moves in or out of a count', async () => {
    const store = await freshStore(dir, `edit-${++serial}.sqlite`);
    const { db } = await openDatabase(store.target);
    try {
      await addCampaigns(db, [1]);
      const repo = new PersonRepo(db);
      const id = await db.transaction().execute((t) => repo.insert(t, 1, null, person(1, 0)));
      const changes = async (write: () => Promise<unknown>) => {
        const before = Number((await sql<{ n: number }>`select total_changes() as n`.execute(db)).rows[0].n);
        await write();
        return Number((await sql<{ n: number }>`select total_changes() as n`.execute(db)).rows[0].n) - before;
      };
      // an edit of the other fields (the form sends is_rlw with every save) changes the person row
      // only (tps: a column the keyword index does not follow)
      expect(await changes(() => repo.update(db, 1, id, { tps: 5, is_rlw: 0 }))).toBe(1);
      expect(await changes(() => repo.update(db, 1, id, { is_rlw: 1 }))).toBe(3);
    } finally {
      await db.destroy();
    }
  });
});
