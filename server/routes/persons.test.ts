/*
 * Tests the person endpoints through signed-in phone clients: listing, saving with pictures,
 * deleting, marking volunteers, and the limits set by access level and campaign. All cases share
 * one server started with 40 persons, and several leave their records behind. The cases that
 * expect exactly 40 therefore have to run before those, while later ones take their totals first
 * and compare against them. Input comes from person(), which gives each record its own NIK, and
 * from jpeg() with byteObject() for pictures.
 */
import { encode } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedIn, startServer, type PhoneClient, type TestServer } from '../test/fixture';

let server: TestServer;

beforeAll(async () => {
  server = await startServer({}, 40);
});
afterAll(async () => {
  await server.close();
});

/**
 * A plain picture of one shade. The encoder takes four bytes per pixel, so 300 x 225 needs 270,000
 * bytes. The same arguments give the same bytes, which lets a case send one picture many times.
 */
function jpeg(width: number, height: number, shade = 128): Buffer {
  const data = Buffer.alloc(width * height * 4, shade);
  return encode({ width, height, data }, 70).data;
}

/** The wire form of a picture: a JSON object of byte positions, as the person form sends it. */
function byteObject(bytes: Uint8Array): string {
  // The bytes 255, 216 become {"0":255,"1":216}; a JSON array is refused, as a case below shows.
  return JSON.stringify(Object.fromEntries(Array.from(bytes, (b, i) => [String(i), b])));
}

/**
 * Shared by all cases and only ever raised, so no two calls of person() give the same NIK.
 */
let nikSerial = 1000;
/**
 * A complete record that the server accepts, with change laid over it. The NIK is a fixed 12
 * digits plus the serial padded to 4, so the first call gives 3309024508901001. A new one is
 * needed each time because a campaign refuses a NIK it already has. A field set to undefined in
 * change overrides the default, which is how the refusal cases leave one out.
 */
function person(change: Record<string, unknown> = {}) {
  nikSerial++;
  return {
    id: 'add',
    propinsi: 33,
    kabkota: 3309,
    kecamatan: 330902,
    kelurahan: 3309022001,
    nik: '330902450890' + String(nikSerial).padStart(4, '0'),
    nama: 'Siti Aminah',
    tempat_lahir: 'Boyolali',
    tgl_lahir_send: '1990-08-05',
    jk: 'P',
    alamat: 'Jl. Merbabu No. 3',
    rt: '002',
    rw: '005',
    tps: 3,
    hp1: '081234567001',
    email: 'siti@contoh.id',
    ...change,
  };
}

/**
 * Returns the body without checking its status. The page size is 20 unless fields sets a limit,
 * and without pemilih the answer holds volunteers only.
 */
async function list(c: PhoneClient, fields: Record<string, unknown>) {
  return (await c.call('e/tim/relawan/data', { limit: 20, master: 1, ...fields })).body;
}

