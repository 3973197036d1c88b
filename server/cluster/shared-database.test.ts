/**
 * Two app instances on one database file, as two server processes run them:
 * whatever one of them writes, the other answers at once, although each keeps
 * its own caches of pages, counts, recaps and sessions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPeer, PASSWORD, PhoneClient, signedIn, startServer, type TestServer } from '../test/fixture';

/** The same signed-in phone, speaking to the other instance. */
function through(peer: TestServer, c: PhoneClient): PhoneClient {
  const other = new PhoneClient(peer);
  // The state is handed over once, at this call. Whatever `c` does to its own state afterwards
  // doesn't reach `other`, so the logout test can still send the old state to B once A has ended
  // the session.
  other.state = c.state;
  return other;
}

/**
 * Shared by the tests and raised at each call of person(), edits included. Twelve fixed digits and
 * the padded serial make 16, so the first person gets 3309024508910001 and the second
 * 3309024508910002; the length holds up to serial 9999.
 */
let nikSerial = 0;
function person(nama: string) {
  nikSerial++;
  return {
    id: 'add',
    kecamatan: 330902,
    kelurahan: 3309022001,
    nik: '330902450891' + String(nikSerial).padStart(4, '0'),
    nama,
    tempat_lahir: 'Boyolali',
    tgl_lahir_send: '1990-08-05',
    jk: 'P',
    hp1: '081234567001',
  };
}

