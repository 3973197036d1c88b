/*
 * Checks the recap tables and the real-count tally through the HTTP routes, with one server and
 * one signed-in campaign client shared by the cases. Expected sums are mostly worked out from
 * other answers of the same server, such as the person list or the station tables, rather than
 * written down. One case turns a supporter into a volunteer and does not undo it, so the others
 * must read the persons afresh instead of relying on fixed volunteer counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn, startServer, type PhoneClient, type TestServer } from '../test/fixture';

let server: TestServer;
let c: PhoneClient;

beforeAll(async () => {
  server = await startServer({}, 60);
  c = await signedIn(server, 'admin.boyolali');
});
afterAll(async () => {
  await server.close();
});

interface Person {
  jk: string;
  kelurahan: number;
  is_rlw: number;
}

/**
 * With pemilih 1 the list holds supporters and volunteers alike. It is a single page, so comparing
 * totals with it works only while the campaign has no more than 100 persons.
 */
async function everyone(): Promise<Person[]> {
  return (await c.call('e/tim/relawan/data', { pemilih: 1, limit: 100 })).body.data;
}

describe('e/rkp/relawan and e/rkp/pemilih', () => {
  // Each predicate picks the persons its table should count; the second accepts everyone, because
  // volunteers are counted as supporters too.
  it.each([
    ['relawan', (p: Person) => p.is_rlw === 1],
    ['pemilih', () => true],
  ])('%s rows sum men, women and totals per village as the persons say', async (family, counted) => {
    const people = (await everyone()).filter(counted);
    const rows = (await c.call(`e/rkp/${family}/data`)).body.data as { kelurahan: number; kecamatan: number; kabkota: number; l: number; p: number; total: number }[];
    for (const r of rows) {
      const here = people.filter((p) => p.kelurahan === r.kelurahan);
      expect(r).toMatchObject({
        kabkota: 3309,
        l: here.filter((p) => p.jk === 'L').length,
        p: here.filter((p) => p.jk === 'P').length,
        total: here.length,
      });
      // Region codes nest: village 3309012001 begins with its district 330901.
      expect(String(r.kelurahan).startsWith(String(r.kecamatan))).toBe(true);
    }
    // The loop sees only villages that have a row. Comparing the grand total also catches persons
    // whose village is missing from the table.
    expect(rows.reduce((s, r) => s + r.total, 0)).toBe(people.length);
  });

  it('keeps its stamp until the persons change, and the data follow the change', async () => {
    const t0 = (await c.call('e/rkp/relawan/default')).body.time;
    expect(t0).toEqual(expect.any(String));
    // Asking twice without a write in between must give the same stamp, or phones would reload the
    // table for nothing.
    expect((await c.call('e/rkp/relawan/default')).body.time).toBe(t0);
    const before = (await c.call('e/rkp/relawan/data')).body.data;
    // The shared Person type has no id, hence the cast. Someone who is not yet a volunteer is
    // needed, as the sum must grow by exactly one.
    const someone = (await everyone()).find((p) => p.is_rlw === 0) as Person & { id: number };
    await c.call('e/tim/relawan/jadikan.relawan', { id: someone.id, is_rlw: 1 });
    const t1 = (await c.call('e/rkp/relawan/default')).body.time;
    expect(t1).not.toBe(t0);
    const after = (await c.call('e/rkp/relawan/data')).body.data;
    const sum = (rows: { total: number }[]) => rows.reduce((s, r) => s + r.total, 0);
    expect(sum(after)).toBe(sum(before) + 1);
    // Both person tables use the 'pemilih' stamp, so a change of the volunteer flag moves them
    // together.
    expect((await c.call('e/rkp/pemilih/default')).body.time).toBe(t1);
  });
});

describe('e/rkp/tps', () => {
  it('gives the polling-station count of every village of the campaign', async () => {
    const rows = (await c.call('e/rkp/tps/data')).body.data;
    const records = (await c.call('e/master/tps/data', { limit: 100 })).body.data;
    expect(rows).toHaveLength(4);
    for (const r of rows) {
      // A village without a record makes `find` return undefined, and reading tps from it then
      // fails the test.
      expect(records.find((t: { kelurahan: number }) => t.kelurahan === r.kelurahan).tps).toBe(r.tps);
    }
  });
});

describe('e/tabulasi/rc/hasil', () => {
  it('sums every village over its polling stations, each with 150 to 600 votes', async () => {
    expect((await c.call('e/tabulasi/rc/hasil/default')).body.time).toEqual(expect.any(String));
    const villages = (await c.call('e/tabulasi/rc/hasil/data')).body.data;
    expect(villages).toHaveLength(4);
    for (const v of villages) {
      const st = (await c.call('e/tabulasi/rc/hasil/data.tps', { master: 1, kelurahan: v.kelurahan })).body;
      expect(st.status).toBe(1);
      // One row per polling station: the row count has to equal the station number that the answer
      // reports.
      expect(st.data).toHaveLength(st.tps);
      for (const k of ['p1', 'p2', 'p3']) {
        expect(st.data.reduce((s: number, r: Record<string, number>) => s + r[k], 0)).toBe(v[k]);
      }
      for (const r of st.data) {
        expect(r.p1 + r.p2 + r.p3).toBe(r.total);
        expect(r.total).toBeGreaterThanOrEqual(150);
        expect(r.total).toBeLessThanOrEqual(600);
      }
      expect(v.total).toBe(v.p1 + v.p2 + v.p3);
    }
  });

  // Each case trips a different part of the route's check: a real village outside the regency, a
  // region of the wrong level, and an id that matches no region.
  it.each([
    ['a village of another campaign', 3310012001],
    ['a district instead of a village', 330901],
    ['no village', undefined],
  ])('refuses the station table of %s', async (_case, kelurahan) => {
    const a = await c.call('e/tabulasi/rc/hasil/data.tps', { master: 1, kelurahan });
    expect(a.body).toMatchObject({ status: 0, error_msg: 'Kelurahan tidak ditemukan pada wilayah kampanye Anda.' });
    expect(a.body.data).toBeUndefined();
  });

  it('gives the province campaign its own tally', async () => {
    const p = await signedIn(server, 'admin.jateng');
    const villages = (await p.call('e/tabulasi/rc/hasil/data')).body.data;
    // The default sort compares texts, which matches numeric order here because the codes all have
    // ten digits. The last village is the one refused to the regency campaign above.
    expect(villages.map((v: { kelurahan: number }) => v.kelurahan).sort()).toEqual([3309012001, 3309012002, 3309022001, 3309022002, 3310012001]);
  });
});
