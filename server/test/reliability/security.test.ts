/**
 * Security properties the route tests do not already show (see RELIABILITY.md
 * for the ones they do): exhaustive id scans across campaigns and access
 * levels, forged session states, the login rate limit under spelling variants,
 * SQL and markup kept as text, and secrets and pictures kept out of the log.
 */
import { createHash, randomBytes } from 'node:crypto';
import { encode } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, PhoneClient, signedIn } from '../fixture';
import { startLoggedServer, type LoggedServer } from './harness';

/**
 * The blocks on scoping, access level, session states and text fields share this server and its
 * database. Records that one test adds are still there for the next, so each comparison takes its
 * own "before" within the test.
 */
let server: LoggedServer;

beforeAll(async () => {
  server = await startLoggedServer({ testHooks: true }, 25);
});
afterAll(async () => {
  await server.close();
});

/**
 * Four bytes per pixel (red, green, blue, alpha) filled by a fixed formula, so the same size gives
 * the same picture on every run.
 */
function jpeg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  // The shift moves the pattern on by one every 128 bytes: byte 127 is 3937 % 253 = 142, and byte
  // 128 is (3968 + 1) % 253 = 174 instead of 173.
  for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >> 7)) % 253;
  // quality 40 keeps this pattern at the bytes a phone's picture of its size takes
  return encode({ width, height, data }, 40).data;
}
/**
 * A picture as an object keyed by byte position: the bytes 255, 216 become {"0":255,"1":216}.
 * Array.from builds a plain array of pairs, which the typed array's own map could not hold.
 */
const byteObject = (b: Uint8Array) =>
  JSON.stringify(Object.fromEntries(Array.from(b, (v, i) => [String(i), v])));

/**
 * Raised before each use, so the first record gets 5001. Twelve fixed digits and these four make a
 * NIK of 16 digits, different for every record built here up to 9999.
 */
let nik = 5000;
/**
 * A complete record that the add route accepts. The changes are spread last and so replace any
 * default, including the id "add" when an edit names an existing record.
 */
function person(change: Record<string, unknown> = {}) {
  nik++;
  return {
    id: 'add',
    kecamatan: 330901,
    kelurahan: 3309012001,
    nik: '330901010190' + String(nik).padStart(4, '0'),
    nama: 'Uji Keamanan',
    tempat_lahir: 'Boyolali',
    tgl_lahir_send: '1990-01-01',
    jk: 'L',
    hp1: '081234500000',
    ...change,
  };
}

/** Every person id of the database, with its campaign: ids are small and sequential, so a scan covers them all. */
async function allPersons(): Promise<{ id: number; campaign_id: number }[]> {
  // Read from the database itself, because an answer of the API is bounded by the caller's
  // campaign. Ids become numbers so that the strict comparisons in the tests hold whatever type
  // the driver returns.
  return (
    await server.app.korvena.stores.db.selectFrom('persons').select(['id', 'campaign_id']).execute()
  ).map((r) => ({ id: Number(r.id), campaign_id: Number(r.campaign_id) }));
}
async function allTps(): Promise<{ id: number; campaign_id: number }[]> {
  return (
    await server.app.korvena.stores.db.selectFrom('tps').select(['id', 'campaign_id']).execute()
  ).map((r) => ({ id: Number(r.id), campaign_id: Number(r.campaign_id) }));
}
/** The stored rows as they stand, to show that nothing changed. */
async function snapshot(table: 'persons' | 'tps'): Promise<string> {
  // Without the order by id, the database could return the same rows in another sequence and equal
  // contents would compare as different. All columns are taken, so a change to any one of them
  // shows.
  return JSON.stringify(
    await server.app.korvena.stores.db.selectFrom(table).selectAll().orderBy('id').execute(),
  );
}

