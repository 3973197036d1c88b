/**
 * The server's wire decoder under fuzzing, through inject(): random headers,
 * random and damaged bodies on every API path. Every request gets the error
 * envelope or a proper answer (never a 500, never a stack trace, nothing
 * logged as a server fault), and the server signs users in afterwards.
 *
 * Seeded: FUZZ_SEED picks another seed, FUZZ_SCALE multiplies the case counts.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Base65Encode,
  contentType,
  dxee,
  encodeBody,
  fieldKey,
  formData,
  Separator,
} from '../../src/app/core/wire/codec';
import { PhoneClient, signedIn } from '../test/fixture';
import { answerProblems, startLoggedServer, type LoggedServer } from '../test/reliability/harness';

/**
 * With a fixed default the generators draw the same cases on each run, so a failure can be met
 * again.
 */
const SEED = Number(process.env['FUZZ_SEED'] ?? 20260311);
/**
 * The scale can only raise the counts: 2 gives 6,000 and 3,000 runs, and 0.5 still counts as 1.
 */
const SCALE = Math.max(1, Number(process.env['FUZZ_SCALE'] ?? 1));

let server: LoggedServer;
/**
 * One session, signed in once and sent by all valid headers of this file. A request that ended it
 * would turn the later cases into mere refusals.
 */
let state: string;
let cases = 0;
/**
 * Counted for the line printed at the end; no test depends on these figures.
 */
const statuses = new Map<number, number>();

beforeAll(async () => {
  server = await startLoggedServer();
  state = (await signedIn(server, 'admin.boyolali')).state!;
});
afterAll(async () => {
  console.log(
    `wire decoder fuzz: ${cases} requests (seed ${SEED}), HTTP statuses ${JSON.stringify(Object.fromEntries(statuses))}`,
  );
  await server.close();
});

/** Paths a phone posts to; logout and the password change are left out so the shared session survives. */
const PATHS = [
  'login',
  'register',
  'reset',
  'config',
  'e/default',
  'e/menu',
  'e/versi',
  'e/dashboard/default',
  'e/master/tps/data',
  'e/master/tps/add',
  'e/master/tps/edit',
  'e/master/paslon/data',
  'e/tim/relawan/data',
  'e/tim/relawan/add',
  'e/tim/relawan/get',
  'e/tim/relawan/jadikan.relawan',
  'e/rkp/pemilih/data',
  'e/tabulasi/rc/hasil/data.tps',
  'helper/get.wilayah?key=x',
];

/**
 * The binary unit also draws control characters and characters outside ASCII.
 */
const anyText = fc.string({ unit: 'binary', maxLength: 200 });
/**
 * The base64 alphabet with its URL-safe signs and "%", so the text looks like a field but may have
 * a wrong length, misplaced padding or broken percent escapes.
 */
const b64 = fc.string({
  unit: fc.constantFrom(
    ...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=%-_'.split(''),
  ),
  maxLength: 200,
});
const nowS = () => Math.floor(Date.now() / 1000);

/**
 * The well-formed kinds weigh 4 against nine others of weight 1, so about 4 in 13 requests get
 * past the header and exercise the body. They are only markers here, because the session does not
 * exist yet when this is evaluated; build() turns them into real headers.
 */
const header = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom<'valid' | 'valid-null'>('valid', 'valid-null') },
  fc.constant(undefined),
  anyText,
  fc.tuple(anyText, anyText).map(([t, s]) => `application/x-www-form-urlencoded;${t};${s}`),
  fc
    .stringMatching(/^[A-Za-z0-9]{0,50}$/)
    .map((t) => `application/x-www-form-urlencoded;${t};null`),
  fc.integer({ min: -2e9, max: 8e9 }).map((s) => contentType(dxee(s), null)),
  fc.string({ unit: 'binary', maxLength: 300 }).map((s) => contentType(Separator(), s)),
  fc.constant(contentType(Separator(), 'x'.repeat(5000))),
  fc.constant('multipart/form-data; boundary=x'),
  fc.constant('application/json'),
);