// These tests share one pair of instances and one database. People and the raised version are
// removed again and the polling-station record is put back, so later tests start from the same
// counts; the changed password of relawan.boyolali stays changed.
describe('writes through one instance, reads through the other', () => {
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    a = await startServer({ testHooks: true }, 30);
    // The peer is opened on the running `a`, so it has to come second, and it is closed first.
    b = await openPeer(a);
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  it('a saved person is at once in the other instance’s cached page, count, dashboard stamp and recap', async () => {
    const onA = await signedIn(a, 'admin.boyolali');
    const onB = through(b, onA);
    // The same parameters each time, so that a page B kept from an earlier call could answer a
    // later one.
    const page = async () => (await onB.call('e/tim/relawan/data', { pemilih: 1, limit: 20, master: 1 })).body;
    // Takes the client as a parameter because the stamps of both instances are compared below.
    const stamp = async (c: PhoneClient) =>
      (await c.call('e/dashboard/default')).body.time.find((t: { nama: string }) => t.nama === 'pemilih').last_update;
    const recapTotal = async () =>
      (await onB.call('e/rkp/pemilih/data')).body.data.reduce((n: number, r: { total: number }) => n + r.total, 0);
    // fill B's caches first
    const before = await page();
    // A second read with no write between must give the same answer; it also gives B the chance to
    // answer from its cache.
    expect(await page()).toEqual(before);
    const stampBefore = await stamp(onB);
    const recapBefore = await recapTotal();

    const saved = await onA.call('e/tim/relawan/add', person('Tersimpan Di A'));
    expect(saved.body.status).toBe(1);

    const after = await page();
    // The count and the rows are checked apart, since either could be stale alone. The list is
    // expected to put the newest person first.
    expect(after.count).toBe(before.count + 1);
    expect(after.data[0]).toMatchObject({ id: saved.body.id, nama: 'Tersimpan Di A' });
    expect(await stamp(onB)).not.toBe(stampBefore);
    // A changed stamp is not enough: both instances must give the same one, or a phone moving
    // between them would see a change where there was none.
    expect(await stamp(onB)).toBe(await stamp(onA));
    expect(await recapTotal()).toBe(recapBefore + 1);

    // The delete goes the other way, written through B and read through A, so both directions are
    // covered.
    expect((await onB.call('e/tim/relawan/delete', { id: saved.body.id })).body.status).toBe(1);
    const again = (await onA.call('e/tim/relawan/data', { pemilih: 1, limit: 20, master: 1 })).body;
    expect(again.count).toBe(before.count);
    expect(again.data.map((p: { id: number }) => p.id)).toEqual(before.data.map((p: { id: number }) => p.id));
  });

  it('an edit through one instance is in the very next page of the other, also while it answers other phones', async () => {
    const onA = await signedIn(a, 'admin.boyolali');
    const onB = through(b, onA);
    const page = async () => (await onB.call('e/tim/relawan/data', { pemilih: 1, limit: 20 })).body;
    const saved = await onA.call('e/tim/relawan/add', person('Belum Diubah'));
    expect(saved.body.status).toBe(1);
    expect((await page()).data[0]).toMatchObject({ id: saved.body.id, nama: 'Belum Diubah' });
    // other phones keep B's reads of the database's state on their way when each write lands
    let busy = true;
    // Array.from starts the six loops at once, and each sends its next request when the last is
    // answered, so B has reads under way throughout the edits.
    const others = Array.from({ length: 6 }, async () => {
      while (busy) expect((await page()).status).toBe(1);
    });
    try {
      for (let i = 0; i < 8; i++) {
        const nama = `Diubah Di A ${i}`;
        const edited = await onA.call('e/tim/relawan/edit', { ...person(nama), id: saved.body.id });
        expect(edited.body.status).toBe(1);
        // Read right after the edit is answered, with no pause or retry: an answer with the name
        // of round i - 1 fails the test.
        expect((await page()).data[0]).toMatchObject({ id: saved.body.id, nama });
      }
    } finally {
      // In a finally because the loops end only on this flag: were an expectation above to fail
      // with it still true, they would go on asking B. Awaiting them also brings out a failed
      // expectation of their own.
      busy = false;
      await Promise.all(others);
    }
    expect((await onA.call('e/tim/relawan/delete', { id: saved.body.id })).body.status).toBe(1);
    expect((await page()).data.map((p: { id: number }) => p.id)).not.toContain(saved.body.id);
  });

  it('a polling-station record deleted and added again through one instance moves the other’s cached count', async () => {
    const onA = await signedIn(a, 'admin.boyolali');
    const onB = through(b, onA);
    const list = async () => (await onB.call('e/master/tps/data', { limit: 100 })).body;
    const before = await list();
    const rec = before.data[0];
    expect((await onA.call('e/master/tps/delete', { id: rec.id })).body.status).toBe(1);
    expect((await list()).count).toBe(before.count - 1);
    // Added with the same area and number as the deleted record, so the count goes n, n - 1, n.
    // The read between is needed: without it, a count B had kept from the start would pass as the
    // last one.
    const again = await onA.call('e/master/tps/add', { kecamatan: rec.kecamatan, kelurahan: rec.kelurahan, tps: rec.tps });
    expect(again.body.status).toBe(1);
    expect((await list()).count).toBe(before.count);
  });

  it('a logout through one instance ends the session in the other at once', async () => {
    const onA = await signedIn(a, 'operator.boyolali');
    const onB = through(b, onA);
    // B now trusts the state for a while without the full lookup
    expect((await onB.call('e/dashboard/default')).body.status).toBe(1);
    expect((await onA.call('e/logout')).body.status).toBe(1);
    expect((await onB.call('e/dashboard/default')).body).toMatchObject({ status: 0, logout: 1 });
    // A second endpoint, not yet asked with this state through B, so the refusal doesn't hang on
    // one route's cached answer.
    expect((await onB.call('e/tim/relawan/data', { pemilih: 1 })).body).toMatchObject({ status: 0, logout: 1 });
  });

  it('a password change through one instance ends the other sessions there at once', async () => {
    const phone1 = await signedIn(a, 'relawan.boyolali');
    // Two sessions of one account: the first changes the password, the second must end.
    const phone2 = await signedIn(a, 'relawan.boyolali');
    const phone2OnB = through(b, phone2);
    expect((await phone2OnB.call('e/dashboard/default')).body.status).toBe(1);
    const changed = await phone1.call('e/_system/cpass', { current: PASSWORD, new: 'rahasia456', new_confirm: 'rahasia456' });
    expect(changed.body.status).toBe(1);
    expect((await phone2OnB.call('e/dashboard/default')).body).toMatchObject({ status: 0, logout: 1 });
    // The session that made the change goes on. The client is built only now, so it carries
    // whatever state phone1 holds after the change.
    expect((await through(b, phone1).call('e/dashboard/default')).body.status).toBe(1);
  });

  it('the newest version raised through one instance is offered by the other', async () => {
    const onB = await signedIn(b, 'admin.boyolali');
    // The starting point: 20107 is offered no update until the version is raised to 20300 through
    // A.
    expect((await onB.call('e/versi', { versi: 20107, appid: 'korvena2' })).body.update).toBe(0);
    const set = await a.app.inject({ method: 'POST', url: '/__test/set-version', payload: { versi: 20300, url: 'https://contoh.id/baru.apk' } });
    expect(set.statusCode).toBe(200);
    expect((await onB.call('e/versi', { versi: 20107, appid: 'korvena2' })).body).toMatchObject({
      status: 1,
      update: 1,
      versi: 20300,
      url: 'https://contoh.id/baru.apk',
    });
    // a restart of the server clears the raised version: the settings' own count again
    await b.app.korvena.stores.runtime.clear();
    // Asked through B with the same version as before, so only the cleared runtime store can
    // account for the change from 1 back to 0.
    expect((await onB.call('e/versi', { versi: 20107, appid: 'korvena2' })).body.update).toBe(0);
  });
});