describe('campaign scoping, by an exhaustive scan of ids', () => {
  it('no person of another campaign can be read, changed, marked or deleted by any id', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const own = Number(server.summary.campaigns.kabupaten);
    const rows = await allPersons();
    const foreign = rows.filter((r) => r.campaign_id !== own);
    // Keeps the scan from passing on nothing: with no foreign records the loop below would not run
    // at all.
    expect(foreign.length).toBeGreaterThan(5);
    const before = await snapshot('persons');
    // Delete comes last for each id. If it came first and went through, the other three calls
    // would be refused merely because the record was gone.
    for (const { id } of foreign) {
      expect((await c.call('e/tim/relawan/get', { id })).body, `get ${id}`).toMatchObject({
        status: 0,
        error_msg: 'Data tidak ditemukan.',
      });
      // The body is a full record, so the refusal is due to the id and not to a field left out.
      expect((await c.call('e/tim/relawan/edit', person({ id }))).body.status, `edit ${id}`).toBe(
        0,
      );
      expect(
        (await c.call('e/tim/relawan/jadikan.relawan', { id, is_rlw: 1 })).body.status,
        `mark ${id}`,
      ).toBe(0);
      expect((await c.call('e/tim/relawan/delete', { id })).body.status, `delete ${id}`).toBe(0);
    }
    // A refusal in the answer does not prove that nothing was written. The stored rows, compared
    // as text, do.
    expect(await snapshot('persons')).toBe(before);
    // and the list of the campaign never carries one
    const listed = new Set<number>();
    // The two values of pemilih ask for different lists, and the ids of both go into one set
    // before the foreign ids are looked up in it.
    for (const pemilih of [1, 0]) {
      const a = (await c.call('e/tim/relawan/data', { pemilih, limit: 100 })).body;
      for (const p of a.data) listed.add(p.id);
    }
    for (const { id } of foreign) expect(listed.has(id)).toBe(false);
  });

  it('no polling-station record of another campaign can be read, changed or deleted by any id', async () => {
    // Signs in as the operator, where the scan of persons used the admin, so the campaign boundary
    // is tried from a second account.
    const c = await signedIn(server, 'operator.boyolali');
    const own = Number(server.summary.campaigns.kabupaten);
    const foreign = (await allTps()).filter((r) => r.campaign_id !== own);
    expect(foreign.length).toBeGreaterThan(0);
    const before = await snapshot('tps');
    // As with persons, delete is tried after get and edit, while the record still has to be there
    // for the refusals to mean anything.
    for (const { id } of foreign) {
      expect((await c.call('e/master/tps/get', { id })).body.status, `get ${id}`).toBe(0);
      expect(
        (
          await c.call('e/master/tps/edit', {
            id,
            kecamatan: 330901,
            kelurahan: 3309012001,
            tps: 9,
          })
        ).body.status,
        `edit ${id}`,
      ).toBe(0);
      expect((await c.call('e/master/tps/delete', { id })).body.status, `delete ${id}`).toBe(0);
    }
    expect(await snapshot('tps')).toBe(before);
  });

  it('the tally of a village outside the campaign is refused', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    // Klaten lies in the province campaign's scope, not in the Boyolali one
    expect(
      (await c.call('e/tabulasi/rc/hasil/data.tps', { kelurahan: 3310012001 })).body,
    ).toMatchObject({ status: 0, error_msg: expect.stringContaining('tidak ditemukan') });
    // The counterpart to the refusal: a village inside the campaign is answered by the same route
    // and session, so the first answer is not just a route that fails for everyone.
    expect(
      (await c.call('e/tabulasi/rc/hasil/data.tps', { kelurahan: 3309012001 })).body.status,
    ).toBe(1);
  });
});

