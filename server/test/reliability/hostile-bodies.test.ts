/**
 * Bodies from a hostile internet: field bombs, pictures carrying payloads, and
 * uploads that never finish. Each is refused or bounded before it costs memory.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentType, Separator } from '../../../src/app/core/wire/codec';
import { buildApp } from '../../app';
import { seedDemo } from '../../seed/demo';
import {
  maxPictureBytes,
  MAX_KTP_BYTES,
  MAX_PHOTO_BYTES,
  parseBytePicture,
} from '../../store/pictures';
import {
  ACCOUNT_BODY_LIMIT,
  bodyLimitFor,
  BUSY_TEXT,
  DEFAULT_BODY_LIMIT,
  SAVE_BODY_LIMIT,
} from '../../wire/body-limits';
import { tooManyFields } from '../../wire/wire-decoder';
import { PASSWORD, PhoneClient, REGIONS, signedIn, startServer, type TestServer } from '../fixture';
import { byteObject, heaviestJpeg, plainJpeg } from '../heavy-pictures';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSettings } from '../../settings';
import type { FastifyInstance } from 'fastify';

/**
 * Sends over-full, oversized and never-finished bodies at the field counter, the picture parser
 * and the whole server, and checks how each is refused or bounded. The field and picture groups
 * call the functions directly first, then repeat the attempt through a started server. The last
 * group needs real sockets, because an injected request cannot stay half sent; its tests share one
 * app, one port and a list of sockets that the closing hook destroys. Logins and saves after the
 * refusals show that ordinary work still gets through.
 */
const person = (i: number) => ({
  kecamatan: 330901,
  kelurahan: 3309012002,
  nik: `33090112038${String(50000 + i)}`,
  nama: `Gambar Berat ${i}`,
  tempat_lahir: 'Boyolali',
  tgl_lahir_send: '1985-03-12',
  jk: 'L',
  hp1: '081200001111',
  foto_updated: 1,
  ktp_updated: 1,
});

describe('field bombs', () => {
  // Empty parts between separators do not count as fields: "&&a&&&a&" holds two. The limit is
  // inclusive, so 300 passes and 301 is the first count refused.
  it.each([
    ['300 fields', Array.from({ length: 300 }, (_, i) => `f${i}=v`).join('&'), false],
    ['301 fields', Array.from({ length: 301 }, (_, i) => `f${i}=v`).join('&'), true],
    [
      '300 fields between empty parts',
      '&&' + Array.from({ length: 300 }, () => 'a').join('&&&') + '&',
      false,
    ],
    ['10 million empty fields', 'a&'.repeat(10_000_000), true],
    ['one field', 'a=b', false],
    ['nothing', '', false],
  ])('%s: refused from field 301 on', (_case, body, refused) => {
    expect(tooManyFields(body)).toBe(refused);
  });

  describe('through the server', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer({}, 5);
    });
    afterAll(async () => {
      await server.close();
    });

    // The payload goes out as it stands, without field encoding, under a content type carrying a
    // token made from the server's own clock. A correct header matters here: the answer should
    // depend on the body alone.
    const post = (url: string, payload: string) => {
      const token = Separator(server.now());
      return server.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': contentType(token, null) },
        payload,
      });
    };

    it.each([
      '/login',
      '/register',
      '/reset',
      '/config',
      '/e/_system/cpass',
      '/e/master/tps/add',
      '/e/tim/relawan/data',
    ])('a field bomb just over the limit of %s is refused unread', async (url) => {
      const limit = bodyLimitFor(url);
      // Keeps the list honest: a route moved to the save limit would fail here and not be tested
      // as a small-body route.
      expect(limit).toBeLessThan(SAVE_BODY_LIMIT);
      // Each "a&" is two bytes, so the body ends two or three bytes over the limit: a limit of
      // 1000 gives 501 pairs, or 1002 bytes.
      const res = await post(url, 'a&'.repeat(Math.ceil(limit / 2) + 1));
      // The refusal travels as HTTP 200; the client learns of it from status 0 and the text in the
      // JSON.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        status: 0,
        error_msg: 'Data yang dikirim terlalu besar.',
        logout: 0,
      });
    });

    it('a field bomb within a save limit is refused at field 301', async () => {
      // This is 2,000,000 bytes, which fits the save limit, so the size check lets it pass and the
      // field count has to stop it. The different error text tells the two refusals apart.
      const res = await post('/e/tim/relawan/add', 'a&'.repeat(1_000_000));
      expect(res.json()).toMatchObject({
        status: 0,
        error_msg: 'Terlalu banyak data dalam permintaan.',
      });
      // A normal login on the same server shows that the bomb did not leave it stuck.
      expect((await new PhoneClient(server).login('admin.boyolali')).body.status).toBe(1);
    });

    it('account calls and reads need a few kB, only the person saves more', () => {
      for (const url of ['/login', '/register', '/reset', '/config', '/e/_system/cpass']) {
        expect(bodyLimitFor(url)).toBe(ACCOUNT_BODY_LIMIT);
      }
      expect(bodyLimitFor('/e/dashboard/default')).toBe(DEFAULT_BODY_LIMIT);
      expect(bodyLimitFor('/e/tim/relawan/add')).toBe(SAVE_BODY_LIMIT);
      // The save limit is held under 6 MiB, so raising it carelessly fails here.
      expect(SAVE_BODY_LIMIT).toBeLessThan(6 * 1024 * 1024);
    });
  });
});

