/*
 * Drives the polling-station and candidate-pair endpoints over one server that all tests share,
 * signing in as accounts of two campaigns and of different access levels. Records changed by one
 * test stay changed for the next, so a test that removes a village's record has to put one back.
 * The exact counts and names come from the seeded data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn, startServer, type TestServer } from '../test/fixture';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The ids form one parent chain from province to village, which the region check demands. Tests
 * spread this object and override single fields to break exactly one rule.
 */
const SAMIRAN = { propinsi: 33, kabkota: 3309, kecamatan: 330901, kelurahan: 3309012001 };

describe('e/master/tps/data', () => {
  it('pages the campaign villages and reports the total count', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const first = await c.call('e/master/tps/data', { limit: 3 });
    expect(first.body).toMatchObject({ status: 1, count: 4 });
    expect(first.body.data).toHaveLength(3);
    expect(first.body.data[0]).toMatchObject({ kecamatan: 330901, kelurahan: 3309012001, kelurahan_nama: 'Samiran', kabkota: 3309 });
    expect(first.body.data[0].tps).toBeGreaterThanOrEqual(1);
    // Four records at three a page leave one for offset 3. The set of ids below then shows that
    // the pages neither overlap nor skip a record.
    const next = await c.call('e/master/tps/data', { limit: 3, offset: 3 });
    expect(next.body.data).toHaveLength(1);
    const ids = [...first.body.data, ...next.body.data].map((r: { id: number }) => r.id);
    expect(new Set(ids).size).toBe(4);
  });

  it('searches region names and leaves out the records named in ids', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const all = await c.call('e/master/tps/data', { limit: 100, keyword: 'selo' });
    // "selo" is the district of Samiran and Jrakah
    expect(all.body.data.map((r: { kelurahan_nama: string }) => r.kelurahan_nama).sort()).toEqual(['Jrakah', 'Samiran']);
    // The keyword finds two villages, so naming one of them in "ids" must leave exactly one.
    const held = all.body.data[0].id;
    const rest = await c.call('e/master/tps/data', { limit: 100, keyword: 'selo', ids: String(held) });
    expect(rest.body.data.map((r: { id: number }) => r.id)).not.toContain(held);
    expect(rest.body.data).toHaveLength(1);
    // A percent sign must be searched as an ordinary character. Taken as an SQL wildcard it would
    // match every record instead of none.
    const wildcard = await c.call('e/master/tps/data', { limit: 100, keyword: '%' });
    expect(wildcard.body.data).toEqual([]);
  });

  it('shows every campaign only its own villages', async () => {
    const c = await signedIn(server, 'admin.jateng');
    const a = await c.call('e/master/tps/data', { limit: 100 });
    expect(a.body.count).toBe(5);
    expect(a.body.data.every((r: { propinsi: number }) => r.propinsi === 33)).toBe(true);
  });
});