describe('e/tim/relawan/data', () => {
  it('gives the voter list with pemilih 1 and the volunteers otherwise', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const voters = await list(c, { pemilih: 1, limit: 100 });
    const volunteers = await list(c, { limit: 100 });
    // Exact, so it holds only while no earlier case has left a person behind.
    expect(voters.count).toBe(40);
    expect(volunteers.count).toBeGreaterThan(0);
    expect(volunteers.count).toBeLessThan(40);
    expect(volunteers.data.every((p: { is_rlw: number }) => p.is_rlw === 1)).toBe(true);
    // The voter list must also hold people who are not volunteers, or the two lists could not be
    // told apart.
    expect(voters.data.some((p: { is_rlw: number }) => p.is_rlw === 0)).toBe(true);
  });

  it('pages by limit and offset without overlap', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    // The third page starts right after the last of the 40 records and must come back empty, not
    // as an error.
    const pages = [await list(c, { pemilih: 1 }), await list(c, { pemilih: 1, offset: 20 }), await list(c, { pemilih: 1, offset: 40 })];
    expect(pages.map((p) => p.data.length)).toEqual([20, 20, 0]);
    // Two pages of 20 give 40 different ids only if no record appears on both.
    expect(new Set([...pages[0].data, ...pages[1].data].map((p: { id: number }) => p.id)).size).toBe(40);
  });

  it('carries the record fields the screens read, with the photo as image byte text', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    // Not every person needs to have a photo, so the case takes the first that does.
    const withPhoto = (await list(c, { pemilih: 1, limit: 100 })).data.find((p: { foto?: string }) => p.foto);
    expect(withPhoto).toMatchObject({
      kabkota: 3309,
      kabkota_nama: 'Kabupaten Boyolali',
      kecamatan_nama: expect.any(String),
      kelurahan_nama: expect.any(String),
      jk: expect.stringMatching(/^[LP]$/),
      usia: expect.any(Number),
      tgl_lahir: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
    expect(withPhoto.nik).toMatch(/^\d{16}$/);
    // A JPEG starts with the bytes FF D8 FF, here in decimal.
    expect(withPhoto.foto.startsWith('255,216,255,')).toBe(true);
  });

  it('a plain page follows every change at once', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const before = await list(c, { pemilih: 1 });
    const added = await c.call('e/tim/relawan/add', person({ nama: 'Baru Sekali' }));
    const after = await list(c, { pemilih: 1 });
    expect(after.count).toBe(before.count + 1);
    // The newest record heads the list; later cases rely on this to find a fresh save on the first
    // page.
    expect(after.data[0]).toMatchObject({ id: added.body.id, nama: 'Baru Sekali' });
    await c.call('e/tim/relawan/delete', { id: added.body.id });
    const again = await list(c, { pemilih: 1 });
    expect(again.count).toBe(before.count);
    // Comparing the ids in order shows that the page is back as it was, not merely of the same
    // length.
    expect(again.data.map((p: { id: number }) => p.id)).toEqual(before.data.map((p: { id: number }) => p.id));
  });

  it('both totals follow volunteers added, unmade, made again and deleted', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    // The first total counts every person, volunteers included; the second counts volunteers only.
    // Unmaking a volunteer therefore lowers the second and leaves the first.
    const totals = async () => [(await list(c, { pemilih: 1 })).count, (await list(c, {})).count];
    const [voters, volunteers] = await totals();
    const added = await c.call('e/tim/relawan/add', person({ is_rlw: 1 }));
    expect(added.body.status).toBe(1);
    const id = added.body.id;
    // Each row is a name, a step and the two totals expected after it. From totals of 40 and 10
    // they would read 41 and 11, 41 and 10, 41 and 11, then 40 and 10. The first step does
    // nothing, as the person was added above.
    const steps: [string, () => Promise<unknown>, number[]][] = [
      ['added', async () => undefined, [voters + 1, volunteers + 1]],
      ['unmade', () => c.call('e/tim/relawan/jadikan.relawan', { id, is_rlw: 0 }), [voters + 1, volunteers]],
      ['made again', () => c.call('e/tim/relawan/jadikan.relawan', { id, is_rlw: 1 }), [voters + 1, volunteers + 1]],
      ['deleted', () => c.call('e/tim/relawan/delete', { id }), [voters, volunteers]],
    ];
    // One after the other, since each step starts from the state the last one left.
    for (const [what, step, expected] of steps) {
      await step();
      // The step's name is part of the comparison, so a failure shows which step it was.
      expect([what, ...(await totals())]).toEqual([what, ...expected]);
    }
  });

  it('after a save, phones asking for the first page at once wait for one build of it', async () => {
    const phones = await Promise.all([0, 1, 2, 3].map(() => signedIn(server, 'admin.boyolali')));
    // The save comes before the spy, so a page built earlier is out of date and has to be read
    // again.
    const added = await phones[0].call('e/tim/relawan/add', person({ nama: 'Sekali Dibangun' }));
    // The spy counts the calls and still lets them through to the real store.
    const reads = vi.spyOn(server.app.korvena.stores.persons, 'list');
    try {
      // Four phones ask twice each, eight requests in all, none waiting for another.
      const pages = await Promise.all(phones.flatMap((c) => [list(c, { pemilih: 1 }), list(c, { pemilih: 1 })]));
      expect(pages.map((p) => p.data[0].nama)).toEqual(pages.map(() => 'Sekali Dibangun'));
      // One read of the store for eight answers: the requests that come during the build share its
      // result.
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      // The server is shared, so the spy and the added person must go even when an expectation
      // fails.
      reads.mockRestore();
      await phones[0].call('e/tim/relawan/delete', { id: added.body.id });
    }
  });

  it('searches by keyword and leaves out the ids the phone holds', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const saved = await c.call('e/tim/relawan/add', person({ nama: 'Zulkarnain Unik' }));
    expect(saved.body.status).toBe(1);
    const hit = await list(c, { pemilih: 1, keyword: 'zulkarnain' });
    expect(hit.data.map((p: { nama: string }) => p.nama)).toEqual(['Zulkarnain Unik']);
    // The person just saved is on the first page, so its id is among those reported as held.
    const ids = (await list(c, { pemilih: 1 })).data.map((p: { id: number }) => p.id).join(',');
    const left = await list(c, { pemilih: 1, keyword: 'zulkarnain', ids });
    expect(left.data).toEqual([]);
    // The keyword also matches the name of the village, not only the person's.
    const byVillage = await list(c, { pemilih: 1, limit: 100, keyword: 'ngagrong' });
    // Needed because every() is true for an empty list.
    expect(byVillage.data.length).toBeGreaterThan(0);
    expect(byVillage.data.every((p: { kelurahan_nama: string }) => p.kelurahan_nama === 'Ngagrong')).toBe(true);
  });
});

