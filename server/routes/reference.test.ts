/*
 * Checks the data a phone loads around sign-in: region tree, campaign scope, menu, public region
 * list, version offer and dashboard stamps. The cases share one server, started with test hooks so
 * that a version can be set from outside, and sign in on their own where an account is needed.
 * State left by one case stays for the next, so a case that changes something compares before and
 * after within itself.
 */
import { gunzipSync } from 'node:zlib';
import { contentType, encodeFields, fieldKey, formData, Separator } from '../../src/app/core/wire/codec';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCESS_KEY } from '../settings';
import { PhoneClient, REGIONS, signedIn, startServer, type TestServer } from '../test/fixture';
import type { MenuRecord } from './menu';

let server: TestServer;

beforeAll(async () => {
  server = await startServer({ testHooks: true });
});
afterAll(async () => {
  await server.close();
});

/**
 * Puts each group ahead of its own entries, at any depth; an entry without children counts as
 * having an empty list.
 */
function flatten(menu: MenuRecord[]): MenuRecord[] {
  return menu.flatMap((g) => [g, ...flatten(g.children ?? [])]);
}

describe('e/default', () => {
  it('answers the region tree, the campaign scope and the profile', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const a = await c.call('e/default', { is_mobile: 1 });
    expect(a.body.status).toBe(1);
    expect(a.body.wilayah).toHaveLength(REGIONS.length);
    // The tree starts at a province, whose parent is 0 because nothing lies above it.
    expect(a.body.wilayah[0]).toEqual({ wilayah_id: 33, nama: 'Jawa Tengah', parent: 0, tingkat: 1 });
    expect(a.body.parameter).toEqual([
      { id: 'propinsi', param_val: '33' },
      { id: 'propinsi_nama', param_val: 'Jawa Tengah' },
      { id: 'kabkota', param_val: '3309' },
      { id: 'kabkota_nama', param_val: 'Kabupaten Boyolali' },
    ]);
    expect(a.body.profil).toMatchObject({ uname: 'admin.boyolali', akses: 3 });
  });

  it('leaves the tree out with nowilayah 1, and leaves the regency empty for a province campaign', async () => {
    const c = await signedIn(server, 'admin.jateng');
    const a = await c.call('e/default', { is_mobile: 1, nowilayah: 1 });
    // The tree is left out altogether rather than sent empty, so the client can tell "not sent"
    // from "no regions".
    expect(a.body.wilayah).toBeUndefined();
    // The regency entry is still present, with an empty text, so the client finds the same ids for
    // both kinds of campaign.
    expect(a.body.parameter).toContainEqual({ id: 'kabkota', param_val: '' });
  });

  it('is compressed for a client that accepts gzip', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    // The request is built by hand to set accept-encoding and read the raw bytes. The same token
    // must go into the content type and the field key, since the fields are encoded with a key
    // derived from it.
    const token = Separator(server.now());
    const res = await server.app.inject({
      method: 'POST',
      url: '/e/default',
      headers: { 'content-type': contentType(token, c.state), 'accept-encoding': 'gzip, deflate' },
      payload: formData(encodeFields({ is_mobile: 1 }, fieldKey(token))),
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    // Unpacking the raw payload and counting the regions shows that the compressed body is
    // complete, not merely labelled as gzip.
    expect(JSON.parse(gunzipSync(res.rawPayload).toString('utf8')).wilayah).toHaveLength(REGIONS.length);
  });
});

describe('e/menu', () => {
  it('is a bare list of groups pointing at the client routes', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const menu = (await c.call('e/menu', { NoLoader: 1 })).body as MenuRecord[];
    // Unlike the other answers, the menu is the array itself, without a status around it.
    expect(Array.isArray(menu)).toBe(true);
    // Entries marked nomobile are dropped, and so are groups that have no url of their own.
    const urls = flatten(menu).filter((m) => !m.nomobile).map((m) => m.url).filter(Boolean);
    // The listed routes must be there, in any order; further entries do not fail the test.
    expect(urls).toEqual(
      expect.arrayContaining(['/home', '/master/tps', '/master/paslon', '/master/pemilih', '/tim/relawan', '/tim/list', '/rkp/relawan', '/rkp/pemilih', '/rkp/tps', '/rkp/real_count', '/tabulasi/rc/hasil', '/dpt', '/system/cpass']),
    );
    // A subid marks an entry the account may not open, so this administrator's menu must not
    // contain one.
    expect(flatten(menu).some((m) => m.subid)).toBe(false);
  });

  it('marks what a volunteer account may not open; the polling stations stay open to read', async () => {
    const c = await signedIn(server, 'relawan.boyolali');
    const entries = flatten((await c.call('e/menu')).body);
    const denied = entries.filter((m) => m.subid && !m.nomobile).map((m) => m.url);
    // The exact list matters: a second blocked entry would fail here just as a missing one would.
    expect(denied).toEqual(['/rkp/tps']);
    // Compared as a whole, so a subid on this entry would fail the test. The length of one also
    // rules out a duplicate entry.
    expect(entries.filter((m) => m.url === '/master/tps')).toEqual([{ title: 'Data TPS', url: '/master/tps', iconm: 'business' }]);
  });
});