describe('access level 1 through the API', () => {
  it('cannot edit, delete or change the volunteer mark of any record of its own campaign', async () => {
    const v = await signedIn(server, 'relawan.boyolali');
    const own = Number(server.summary.campaigns.kabupaten);
    // Only records of the volunteer's own campaign are tried. With foreign ones the campaign
    // boundary would refuse first, and the access level would not be tested.
    const persons = (await allPersons()).filter((r) => r.campaign_id === own);
    const stations = (await allTps()).filter((r) => r.campaign_id === own);
    const beforeP = await snapshot('persons');
    const beforeT = await snapshot('tps');
    // The exact text matters: it is the refusal for a missing right, not the "Data tidak
    // ditemukan." that a foreign id gets.
    const refused = { status: 0, error_msg: 'Anda tidak memiliki hak untuk melakukan aksi ini.' };
    for (const { id } of persons) {
      expect(
        (await v.call('e/tim/relawan/edit', person({ id, nama: 'Diganti' }))).body,
      ).toMatchObject(refused);
      expect((await v.call('e/tim/relawan/jadikan.relawan', { id, is_rlw: 1 })).body).toMatchObject(
        refused,
      );
      // Without is_rlw the answer is still the missing right, not a complaint about the absent
      // field.
      expect((await v.call('e/tim/relawan/jadikan.relawan', { id })).body).toMatchObject(refused);
      expect((await v.call('e/tim/relawan/delete', { id })).body).toMatchObject(refused);
    }
    for (const { id } of stations) {
      expect(
        (
          await v.call('e/master/tps/edit', {
            id,
            kecamatan: 330901,
            kelurahan: 3309012001,
            tps: 9,
          })
        ).body,
      ).toMatchObject(refused);
      expect((await v.call('e/master/tps/delete', { id })).body).toMatchObject(refused);
    }
    // Both tables are compared after all the attempts, so a change made behind a refusing answer
    // would show here.
    expect(await snapshot('persons')).toBe(beforeP);
    expect(await snapshot('tps')).toBe(beforeT);
  });

  it('"add" with the id of an existing record adds a new one and leaves the old one alone', async () => {
    const v = await signedIn(server, 'relawan.boyolali');
    const own = Number(server.summary.campaigns.kabupaten);
    // Any record of the own campaign serves as target; the first one found is taken.
    const target = (await allPersons()).find((r) => r.campaign_id === own)!;
    const before = await snapshot('persons');
    // The id after the spread replaces the "add" that person() sets, so the request names an
    // existing record on the add route.
    const a = await v.call('e/tim/relawan/add', { ...person(), id: target.id, nama: 'Tiruan' });
    expect(a.body.status).toBe(1);
    expect(a.body.id).not.toBe(target.id);
    const after = JSON.parse(await snapshot('persons')) as { id: number }[];
    // Taking the new row out must leave exactly the earlier text. Parsing and writing the JSON
    // again keeps the order of rows and columns, so the comparison also covers the target record.
    expect(JSON.stringify(after.filter((r) => Number(r.id) !== Number(a.body.id)))).toBe(before);
  });
});