/** A damaged copy of a well-formed body: characters changed, cut, doubled or spliced. */
const mutation = fc.tuple(
  fc.nat(),
  fc.nat(),
  fc.constantFrom('cut', 'flip', 'insert', 'double', 'swap-amp'),
  fc.string({ unit: 'binary', maxLength: 8 }),
);
/**
 * The random numbers are brought into the body by remainder: for 10 characters, 23 gives position
 * 3. An empty body has no position to take, so it becomes the extra text.
 */
function mutate(body: string, [a, b, kind, extra]: [number, number, string, string]): string {
  if (body.length === 0) return extra;
  const i = a % body.length;
  const j = b % body.length;
  switch (kind) {
    case 'cut':
      return body.slice(0, i);
    case 'flip':
      // The extra text has up to 8 characters or none, so this may lengthen the body or simply
      // drop one character.
      return body.slice(0, i) + extra + body.slice(i + 1);
    case 'insert':
      return body.slice(0, i) + extra + body.slice(i);
    case 'double':
      // Repeats a stretch of the body as if it were a further field, which gives duplicate or half
      // fields.
      return body + '&' + body.slice(Math.min(i, j), Math.max(i, j));
    default:
      // Removes the boundaries between fields; an empty extra text falls back to "=", so that they
      // are replaced and not just deleted.
      return body.replace(/&/g, extra || '=');
  }
}

/**
 * Names the routes really read, so that values of the wrong type get as far as their checks,
 * together with __proto__ and constructor, which could disturb an object filled by field name.
 */
const record = fc.dictionary(
  fc.constantFrom(
    'username',
    'password',
    'id',
    'limit',
    'offset',
    'keyword',
    'ids',
    'nama',
    'nik',
    'tps',
    'kelurahan',
    'foto_send',
    '__proto__',
    'constructor',
    'page',
  ),
  fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.string({ unit: 'grapheme', maxLength: 20 }),
    fc.integer(),
  ),
  { maxKeys: 6 },
);

/**
 * From no structure at all to nearly right. The well-formed kind stays a record with its mutation
 * until build(), because its encoding needs the key of the token sent in the header.
 */
const body = fc.oneof(
  anyText,
  b64,
  fc
    .array(fc.tuple(b64, b64), { maxLength: 10 })
    .map((ps) => ps.map(([n, v]) => n + '=' + v).join('&')),
  fc
    .tuple(record, mutation)
    .map(([r, m]) => ({ record: r, mutation: m as [number, number, string, string] })),
  fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
);

type Body =
  string | Buffer | { record: Record<string, unknown>; mutation: [number, number, string, string] };

/**
 * Header and body share one token, since the field key is derived from it. With a random header
 * the body is still encoded by this token, which the server then cannot learn from the header.
 */
function build(h: unknown, b: Body): { headers: Record<string, string>; payload: string | Buffer } {
  const token = Separator();
  let ct: string | undefined;
  if (h === 'valid') ct = contentType(token, state);
  else if (h === 'valid-null') ct = contentType(token, null);
  else ct = h as string | undefined;
  let payload: string | Buffer;
  if (typeof b === 'string' || Buffer.isBuffer(b)) payload = b;
  else payload = mutate(encodeBody(b.record, fieldKey(token)), b.mutation);
  const headers: Record<string, string> = { accept: 'application/json' };
  // a header value must be sendable at all: Node refuses control characters itself
  if (ct !== undefined && !/[^\t\x20-\x7e\x80-\xff]/.test(ct)) headers['content-type'] = ct;
  return { headers, payload };
}

/**
 * Signs in two accounts other than the fuzzed session's and reads a list, so damage to sign-in,
 * sessions or the database by earlier requests would show.
 */
async function stillServes(): Promise<void> {
  const login = await new PhoneClient(server).login('operator.boyolali');
  expect(login.body.status).toBe(1);
  const c = await signedIn(server, 'relawan.boyolali');
  expect((await c.call('e/tim/relawan/data', { pemilih: 1 })).body).toMatchObject({
    status: 1,
    data: expect.any(Array),
  });
}

