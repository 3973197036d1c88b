/**
 * Accounts against a hostile internet: login floods and guesses from many
 * addresses, message floods to one phone, requests from foreign web pages,
 * production on demo data, secrets at rest, reset codes, renewed states,
 * edits racing deletes, durable commits.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  contentType,
  encodeFields,
  fieldKey,
  formData,
  Separator,
} from '../../../src/app/core/wire/codec';
import { HASH_BUSY_TEXT } from '../../auth/hash-gate';
import { TEXT } from '../../routes/envelope';
import { accountsWithDemoPassword } from '../../seed/demo-check';
import { hashPassword } from '../../auth/secrets';
import { DEMO_PASSWORD, defaultSettings, settingsFromEnv } from '../../settings';
import { openDatabase } from '../../store/db';
import { prepareDatabase } from '../../store/prepare';
import { KEEP_STATES } from '../../store/sessions';
import { PASSWORD, PhoneClient, signedIn, startServer, type TestServer } from '../fixture';
import { TEST_STORE } from '../test-store';

/** One request as the phone sends it, from the given address and with the given headers. */
async function post(
  server: TestServer,
  path: string,
  fields: Record<string, unknown>,
  opts: { ip?: string; headers?: Record<string, string> } = {},
) {
  // The token is made from the server's fake clock, so a request sent after `advance` still
  // carries the time the server holds. One token must serve both the Content-Type header and the
  // field key, since the key is derived from it.
  const token = Separator(server.now());
  // The three fixed fields follow the spread, so they win over fields of the same name passed by a
  // test.
  const record = { ...fields, sys_url: '/system/login', source: 'mobile', is_mobile: 1 };
  // Inject opens no socket, so `remoteAddress` alone decides which address a request seems to come
  // from. Calls without `ip` all come from 127.0.0.1. The state is null: each request is sent
  // signed out.
  const res = await server.app.inject({
    method: 'POST',
    url: '/' + path,
    remoteAddress: opts.ip ?? '127.0.0.1',
    headers: { 'content-type': contentType(token, null), ...opts.headers },
    payload: formData(encodeFields(record, fieldKey(token))),
  });
  // The cast checks nothing, but `json()` throws on a body that is not JSON, so an error page
  // fails the test here.
  return res.json() as { status: number; error_msg: string; config?: string };
}

/**
 * Compares the whole text, so other refusals, such as a wrong password or a busy hash gate, do not
 * count as limited.
 */
const limited = (a: { error_msg: string }) => a.error_msg === TEXT.tooMany;