describe('ended and forged session states', () => {
  // Each row is a name and a function that turns a real state into a forged one; some ignore the
  // real state altogether. The changed character becomes "A", or "B" where it already was "A", so
  // the result always differs. The fresh random state is 32 bytes, which base64url writes in 43
  // characters.
  it.each([
    [
      'one character changed',
      (s: string) => s.slice(0, 10) + (s[10] === 'A' ? 'B' : 'A') + s.slice(11),
    ],
    ['cut by one character', (s: string) => s.slice(0, -1)],
    ['with one character more', (s: string) => s + 'A'],
    ['in upper case', (s: string) => s.toUpperCase()],
    ['as the hash the server keeps', (s: string) => createHash('sha256').update(s).digest('hex')],
    ['a fresh random state of the same form', () => randomBytes(32).toString('base64url')],
    ['SQL', () => "x'OR'1'='1"],
    ['the text "undefined"', () => 'undefined'],
    ['257 characters', () => 'A'.repeat(257)],
  ])('a state %s opens nothing', async (_case, forge) => {
    const real = await signedIn(server, 'admin.boyolali');
    const forged = forge(real.state!);
    // A client that has not signed in, so there is no session of its own behind the forged state
    // passed with each call.
    const c = new PhoneClient(server);
    const list = await c.call('e/tim/relawan/data', { pemilih: 1 }, { state: forged });
    expect(list.body.status).toBe(0);
    expect(list.body.data).toBeUndefined();
    const check = await c.check({ state: forged });
    expect(check.body.status).toBe(0);
    // A successful check hands out a state in config, so its absence shows that the forgery was
    // not exchanged for a real one.
    expect(check.body.config).toBeUndefined();
    // the real one still works: a forgery ends nothing
    expect((await real.call('e/tim/relawan/data', { pemilih: 1 })).body.status).toBe(1);
  });

  it('a state ended by logout, by a password change or renewed away past its grace opens nothing', async () => {
    // logout
    const a = await signedIn(server, 'operator.boyolali');
    // Kept aside before the logout, so that the ended state can still be sent later on.
    const ended = a.state!;
    expect((await a.call('e/logout')).body.status).toBe(1);
    // password change ends the other sessions of the account
    const b1 = await signedIn(server, 'admin.jateng');
    // Two sessions of one account: b2 changes the password, and b1 is the one that must end by it.
    const b2 = await signedIn(server, 'admin.jateng');
    expect(
      (
        await b2.call('e/_system/cpass', {
          current: PASSWORD,
          new: 'gantiBaru77',
          new_confirm: 'gantiBaru77',
        })
      ).body.status,
    ).toBe(1);
    // Puts the shared password back, so that later sign-ins to this account work. It also shows
    // that the session which made the change goes on working.
    expect(
      (
        await b2.call('e/_system/cpass', {
          current: 'gantiBaru77',
          new: PASSWORD,
          new_confirm: PASSWORD,
        })
      ).body.status,
    ).toBe(1);
    // renewal: the old state keeps working only for the grace time once the new one is used
    const c = await signedIn(server, 'admin.boyolali');
    const old = c.state!;
    // The check returns a new state in config. Calls below pass a state explicitly, so old and new
    // can be tried from the same client.
    const renewed = (await c.check()).body.config as string;
    expect(
      (await c.call('e/tim/relawan/data', { pemilih: 1 }, { state: renewed })).body.status,
    ).toBe(1);
    // The setting is in seconds and advance takes milliseconds; a grace of 60 would give 65,000.
    // Five seconds more puts the old state clearly past the limit rather than on it.
    server.advance((server.settings.sessionGrace + 5) * 1000);
    for (const [what, s] of [
      ['logged out', ended],
      ['changed password', b1.state!],
      ['renewed away', old],
    ] as const) {
      // The three states ended in different ways but must get the same answer; the label tells
      // which one failed.
      expect(
        (await c.call('e/tim/relawan/data', { pemilih: 1 }, { state: s })).body,
        what,
      ).toMatchObject({ status: 0, logout: 1 });
      expect((await c.check({ state: s })).body, what).toMatchObject({ status: 0, code: 1 });
    }
    // The renewed state still works after the jump in time, so the old one was refused for being
    // replaced and not because every session had run out.
    expect(
      (await c.call('e/tim/relawan/data', { pemilih: 1 }, { state: renewed })).body.status,
    ).toBe(1);
  });
});

describe('the login rate limit', () => {
  // A server of its own, since a limit of 5 and the attempts used up here would otherwise reach
  // the sign-ins of the other blocks.
  let limited: LoggedServer;
  beforeAll(async () => {
    limited = await startLoggedServer({ rateLimitMax: 5 }, 5);
  });
  afterAll(async () => {
    await limited.close();
  });

  it('stops guessing after the limit, through the user name or the e-mail address in any spelling, and refuses the right password too', async () => {
    const c = new PhoneClient(limited);
    const spellings = [
      'admin.boyolali',
      'admin.boyolali@demo.korvena.id',
      'ADMIN.BOYOLALI',
      ' Admin.Boyolali@Demo.Korvena.id ',
      'Admin.Boyolali\t',
    ];
    let refusedByLimit = 0;
    // Twelve attempts go round five spellings, so each spelling is used two or three times.
    // Counted per spelling, none would reach the limit of 5; counted per account, attempts 1 to 5
    // get the usual answer and 6 to 12 are refused.
    for (let i = 0; i < 12; i++) {
      const a = await c.call(
        'login',
        { username: spellings[i % spellings.length], password: 'tebakan' + i },
        { state: null },
      );
      // A refusal by the limit is still sent with HTTP 200; only the text in the envelope differs.
      expect(a.http).toBe(200);
      if (/Terlalu banyak/.test(a.body.error_msg)) refusedByLimit++;
      else expect(a.body.error_msg).toBe('Username / Email atau password salah.');
    }
    // 12 attempts less the 5 allowed.
    expect(refusedByLimit).toBe(7);
    // Must come after the loop has used up the limit. Were the right password let through, the
    // limit would not stop a guess that finally hits.
    const right = await c.call(
      'login',
      { username: 'admin.boyolali', password: PASSWORD },
      { state: null },
    );
    expect(right.body).toMatchObject({
      status: 0,
      error_msg: expect.stringContaining('Terlalu banyak'),
    });
    expect(right.body.config).toBeUndefined();
  });

  // Runs on the server where the login test has already spent its attempts, yet the first five
  // requests of each path must pass: login, register and reset are counted apart.
  it.each([
    [
      'register',
      { nama: 'Spam', hp1: '081200000000', email: 'spam@contoh.id', jenis: 1, propinsi: 33 },
    ],
    ['reset', { email: 'operator.boyolali' }],
  ])('limits %s per address', async (path, fields) => {
    const c = new PhoneClient(limited);
    const answers: string[] = [];
    for (let i = 0; i < 7; i++)
      answers.push(
        (await c.call(path, { ...fields, email: i + '.' + String(fields.email) }, { state: null }))
          .body.error_msg,
      );
    expect(answers.slice(5).every((m) => /Terlalu banyak/.test(m))).toBe(true);
    expect(answers.slice(0, 5).some((m) => /Terlalu banyak/.test(m))).toBe(false);
  });
});