describe('saving a person', () => {
  it('stores the record with photo and identity card, and answers them as byte text', async () => {
    const c = await signedIn(server, 'relawan.boyolali');
    // 300 and 400 pixels are the largest sides allowed for photo and identity card, so this also
    // covers the upper limits; the refusal table goes one pixel beyond them.
    const photo = jpeg(300, 225);
    const ktp = jpeg(400, 300, 200);
    const a = await c.call('e/tim/relawan/add', person({ foto_send: byteObject(photo), ktp_send: byteObject(ktp), foto_updated: 1, ktp_updated: 1 }));
    expect(a.body).toMatchObject({ status: 1 });
    const got = (await c.call('e/tim/relawan/get', { id: a.body.id })).body.data;
    expect(got).toMatchObject({ nama: 'Siti Aminah', tgl_lahir: '1990-08-05', jk: 'P', kelurahan_nama: 'Ngagrong', is_rlw: 0 });
    // Equal byte for byte: the picture is kept as sent and not encoded again.
    expect(got.foto).toBe(Array.from(photo).join(','));
    expect(got.foto_ktp).toBe(Array.from(ktp).join(','));
  });

  it('keeps pictures that are not sent, and removes one sent as null', async () => {
    const admin = await signedIn(server, 'admin.boyolali');
    const a = await admin.call('e/tim/relawan/add', person({ foto_send: byteObject(jpeg(100, 100)), ktp_send: byteObject(jpeg(120, 80)) }));
    const rec = (await admin.call('e/tim/relawan/get', { id: a.body.id })).body.data;
    // the form sends back the record it loaded, without foto / foto_ktp
    const { foto: _f, foto_ktp: _k, tgl_lahir, ...back } = rec;
    // With no picture field in the edit, both stored pictures must stay.
    expect((await admin.call('e/tim/relawan/edit', { ...back, tgl_lahir_send: tgl_lahir, nama: 'Siti A.' })).body.status).toBe(1);
    const kept = (await admin.call('e/tim/relawan/get', { id: a.body.id })).body.data;
    expect(kept).toMatchObject({ nama: 'Siti A.', foto: rec.foto, foto_ktp: rec.foto_ktp });
    // Removal is asked for by the text 'null' together with foto_updated. The identity card is not
    // mentioned and so must survive.
    await admin.call('e/tim/relawan/edit', { ...back, tgl_lahir_send: tgl_lahir, foto_updated: 1, foto_send: 'null' });
    const removed = (await admin.call('e/tim/relawan/get', { id: a.body.id })).body.data;
    // A removed photo is missing from the record, not sent as empty text.
    expect(removed.foto).toBeUndefined();
    expect(removed.foto_ktp).toBe(rec.foto_ktp);
  });

  it('keeps a volunteer user name once saved', async () => {
    const admin = await signedIn(server, 'admin.boyolali');
    const a = await admin.call('e/tim/relawan/add', person({ is_rlw: 1, username: 'siti.relawan' }));
    const rec = (await admin.call('e/tim/relawan/get', { id: a.body.id })).body.data;
    expect(rec).toMatchObject({ username: 'siti.relawan', username_saved: 'siti.relawan', is_rlw: 1 });
    // Here the whole loaded record goes back, with only the user name changed.
    await admin.call('e/tim/relawan/edit', { ...rec, tgl_lahir_send: rec.tgl_lahir, username: 'lain.nama' });
    expect((await admin.call('e/tim/relawan/get', { id: a.body.id })).body.data.username).toBe('siti.relawan');
    // The clash is found whatever the case of the letters, and the message repeats the name as it
    // was typed.
    const clash = await admin.call('e/tim/relawan/add', person({ is_rlw: 1, username: 'SITI.RELAWAN' }));
    expect(clash.body).toMatchObject({ status: 0, error_msg: 'Username SITI.RELAWAN sudah digunakan.' });
  });

  it('saves that take a picture and deletes that release it, all at once, all land', async () => {
    const admin = await signedIn(server, 'admin.boyolali');
    // One picture for all saves of this case, so that they and the deletes work on the same stored
    // bytes.
    const shared = byteObject(jpeg(64, 64, 77));
    const totals = async () => [(await list(admin, { pemilih: 1 })).count, (await list(admin, {})).count];
    const [voters, volunteers] = await totals();
    const first: number[] = [];
    // i % 2 makes numbers 1, 3, 5 and 7 volunteers, four of the eight.
    for (let i = 0; i < 8; i++) {
      const a = await admin.call('e/tim/relawan/add', person({ foto_send: shared, is_rlw: i % 2 }));
      expect(a.body.status).toBe(1);
      first.push(a.body.id);
    }
    // each delete may be the one that frees the picture while a save is taking it
    const answers = await Promise.all([
      ...first.map((id) => admin.call('e/tim/relawan/delete', { id })),
      ...Array.from({ length: 8 }, (_, i) => admin.call('e/tim/relawan/add', person({ foto_send: shared, ktp_send: shared, is_rlw: i % 2 }))),
    ]);
    // Compared as one array, so a failure shows which requests went wrong and with what message.
    expect(answers.map((a) => [a.http, a.body.status, a.body.error_msg ?? ''])).toEqual(answers.map(() => [200, 1, '']));
    // The first eight persons are gone again and the second eight remain, four of them volunteers.
    expect(await totals()).toEqual([voters + 8, volunteers + 4]);
    // The first eight answers belong to the deletes; only those after them carry the id of a new
    // person.
    for (const a of answers.slice(8)) await admin.call('e/tim/relawan/delete', { id: a.body.id });
  });

  it('refuses a second person with the same NIK in one campaign, not in another', async () => {
    const admin = await signedIn(server, 'admin.boyolali');
    // Built once and sent three times, because a second call of person() would bring a new NIK.
    const p = person();
    expect((await admin.call('e/tim/relawan/add', p)).body.status).toBe(1);
    expect((await admin.call('e/tim/relawan/add', { ...p, nama: 'Orang Lain' })).body).toMatchObject({
      status: 0,
      error_msg: `NIK ${p.nik} sudah terdaftar pada data kampanye ini.`,
    });
    // This account belongs to another campaign, where the same NIK is still free.
    const province = await signedIn(server, 'admin.jateng');
    expect((await province.call('e/tim/relawan/add', p)).body.status).toBe(1);
  });

  // Each row names the case, the change to an otherwise valid record, and a part of the message
  // expected. Since only that one thing is wrong, the message shows which check refused it. Some
  // rows sit right at a limit: 301 pixels against 300, 401 against 400, and a name of 101
  // characters.
  it.each([
    ['a NIK that is not 16 digits', { nik: '12345' }, 'NIK harus 16 digit angka.'],
    ['no birth date', { tgl_lahir_send: undefined }, 'Tanggal Lahir tidak valid.'],
    ['a date that is no calendar day', { tgl_lahir_send: '1990-02-30' }, 'Tanggal Lahir tidak valid.'],
    ['a gender other than L or P', { jk: 'X' }, 'Jenis Kelamin'],
    ['no region', { kecamatan: undefined, kelurahan: undefined }, 'Silahkan Lengkapi Data Wilayah untuk dapat melanjutkan'],
    ['a village of another regency', { kabkota: 3310, kecamatan: 331001, kelurahan: 3310012001 }, 'di luar cakupan'],
    ['a photo that is no JPEG', { foto_send: JSON.stringify({ 0: 137, 1: 80, 2: 78, 3: 71 }) }, 'Foto: Gambar harus berformat JPEG'],
    ['a photo larger than 300 pixels', { foto_send: byteObject(jpeg(301, 200)) }, 'Foto: Ukuran gambar maksimal 300 x 300 piksel'],
    ['an identity card larger than 400 pixels', { ktp_send: byteObject(jpeg(200, 401)) }, 'Foto KTP: Ukuran gambar maksimal 400 x 400 piksel'],
    ['a picture that is no byte object', { foto_send: '[255,216,255]' }, 'Foto: Format gambar tidak valid'],
    ['a byte out of range', { foto_send: JSON.stringify({ 0: 255, 1: 999 }) }, 'Foto: Format gambar tidak valid'],
    ['a user name with other characters', { username: 'a b#c' }, 'Username hanya boleh'],
    ['an overlong name', { nama: 'x'.repeat(101) }, 'Nama terlalu panjang'],
  ])('refuses %s', async (_case, change, msg) => {
    const c = await signedIn(server, 'admin.boyolali');
    const a = await c.call('e/tim/relawan/add', person(change));
    expect(a.body.status).toBe(0);
    expect(a.body.error_msg).toContain(msg);
  });
});

