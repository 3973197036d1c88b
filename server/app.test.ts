/*
 * Exercises the assembled server from request to answer, mostly through Fastify's inject(). One
 * server is started up front and shared by the malformed-request and CORS tests; tests that need
 * client files, a captured log or the full demo data build their own on a temporary directory and
 * tear it down afterwards. PhoneClient plays the app, logging in and posting calls, while
 * hand-built inject() requests cover what a proper client would not send. The log stream is tested
 * apart from the server, once directly and once in a child process.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Base65Encode, contentType, dxee, encodeFields, fieldKey, formData, Separator } from '../src/app/core/wire/codec';
import { spawnSync } from 'node:child_process';
import { buildApp, loggerOptions, TurnLines } from './app';
import { DEMO_PASSWORD, defaultSettings } from './settings';
import { PASSWORD, PhoneClient, REGIONS, signedIn, startServer, type TestServer } from './test/fixture';
import { seedDemo } from './seed/demo';
import { freshStore } from './test/test-store';
import { byteObject, heaviestJpeg } from './test/heavy-pictures';

let server: TestServer;

// Data written by one test stays for the later ones that use this server, so they must not count
// on an empty or untouched store.
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Gives a Content-Type with a fresh token, so that a hand-built request gets past the token check
 * and is judged on something else. Separator takes milliseconds, whereas the dxee calls below are
 * given seconds.
 */
function header(state: string | null = null, nowMs = Date.now()): string {
  return contentType(Separator(nowMs), state);
}

describe('malformed requests get an envelope, and the server keeps serving', () => {
  // Made once, while the tests are being collected, and reused by several rows: it must still be
  // inside the server's token window when the last of them runs.
  const token = dxee(Math.floor(Date.now() / 1000));
  // Derived from the same token the header carries, so the field name in the cut-short row is
  // readable and only its value "QQ" is at fault.
  const key = fieldKey(token);
  // Each row holds the test name, the headers, the payload and a part of the expected message. The
  // rows go from an unknown header, through a bad token, to fields that cannot be decoded. The
  // last one is well formed but its token is 7 * 86400 = 604800 seconds old, so the answer is
  // about the device's clock and not about the unreadable "a=b".
  const cases: [string, Record<string, string>, string | Buffer, string][] = [
    ['a JSON body', { 'content-type': 'application/json' }, '{"username":"admin.boyolali"}', 'Format permintaan tidak dikenali.'],
    ['the stock form header', { 'content-type': 'application/x-www-form-urlencoded' }, 'username=a&password=b', 'Format permintaan tidak dikenali.'],
    ['no content type', {}, 'username=a', 'Format permintaan tidak dikenali.'],
    ['a token of garbage', { 'content-type': 'application/x-www-form-urlencoded;%%%;null' }, 'a=b', 'Token permintaan tidak valid.'],
    ['unscrambled fields', { 'content-type': contentType(token, null) }, 'username=admin.boyolali&password=x', 'Data permintaan tidak dapat dibaca.'],
    ['binary noise', { 'content-type': contentType(token, null) }, Buffer.from([0xff, 0xfe, 0x00, 0x3d, 0x26, 0x80]), 'Data permintaan tidak dapat dibaca.'],
    [
      'a value cut short',
      { 'content-type': contentType(token, null) },
      formData([[Base65Encode('username', key), 'QQ']]),
      'Data permintaan tidak dapat dibaca.',
    ],
    ['a token from last week', { 'content-type': contentType(dxee(Date.now() / 1000 - 7 * 86400), null) }, 'a=b', 'Waktu pada perangkat'],
  ];

  it.each(cases)('%s', async (_case, headers, payload, msg) => {
    const res = await server.app.inject({ method: 'POST', url: '/login', headers, payload });
    // A refusal travels as HTTP 200; the client learns of it from status 0 in the envelope.
    expect(res.statusCode).toBe(200);
    // toEqual also rejects additional keys, so nothing else may leak into the envelope. The
    // message is matched in part because the clock row lists just its beginning.
    expect(res.json()).toEqual({ status: 0, error_msg: expect.stringContaining(msg), logout: 0 });
    // Neither a stack trace nor a TypeScript source position may reach the client.
    expect(res.body).not.toMatch(/at .*\.ts|stack/i);
    // A full login on the same server after each bad request shows that the request left nothing
    // broken behind.
    expect((await new PhoneClient(server).login('admin.boyolali')).body.status).toBe(1);
  });

  // The header is valid, so size is the sole reason to refuse: 21 * 1024 * 1024 characters plus
  // the two of "a=" make 22,020,098 bytes.
  it('a body over the limit', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/e/tim/relawan/add',
      headers: { 'content-type': header() },
      payload: 'a=' + 'A'.repeat(21 * 1024 * 1024),
    });
    expect(res.json()).toMatchObject({ status: 0, error_msg: 'Data yang dikirim terlalu besar.' });
    expect((await new PhoneClient(server).login('admin.boyolali')).body.status).toBe(1);
  });

  // Guards the other side of the limit: lowering it, or making the wire form of pictures longer,
  // would make legitimate saves fail here.
  it('a save with two pictures of the largest size accepted fits the body limit', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const wire = byteObject;
    const foto = heaviestJpeg(300, 300);
    const ktp = heaviestJpeg(400, 400);
    const a = await c.call('e/tim/relawan/add', {
      id: 'add',
      kecamatan: 330901,
      kelurahan: 3309012002,
      nik: '3309011203850001',
      nama: 'Gambar Besar',
      tempat_lahir: 'Boyolali',
      tgl_lahir_send: '1985-03-12',
      jk: 'L',
      hp1: '081200001111',
      foto_updated: 1,
      foto_send: wire(foto),
      ktp_updated: 1,
      ktp_send: wire(ktp),
    });
    expect(a.body).toMatchObject({ status: 1 });
    const got = (await c.call('e/tim/relawan/get', { id: a.body.id })).body.data;
    // Pictures come back as comma-separated text, so the number of parts must equal the length of
    // the picture sent. A truncated picture would show up as a lower count.
    expect(got.foto.split(',')).toHaveLength(foto.length);
    expect(got.foto_ktp.split(',')).toHaveLength(ktp.length);
  });

  it('unknown API paths answer 404 with an envelope', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const a = await c.call('e/tidak/ada');
    expect(a.http).toBe(404);
    expect(a.body).toEqual({ status: 0, error_msg: 'Alamat tidak dikenal.', logout: 0 });
    // The path exists for POST, yet a GET must not fall through to the client's index page, which
    // answers unknown page addresses with 200.
    const get = await server.app.inject({ method: 'GET', url: '/e/default' });
    expect(get.statusCode).toBe(404);
  });
});