describe('SQL and markup in every text field', () => {
  // Quotes and comment marks for SQL, tags for HTML, and in the last text the characters % _ \
  // that have a meaning in a LIKE pattern. The keyword test below finds its matches among the
  // records saved with these.
  const HOSTILE = [
    "Robert'); DROP TABLE persons;--",
    '<img src=x onerror=alert(1)>',
    "' OR '1'='1",
    '"><script>alert(document.cookie)</script>',
    '100% _asli_ \\ benar',
  ];

  it('is stored and answered exactly as typed, and leaves the tables whole', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const countBefore = (await allPersons()).length;
    const saved: { id: number; text: string }[] = [];
    for (const text of HOSTILE) {
      const a = await c.call(
        'e/tim/relawan/add',
        person({ nama: text, tempat_lahir: text, alamat: text, keterangan: text }),
      );
      expect(a.body, text).toMatchObject({ status: 1 });
      saved.push({ id: a.body.id, text });
    }
    // Read back only after all are saved, so a text that damaged an earlier record would be
    // noticed too.
    for (const { id, text } of saved) {
      const got = (await c.call('e/tim/relawan/get', { id })).body.data;
      expect(got).toMatchObject({ nama: text, tempat_lahir: text, alamat: text, keterangan: text });
    }
    // Exactly one new row per text: none lost, none doubled, and the table is still there.
    expect((await allPersons()).length).toBe(countBefore + HOSTILE.length);
    // every user still signs in: the users table is whole
    expect((await new PhoneClient(server).login('relawan.boyolali')).body.status).toBe(1);
    // the list shows them as they are
    const list = (await c.call('e/tim/relawan/data', { pemilih: 1, limit: 100 })).body.data as {
      id: number;
      nama: string;
    }[];
    for (const { id, text } of saved) expect(list.find((p) => p.id === id)?.nama).toBe(text);
    // a polling-station note, too
    const tps = await c.call('e/master/tps/add', {
      id: 'add',
      kecamatan: 330902,
      kelurahan: 3309022002,
      tps: 4,
      keterangan: HOSTILE[0],
    });
    // Station 4 of this village may already exist. Then the duplicate refusal is the right answer,
    // and there is no note to compare.
    if (tps.body.status === 1)
      expect((await c.call('e/master/tps/get', { id: tps.body.id })).body.data.keterangan).toBe(
        HOSTILE[0],
      );
    else expect(tps.body.error_msg).toContain('sudah ada');
  });

  // The number is the least count of matches. It relies on the records saved by the test above:
  // "%", "_", "\" and "<img" each occur in one of them, while "' OR 1=1 --" occurs in none and may
  // give an empty list.
  it.each([
    ["' OR 1=1 --", 0],
    ['%', 1],
    ['_', 1],
    ['\\', 1],
    ['<img', 1],
  ])('a keyword %j matches itself only, not as a pattern', async (keyword, atLeast) => {
    const c = await signedIn(server, 'admin.boyolali');
    const a = (await c.call('e/tim/relawan/data', { pemilih: 1, limit: 100, keyword })).body;
    expect(a.status).toBe(1);
    // Taken as a wildcard, "%" would return every person, and a row without a percent sign would
    // fail here. Only the values are searched, because field names such as tempat_lahir contain
    // "_" themselves. Both sides are JSON text, so a backslash is doubled in each, and slice
    // removes the quotes around the keyword.
    for (const p of a.data as Record<string, unknown>[]) {
      expect(JSON.stringify(Object.values(p)).toLowerCase()).toContain(
        JSON.stringify(keyword).slice(1, -1).toLowerCase(),
      );
    }
    // An empty list would pass the loop above without checking a row; the minimum rules that out
    // where a match is known to exist.
    expect(a.data.length).toBeGreaterThanOrEqual(atLeast);
  });
});