describe('the wire decoder through inject()', () => {
  it('answers every random header and body on every path with an envelope or a proper answer', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...PATHS), header, body, async (path, h, b) => {
        cases++;
        const { headers, payload } = build(h, b as Body);
        const res = await server.app.inject({ method: 'POST', url: '/' + path, headers, payload });
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
        // answerProblems returns what is wrong with an answer, so an empty list is a pass. The
        // message carries path, headers and the first 120 characters of the body, enough to
        // recognise the case.
        expect(
          answerProblems(res, { list: path === 'e/menu' }),
          `${path} ${JSON.stringify(headers)} ${String(payload).slice(0, 120)}`,
        ).toEqual([]);
      }),
      { seed: SEED, numRuns: 3000 * SCALE },
    );
    // Looked at once after all runs: a fault the server logged while still sending a proper
    // envelope counts as a failure too.
    expect(server.errors()).toEqual([]);
    await stillServes();
  });

  it('answers random paths, methods and query texts with an envelope or the client', async () => {
    // Known paths, free ones under /e/ and quite free ones; the last two can contain "..", double
    // slashes and incomplete percent escapes.
    const path = fc.oneof(
      fc.constantFrom(...PATHS).map((p) => '/' + p),
      fc.stringMatching(/^\/e\/[a-z./_%0-9]{0,40}$/),
      fc.stringMatching(/^\/[A-Za-z0-9./%?=&_-]{0,60}$/),
    );
    await fc.assert(
      fc.asyncProperty(
        path,
        fc.constantFrom('POST', 'GET', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'),
        async (url, method) => {
          cases++;
          // Header and body are well formed here, so that only path, method and query vary.
          const token = Separator();
          const res = await server.app.inject({
            method: method as 'POST',
            url,
            headers: { 'content-type': contentType(token, state) },
            payload:
              method === 'GET' || method === 'OPTIONS'
                ? undefined
                : formData([
                    [Base65Encode('id', fieldKey(token)), Base65Encode('1', fieldKey(token))],
                  ]),
          });
          statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
          // Looser than above, because other methods may get the client's page or a plain HTTP
          // error. Only a POST answered with JSON has to be an envelope.
          expect(res.statusCode, `${method} ${url}`).toBeLessThan(500);
          // Matches a stack line such as "at run (x.ts:12" or a field named "stack".
          expect(res.body).not.toMatch(/\bat [^\n]*\.(ts|js):\d+|"stack"/);
          if (method === 'POST' && res.headers['content-type']?.toString().includes('json')) {
            expect(answerProblems(res, { list: url.startsWith('/e/menu') })).toEqual([]);
          }
        },
      ),
      { seed: SEED + 1, numRuns: 1500 * SCALE },
    );
    expect(server.errors()).toEqual([]);
    await stillServes();
  });

  // Each body is made by a function, so the large texts exist only while their case runs. "é"
  // takes two bytes in UTF-8, so the last value is 4 MB before it is encoded.
  it.each([
    ['a body of 19 MB of one scrambled field', () => ({ n: 'x'.repeat(19 * 1024 * 1024) })],
    [
      '300 fields',
      () => Object.fromEntries(Array.from({ length: 300 }, (_, i) => ['f' + i, 'v' + i])),
    ],
    [
      '301 fields',
      () => Object.fromEntries(Array.from({ length: 301 }, (_, i) => ['f' + i, 'v' + i])),
    ],
    ['a field name of 10000 characters', () => ({ ['n'.repeat(10_000)]: 'v' })],
    ['a value of 2 MB outside ASCII', () => ({ nama: 'é'.repeat(2 * 1024 * 1024) })],
  ])('%s gets an envelope, and the server serves on', async (_case, make) => {
    cases++;
    const token = Separator();
    const res = await server.app.inject({
      method: 'POST',
      url: '/e/tim/relawan/add',
      headers: { 'content-type': contentType(token, state) },
      payload: encodeBody(make(), fieldKey(token)),
    });
    expect(answerProblems(res)).toEqual([]);
    // None of these bodies is a person that could be saved, so even those that are read in full
    // must end in a refusal.
    expect(res.json().status).toBe(0);
    await stillServes();
  });
});