describe('rights and scoping', () => {
  it('lets access level 1 add and read, but not edit, delete or mark volunteers', async () => {
    const volunteer = await signedIn(server, 'relawan.boyolali');
    const a = await volunteer.call('e/tim/relawan/add', person());
    const rec = (await volunteer.call('e/tim/relawan/get', { id: a.body.id })).body.data;
    for (const [path, fields] of [
      ['e/tim/relawan/edit', { ...rec, tgl_lahir_send: rec.tgl_lahir, nama: 'Ganti' }],
      ['e/tim/relawan/delete', { id: rec.id }],
      ['e/tim/relawan/jadikan.relawan', { id: rec.id, is_rlw: 1 }],
    ] as const) {
      // The same refusal for all three, although the volunteer added this very person.
      expect((await volunteer.call(path, fields)).body).toMatchObject({ status: 0, error_msg: 'Anda tidak memiliki hak untuk melakukan aksi ini.' });
    }
    // Read back to show that the refused calls changed nothing.
    expect((await volunteer.call('e/tim/relawan/get', { id: rec.id })).body.data).toMatchObject({ nama: rec.nama, is_rlw: 0 });
  });

  it('marks and unmarks a volunteer (unmarking arrives as id alone), and deletes', async () => {
    const op = await signedIn(server, 'operator.boyolali');
    const a = await op.call('e/tim/relawan/add', person());
    expect((await op.call('e/tim/relawan/jadikan.relawan', { id: a.body.id, is_rlw: 1 })).body.status).toBe(1);
    expect((await op.call('e/tim/relawan/get', { id: a.body.id })).body.data.is_rlw).toBe(1);
    // By the rule in fields.ts an absent field means 0, so a request with the id alone has to
    // clear the mark.
    expect((await op.call('e/tim/relawan/jadikan.relawan', { id: a.body.id, is_rlw: 0 })).body.status).toBe(1);
    expect((await op.call('e/tim/relawan/get', { id: a.body.id })).body.data.is_rlw).toBe(0);
    expect((await op.call('e/tim/relawan/delete', { id: a.body.id })).body.status).toBe(1);
    // A deleted person is answered like one that never existed.
    expect((await op.call('e/tim/relawan/get', { id: a.body.id })).body).toMatchObject({ status: 0, error_msg: 'Data tidak ditemukan.' });
  });

  it('never reads, changes or deletes a person of another campaign by id', async () => {
    const province = await signedIn(server, 'admin.jateng');
    // A record that really exists, so the refusals below come from the campaign and not from an
    // unknown id.
    const foreign = (await list(province, { pemilih: 1 })).data[0];
    const c = await signedIn(server, 'admin.boyolali');
    expect((await c.call('e/tim/relawan/get', { id: foreign.id })).body.status).toBe(0);
    // The rest of the record is valid, which leaves the foreign id as the reason for the refusal.
    expect((await c.call('e/tim/relawan/edit', { ...person(), id: foreign.id })).body.status).toBe(0);
    expect((await c.call('e/tim/relawan/jadikan.relawan', { id: foreign.id, is_rlw: 1 })).body.status).toBe(0);
    expect((await c.call('e/tim/relawan/delete', { id: foreign.id })).body.status).toBe(0);
    // Read through the owner's own account, the only one of the two that can see whether anything
    // changed.
    const still = (await province.call('e/tim/relawan/get', { id: foreign.id })).body.data;
    expect(still).toMatchObject({ id: foreign.id, nama: foreign.nama, is_rlw: foreign.is_rlw });
    const ids = (await list(c, { pemilih: 1, limit: 100 })).data.map((p: { id: number }) => p.id);
    expect(ids).not.toContain(foreign.id);
  });
});
