import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPerson, openPeer, signedIn, startServer, type TestServer } from '../test/fixture';
import { storeRows } from '../test/test-store';

let server: TestServer;

beforeAll(async () => {
  server = await startServer({}, 20);
});
afterAll(async () => {
  await server.close();
});

/** Rows as the server's store holds them, read beside the running server. */
function rows(sql: string, ...params: unknown[]): Promise<Record<string, unknown>[]> {
  return storeRows(server.settings, sql, ...params);
}

const person = newPerson;

describe('client_key on saves', () => {
  it('answers a second arrival of a person add with the first answer and no second row', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const p = person({ client_key: 'k-person-add-0001' });
    const first = await c.call('e/tim/relawan/add', p);
    // The nik is now taken, so without the key lookup ahead of the save's own checks this would be
    // refused as a duplicate.
    const again = await c.call('e/tim/relawan/add', p);
    expect(first.body).toMatchObject({ status: 1 });
    expect(again.body).toEqual(first.body);
    expect(await rows('SELECT id FROM persons WHERE nik = ?', p.nik)).toHaveLength(1);
  });

  it('keeps one row when two arrivals of a key meet in two server processes', async () => {
    const peer = await openPeer(server);
    try {
      const a = await signedIn(server, 'admin.boyolali');
      const b = await signedIn(peer, 'admin.boyolali');
      const p = person({ client_key: 'k-person-race-0001' });
      // Sent together, both saves may find the key unknown. The one whose commit then fails on the
      // unique key answers with what the other recorded, so the test holds whichever wins.
      const [one, two] = await Promise.all([
        a.call('e/tim/relawan/add', p),
        b.call('e/tim/relawan/add', p),
      ]);
      expect(one.body).toMatchObject({ status: 1 });
      expect(two.body).toEqual(one.body);
      expect(await rows('SELECT id FROM persons WHERE nik = ?', p.nik)).toHaveLength(1);
    } finally {
      // Closed even when an expectation fails; the shared server stays up for the later tests.
      await peer.app.close();
    }
  });

  it('applies an edit once: a later change is not undone by the resend of an earlier one', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const p = person();
    const id = (await c.call('e/tim/relawan/add', p)).body.id;
    const edit = { ...p, id, nama: 'Nama Pertama', client_key: 'k-person-edit-0001' };
    const first = await c.call('e/tim/relawan/edit', edit);
    expect(first.body).toMatchObject({ status: 1, id });
    // This edit has no key, so it runs as an ordinary save and the name becomes "Nama Kedua". The
    // resend that follows must return the recorded answer without writing "Nama Pertama" again.
    await c.call('e/tim/relawan/edit', { ...p, id, nama: 'Nama Kedua' });
    expect((await c.call('e/tim/relawan/edit', edit)).body).toEqual(first.body);
    expect(await rows('SELECT nama FROM persons WHERE id = ?', id)).toEqual([{ nama: 'Nama Kedua' }]);
  });

  it('records nothing for a refusal, so the mended save goes through under the same key', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const taken = person();
    expect((await c.call('e/tim/relawan/add', taken)).body.status).toBe(1);
    // Takes the nik of the person just saved, so the refusal comes from the save itself and not
    // from the key.
    const p = person({ nik: taken.nik, client_key: 'k-person-mend-0001' });
    const refused = await c.call('e/tim/relawan/add', p);
    expect(refused.body).toMatchObject({
      status: 0,
      error_msg: expect.stringContaining('sudah terdaftar'),
    });
    // Only the nik is replaced, by a fresh one; the client_key is still that of the refused save.
    // Had the refusal been recorded, it would come back here.
    const mended = await c.call('e/tim/relawan/add', { ...p, nik: person().nik });
    expect(mended.body).toMatchObject({ status: 1 });
    expect(await rows('SELECT id FROM persons WHERE id = ?', mended.body.id)).toHaveLength(1);
  });

  it('scopes keys to the campaign: the same key in two campaigns makes two rows', async () => {
    const regency = await signedIn(server, 'admin.boyolali');
    const province = await signedIn(server, 'admin.jateng');
    const p = person({ client_key: 'k-two-campaigns-01' });
    const a = await regency.call('e/tim/relawan/add', p);
    const b = await province.call('e/tim/relawan/add', p);
    expect(a.body.status).toBe(1);
    expect(b.body.status).toBe(1);
    // An equal id would mean the second campaign was given the first one's recorded answer.
    expect(b.body.id).not.toBe(a.body.id);
    expect(await rows('SELECT campaign_id FROM persons WHERE nik = ?', p.nik)).toHaveLength(2);
  });

  it('answers a second arrival of a polling-station add with the first answer and no second row', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const village = { propinsi: 33, kabkota: 3309, kecamatan: 330902, kelurahan: 3309022002 };
    const existing = (await c.call('e/master/tps/data', { limit: 100 })).body.data.find(
      (r: { kelurahan: number }) => r.kelurahan === village.kelurahan,
    );
    // A station already listed for this village is removed first, so that the count at the end
    // sees only what the two adds made.
    if (existing)
      expect((await c.call('e/master/tps/delete', { id: existing.id })).body.status).toBe(1);
    const rec = { id: 'add', ...village, tps: 9, client_key: 'k-tps-add-000001' };
    const first = await c.call('e/master/tps/add', rec);
    const again = await c.call('e/master/tps/add', rec);
    expect(first.body).toMatchObject({ status: 1 });
    expect(again.body).toEqual(first.body);
    // The campaign is looked up through the new row's id, so stations that other campaigns hold in
    // the same village are not counted.
    const sameCampaign =
      'SELECT id FROM tps WHERE kelurahan = ? AND campaign_id = (SELECT campaign_id FROM tps WHERE id = ?)';
    expect(await rows(sameCampaign, village.kelurahan, first.body.id)).toHaveLength(1);
  });

  // The first key has 3 characters where at least 8 are needed. The second has 25, a permitted
  // length, and fails on its characters alone.
  it.each([
    ['too short', 'abc'],
    ['with markup', '<script>alert(1)</script>'],
  ])('refuses a key %s', async (_case, key) => {
    const c = await signedIn(server, 'admin.boyolali');
    const a = await c.call('e/tim/relawan/add', person({ client_key: key }));
    expect(a.body).toMatchObject({ status: 0, error_msg: 'Kunci data tidak valid.' });
  });
});
