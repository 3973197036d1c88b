/**
 * Storage faults under the running server: a database file locked by another
 * connection, and a database that cannot grow (SQLITE_FULL, as on a full disk).
 * Each request gets the error envelope, nothing is half-written, and the
 * server serves normally once the fault is gone.
 */
import Database from 'better-sqlite3';
import { encode } from 'jpeg-js';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn, type PhoneClient } from '../fixture';
import { TEST_STORE } from '../test-store';
import { answerProblems, startLoggedServer, type LoggedServer } from './harness';

let server: LoggedServer;
let c: PhoneClient;

beforeAll(async () => {
  server = await startLoggedServer({}, 10);
  c = await signedIn(server, 'operator.boyolali');
});
afterAll(async () => {
  await server.close();
});

function jpeg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 131 + (i >> 9)) % 251;
  // quality 40 keeps this pattern at the bytes a phone's picture of its size takes
  return encode({ width, height, data }, 40).data;
}
const byteObject = (b: Uint8Array) =>
  JSON.stringify(Object.fromEntries(Array.from(b, (v, i) => [String(i), v])));

let serial = 100;
function person() {
  serial++;
  return {
    id: 'add',
    kecamatan: 330902,
    kelurahan: 3309022001,
    nik: '3309020101900' + String(serial).padStart(3, '0'),
    nama: 'Gangguan Penyimpanan ' + serial,
    tempat_lahir: 'Boyolali',
    tgl_lahir_send: '1990-01-01',
    jk: 'P',
    hp1: '081200000' + String(serial).padStart(3, '0'),
    foto_send: byteObject(jpeg(300, 300)),
    ktp_send: byteObject(jpeg(400, 300)),
  };
}

/** Row counts and the supporters' stamp: what a half-written save would change. */
async function footprint() {
  const db = server.app.korvena.stores.db;
  const [persons, pictures, stamp] = await Promise.all([
    db.selectFrom('persons').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('pictures').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    server.app.korvena.stores.stamps.get(Number(server.summary.campaigns.kabupaten), 'pemilih'),
  ]);
  return { persons: Number(persons.n), pictures: Number(pictures.n), stamp: stamp.version };
}

/** The save was refused with the envelope: no 500 page, no stack, a text for the screen. */
function expectEnvelope(a: {
  http: number;
  body: unknown;
  res: Parameters<typeof answerProblems>[0];
}) {
  const problems = answerProblems(a.res).filter((p) => !p.startsWith('HTTP 5'));
  expect(problems).toEqual([]);
  expect(a.body).toMatchObject({ status: 0, error_msg: expect.any(String) });
  expect(JSON.stringify(a.body)).not.toMatch(/SQLITE|sqlite|constraint|\.ts:/);
}

describe.runIf(TEST_STORE === 'sqlite')('a database that cannot grow (SQLITE_FULL)', () => {
  it('refuses saves with the envelope, writes nothing, and saves again once there is room', async () => {
    const db = server.app.korvena.stores.db;
    // the server's own connection may not add a page beyond the ones it has
    const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(db);
    const full = Number(pages.rows[0].page_count);
    await sql.raw(`PRAGMA max_page_count = ${full}`).execute(db);
    const before = await footprint();
    try {
      for (let i = 0; i < 3; i++) {
        const a = await c.call('e/tim/relawan/add', person());
        expectEnvelope(a);
      }
      // reads go on working on a full database
      expect((await c.call('e/tim/relawan/data', { pemilih: 1 })).body.status).toBe(1);
      expect(await footprint()).toEqual(before);
    } finally {
      await sql.raw('PRAGMA max_page_count = 1073741823').execute(db);
    }
    const p = person();
    const ok = await c.call('e/tim/relawan/add', p);
    expect(ok.body.status).toBe(1);
    const got = (await c.call('e/tim/relawan/get', { id: ok.body.id })).body.data;
    expect(got).toMatchObject({ nama: p.nama, nik: p.nik });
    expect(got.foto.split(',').length).toBe(Object.keys(JSON.parse(p.foto_send)).length);
    const after = await footprint();
    expect(after.persons).toBe(before.persons + 1);
    expect(after.pictures).toBe(before.pictures + 2);
    expect(
      (await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)).rows[0]
        .integrity_check,
    ).toBe('ok');
  });
});

/** Another connection holding what a save must write: the whole file (SQLite), the persons table (PostgreSQL). */
async function holdWriteLock(): Promise<() => Promise<void>> {
  if (TEST_STORE === 'sqlite') {
    const other = new Database(server.settings.dbPath);
    other.pragma('busy_timeout = 0');
    other.exec('BEGIN EXCLUSIVE');
    return async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }
  const other = new pg.Client({ connectionString: server.settings.databaseUrl });
  await other.connect();
  await other.query('begin');
  // reads go on; inserts, updates and deletes of persons wait
  await other.query('lock table persons in exclusive mode');
  return async () => {
    await other.query('rollback');
    await other.end();
  };
}

describe('a database locked by another connection', () => {
  it('answers the envelope while the lock is held, writes nothing, and serves once it is released', async () => {
    const before = await footprint();
    const release = await holdWriteLock();
    const started = Date.now();
    let a;
    try {
      a = await c.call('e/tim/relawan/add', person());
    } finally {
      await release();
    }
    const waited = Date.now() - started;
    expectEnvelope(a);
    // the server waited for the lock (its busy timeout) rather than failing at once or hanging
    expect(waited).toBeGreaterThan(1000);
    expect(waited).toBeLessThan(20_000);
    expect(await footprint()).toEqual(before);
    const ok = await c.call('e/tim/relawan/add', person());
    expect(ok.body.status).toBe(1);
    expect((await footprint()).persons).toBe(before.persons + 1);
    expect((await c.call('e/tim/relawan/data', { pemilih: 1 })).body.status).toBe(1);
  });
});
