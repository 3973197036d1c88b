/**
 * `npm run db:copy`: a campaign's SQLite file copied into an empty PostgreSQL
 * database answers the same pages, pictures and recaps, and takes new saves
 * after the copied ids. Runs with the PostgreSQL test cluster.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { seedDemo } from '../seed/demo';
import { defaultSettings } from '../settings';
import { PASSWORD, PhoneClient, REGIONS, type TestServer } from '../test/fixture';
import { freshStore, storeRows, TEST_STORE, type TestStore } from '../test/test-store';

const repo = join(__dirname, '..', '..');

/**
 * Builds RGBA pixels, four bytes each, so 120 x 160 takes 76,800 bytes before encoding. The seed
 * shifts the colours to make the pictures differ: with seed 1, the pixel at x 1, y 0 is written at
 * offset 4 as 8, 1, 1, 255.
 */
function jpeg(seed: number, width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  // smooth, as a phone's photo: noise would pass the bytes a picture of its size may take
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data.set(
        [(x + seed * 7) & 255, (y * 2 + seed) & 255, (x ^ y) & 255, 255],
        (y * width + x) * 4,
      );
  return encode({ width, height, data }, 80).data;
}
/**
 * Writes bytes as an object keyed by position: 255, 216 becomes {"0":255,"1":216}.
 */
const byteObject = (b: Uint8Array) =>
  JSON.stringify(Object.fromEntries(Array.from(b, (v, i) => [String(i), v])));

/**
 * Runs the real script in its own process and waits for it. Both output streams are joined, so the
 * tests find a message whichever stream it was written to; the code is null if a signal ended the
 * process.
 */
function copy(file: string, url: string) {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(repo, 'scripts', 'db-copy.ts'), file, url],
    {
      cwd: repo,
      encoding: 'utf8',
    },
  );
  return { code: r.status, out: r.stdout + r.stderr };
}

/**
 * Starts the app on a store without listening on a port. With seed false the seeding step does
 * nothing, so a database opened this way shows only what was copied into it.
 */
async function open(store: TestStore, dir: string, seed: boolean) {
  const app = await buildApp(
    defaultSettings({
      ...store.settings,
      staticDir: join(dir, 'no-client'),
      demoPassword: PASSWORD,
    }),
    {
      seed: seed
        ? (stores) =>
            seedDemo(stores, {
              password: PASSWORD,
              persons: 30,
              provincePersons: 5,
              regions: REGIONS,
            })
        : async () => undefined,
    },
  );
  // The client is given just the app and a clock, hence the cast to the full fixture type.
  return { app, client: new PhoneClient({ app, now: Date.now } as unknown as TestServer) };
}

/** What a phone sees of the campaign: first pages, a search, a record with its pictures, the recaps. */
async function view(c: PhoneClient, id: number) {
  // The calls run one after another and their answers are later compared as a whole, so anything
  // that varies between two runs on the same data would break the comparison.
  return {
    voters: (await c.call('e/tim/relawan/data', { pemilih: 1, limit: 20 })).body,
    volunteers: (await c.call('e/tim/relawan/data', { limit: 20 })).body,
    search: (await c.call('e/tim/relawan/data', { pemilih: 1, limit: 20, keyword: 'pindah' })).body,
    record: (await c.call('e/tim/relawan/get', { id })).body,
    tps: (await c.call('e/master/tps/data', { limit: 100 })).body,
    pairs: (await c.call('e/master/paslon/data')).body,
    recap: (await c.call('e/rkp/pemilih/data')).body.data,
    tally: (await c.call('e/tabulasi/rc/hasil/data')).body.data,
    stamps: (await c.call('e/dashboard/default')).body.time,
  };
}