describe('pictures', () => {
  // The bytes run 3, 10, 17 and so on, modulo 256, the same on every run. The value 255 is always
  // followed by 6, so the junk never contains an end-of-image marker (255, 217) that could be
  // taken for the picture's own.
  const junk = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + 3) & 255));

  it.each([
    ['bytes after the end-of-image marker', (j: Buffer) => Buffer.concat([j, junk(5000)]), 'kept'],
    ['the image alone', (j: Buffer) => j, 'kept'],
    [
      'no end-of-image marker',
      (j: Buffer) => j.subarray(0, j.length - 2),
      'Gambar harus berformat JPEG',
    ],
    ['a cut image', (j: Buffer) => j.subarray(0, j.length >> 1), 'Gambar harus berformat JPEG'],
    [
      'more bytes than the reader takes',
      (j: Buffer) => Buffer.concat([j, junk(100_000)]),
      'Ukuran gambar terlalu besar',
    ],
  ])('%s', (_case, make, expected) => {
    // The parser gets 100,000 as its byte cap. The junk in the last case is that long by itself,
    // so picture and junk together must exceed it.
    const jpeg = plainJpeg(120, 90);
    const r = parseBytePicture(byteObject(make(jpeg)), 300, 100_000);
    // Kept means byte for byte the original JPEG, so whatever followed the end marker has been cut
    // off. If the parser refuses, the left side is false and the comparison fails.
    if (expected === 'kept') expect(r.ok && [...r.bytes]).toEqual([...jpeg]);
    else expect(r).toEqual({ ok: false, error: expected });
  });

  it('a picture is refused over what its size needs, even with the payload inside it', () => {
    const at = heaviestJpeg(300, 300);
    // The fixture lands exactly on the cap for 300 by 300, and the next check accepts it, so the
    // cap is inclusive.
    expect(at.length).toBe(maxPictureBytes(300, 300));
    expect(parseBytePicture(byteObject(at), 300, 1_000_000).ok).toBe(true);
    // a small image cannot carry a large payload inside a comment
    const small = heaviestJpeg(100, 100);
    // A JPEG comment segment is slipped in right after the two start bytes. Its length field
    // 0x1002 (4098) counts its own two bytes plus 4096 of content, so the file stays well formed
    // but grows by 4100 bytes. The reader cap of 1,000,000 is far away, which leaves the cap for
    // the picture's dimensions to refuse it.
    const over = Buffer.concat([
      small.subarray(0, 2),
      Buffer.from([0xff, 0xfe, 0x10, 0x02]),
      Buffer.alloc(0x1000),
      small.subarray(2),
    ]);
    expect(parseBytePicture(byteObject(over), 300, 1_000_000)).toEqual({
      ok: false,
      error: 'Ukuran gambar terlalu besar',
    });
  });

  it('the caps are what the client makes, tens of kB', () => {
    expect(MAX_PHOTO_BYTES).toBeLessThan(100_000);
    expect(MAX_KTP_BYTES).toBeLessThan(150_000);
  });

  describe('page 1 of a list full of the heaviest pictures', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer({}, 5);
    });
    afterAll(async () => {
      await server.close();
    });

    it('keeps each picture up to its end and stays within 4 characters a byte of the caps', async () => {
      // a read-only account may add: it sends the heaviest pictures, each with a payload behind it
      const c = await signedIn(server, 'relawan.boyolali');
      const payload = junk(20_000);
      // Twenty saves fill one page at limit 20. The index gives each person a separate 16-digit
      // nik: person(0) has 3309011203850000, person(19) ends in 50019.
      for (let i = 0; i < 20; i++) {
        const a = await c.call('e/tim/relawan/add', {
          ...person(i),
          foto_send: byteObject(Buffer.concat([heaviestJpeg(300, 300, i + 1), payload])),
          ktp_send: byteObject(Buffer.concat([heaviestJpeg(400, 400, i + 1), payload])),
        });
        expect(a.body, `save ${i}`).toMatchObject({ status: 1 });
      }
      const page = await c.call('e/tim/relawan/data', { pemilih: 1, limit: 20 });
      expect(page.body.data).toHaveLength(20);
      for (const p of page.body.data) {
        // Pictures come back as decimal bytes joined by commas, so the number of parts is the
        // number of bytes. Hitting the cap exactly shows both that the heaviest picture survived
        // whole and that its 20,000 byte payload is gone.
        expect(p.foto.split(',')).toHaveLength(MAX_PHOTO_BYTES);
        expect(p.foto_ktp.split(',')).toHaveLength(MAX_KTP_BYTES);
      }
      // A byte costs at most four characters, as in "255,". That is taken for both pictures of 20
      // persons, with 100,000 characters left over for all other fields.
      const bound = 4 * 20 * (MAX_PHOTO_BYTES + MAX_KTP_BYTES) + 100_000;
      expect(page.res.body.length).toBeLessThan(bound);
      console.log(
        `page 1 with the heaviest pictures: ${page.res.body.length} characters (bound ${bound})`,
      );
    });
  });
});