describe('sign-in floods', () => {
  let server: TestServer;
  // A new server for each test: these tests spend budgets on purpose, and a spent one would refuse
  // requests of the next test.
  beforeEach(async () => {
    // The numbers below follow from this 5: five tries for one account name, and fifty (ten times
    // five) for one address.
    server = await startServer({ rateLimitMax: 5, testHooks: true }, 5);
  });
  afterEach(async () => {
    await server.close();
  });

  it('fresh user names share one budget per address, over login, register and reset', async () => {
    const answers = [];
    // Sent one after another, so that the position in `answers` is the order of arrival and the
    // slices below mean "the first 50" and "the last 10". Each name is used once, so no name comes
    // near its own limit of 5.
    for (let i = 0; i < 60; i++)
      answers.push(await post(server, 'login', { username: `fresh${i}`, password: 'x' }));
    // ten times the per-name limit, then every further attempt is refused before any password check
    expect(answers.slice(0, 50).filter(limited)).toHaveLength(0);
    expect(answers.slice(50).every(limited)).toBe(true);
    // Taken after the flood. If it is unchanged after the next two requests, they were refused
    // before any password hash was started, even though the first of them carries the right
    // password.
    const started = server.app.hashGate.started;
    expect(
      limited(await post(server, 'login', { username: 'admin.boyolali', password: PASSWORD })),
    ).toBe(true);
    // registration and reset draw on the same budget
    expect(limited(await post(server, 'reset', { email: 'relawan.boyolali' }))).toBe(true);
    expect(server.app.hashGate.started).toBe(started);
    // another address is not held up
    expect(
      (
        await post(
          server,
          'login',
          { username: 'admin.boyolali', password: PASSWORD },
          { ip: '10.0.0.9' },
        )
      ).status,
    ).toBe(1);
  });

  it('guesses at one account from many addresses share its budget, and the right password waits it out', async () => {
    const answers = [];
    // The 30 guesses rotate over ten addresses, so each address sends 3, well under its budget of
    // 50. What refuses them can then only be the budget of the account name.
    for (let i = 0; i < 30; i++) {
      answers.push(
        await post(
          server,
          'login',
          { username: 'operator.boyolali', password: 'tebak' + i },
          { ip: `10.1.0.${i % 10}` },
        ),
      );
    }
    // The first five guesses are answered as wrong passwords and the other 25 as limited.
    expect(answers.filter((a) => !limited(a))).toHaveLength(5);
    // An address not used before and the right password: still refused, so neither gets past the
    // spent budget of the account.
    expect(
      limited(
        await post(
          server,
          'login',
          { username: 'operator.boyolali', password: PASSWORD },
          { ip: '10.1.0.99' },
        ),
      ),
    ).toBe(true);
    // Moves the fake clock just over a minute, by which time the account's budget must be back.
    // Nothing really waits.
    server.advance(61_000);
    expect(
      (
        await post(
          server,
          'login',
          { username: 'operator.boyolali', password: PASSWORD },
          { ip: '10.1.0.99' },
        )
      ).status,
    ).toBe(1);
  });

  it('registrations from several addresses queue a few messages to one phone number', async () => {
    // Runs on across the addresses, so that all 24 registrations (3 addresses by 8) have an email
    // of their own and share only the phone number.
    let n = 0;
    for (const ip of ['10.2.0.1', '10.2.0.2', '10.2.0.3']) {
      for (let i = 0; i < 8; i++) {
        await post(
          server,
          'register',
          {
            nama: 'Banjir',
            hp1: '081277778888',
            email: `banjir${n++}@contoh.id`,
            jenis: 1,
            propinsi: 33,
          },
          { ip },
        );
      }
    }
    // This route is there for servers started with `testHooks`. Reading it also delivers: the
    // messages it returns are gone from the outbox afterwards, so read it once and keep the
    // result.
    const sent = (await server.app.inject({ method: 'GET', url: '/__test/outbox' })).json() as {
      recipient: string;
    }[];
    expect(sent.filter((m) => m.recipient === '081277778888')).toHaveLength(
      server.settings.messageLimit,
    );
  });

  it('password checks run a few at a time; the excess is refused with a clear message', async () => {
    // A server of its own with a high rate limit, so that the limiter stays out of the way and the
    // hash gate, two checks at a time, is what refuses.
    const many = await startServer({ rateLimitMax: 1000, hashConcurrency: 2 }, 5);
    try {
      // All 40 must be in flight together, or the gate would never fill. Each comes from its own
      // address; odd ones carry the right password, even ones a wrong one.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          post(
            many,
            'login',
            { username: 'admin.boyolali', password: i % 2 ? PASSWORD : 'salah' },
            { ip: `10.3.${i}.1` },
          ),
        ),
      );
      // How many are turned away depends on timing, so the test asks only for some busy answers
      // and some successful sign-ins, never for exact counts.
      const busy = answers.filter((a) => a.error_msg === HASH_BUSY_TEXT);
      expect(busy.length).toBeGreaterThan(0);
      expect(busy[0]).toEqual({ status: 0, error_msg: HASH_BUSY_TEXT, logout: 0 });
      // `peak` is the highest number of checks that ran at once; it must stay within
      // `hashConcurrency`.
      expect(many.app.hashGate.peak).toBeLessThanOrEqual(2);
      expect(answers.filter((a) => a.status === 1).length).toBeGreaterThan(0);
      // once the flood is over, sign-in works again
      expect(
        (await post(many, 'login', { username: 'admin.boyolali', password: PASSWORD })).status,
      ).toBe(1);
    } finally {
      await many.close();
    }
  });
});