describe.runIf(TEST_STORE === 'postgres')(
  'copying a SQLite file to an empty PostgreSQL database',
  () => {
    // Filled by beforeAll and used by both tests. The second test also needs the first to have
    // run, since it expects a target that already holds rows.
    let dir: string;
    let source: TestStore;
    let target: TestStore;
    let savedId: number;
    let before: Awaited<ReturnType<typeof view>>;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'korvena-copy-'));
      // The kind is named explicitly, because this suite runs only when the configured test store
      // is PostgreSQL.
      source = await freshStore(dir, 'campaign.sqlite', 'sqlite');
      target = await freshStore(dir, 'unused', 'postgres');
      const { app, client } = await open(source, dir, true);
      try {
        expect((await client.login('operator.boyolali')).body.status).toBe(1);
        // Adds a record with two pictures through the API, so the copy is tried on data a phone
        // sent as well as on seeded rows.
        const saved = await client.call('e/tim/relawan/add', {
          id: 'add',
          kecamatan: 330902,
          kelurahan: 3309022001,
          nik: '3309024508900001',
          nama: 'Pindah Ke Server Baru',
          tempat_lahir: 'Boyolali',
          tgl_lahir_send: '1990-08-05',
          jk: 'P',
          hp1: '081234567001',
          foto_send: byteObject(jpeg(1, 120, 160)),
          ktp_send: byteObject(jpeg(2, 300, 190)),
        });
        expect(saved.body.status).toBe(1);
        savedId = saved.body.id;
        // Registers without a session. The login details this leaves in the outbox are looked up
        // by the phone number after the copy.
        expect(
          (
            await client.call(
              'register',
              {
                nama: 'Kampanye Baru',
                hp1: '081299990000',
                email: 'baru@contoh.id',
                jenis: 1,
                propinsi: 33,
              },
              { state: null },
            )
          ).body.status,
        ).toBe(1);
        // Taken after both writes, so it describes the file exactly as it will be copied.
        before = await view(client, savedId);
      } finally {
        // Closes the app even when a step above failed, and before any test starts the copy of its
        // file.
        await app.close();
      }
    }, 120_000);

    afterAll(async () => {
      // The target may be undefined if beforeAll failed early. The source needs no drop of its
      // own, as its file lies in the directory removed next.
      await target?.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    it('copies every row and picture byte, checks the counts, and the copy answers as the file did', async () => {
      const r = copy(source.settings.dbPath, target.settings.databaseUrl);
      // The text is checked before the exit code, so that a failed run shows the script's output.
      expect(r.out).toMatch(/all rows and pictures copied/);
      expect(r.code).toBe(0);
      const [pictures] = await storeRows(
        source.settings,
        'select count(*) as n, sum(length(bytes)) as bytes from pictures',
      );
      // The report must give the same total twice on one line, and it must equal the sum counted
      // here directly in the source.
      expect(r.out).toMatch(
        new RegExp(`picture bytes\\s+${pictures['bytes']}\\s+${pictures['bytes']}\\n`),
      );
      // More than the two pictures sent above, so the byte comparison also covers others.
      expect(Number(pictures['n'])).toBeGreaterThan(2);

      const { app, client } = await open(target, dir, false);
      try {
        expect((await client.login('operator.boyolali')).body.status).toBe(1);
        const after = await view(client, savedId);
        expect(after).toEqual(before);
        // Two empty pictures would also be equal, so this makes sure there is real content.
        expect(after.record.data.foto.split(',').length).toBeGreaterThan(100);
        // new rows continue after the copied ids; the copied outbox is there for the gateway
        const next = await client.call('e/tim/relawan/add', {
          id: 'add',
          kecamatan: 330902,
          kelurahan: 3309022001,
          nik: '3309024508900002',
          nama: 'Sesudah Pindah',
          tempat_lahir: 'Boyolali',
          tgl_lahir_send: '1990-08-05',
          jk: 'L',
          hp1: '081234567002',
        });
        expect(next.body.status).toBe(1);
        // Inserting rows with given ids does not advance a PostgreSQL sequence; left at its start,
        // it would hand out ids that the copied rows already use.
        expect(next.body.id).toBeGreaterThan(savedId);
        // the copied outbox still holds the new account's login details, and they open it on the copy
        const message = (await app.korvena.stores.outbox.list()).find(
          (m) => m.recipient === '081299990000',
        );
        expect(message).toBeDefined();
        // A separate client, so the login cannot lean on the operator's session.
        const fresh = new PhoneClient({ app, now: Date.now } as unknown as TestServer);
        expect(
          (await fresh.login('baru@contoh.id', String(message!.payload['password']))).body.status,
        ).toBe(1);
      } finally {
        await app.close();
      }
    });

    it('refuses a database that already holds rows, and leaves it as it was', async () => {
      // Counted just before the attempt, because the first test added a voter of its own after the
      // copy.
      const [persons] = await storeRows(target.settings, 'select count(*) as n from persons');
      const r = copy(source.settings.dbPath, target.settings.databaseUrl);
      // Node itself exits with 1 on an uncaught error, so 2 tells a deliberate refusal from a
      // crash.
      expect(r.code).toBe(2);
      expect(r.out).toMatch(/not empty/);
      expect(await storeRows(target.settings, 'select count(*) as n from persons')).toEqual([
        persons,
      ]);
    });
  },
);