describe('the built client', () => {
  let dir: string;
  let web: TestServer;

  // The files are in place before the server starts, so whatever it reads from the directory at
  // start is already there.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvena-web-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>KORVENA app</title>');
    writeFileSync(join(dir, 'main-ABC123.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'logo.png'), 'png');
    web = await startServer({ staticDir: dir });
  });
  afterAll(async () => {
    await web.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Apart from "/", these are routes inside the client with no file behind them. Each must get
  // index.html, or reloading or opening a deep link would fail.
  it.each(['/', '/system/login', '/master/tps/form/add', '/tabulasi/rc/hasil?x=1'])('serves the app for %s', async (url) => {
    const res = await web.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('KORVENA app');
  });

  // Covers a page, a client route, a script and the reset confirmation, because buildApp registers
  // helmet just for the scope that holds these; a route moved out of that scope would lose the
  // headers.
  it.each(['/', '/system/login', '/main-ABC123.js', '/reset/confirm?code=x'])('sends security headers with %s', async (url) => {
    const h = (await web.app.inject({ method: 'GET', url })).headers;
    const csp = String(h['content-security-policy']);
    for (const directive of ["default-src 'self'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "frame-ancestors 'none'", "object-src 'none'"]) {
      expect(csp).toContain(directive);
    }
    // the built index.html loads its stylesheet through this one inline handler
    const onload = createHash('sha256').update("this.media='all'").digest('base64');
    // The hash covers the handler's exact text, so changing even a quote in index.html makes
    // browsers ignore the handler and the stylesheet stays unapplied. 'unsafe-hashes' is what lets
    // a hash apply to an event handler attribute.
    expect(csp).toContain(`script-src-attr 'unsafe-hashes' 'sha256-${onload}'`);
    expect(csp).not.toContain('unsafe-eval');
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['referrer-policy']).toBe('no-referrer');
    expect(h['x-frame-options']).toBe('DENY');
  });

  it('serves files and refuses missing ones', async () => {
    expect((await web.app.inject({ method: 'GET', url: '/main-ABC123.js' })).body).toBe('console.log(1)');
    expect((await web.app.inject({ method: 'GET', url: '/assets/logo.png' })).statusCode).toBe(200);
    // A missing script must be a 404 and not the index page; otherwise a browser with an outdated
    // page would receive HTML where it expects JavaScript.
    expect((await web.app.inject({ method: 'GET', url: '/main-OLD.js' })).statusCode).toBe(404);
    expect((await web.app.inject({ method: 'GET', url: '/../../etc/passwd' })).body).not.toContain('root:');
  });
});

describe('CORS', () => {
  // The second column is the expected allow-origin header. Undefined means the header is absent,
  // which makes the browser withhold the call.
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['http://localhost', 'http://localhost'],
    ['https://evil.example', undefined],
  ])('preflight from %s', async (origin, allowed) => {
    // A preflight is an OPTIONS request, so buildApp's own Origin check, which looks at POST
    // alone, lets it pass and the CORS plugin decides.
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/e/default',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('logging', () => {
  it('writes one line per API call once answered (method, path, status, time), none for files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvena-log-'));
    const lines: string[] = [];
    const store = await freshStore(dir, 'db.sqlite');
    const settings = defaultSettings({ ...store.settings, staticDir: dir, demoPassword: PASSWORD });
    // The stream is given after the spread so that it replaces the one from loggerOptions, and
    // each line lands in the array at once. The small seed keeps the start short.
    const app = await buildApp(settings, {
      logger: { ...(loggerOptions(settings) as object), stream: { write: (s: string) => lines.push(s) } },
      seed: (stores) => seedDemo(stores, { password: PASSWORD, persons: 3, regions: REGIONS }),
    });
    try {
      const c = new PhoneClient({ app, now: Date.now } as unknown as TestServer);
      await c.login('admin.boyolali');
      // Emptied in place, since the logger's stream holds on to this same array. It drops the
      // lines of start-up and login, leaving the calls below to be counted.
      lines.length = 0;
      await c.call(`helper/get.wilayah?key=${settings.accessKey}`, {}, { state: null });
      await app.inject({ method: 'GET', url: '/index.html' });
      const records = lines.map((l) => JSON.parse(l) as Record<string, any>);
      // Keeps the records about requests; had the GET for a file been logged, it would appear here
      // and make the count 2.
      const calls = records.filter((r) => r['req'] || r['res']);
      expect(calls).toHaveLength(1);
      // the fields and their order, as operators parse them
      expect(Object.keys(calls[0])).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', 'msg']);
      // The call was made with ?key=..., but the logged url ends at the path, which keeps the
      // access key out of the log. Level 30 is pino's info.
      expect(calls[0]).toEqual({
        level: 30,
        time: expect.any(Number),
        pid: process.pid,
        hostname: hostname(),
        reqId: expect.stringMatching(/^req-/),
        req: { method: 'POST', url: '/helper/get.wilayah', ip: '127.0.0.1' },
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
        msg: 'request completed',
      });
      expect(Math.abs(calls[0]['time'] - Date.now())).toBeLessThan(60_000);
    } finally {
      // The app closes its database connection first; after that the store can be dropped and the
      // directory removed, even when an assertion failed.
      await app.close();
      await store.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never writes passwords, session states, access keys or bodies', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvena-log-'));
    const lines: string[] = [];
    const store = await freshStore(dir, 'db.sqlite');
    // Debug level brings out the most detailed lines too, so the search below covers more than a
    // normal run would write.
    const settings = defaultSettings({ ...store.settings, staticDir: dir, demoPassword: PASSWORD, logLevel: 'debug' });
    const app = await buildApp(settings, {
      logger: { ...(loggerOptions(settings) as object), stream: { write: (s: string) => lines.push(s) } },
      seed: (stores) => seedDemo(stores, { password: PASSWORD, persons: 5, regions: REGIONS }),
    });
    try {
      const fake = { app, now: Date.now } as unknown as TestServer;
      const c = new PhoneClient(fake);
      const login = await c.login('admin.boyolali');
      expect(login.body.status).toBe(1);
      await c.call(`helper/get.wilayah?key=${settings.accessKey}`, {}, { state: null });
      await c.call('register', { nama: 'Log Test', hp1: '081299998888', email: 'log@contoh.id', jenis: 1, propinsi: 33 }, { state: null });
      await c.call('e/tim/relawan/data', { pemilih: 1 });
      const log = lines.join('');
      // Proves that the log was really captured and the registration reached it; on an empty log
      // the checks below would pass without meaning anything.
      expect(log).toContain('login details queued');
      // The registration's password is not known to the test in advance, so it is read from the
      // queued message.
      const outbox = await app.korvena.stores.outbox.list();
      for (const secret of [PASSWORD, login.body.config, settings.accessKey, String(outbox[0].payload['password'])]) {
        expect(log).not.toContain(secret);
      }
      // A header name in the log would mean that request headers, which carry the token and
      // session state, are being written.
      expect(log).not.toContain('content-type');
    } finally {
      await app.close();
      await store.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the log stream', () => {
  it('hands the lines of one turn of the event loop over as one write, in order', async () => {
    const writes: string[] = [];
    const lines = new TurnLines({ write: (bytes) => void writes.push(bytes.toString('utf8')) });
    lines.write('a\n');
    lines.write('b\n');
    lines.write('c\n');
    // Still the same turn of the event loop: three lines accepted, nothing handed over yet.
    expect(writes).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual(['a\nb\nc\n']);
    // A line after a flush must start a new batch, so the hand-over has to be scheduled again and
    // not just once.
    lines.write('d\n');
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual(['a\nb\nc\n', 'd\n']);
  });

  // process.exit() drops callbacks still waiting for the next turn, so the pending lines have to
  // be written during exit. It runs in a child process because the exit would otherwise end the
  // test runner.
  it('writes every line of the last turn when the process exits at once', () => {
    const script = [
      "const { loggerOptions } = require('./server/app');",
      "const pino = require('pino');",
      "const opts = loggerOptions({ logLevel: 'info' });",
      'const log = pino(opts, opts.stream);',
      "for (let i = 0; i < 500; i++) log.info({ i }, 'line');",
      'process.exit(0);',
    ].join('\n');
    // The script loads './server/app' relative to the working directory, hence the project root as
    // cwd; tsx/cjs lets require() read TypeScript.
    const r = spawnSync(process.execPath, ['--require', 'tsx/cjs', '-e', script], { cwd: join(__dirname, '..'), encoding: 'utf8' });
    expect(r.status).toBe(0);
    const got = r.stdout.trim().split('\n').map((l) => JSON.parse(l).i);
    // Comparing with 0 to 499 catches lost, repeated and reordered lines alike.
    expect(got).toEqual(Array.from({ length: 500 }, (_, i) => i));
  });
});

describe('the demo seed', () => {
  it('fills an empty database with the real region tree and the demo campaigns, quickly', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvena-demo-'));
    const store = await freshStore(dir, 'db.sqlite');
    const started = Date.now();
    // With no seed option, buildApp seeds according to the settings, so this runs the real demo
    // seed at its default size. The time measured includes opening the database and loading the
    // regions.
    const app = await buildApp(defaultSettings({ ...store.settings, staticDir: dir }));
    const ms = Date.now() - started;
    try {
      expect(ms).toBeLessThan(20_000);
      const fake = { app, now: Date.now } as unknown as TestServer;
      const c = new PhoneClient(fake);
      expect((await c.login('admin.boyolali', DEMO_PASSWORD)).body.profil).toMatchObject({ akses: 3, kabkota: 3309, kabkota_nama: 'Kabupaten Boyolali' });
      const d = (await c.call('e/default')).body;
      expect(d.wilayah.length).toBeGreaterThan(90_000);
      expect(d.wilayah.filter((w: { tingkat: number }) => w.tingkat === 1)).toHaveLength(38);
      const voters = (await c.call('e/tim/relawan/data', { pemilih: 1 })).body;
      expect(voters.count).toBe(3000);
      const tps = (await c.call('e/rkp/tps/data')).body.data as { tps: number }[];
      // For rows of 4 and 6 the mean is 5, inside the accepted range. An empty list gives 0 / 0,
      // which is NaN and fails the next check, so missing rows cannot slip through.
      const mean = tps.reduce((s, r) => s + r.tps, 0) / tps.length;
      expect(mean).toBeGreaterThan(3);
      expect(mean).toBeLessThan(7);
      expect(Math.max(...tps.map((r) => r.tps))).toBeLessThanOrEqual(60);
      // Each row is a user name with the akses and cp its profile must show. A new client per
      // login keeps the sessions apart.
      for (const [u, akses, cp] of [['operator.boyolali', 2, 0], ['relawan.boyolali', 1, 0], ['baru.boyolali', 2, 1], ['admin.jateng', 3, 0]] as const) {
        expect((await new PhoneClient(fake).login(u, DEMO_PASSWORD)).body.profil).toMatchObject({ akses, cp });
      }
    } finally {
      await app.close();
      await store.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