describe('helper/get.wilayah', () => {
  it('gives provinces and regencies before sign-in, with the access key', async () => {
    // A null state sends the call as a client that has not signed in, with only the key in the
    // query.
    const a = await new PhoneClient(server, '/system/register').call(`helper/get.wilayah?key=${DEMO_ACCESS_KEY}`, { notimeout: 1 }, { state: null });
    expect(a.body.status).toBe(1);
    // Two provinces and three regencies; a district or village in the answer would add a 3 or 4
    // and fail.
    expect(a.body.wilayah.map((w: { tingkat: number }) => w.tingkat).sort()).toEqual([1, 1, 2, 2, 2]);
  });

  // Both cases must get the same refusal, with no region data beside it.
  it.each([['a wrong key', 'x'.repeat(32)], ['no key', '']])('refuses %s', async (_case, key) => {
    const a = await new PhoneClient(server).call(`helper/get.wilayah?key=${key}`, { notimeout: 1 }, { state: null });
    expect(a.body).toMatchObject({ status: 0, error_msg: 'Akses ditolak.' });
    expect(a.body.wilayah).toBeUndefined();
  });
});

describe('e/versi', () => {
  it('offers no update by default, and one once a newer version is set', async () => {
    const c = await signedIn(server, 'relawan.boyolali');
    // Has to run before the version is set below, because the setting stays on the shared server.
    expect((await c.call('e/versi', { versi: 20107, appid: 'korvena2' })).body).toMatchObject({ status: 1, update: 0 });
    // This route is there because the server was started with testHooks.
    const set = await server.app.inject({ method: 'POST', url: '/__test/set-version', payload: { versi: 20200, url: 'https://contoh.id/korvena.apk' } });
    expect(set.json()).toMatchObject({ ok: true });
    expect((await c.call('e/versi', { versi: 20107, appid: 'korvena2' })).body).toMatchObject({
      status: 1,
      update: 1,
      versi: 20200,
      url: 'https://contoh.id/korvena.apk',
    });
    // A client that already has the offered version is not asked to update: the offer needs a
    // higher number, not an equal one.
    expect((await c.call('e/versi', { versi: 20200, appid: 'korvena2' })).body.update).toBe(0);
    const bad = await server.app.inject({ method: 'POST', url: '/__test/set-version', payload: { versi: 1, url: 'javascript:alert(1)' } });
    expect(bad.statusCode).toBe(400);
  });
});

describe('e/dashboard/default', () => {
  it('answers one stamp per family, and the supporters stamp moves with every change', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const stamps = async () =>
      Object.fromEntries(((await c.call('e/dashboard/default', { NoLoader: 1 })).body.time as { nama: string; last_update: string }[]).map((s) => [s.nama, s.last_update]));
    const before = await stamps();
    expect(Object.keys(before).sort()).toEqual(['paslon', 'pemilih', 'rc', 'tps']);
    const list = (await c.call('e/tim/relawan/data', { limit: 20, pemilih: 1 })).body.data;
    await c.call('e/tim/relawan/jadikan.relawan', { id: list[0].id, is_rlw: 1 });
    const mid = await stamps();
    // Without is_rlw the flag is cleared, which counts as a second change and must move the stamp
    // again.
    await c.call('e/tim/relawan/jadikan.relawan', { id: list[0].id });
    const after = await stamps();
    expect(mid.pemilih).not.toBe(before.pemilih);
    expect(after.pemilih).not.toBe(mid.pemilih);
    // Changing a person must leave the other families alone, or phones would reload tables that
    // are still current.
    expect(after.tps).toBe(before.tps);
    expect(after.paslon).toBe(before.paslon);
  });
});