describe('requests from foreign web pages', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One server serves all the cases below, and its clock never moves. The five passing cases
    // each leave a reset code waiting for the same account, which is as many as may wait at once
    // (see the password reset tests), so a sixth passing case needs another account or a fresh
    // server.
    server = await startServer({ testHooks: true }, 5);
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['a foreign origin', { origin: 'https://jahat.example' }, false],
    ['"null" (a sandboxed page)', { origin: 'null' }, false],
    ['a listed origin (the phone app on iOS)', { origin: 'capacitor://localhost' }, true],
    ['a listed origin (the phone app on Android)', { origin: 'https://localhost' }, true],
    [
      'the server itself (the served client)',
      { origin: 'http://localhost:80', host: 'localhost:80' },
      true,
    ],
    [
      'the served client behind a proxy',
      { origin: 'https://app.contoh.id', 'x-forwarded-host': 'app.contoh.id' },
      true,
    ],
    ['no origin (not a browser)', {}, true],
  ])('%s', async (_case, headers, passes) => {
    // A reset serves as the probe because it has an effect that can be seen: a message in the
    // outbox. That shows whether a refused request was stopped before it did anything.
    const a = await post(server, 'reset', { email: 'relawan.boyolali' }, { headers });
    // Read in every case, passing or not, which also empties the outbox so that the next case
    // counts only its own message.
    const sent = (
      await server.app.inject({ method: 'GET', url: '/__test/outbox' })
    ).json() as unknown[];
    if (passes) {
      expect(a.status).toBe(1);
      expect(sent).toHaveLength(1);
    } else {
      expect(a).toEqual({
        status: 0,
        error_msg: 'Permintaan dari alamat ini tidak diizinkan.',
        logout: 0,
      });
      expect(sent).toHaveLength(0);
    }
  });
});

describe('production mode', () => {
  // Case and surrounding spaces must not matter: a mode such as "production " that was taken for
  // development would start without the production checks.
  it.each([['production'], ['Production'], ['production '], [' PRODUCTION']])(
    'NODE_ENV %j is production',
    (mode) => {
      // Without a demo password and an access key of its own, production mode must refuse to give
      // any settings.
      expect(() => settingsFromEnv({ NODE_ENV: mode })).toThrow(/Production mode/);
      const s = settingsFromEnv({
        NODE_ENV: mode,
        KORVENA_DEMO_PASSWORD: 'rahasia-sekali',
        KORVENA_ACCESS_KEY: 'A'.repeat(32),
      });
      expect(s.production).toBe(true);
      // an empty database stays empty unless the demo is asked for
      expect(s.seed).toBe('none');
    },
  );

  it('seeds the demo only when asked', () => {
    const env = {
      NODE_ENV: 'production',
      KORVENA_DEMO_PASSWORD: 'rahasia-sekali',
      KORVENA_ACCESS_KEY: 'A'.repeat(32),
    };
    // The three cases: production with an explicit wish, no environment at all (the demo is the
    // default outside production), and the demo switched off by hand.
    expect(settingsFromEnv({ ...env, KORVENA_SEED: 'demo' }).seed).toBe('demo');
    expect(settingsFromEnv({}).seed).toBe('demo');
    expect(settingsFromEnv({ KORVENA_SEED: 'none' }).seed).toBe('none');
  });

  it('refuses to start while an account opens with the demo password', async () => {
    const server = await startServer({}, 3);
    // The running server stays outside production. This copy is used only to run the start-up
    // check against the same database.
    const settings = { ...server.settings, production: true };
    try {
      const stores = server.app.korvena.stores;
      // The seeded accounts have the fixture's PASSWORD, so the list starts empty. This relies on
      // PASSWORD differing from DEMO_PASSWORD.
      expect(await accountsWithDemoPassword(stores)).toEqual([]);
      await expect(prepareDatabase(settings)).resolves.toEqual({ empty: false });
      // one account of the file opens with the demo default
      await stores.db
        .updateTable('users')
        .set({ password_hash: await hashPassword(DEMO_PASSWORD) })
        .where('uname', '=', 'operator.boyolali')
        .execute();
      // A real sign-in proves that the update above took effect before the check is asked to find
      // the account.
      expect(
        (await new PhoneClient(server).login('operator.boyolali', DEMO_PASSWORD)).body.status,
      ).toBe(1);
      expect(await accountsWithDemoPassword(stores)).toEqual(['operator.boyolali']);
      await expect(prepareDatabase(settings)).rejects.toThrow(
        /demo password \(operator\.boyolali\)/,
      );
      // outside production the same file starts
      await expect(prepareDatabase({ ...settings, production: false })).resolves.toEqual({
        empty: false,
      });
    } finally {
      await server.close();
    }
  });
});

