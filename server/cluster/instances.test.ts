/**
 * Two server instances as separate processes that share nothing but the
 * database (on PostgreSQL: one database, as instances on two machines would;
 * on SQLite: one file), with the phone's requests alternating between them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentType, percentEncode, Separator } from '../../src/app/core/wire/codec';
import {
  call,
  login,
  PASSWORD,
  seedFile,
  ServerProcess,
} from '../../scripts/reliability/server-process';
import { freePort } from '../test/postgres-cluster';
import { freshStore, type TestStore } from '../test/test-store';

let dir: string;
let store: TestStore;
let instances: ServerProcess[];
/** The instance for the i-th request: they take turns. */
const at = (i: number) => instances[i % 2].url;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvena-instances-'));
  store = await freshStore(dir, 'shared.sqlite');
  // The file is seeded once, before either process starts. KORVENA_SEED is then 'none', so the two
  // instances begin from the same rows instead of seeding for themselves.
  await seedFile(store.settings, 20);
  const first = await freePort(Number(process.env['KORVENA_INSTANCE_PORT'] ?? 8260));
  // The search for the second port begins one above the first, because nothing listens on the
  // first yet and it would still look free.
  const second = await freePort(first + 1);
  // Both instances get the same environment. The limit of 6 is what the login budget test at the
  // end counts on, and the test hooks serve the /__test routes that the version and outbox tests
  // call.
  const env = {
    ...store.env,
    KORVENA_RATE_LIMIT_MAX: '6',
    KORVENA_TEST_HOOKS: '1',
    KORVENA_SEED: 'none',
  };
  instances = [
    new ServerProcess(first, store.settings.dbPath, env),
    new ServerProcess(second, store.settings.dbPath, env),
  ];
  await Promise.all(instances.map((s) => s.start(120_000)));
}, 180_000);

