/*
 * Runs the person list's keyword search against a server started with 40 persons. The first case
 * takes one person through add, edit and delete and searches after each step, so its calls depend
 * on their order. The second compares the answer to a search with that to a plain page, above all
 * in whether a count is given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn, startServer, type PhoneClient, type TestServer } from '../test/fixture';

let server: TestServer;

beforeAll(async () => {
  server = await startServer({}, 40);
});
afterAll(async () => {
  await server.close();
});

/**
 * Neither "Wiratmaja" nor "Kencono" may occur in the starting data, since the first search expects
 * no match.
 */
const newPerson = {
  id: 'add',
  propinsi: 33,
  kabkota: 3309,
  kecamatan: 330902,
  kelurahan: 3309022001,
  nik: '3309024508907777',
  nama: 'Wiratmaja Kencono',
  tempat_lahir: 'Boyolali',
  tgl_lahir_send: '1990-08-05',
  jk: 'P',
  hp1: '081234567001',
};

/**
 * Gives the ids of the matches in the order of the answer; extra fields are spread last and can
 * override the defaults.
 */
async function found(
  c: PhoneClient,
  keyword: string,
  fields: Record<string, unknown> = {},
): Promise<number[]> {
  const a = await c.call('e/tim/relawan/data', {
    limit: 20,
    master: 1,
    pemilih: 1,
    keyword,
    ...fields,
  });
  // Without this a refused search could not be told from one with no match.
  expect(a.body.status).toBe(1);
  return a.body.data.map((p: { id: number }) => p.id);
}

describe('online search', () => {
  it('finds a save, an edit and a delete with the very next search', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    // An account of another campaign, used to show that the new person does not turn up there.
    const other = await signedIn(server, 'admin.jateng');
    expect(await found(c, 'kencono')).toEqual([]);

    const saved = await c.call('e/tim/relawan/add', newPerson);
    expect(saved.body.status).toBe(1);
    const id = saved.body.id as number;
    expect(await found(c, 'kencono')).toEqual([id]);
    // Case does not matter, and a keyword may span two words and end inside one.
    expect(await found(c, 'WIRATMAJA KEN')).toEqual([id]);
    // The only match is among the ids the phone says it holds, so nothing is left to send.
    expect(await found(c, 'kencono', { ids: `1,${id}` })).toEqual([]);
    expect(await found(other, 'kencono')).toEqual([]);

    const { body } = await c.call('e/tim/relawan/get', { id });
    // The pictures are left out as the form does, and the birth date goes back under the name the
    // save reads, tgl_lahir_send.
    const { foto: _f, foto_ktp: _k, tgl_lahir, ...back } = body.data;
    const edited = await c.call('e/tim/relawan/edit', {
      ...back,
      tgl_lahir_send: tgl_lahir,
      nama: 'Wiratmaja Larasati',
    });
    expect(edited.body.status).toBe(1);
    // The old name must stop matching as well as the new one start.
    expect(await found(c, 'kencono')).toEqual([]);
    expect(await found(c, 'larasati')).toEqual([id]);

    expect((await c.call('e/tim/relawan/delete', { id })).body.status).toBe(1);
    expect(await found(c, 'larasati')).toEqual([]);
    expect(await found(c, 'wiratmaja')).toEqual([]);
  });

  it('answers the matches without counting them; the plain list keeps its count', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const search = await c.call('e/tim/relawan/data', {
      limit: 20,
      master: 1,
      pemilih: 1,
      keyword: 'a',
    });
    expect(search.body.data.length).toBeGreaterThan(0);
    expect(search.body).not.toHaveProperty('count');
    const page = await c.call('e/tim/relawan/data', { limit: 20, master: 1, pemilih: 1 });
    expect(page.body.count).toBeGreaterThanOrEqual(40);
    // held ids without a keyword: the records not held, with the list's count
    const rest = await c.call('e/tim/relawan/data', {
      limit: 20,
      master: 1,
      pemilih: 1,
      ids: page.body.data.map((p: { id: number }) => p.id).join(','),
    });
    // The count is that of the whole list, not of the records left after the held ids.
    expect(rest.body.count).toBe(page.body.count);
    // At least 40 persons less the 20 held leave enough to fill a page of 20.
    expect(rest.body.data.length).toBe(20);
  });
});