describe('secrets at rest', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer({ testHooks: true }, 5);
  });
  afterEach(async () => {
    await server.close();
  });

  /** The database file and its WAL as bytes (the file as a backup would copy it). */
  const fileText = () =>
    [server.settings.dbPath, server.settings.dbPath + '-wal']
      .filter((p) => existsSync(p))
      .map((p) => readFileSync(p).toString('latin1'))
      .join('\n');

  // The search covers the WAL as well as the main file, because recent writes may be in the WAL
  // alone. Reading as latin1 turns each byte into one character, so plain text is found wherever
  // it lies between binary data.
  it('no issued password or reset code is left in the file once delivered', async () => {
    await post(server, 'register', {
      nama: 'Rahasia',
      hp1: '081233334444',
      email: 'rahasia@contoh.id',
      jenis: 1,
      propinsi: 33,
    });
    await post(server, 'reset', { email: 'relawan.boyolali' });
    const delivered = (
      await server.app.inject({ method: 'GET', url: '/__test/outbox' })
    ).json() as {
      payload: Record<string, string>;
    }[];
    // Each message may carry a password, a code, both or neither; `filter` drops the missing ones.
    const secrets = delivered
      .flatMap((m) => [m.payload['password'], m.payload['code']])
      .filter(Boolean);
    // The exact count keeps the loop below from passing on an empty list.
    expect(secrets).toHaveLength(3);
    // the file as a backup would copy it (PostgreSQL's storage is its operator's: VACUUM)
    if (TEST_STORE === 'sqlite') for (const s of secrets) expect(fileText()).not.toContain(s);
    expect(await server.app.korvena.stores.outbox.list()).toEqual([]);
    // the delivered details still work: the account signs in, the reset confirms
    const reg = delivered.find((m) => m.payload['username'] === 'rahasia@contoh.id')!;
    // Signing in with the delivered password shows that the strings searched for were the real
    // secrets, not values that could never have been in the file.
    expect(
      (await new PhoneClient(server).login('rahasia@contoh.id', reg.payload['password'])).body
        .status,
    ).toBe(1);
    const reset = delivered.find((m) => m.payload['code'])!;
    expect(
      (await server.app.inject({ method: 'GET', url: reset.payload['link'] })).statusCode,
    ).toBe(200);
  });

  it('messages no gateway takes expire', async () => {
    await post(server, 'reset', { email: 'relawan.boyolali' });
    // Looks at the store directly, because reading the test route would deliver the message and
    // there would be nothing left to expire.
    expect(await server.app.korvena.stores.outbox.list()).toHaveLength(1);
    // One second past a full day on the fake clock.
    server.advance(24 * 3600_000 + 1000);
    expect((await server.app.inject({ method: 'GET', url: '/__test/outbox' })).json()).toEqual([]);
  });
});