describe('the server log', () => {
  it('carries no password, session state, confirmation code or picture, at debug level', async () => {
    // A server of its own, so that the debug level applies and the lines searched come from these
    // calls alone.
    const s = await startLoggedServer({ testHooks: true, logLevel: 'debug' }, 5);
    try {
      const c = await signedIn(s, 'admin.boyolali');
      // From here on the calls send the renewed state, so two states have been in use and both are
      // looked for in the log.
      const renewed = (await c.check()).body.config as string;
      const foto = jpeg(120, 120);
      const ktp = jpeg(200, 130);
      const added = await c.call(
        'e/tim/relawan/add',
        person({ foto_send: byteObject(foto), ktp_send: byteObject(ktp) }),
        { state: renewed },
      );
      expect(added.body.status).toBe(1);
      const got = (await c.call('e/tim/relawan/get', { id: added.body.id }, { state: renewed }))
        .body.data;
      // The picture comes back as byte values joined by commas. As many parts as the file has
      // bytes shows that it really passed through the server both ways.
      expect(got.foto.split(',')).toHaveLength(foto.length);
      await c.call('e/tim/relawan/data', { pemilih: 1 }, { state: renewed });
      await c.call(
        'e/_system/cpass',
        { current: PASSWORD, new: 'RahasiaBaru42', new_confirm: 'RahasiaBaru42' },
        { state: renewed },
      );
      // A failed sign-in, because a wrong password is often the right one mistyped and has to stay
      // out of the log as well.
      await new PhoneClient(s).call(
        'login',
        { username: 'operator.boyolali', password: 'SalahSekali99' },
        { state: null },
      );
      await new PhoneClient(s).call('reset', { email: 'operator.boyolali' }, { state: null });
      // Logout comes last, since the calls before it need the session.
      await c.call('e/logout', {}, { state: renewed });
      const outbox = (await s.app.inject({ method: 'GET', url: '/__test/outbox' })).json() as {
        payload: Record<string, string>;
      }[];
      // The code and the new password of the reset are known only from the message sent, so they
      // are taken from the outbox to be searched for.
      const resetEntry = outbox.find((o) => o.payload['code']);
      expect(resetEntry).toBeDefined();

      const log = s.lines.join('');
      // An empty log would contain no secret either; this makes sure there is something to search.
      expect(log.length).toBeGreaterThan(1000);
      // Pictures are looked for by their beginning, in each form they could take, so that a log
      // line which cuts a long value short is still caught.
      const secrets: [string, string][] = [
        ['demo password', PASSWORD],
        ['new password', 'RahasiaBaru42'],
        ['wrong password tried', 'SalahSekali99'],
        ['session state', c.state!],
        ['renewed state', renewed],
        ['reset password', resetEntry!.payload['password']],
        ['reset code', resetEntry!.payload['code']],
        ['photo as byte text', got.foto.slice(0, 60)],
        ['identity card as byte text', got.foto_ktp.slice(0, 60)],
        ['photo as byte object', byteObject(foto).slice(0, 60)],
        ['photo as base64', foto.toString('base64').slice(0, 40)],
      ];
      // Comparing a boolean under a label keeps both the secret and the whole log out of the
      // message of a failing test.
      for (const [what, secret] of secrets) expect(log.includes(secret), what).toBe(false);
    } finally {
      await s.close();
    }
  });
});