describe('unfinished bodies', () => {
  // any free port unless one is given
  let PORT = Number(process.env['HOSTILE_BODIES_PORT'] ?? 0);
  let app: FastifyInstance;
  let dir: string;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvena-bodies-'));
    // The budget of 8 MiB holds two declared bodies of 3 MiB but not a third, which would make 9.
    // The short body time-out of 1.5 s lets the test see slow uploads cut without a long wait.
    const settings = defaultSettings({
      dbPath: join(dir, 'bodies.sqlite'),
      staticDir: join(dir, 'none'),
      demoPassword: PASSWORD,
      rateLimitMax: 1000,
      bodyTimeoutMs: 1500,
      bodyBudget: 8 * 1024 * 1024,
    });
    app = await buildApp(settings, {
      seed: (stores) =>
        seedDemo(stores, { password: PASSWORD, persons: 5, provincePersons: 2, regions: REGIONS }),
    });
    await app.listen({ port: PORT, host: '127.0.0.1' });
    // Port 0 lets the system choose, so the real number is read back before any upload connects.
    PORT = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    // Sockets go first: a Node server waits for open connections when it closes, and a half-sent
    // upload would hold it up.
    for (const s of sockets) s.destroy();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Declares `declared` bytes, sends `sent` of them and keeps the socket open. */
  function upload(path: string, declared: number, sent: number) {
    // Returns before the connection is made; Node queues the writes until then. The returned state
    // is filled in by the socket events, so callers must poll it.
    const s = connect(PORT, '127.0.0.1');
    sockets.push(s);
    const state = { closed: false, answer: '' };
    s.on('data', (d) => (state.answer += d.toString('latin1')));
    s.on('close', () => (state.closed = true));
    // Without a listener, a reset from the server would be thrown as an uncaught error and end the
    // run.
    s.on('error', () => undefined);
    const token = Separator();
    s.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${PORT}\r\nContent-Type: ${contentType(token, 'x'.repeat(43))}\r\n` +
        `Content-Length: ${declared}\r\n\r\n`,
    );
    s.write('a'.repeat(sent));
    return state;
  }

  it('a declared body over the route limit is refused at once', async () => {
    // Only 1 kB of the 19 MiB is ever sent, so the refusal has to come from the declared length.
    const u = upload('/login', 19 * 1024 * 1024, 1024);
    await expect
      .poll(() => u.answer, { timeout: 20_000 })
      .toContain('Data yang dikirim terlalu besar.');
    await expect.poll(() => u.closed, { timeout: 20_000 }).toBe(true);
  });

  it('bodies in flight beyond the budget are refused, slow ones cut, and the budget comes back', async () => {
    // The budget counts declared bytes, not received ones: two uploads that sent 512 kB each still
    // weigh 6 MiB.
    const declared = 3 * 1024 * 1024;
    const held = [
      upload('/e/tim/relawan/add', declared, 512 * 1024),
      upload('/e/tim/relawan/add', declared, 512 * 1024),
    ];
    // both are being read before the next one arrives
    await expect.poll(() => app.bodiesInFlight(), { timeout: 20_000 }).toBe(2 * declared);
    const third = upload('/e/tim/relawan/add', declared, 1024);
    await expect.poll(() => third.answer, { timeout: 20_000 }).toContain(BUSY_TEXT);
    // the body read time-out closes the unfinished ones
    for (const h of held) await expect.poll(() => h.closed, { timeout: 30_000 }).toBe(true);
    // The uploads that were cut got no answer at all, only a closed connection.
    expect(held.every((h) => h.answer === '')).toBe(true);
    // the budget is free again: a real save with both pictures goes through
    const server = { app, now: Date.now } as unknown as TestServer;
    const c = new PhoneClient(server);
    expect((await c.login('admin.boyolali')).body.status).toBe(1);
    const a = await c.call('e/tim/relawan/add', {
      ...person(99),
      foto_send: byteObject(heaviestJpeg(300, 300)),
      ktp_send: byteObject(heaviestJpeg(400, 400)),
    });
    expect(a.body).toMatchObject({ status: 1 });
    // Polled because the count may drop slightly after the answer arrives. Zero means that
    // refused, cut and finished bodies have all given back their share.
    await expect.poll(() => app.bodiesInFlight(), { timeout: 20_000 }).toBe(0);
  });
});