describe('password reset', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer({ testHooks: true }, 5);
  });
  afterEach(async () => {
    await server.close();
  });

  it('known and unknown names cost the same password work, and keep their answers', async () => {
    const gate = server.app.hashGate;
    // `started` only counts up, so the work of one request is the difference between the readings
    // before and after it.
    const before = gate.started;
    const known = await post(server, 'reset', { email: 'relawan.boyolali' });
    const afterKnown = gate.started;
    const unknown = await post(server, 'reset', { email: 'tidak.ada' });
    expect(known.status).toBe(1);
    expect(unknown).toEqual({
      status: 0,
      error_msg: 'Username / Email tidak terdaftar.',
      logout: 0,
    });
    expect(afterKnown - before).toBe(1);
    // A short cut that skipped the hash for an unknown name would make this 0.
    expect(gate.started - afterKnown).toBe(1);
  });

  it('a second reset does not void the first one, and a few may wait at once', async () => {
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) {
      expect((await post(server, 'reset', { email: 'relawan.boyolali' })).status).toBe(1);
      // Reading the outbox empties it, so the first message is the one this round has just queued.
      const [m] = (await server.app.inject({ method: 'GET', url: '/__test/outbox' })).json() as {
        payload: Record<string, string>;
      }[];
      // What is kept is the whole link, which is confirmed by a plain GET.
      codes.push(m.payload['link']);
    }
    // an hour on, the message budget is back, but five codes still wait: the sixth is refused
    server.advance(3600_000 + 1000);
    expect(limited(await post(server, 'reset', { email: 'relawan.boyolali' }))).toBe(true);
    // The oldest link, with four newer ones issued after it and over an hour gone, must still
    // work.
    const first = await server.app.inject({ method: 'GET', url: codes[0] });
    expect(first.statusCode).toBe(200);
    // confirmed once, the others are done
    expect((await server.app.inject({ method: 'GET', url: codes[1] })).statusCode).toBe(400);
  });
});

describe('renewed states', () => {
  it(`keep the newest ${KEEP_STATES} and the one in use`, async () => {
    const server = await startServer({}, 3);
    try {
      const c = await signedIn(server, 'operator.boyolali');
      const issued: string[] = [];
      // `check` returns a renewed state but leaves `c.state` alone, so all 40 calls go out on the
      // state from the sign-in, and none of the issued ones is used. The test needs KEEP_STATES to
      // be below 40, or the first one would not be dropped.
      for (let i = 0; i < 40; i++) issued.push((await c.check()).body.config);
      // Counts the whole table, which works because only one account has signed in on this server.
      // The extra one allowed below is the state in use.
      const rows = await server.app.korvena.stores.db
        .selectFrom('session_states')
        .select('state_hash')
        .execute();
      expect(rows.length).toBeLessThanOrEqual(KEEP_STATES + 1);
      // the one in use and the newest work; an old unused one is revoked
      expect((await c.call('e/dashboard/default')).body.status).toBe(1);
      // The state is passed for this one call and does not replace the client's own.
      expect((await c.call('e/dashboard/default', {}, { state: issued[39] })).body.status).toBe(1);
      expect((await c.call('e/dashboard/default', {}, { state: issued[0] })).body).toMatchObject({
        logout: 1,
      });
    } finally {
      await server.close();
    }
  });
});