describe('get, add, edit and delete', () => {
  it('adds for any signed-in user; edits and deletes need access level 2 or 3', async () => {
    const admin = await signedIn(server, 'admin.boyolali');
    const volunteer = await signedIn(server, 'relawan.boyolali');
    // A village can hold only one record, so the existing one for Samiran goes first; otherwise
    // the volunteer's add below would be refused as a duplicate.
    const existing = (await admin.call('e/master/tps/data', { limit: 100, keyword: 'samiran' })).body.data[0];
    expect((await admin.call('e/master/tps/delete', { id: existing.id })).body.status).toBe(1);

    const added = await volunteer.call('e/master/tps/add', { id: 'add', ...SAMIRAN, tps: 7, keterangan: 'Dekat balai desa' });
    expect(added.body).toMatchObject({ status: 1 });
    const got = await volunteer.call('e/master/tps/get', { id: added.body.id });
    expect(got.body.data).toMatchObject({ ...SAMIRAN, tps: 7, keterangan: 'Dekat balai desa', kecamatan_nama: 'Selo' });

    // Having created the record gives the volunteer no right to it: the access level decides, not
    // who added it.
    expect((await volunteer.call('e/master/tps/edit', { id: added.body.id, ...SAMIRAN, tps: 8 })).body).toMatchObject({
      status: 0,
      error_msg: 'Anda tidak memiliki hak untuk melakukan aksi ini.',
    });
    expect((await volunteer.call('e/master/tps/delete', { id: added.body.id })).body.status).toBe(0);
    const operator = await signedIn(server, 'operator.boyolali');
    // The record keeps its village here, so the duplicate check finds the record itself and must
    // let it pass.
    expect((await operator.call('e/master/tps/edit', { id: added.body.id, ...SAMIRAN, tps: 8 })).body.status).toBe(1);
    expect((await operator.call('e/master/tps/get', { id: added.body.id })).body.data.tps).toBe(8);
  });

  // Each row changes the valid Samiran record just enough to reach one refusal. Regency 3310
  // differs from the campaign's 3309 and is out of scope, while district 330902 is refused because
  // the village does not belong to it. The first row relies on Samiran already having a record.
  it.each([
    ['a second record for one village', { tps: 3 }, 'sudah ada'],
    ['a village outside the campaign', { kabkota: 3310, kecamatan: 331001, kelurahan: 3310012001, tps: 3 }, 'di luar cakupan'],
    ['a village under another district', { kecamatan: 330902, tps: 3 }, 'Data wilayah tidak valid.'],
    ['no village', { kelurahan: undefined, tps: 3 }, 'Lengkapi Data Wilayah'],
    ['no count', { tps: 0 }, 'Jumlah TPS'],
    ['a count that is no number', { tps: '5; drop table tps' }, 'harus berupa angka'],
  ])('refuses %s', async (_case, change, msg) => {
    const c = await signedIn(server, 'admin.boyolali');
    const a = await c.call('e/master/tps/add', { id: 'add', ...SAMIRAN, ...change });
    expect(a.body.status).toBe(0);
    expect(a.body.error_msg).toContain(msg);
  });

  it('never reads, changes or deletes a record of another campaign by id', async () => {
    const province = await signedIn(server, 'admin.jateng');
    // The id is real but belongs to the other campaign, so the refusals below come from the
    // campaign filter and not from a record that does not exist.
    const foreign = (await province.call('e/master/tps/data', { limit: 1 })).body.data[0];
    const c = await signedIn(server, 'admin.boyolali');
    expect((await c.call('e/master/tps/get', { id: foreign.id })).body).toMatchObject({ status: 0, error_msg: 'Data tidak ditemukan.' });
    expect((await c.call('e/master/tps/edit', { id: foreign.id, ...SAMIRAN, tps: 9 })).body.status).toBe(0);
    expect((await c.call('e/master/tps/delete', { id: foreign.id })).body.status).toBe(0);
    // Comparing with the copy taken at the start shows that neither the edit nor the delete
    // touched the record.
    expect((await province.call('e/master/tps/get', { id: foreign.id })).body.data).toEqual(foreign);
  });
});

describe('e/master/paslon/data', () => {
  it('lists the campaign pairs in ballot order with JPEG photos as byte text', async () => {
    const c = await signedIn(server, 'relawan.boyolali');
    const a = await c.call('e/master/paslon/data', { limit: 100 });
    expect(a.body.data.map((p: { no_urut: number }) => p.no_urut)).toEqual([1, 2, 3]);
    expect(a.body.data[0]).toMatchObject({ nama: 'BOYOLALI MAJU', ps1: 'H. Ahmad Suryono' });
    // 255, 216, 255 are the bytes that open a JPEG file, written as decimal numbers with commas
    // between them.
    expect(a.body.data[0].foto).toMatch(/^255,216,255(,\d{1,3})+$/);
    const other = await signedIn(server, 'admin.jateng');
    expect((await other.call('e/master/paslon/data')).body.data[0].nama).toBe('JATENG BERSATU');
  });
});