afterAll(async () => {
  // The fallback to an empty list, and the optional call on the store below, let the cleanup run
  // even when the setup failed before assigning them. The processes stop before their database is
  // dropped and the directory removed.
  await Promise.all((instances ?? []).map((s) => s.stop()));
  await store?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** The session check as the phone sends it (plain body). */
async function check(
  base: string,
  state: string,
): Promise<{ status: number; config?: string; code?: number }> {
  // The session state travels inside the Content-Type header. An answer with status 1 brings the
  // renewed state in config, which the grace test reads.
  const res = await fetch(`${base}/config`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': contentType(Separator(), state) },
    body: 'page=' + percentEncode('/home'),
  });
  return (await res.json()) as { status: number; config?: string; code?: number };
}

/**
 * Shared by the tests in this file, so that no two calls of person give the same nik: 12 fixed
 * digits plus the serial padded to 4, as in 3309024507770001 for the first.
 */
let serial = 0;
function person(nama: string) {
  serial++;
  return {
    id: 'add',
    kecamatan: 330902,
    kelurahan: 3309022001,
    nik: '330902450777' + String(serial).padStart(4, '0'),
    nama,
    tempat_lahir: 'Boyolali',
    tgl_lahir_send: '1990-08-05',
    jk: 'P',
    hp1: '081234567001',
  };
}

/**
 * Reads the first page of 20 without a keyword; search below asks the same path with one, so both
 * ways of answering are checked after a write.
 */
const page = async (base: string, state: string) =>
  (await call(base, 'e/tim/relawan/data', { pemilih: 1, limit: 20 }, state)).body;
const search = async (base: string, state: string, keyword: string) =>
  (await call(base, 'e/tim/relawan/data', { pemilih: 1, limit: 20, keyword }, state)).body;

describe('two instances on one database, requests taking turns', () => {
  it('signs in on one and works on the other; a save on either is in the next page and search of the other', async () => {
    const state = await login(at(0), 'admin.boyolali');
    expect((await call(at(1), 'e/dashboard/default', {}, state)).body.status).toBe(1);
    // both instances hold the first page in their caches
    const before = [await page(at(0), state), await page(at(1), state)];
    expect(before[1].data).toEqual(before[0].data);
    // With i = 0 the save goes to instance 0 and is read on 1, the edit goes to 1 and is found on
    // 0, and the delete goes to 0 and is gone on 1. The next round swaps the roles, so each kind
    // of write is made twice through either instance.
    for (let i = 0; i < 4; i++) {
      const nama = `Bergantian Simpan ${i}`;
      const saved = await call(at(i), 'e/tim/relawan/add', person(nama), state);
      expect(saved.body.status).toBe(1);
      const other = at(i + 1);
      // A new person comes first in the list, so checking row 0 shows that the other instance did
      // not answer from the page it had cached before the save.
      expect((await page(other, state)).data[0]).toMatchObject({ id: saved.body.id, nama });
      expect(
        (await search(other, state, 'bergantian simpan')).data.map((p: { id: number }) => p.id),
      ).toContain(saved.body.id);
      const edited = await call(
        at(i + 1),
        'e/tim/relawan/edit',
        { ...person(`Diubah Lagi ${i}`), id: saved.body.id },
        state,
      );
      expect(edited.body.status).toBe(1);
      // The round number is part of the keyword, so exactly one row may match.
      expect(
        (await search(at(i), state, `diubah lagi ${i}`)).data.map((p: { id: number }) => p.id),
      ).toEqual([saved.body.id]);
      expect(
        (await call(at(i), 'e/tim/relawan/delete', { id: saved.body.id }, state)).body.status,
      ).toBe(1);
      expect((await search(at(i + 1), state, `diubah lagi ${i}`)).data).toEqual([]);
    }
    // Each round deleted the person it added, so the first page must be back to what it was at the
    // start.
    expect((await page(at(0), state)).data).toEqual(before[0].data);
  });

  it('keeps a renewed-away state working on the other instance through its grace, and ends a logged-out session on both', async () => {
    // s0 is the state from the login and s1 the one that replaces it at the first check. The
    // session has to accept both for a while, since the phone may still have requests under way
    // with s0.
    const s0 = await login(at(0), 'operator.boyolali');
    const renewed = await check(at(0), s0);
    expect(renewed.status).toBe(1);
    const s1 = renewed.config!;
    expect(s1).not.toBe(s0);
    // the new state's first use on the other instance starts the old one's grace time there too
    expect((await call(at(1), 'e/dashboard/default', {}, s1)).body.status).toBe(1);
    // Four calls in turn use the old state twice on each instance, after the new one has already
    // been used.
    for (let i = 0; i < 4; i++)
      expect((await call(at(i), 'e/dashboard/default', {}, s0)).body.status).toBe(1);
    // a renewal answer the phone never got does not end the session on either instance
    expect((await check(at(1), s1)).status).toBe(1);
    expect((await call(at(0), 'e/dashboard/default', {}, s1)).body.status).toBe(1);
    // The logout is sent with s1 to one instance, yet it must end the whole session: the loop
    // below expects both s1 and the older s0 to be refused on both.
    expect((await call(at(1), 'e/logout', {}, s1)).body.status).toBe(1);
    for (let i = 0; i < 2; i++) {
      expect((await call(at(i), 'e/dashboard/default', {}, s1)).body).toMatchObject({
        status: 0,
        logout: 1,
      });
      expect((await call(at(i), 'e/dashboard/default', {}, s0)).body).toMatchObject({
        status: 0,
        logout: 1,
      });
      expect((await check(at(i), s1)).code).toBe(1);
    }
  });

  it('offers the newest version raised through one instance on the other', async () => {
    const state = await login(at(1), 'admin.boyolali');
    const set = await fetch(`${at(0)}/__test/set-version`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ versi: 20400, url: 'https://contoh.id/baru.apk' }),
    });
    expect(set.status).toBe(200);
    expect(
      (await call(at(1), 'e/versi', { versi: 20107, appid: 'korvena2' }, state)).body,
    ).toMatchObject({
      update: 1,
      versi: 20400,
    });
  });

  it('hands every registration and reset message to the gateway once, whichever instance it asks', async () => {
    // messages of earlier tests, if any, go first
    await fetch(`${at(0)}/__test/outbox`).then((r) => r.json());
    const queued: string[] = [];
    for (let i = 0; i < 4; i++) {
      const email = `gilir${i}@contoh.id`;
      const a = await call(
        at(i),
        'register',
        { nama: `Gilir ${i}`, hp1: `08129000000${i}`, email, jenis: 1, propinsi: 33 },
        null,
      );
      expect(a.body.status).toBe(1);
      queued.push(email);
    }
    expect((await call(at(1), 'reset', { email: 'relawan.boyolali' }, null)).body.status).toBe(1);
    queued.push('relawan.boyolali');
    // Five messages wait: four registrations and one reset. Eight takes at once, four to each
    // instance, compete for them, so some must come back empty.
    const takes = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        fetch(`${at(i)}/__test/outbox`).then(
          (r) => r.json() as Promise<{ id: number; username: string }[]>,
        ),
      ),
    );
    const taken = takes.flat();
    // A message handed out twice would show up as a repeated id.
    expect(new Set(taken.map((m) => m.id)).size).toBe(taken.length);
    // Which take gets which message is open, so both lists are sorted before they are compared. A
    // lost message would make the first list shorter.
    expect(taken.map((m) => m.username).sort()).toEqual([...queued].sort());
  });

  it('answers a save sent again at once to both instances with one row and the first answer', async () => {
    const state = await login(at(0), 'operator.boyolali');
    for (let k = 0; k < 5; k++) {
      // The body is built once per round and reused, so the six requests carry the same nik and
      // the same client_key. Calling person inside the requests would raise the serial and send
      // six different people.
      const save = {
        ...person(`Kunci Dua Instans ${k}`),
        client_key: `dua-instans-${k}-${Date.now()}`,
      };
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => call(at(i), 'e/tim/relawan/add', save, state)),
      );
      expect(answers.map((a) => a.body)).toEqual(Array(6).fill(answers[0].body));
      // Equal answers alone would also pass if all six had failed alike, so the shared answer must
      // be a success too.
      expect(answers[0].body.status).toBe(1);
      const found = await search(at(k), state, `kunci dua instans ${k}`);
      expect(found.data.map((p: { id: number }) => p.id)).toEqual([answers[0].body.id]);
    }
  });

  it('adds a village’s polling stations once when both instances get it at the same moment, refusing the others', async () => {
    const state = await login(at(0), 'admin.boyolali');
    const list = (await call(at(0), 'e/master/tps/data', { limit: 100 }, state)).body;
    const rec = list.data[0];
    // The village is freed by deleting its record, so that the adds below compete for a place that
    // is really open.
    expect((await call(at(1), 'e/master/tps/delete', { id: rec.id }, state)).body.status).toBe(1);
    const village = { kecamatan: rec.kecamatan, kelurahan: rec.kelurahan, tps: 7 };
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => call(at(i), 'e/master/tps/add', village, state)),
    );
    expect(answers.map((a) => a.http)).toEqual(Array(6).fill(200));
    // One of the six wins and five are refused with "sudah ada". The refusals still come with HTTP
    // 200; the outcome is in the body's status.
    expect(answers.filter((a) => a.body.status === 1)).toHaveLength(1);
    for (const a of answers.filter((x) => x.body.status !== 1))
      expect(a.body.error_msg).toMatch(/sudah ada/);
    // One record deleted and one added gives the starting count again; a second winner would make
    // it one higher.
    expect((await call(at(1), 'e/master/tps/data', { limit: 100 }, state)).body.count).toBe(
      list.count,
    );
  });

  // Ten attempts in turn give each instance five, which is below the limit of 6. Separate counters
  // would therefore refuse none of them; a shared one lets six through and refuses the last four.
  it('counts login attempts on both instances against one budget', async () => {
    const answers: string[] = [];
    for (let i = 0; i < 10; i++) {
      const a = await call(
        at(i),
        'login',
        { username: 'baru.boyolali', password: 'tebakan' + i },
        null,
      );
      answers.push(String(a.body.error_msg));
    }
    expect(answers.slice(0, 6).every((m) => /salah/.test(m))).toBe(true);
    expect(answers.slice(6).every((m) => /Terlalu banyak/.test(m))).toBe(true);
    // Even the right password is refused on both instances now, so the budget is checked ahead of
    // the password's answer.
    for (let i = 0; i < 2; i++) {
      const a = await call(at(i), 'login', { username: 'baru.boyolali', password: PASSWORD }, null);
      expect(a.body.error_msg).toMatch(/Terlalu banyak/);
    }
  });
});
