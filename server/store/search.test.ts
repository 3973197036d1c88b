/*
 * Checks the indexed keyword search against a plain scan of the same rows, so the scan's answer is
 * the expected one and no result list is kept by hand. One database in a temporary directory is
 * filled once with 200 generated persons in two campaigns, then edited, and shared by the tests.
 * The last test names exact ids instead, and adds a person of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { PersonRepo, type PersonFields } from './persons';
import type { DB } from './schema';
import { newestPersonMatches, scanPersonMatches, type PersonMatchQuery } from './search';

let dir: string;
let db: Kysely<DB>;
let repo: PersonRepo;

/**
 * Names holding what a query text could misread: FTS5 operators and quotes, LIKE wildcards, a
 * backslash, characters outside ASCII. The count is odd (15) while campaigns alternate by row, so
 * each text lands in both campaigns: row 0 in campaign 1, row 15 in campaign 2.
 */
const TEXTS = [
  'Siti Rahayu',
  'SRI RAHAYU',
  'Budi "Bud" Santoso',
  'Diskon 100% _khusus_',
  'a*b AND c',
  'NEAR(x y) OR z',
  'Çağlar Öztürk',
  'ÇAĞLAR ÖZTÜRK',
  'Ngurah Ketut Pradnyā',
  'José Émile',
  "O'Brien d'Arc",
  'back\\slash',
  'ab',
  'Senyum 😀 Lebar',
  'İstanbul ıı',
];

/**
 * The row number decides the optional fields, so matches also come from columns other than the
 * name: i = 12 gets a birthplace, an address and an e-mail, i = 7 none of them. `extra` is spread
 * last and overrides any field.
 */
function person(
  i: number,
  nama: string,
  extra: Partial<PersonFields & { campaign_id: number }> = {},
): PersonFields & { campaign_id: number } {
  return {
    campaign_id: 1 + (i % 2),
    nik: String(3300000000000000 + i),
    nama,
    tempat_lahir: i % 3 === 0 ? 'Boyolali' : null,
    tgl_lahir: '1990-01-01',
    jk: 'L',
    alamat: i % 4 === 0 ? `Jl. ${TEXTS[(i + 5) % TEXTS.length]}` : null,
    rt: null,
    rw: null,
    tps: null,
    keterangan: i % 5 === 0 ? 'catatan AND NOT' : null,
    hp1: '0812' + String(10000000 + i),
    hp2: null,
    email: i % 6 === 0 ? `orang${i}@Contoh.ID` : null,
    username: null,
    propinsi: 33,
    kabkota: 3309,
    kecamatan: 330901,
    kelurahan: 3309012001,
    is_rlw: i % 3 === 1 ? 1 : 0,
    foto_id: null,
    ktp_id: null,
    ...extra,
  };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvena-search-'));
  ({ db } = await openDatabase(join(dir, 'search.sqlite')));
  const now = new Date().toISOString();
  // The ids are set by hand because person() assigns its rows to campaigns 1 and 2.
  for (const id of [1, 2]) {
    await db
      .insertInto('campaign')
      .values({ id, nama: `K${id}`, jenis: 2, propinsi: 33, kabkota: 3309, created_at: now })
      .execute();
  }
  repo = new PersonRepo(db);
  const rows = Array.from({ length: 200 }, (_, i) => person(i, TEXTS[i % TEXTS.length] + ` ${i}`));
  await db.transaction().execute((trx) => repo.insertMany(trx, rows, 50));
  // edits and deletes after the bulk insert: the index must follow them
  await db.transaction().execute(async (trx) => {
    // Ids start at 1 while i starts at 0: id 3 is i = 2, in campaign 1. It was 'Budi "Bud" Santoso
    // 2', so the keyword "bud" must stop finding it.
    await repo.update(trx, 1, 3, { nama: 'Ganti Nama Baru' });
    await repo.update(trx, 2, 4, { alamat: 'Dusun Lama' });
    await repo.update(trx, 1, 5, { is_rlw: 1 });
    await repo.delete(trx, 1, 7);
  });
});

afterAll(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe('keyword search through the index', () => {
  const keywords = [
    'rahayu',
    'RAHAYU',
    'sri rahayu',
    'ra',
    'r',
    'ah',
    '"',
    '"bud"',
    '*',
    'a*b',
    'and',
    'AND c',
    'near(',
    'near(x',
    '100%',
    '%',
    '_',
    '_khusus_',
    'n_ar',
    "o'brien",
    "'",
    '\\',
    'back\\',
    'çağlar',
    'ÇAĞ',
    'öztürk',
    'ā',
    'pradnyā',
    'josé',
    'émile',
    'boyolali',
    'contoh.id',
    '@contoh',
    '0812',
    'ganti nama',
    'siti rahayu 3',
    'dusun lama',
    'jl. ',
    'zzz',
    'not',
    'ab\u0000cd',
    '\u0000',
    '😀 leb',
    '\ud800ab',
    'i̇st',
    'ıı',
    ' 1',
  ];
  // The excluded ids are odd, hence all in campaign 1, and would otherwise match: id 1 is 'Siti
  // Rahayu 0'.
  const variants: Omit<PersonMatchQuery, 'keyword'>[] = [
    { campaignId: 1, rlwOnly: false, excludeIds: [] },
    { campaignId: 2, rlwOnly: true, excludeIds: [] },
    { campaignId: 1, rlwOnly: false, excludeIds: [1, 11, 13, 21, 199] },
  ];

  it.each(keywords)('%j finds what a plain reading of every row finds', async (keyword) => {
    for (const v of variants) {
      const q = { ...v, keyword };
      // The limit exceeds the row count, so this list is complete and its first three ids are the
      // expected page below.
      const plain = await scanPersonMatches(db, q, 1000);
      expect(await newestPersonMatches(db, q, 1000)).toEqual(plain);
      // a page stops at its size, newest first
      expect(await newestPersonMatches(db, q, 3)).toEqual(plain.slice(0, 3));
    }
  });

  it('sees an edit, a delete and a new row at once, and keeps campaigns apart', async () => {
    const q = (keyword: string, campaignId = 1) =>
      newestPersonMatches(db, { campaignId, rlwOnly: false, excludeIds: [], keyword }, 50);
    expect(await q('ganti nama')).toEqual([3]);
    expect(await q('dusun lama', 2)).toEqual([4]);
    expect(await q('dusun lama', 1)).toEqual([]);
    expect(await q('josé émile 9')).not.toContain(7);
    const id = await db
      .transaction()
      .execute((trx) =>
        repo.insert(trx, 2, null, person(1000, 'Wiratmaja Kencono', { campaign_id: 2 })),
      );
    expect(await q('kencono', 2)).toEqual([id]);
    expect(await q('kencono', 1)).toEqual([]);
  });
});