describe('rate limits across instances', () => {
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    // A pair of its own, with a limit of 5 low enough to be passed in a few calls.
    a = await startServer({ rateLimitMax: 5 }, 5);
    b = await openPeer(a);
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  it('login attempts spread over both instances share one budget', async () => {
    const clients = [new PhoneClient(a), new PhoneClient(b)];
    const answers: string[] = [];
    // Even rounds go to A and odd ones to B, six each, one after another so that the order of the
    // answers is known.
    for (let i = 0; i < 12; i++) {
      const c = clients[i % 2];
      answers.push((await c.call('login', { username: 'admin.boyolali', password: 'tebakan' + i }, { state: null })).body.error_msg);
    }
    // One budget of 5 leaves 12 - 5 = 7 refusals. If each instance counted for itself, 5 of its 6
    // attempts would pass and only 2 in all would be refused.
    expect(answers.filter((m) => /Terlalu banyak/.test(m))).toHaveLength(7);
    expect(answers.slice(0, 5).every((m) => m === 'Username / Email atau password salah.')).toBe(true);
    // the right password is refused on either instance while the window lasts
    for (const c of clients) {
      expect((await c.call('login', { username: 'admin.boyolali', password: PASSWORD }, { state: null })).body.error_msg).toMatch(
        /Terlalu banyak/,
      );
    }
    // another account has a budget of its own, and the window ends
    expect((await clients[1].login('operator.boyolali')).body.status).toBe(1);
    // Moves the clock past the window by 61 seconds without waiting; the login after it goes
    // through A, the instance whose clock is moved here.
    a.advance(61_000);
    expect((await clients[0].login('admin.boyolali')).body.status).toBe(1);
  });

  it('resets spread over both instances share one budget, apart from the logins', async () => {
    const clients = [new PhoneClient(a), new PhoneClient(b)];
    const answers: string[] = [];
    // Four resets for each instance: counted apart, neither would reach 5 and none would be
    // refused. Counted together, the last three are.
    for (let i = 0; i < 8; i++) {
      answers.push((await clients[i % 2].call('reset', { email: 'operator.boyolali' }, { state: null })).body.error_msg);
    }
    // Only the absence of the limit's text matters here, whatever else a reset answers.
    expect(answers.slice(0, 5).some((m) => /Terlalu banyak/.test(m))).toBe(false);
    expect(answers.slice(5).every((m) => /Terlalu banyak/.test(m))).toBe(true);
  });
});