describe('an edit racing a delete', () => {
  let server: TestServer;
  beforeEach(async () => {
    // A new server for each case, because `deleteAfterCheck` replaces a method of its stores and
    // never puts it back.
    server = await startServer({}, 5);
  });
  afterEach(async () => {
    await server.close();
  });

  /** Lets the route's first look at the record succeed, then deletes it before the write, as another process would. */
  function deleteAfterCheck(repo: 'tps' | 'persons', remove: () => Promise<unknown>) {
    const stores = server.app.korvena.stores as unknown as Record<
      string,
      { get: (...a: unknown[]) => Promise<unknown> }
    >;
    // Bound, because the original is called below without its object and would lose `this`.
    const get = stores[repo].get.bind(stores[repo]);
    let armed = true;
    stores[repo].get = async (...args: unknown[]) => {
      const row = await get(...args);
      // only the check outside a transaction (a read inside one passes its transaction)
      if (armed && row && args.length === 2) {
        // Disarmed before the wait, so that another read during the removal cannot start a second
        // one.
        armed = false;
        await remove();
      }
      // The route gets the record as it was, although the row is now gone, and goes on to a write
      // that must find nothing.
      return row;
    };
  }

  it.each([
    ['a polling-station edit', 'tps'],
    ['a polling-station delete', 'tps'],
    ['a volunteer mark', 'persons'],
    ['a person delete', 'persons'],
    ['a person edit', 'persons'],
  ] as const)('%s answers not found, and writes nothing', async (what, repo) => {
    // The words in the first column choose the request: the code below looks for "edit", "mark"
    // and "delete" in them, so rewording a case can change what it sends.
    const c = await signedIn(server, 'admin.boyolali');
    const stores = server.app.korvena.stores;
    const campaignId = Number(server.summary.campaigns.kabupaten);
    const { db } = stores;
    // Built here but sent only once the hook is armed and the stamp is read.
    let call: () => Promise<{ body: { status: number; error_msg: string } }>;
    let id: number;
    if (repo === 'tps') {
      const row = await db
        .selectFrom('tps')
        .selectAll()
        .where('campaign_id', '=', campaignId)
        .executeTakeFirstOrThrow();
      id = Number(row.id);
      call = what.includes('edit')
        ? () =>
            c.call('e/master/tps/edit', {
              id,
              kecamatan: row.kecamatan,
              kelurahan: row.kelurahan,
              tps: 7,
            })
        : () => c.call('e/master/tps/delete', { id });
    } else {
      const row = await db
        .selectFrom('persons')
        .selectAll()
        .where('campaign_id', '=', campaignId)
        .executeTakeFirstOrThrow();
      id = Number(row.id);
      // Must come before `deleteAfterCheck`: this read goes through the same route family and
      // could otherwise set off the removal too early. The edit below sends the record back with
      // its pictures left out.
      const data = (await c.call('e/tim/relawan/get', { id })).body.data;
      // Sends the opposite of the present mark, so that the request asks for a real change.
      call = what.includes('mark')
        ? () => c.call('e/tim/relawan/jadikan.relawan', { id, is_rlw: row.is_rlw ? 0 : 1 })
        : what.includes('delete')
          ? () => c.call('e/tim/relawan/delete', { id })
          : () =>
              c.call('e/tim/relawan/edit', {
                ...data,
                id,
                nama: 'Diubah',
                tgl_lahir_send: data.tgl_lahir,
                foto: undefined,
                foto_ktp: undefined,
              });
    }
    const family = repo === 'tps' ? 'tps' : 'pemilih';
    // Deletes straight from the table, past the repository, so that the removal itself does not
    // raise the stamp compared at the end.
    deleteAfterCheck(repo, () => db.deleteFrom(repo).where('id', '=', id).execute());
    // `what` failed must also be invisible to clients: the stamp is read before the request and
    // must be the same after it.
    const stamp = (await stores.stamps.get(campaignId, family)).version;
    const a = await call();
    expect(a.body).toMatchObject({ status: 0, error_msg: TEXT.notFound });
    expect(
      await db.selectFrom(repo).select('id').where('id', '=', id).executeTakeFirst(),
    ).toBeUndefined();
    expect((await stores.stamps.get(campaignId, family)).version).toBe(stamp);
  });
});

describe('acknowledged saves', () => {
  it('are synced before their answer (synchronous FULL) unless the setting says NORMAL', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvena-sync-'));
    try {
      const full = await openDatabase(join(dir, 'a.sqlite'));
      const normal = await openDatabase(join(dir, 'b.sqlite'), { synchronous: 'NORMAL' });
      // the commit itself syncs nothing in either mode: FULL's syncs are the log's, off the event loop
      for (const o of [full, normal])
        expect((o as { raw: Database.Database }).raw.pragma('synchronous', { simple: true })).toBe(1);
      expect(full.commits).toBeDefined();
      expect(normal.commits).toBeUndefined();
      await full.db.destroy();
      await normal.db.destroy();
      expect(settingsFromEnv({}).sqliteSynchronous).toBe('FULL');
      expect(settingsFromEnv({ KORVENA_SQLITE_SYNCHRONOUS: 'normal' }).sqliteSynchronous).toBe(
        'NORMAL',
      );
      expect(() => settingsFromEnv({ KORVENA_SQLITE_SYNCHRONOUS: 'OFF' })).toThrow(
        /FULL or NORMAL/,
      );
      expect(defaultSettings().sqliteSynchronous).toBe('FULL');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
