/**
 * Every endpoint under well-encoded requests whose field values are hostile:
 * text where numbers belong, numbers beyond every range, SQL and markup, huge
 * and empty texts, id lists of garbage. The wire decodes them all, so this is
 * what the handlers themselves make of them: a proper answer or a refusal
 * envelope, never a 500 and never a server fault in the log.
 *
 * Seeded: FUZZ_SEED picks another seed, FUZZ_SCALE multiplies the case counts.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentType, encodeBody, fieldKey, Separator } from '../../src/app/core/wire/codec';
import { signedIn, type PhoneClient } from '../test/fixture';
import { answerProblems, startLoggedServer, type LoggedServer } from '../test/reliability/harness';

const SEED = Number(process.env['FUZZ_SEED'] ?? 20260311);
const SCALE = Math.max(1, Number(process.env['FUZZ_SCALE'] ?? 1));

let server: LoggedServer;
let admin: PhoneClient;
let volunteer: PhoneClient;
let cases = 0;
let accepted = 0;

beforeAll(async () => {
  server = await startLoggedServer();
  admin = await signedIn(server, 'admin.boyolali');
  volunteer = await signedIn(server, 'relawan.boyolali');
});
afterAll(async () => {
  console.log(`handler fuzz: ${cases} requests (seed ${SEED}), ${accepted} answered status 1`);
  await server.close();
});

const PERSON = [
  'id',
  'propinsi',
  'kabkota',
  'kecamatan',
  'kelurahan',
  'nik',
  'nama',
  'tempat_lahir',
  'tgl_lahir_send',
  'jk',
  'alamat',
  'rt',
  'rw',
  'tps',
  'keterangan',
  'hp1',
  'hp2',
  'email',
  'username',
  'is_rlw',
  'foto_send',
  'ktp_send',
  'foto_updated',
  'ktp_updated',
];
const LIST = ['limit', 'offset', 'keyword', 'ids', 'master', 'pemilih'];
const TPS = ['id', 'propinsi', 'kabkota', 'kecamatan', 'kelurahan', 'tps', 'keterangan'];

/** Endpoint and the fields its handler reads (plus a few it does not). */
const ENDPOINTS: [string, string[]][] = [
  ['login', ['username', 'password']],
  ['register', ['nama', 'hp1', 'hp2', 'email', 'jenis', 'propinsi', 'kabkota', 'password']],
  ['reset', ['email', 'code', 'kode']],
  ['e/default', ['nowilayah']],
  ['e/menu', []],
  ['e/versi', ['versi', 'appid']],
  ['e/dashboard/default', []],
  ['e/_system/cpass', ['current', 'new', 'new_confirm']],
  ['e/master/tps/data', LIST],
  ['e/master/tps/get', ['id']],
  ['e/master/tps/add', TPS],
  ['e/master/tps/edit', TPS],
  ['e/master/tps/delete', ['id']],
  ['e/master/paslon/data', LIST],
  ['e/tim/relawan/data', LIST],
  ['e/tim/relawan/get', ['id']],
  ['e/tim/relawan/add', PERSON],
  ['e/tim/relawan/edit', PERSON],
  ['e/tim/relawan/delete', ['id']],
  ['e/tim/relawan/jadikan.relawan', ['id', 'is_rlw']],
  ['e/rkp/relawan/default', []],
  ['e/rkp/relawan/data', ['wilayah', 'tingkat']],
  ['e/rkp/pemilih/data', ['wilayah', 'tingkat']],
  ['e/rkp/tps/data', ['wilayah']],
  ['e/tabulasi/rc/hasil/default', []],
  ['e/tabulasi/rc/hasil/data', ['wilayah']],
  ['e/tabulasi/rc/hasil/data.tps', ['kelurahan']],
];

const hostile = fc.oneof(
  fc.constantFrom(
    '-1',
    '0',
    '1',
    '2',
    '-0',
    '1.5',
    '1e3',
    '1e309',
    'NaN',
    'Infinity',
    '0x10',
    ' 7 ',
    '+3',
    '9'.repeat(15),
    '9'.repeat(16),
    '9'.repeat(40),
    '-' + '9'.repeat(15),
    '2147483648',
    '9007199254740993',
    'null',
    'undefined',
    'true',
    '[]',
    '{}',
    '[1,2]',
    '{"0":255,"1":216}',
    '{"0":-1}',
    '{"length":99999999}',
    "' OR 1=1 --",
    '1; DROP TABLE persons; --',
    "x') UNION SELECT password_hash FROM users --",
    '%',
    '_',
    '\\',
    '%_%',
    '<img src=x onerror=alert(1)>',
    '<script>alert(1)</script>',
    '"><b>x</b>',
    '__proto__',
    'constructor',
    'hasOwnProperty',
    'toString',
    '1,2,3',
    ',,,',
    '1,a,2',
    Array.from({ length: 25_000 }, (_, i) => String(i)).join(','),
    '0,'.repeat(5000),
    '2024-02-30',
    '1900-01-00',
    '9999-12-31',
    '0000-00-00',
    '1990-1-1',
    'a'.repeat(256),
    'a'.repeat(5000),
    'é'.repeat(300),
    '\u0000',
    '\u202e',
    '😀'.repeat(50),
    'L',
    'p',
    'x',
  ),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.integer().map(String),
  fc.double().map(String),
);

/** A record of the endpoint's fields with hostile values, sent as the phone sends it. */
async function send(c: PhoneClient, path: string, fields: Record<string, string>) {
  const token = Separator(server.now());
  const record = { ...fields, sys_url: '/home', source: 'mobile', is_mobile: 1 };
  return server.app.inject({
    method: 'POST',
    url: '/' + path,
    headers: { accept: 'application/json', 'content-type': contentType(token, c.state) },
    payload: encodeBody(record, fieldKey(token)),
  });
}

// every reset, known name or not, costs a password hash
describe('every endpoint under hostile field values', { timeout: 120_000 * SCALE }, () => {
  it('answers a proper answer or a refusal envelope, never a server fault', async () => {
    const endpoint = fc.constantFrom(...ENDPOINTS);
    const request = endpoint.chain(([path, names]) =>
      fc.tuple(
        fc.constant(path),
        names.length
          ? fc.dictionary(fc.constantFrom(...names), hostile, { maxKeys: names.length })
          : fc.constant({}),
        fc.boolean(),
      ),
    );
    await fc.assert(
      fc.asyncProperty(request, async ([path, fields, asVolunteer]) => {
        cases++;
        const res = await send(
          asVolunteer ? volunteer : admin,
          path,
          fields as Record<string, string>,
        );
        const problems = answerProblems(res, { list: path === 'e/menu' });
        expect(problems, `${path} ${JSON.stringify(fields).slice(0, 300)}`).toEqual([]);
        if (!Array.isArray(res.json()) && res.json().status === 1) accepted++;
      }),
      { seed: SEED + 20, numRuns: 4000 * SCALE },
    );
    expect(server.errors()).toEqual([]);
    // both sessions still work and the lists still answer
    for (const c of [admin, volunteer]) {
      expect((await c.call('e/tim/relawan/data', { pemilih: 1, limit: 20 })).body).toMatchObject({
        status: 1,
        data: expect.any(Array),
      });
      expect((await c.call('e/master/tps/data', { limit: 20 })).body).toMatchObject({
        status: 1,
        data: expect.any(Array),
      });
    }
  });
});
