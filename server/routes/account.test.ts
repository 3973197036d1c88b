/*
 * Runs the account routes through a test server that each test starts and closes for itself:
 * sign-in, session renewal, logout, password change, registration and reset. PhoneClient makes the
 * calls, and a test names a state explicitly when it matters which one is sent. Moving the
 * server's clock with advance() brings on expiry without waiting, and passwords issued by the
 * server are read back from the outbox. A refusal is recognised by its body: status 0, with logout
 * 1 or code 1 where the session has ended.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, PhoneClient, signedIn, startServer, type TestServer } from '../test/fixture';

let server: TestServer;

beforeEach(async () => {
  // The grace time is in seconds while advance() takes milliseconds, so the steps of 61_000 below
  // end one second after it.
  server = await startServer({ testHooks: true, sessionGrace: 60 });
});
afterEach(async () => {
  await server.close();
});

/**
 * Callers take the first entry as their own message. That holds because the outbox starts empty
 * and each test queues just one message before reading it.
 */
async function outbox() {
  const res = await server.app.inject({ method: 'GET', url: '/__test/outbox' });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return res.json() as Record<string, any>[];
}

describe('login', () => {
  it('issues a session and the profile of the campaign', async () => {
    const c = new PhoneClient(server);
    // The capitals are deliberate: the name is found regardless of case, and the profile answers
    // with the stored spelling.
    const a = await c.login('Admin.Boyolali');
    expect(a.body).toMatchObject({ status: 1, logout: 0 });
    expect(a.body.config).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.body.profil).toEqual({
      uname: 'admin.boyolali',
      nama: 'Admin Boyolali',
      email: 'admin.boyolali@demo.korvena.id',
      akses: 3,
      master: server.summary.campaigns.kabupaten,
      propinsi: 33,
      propinsi_nama: 'Jawa Tengah',
      kabkota: 3309,
      kabkota_nama: 'Kabupaten Boyolali',
      cp: 0,
    });
  });

  it('accepts the e-mail address as the login name', async () => {
    const a = await new PhoneClient(server).login('admin.jateng@demo.korvena.id');
    expect(a.body.status).toBe(1);
    expect(a.body.profil).toMatchObject({ kabkota: 0, kabkota_nama: '', master: server.summary.campaigns.provinsi });
  });

  // A wrong password and an unknown user must get the very same words, so that the answer does not
  // tell which names exist. The empty password is refused before the account is looked up.
  it.each([
    ['a wrong password', 'admin.boyolali', 'salah123', 'Username / Email atau password salah.'],
    ['an unknown user', 'tidak.ada', PASSWORD, 'Username / Email atau password salah.'],
    ['an empty password', 'admin.boyolali', '', 'Username dan password wajib diisi.'],
  ])('refuses %s', async (_case, username, password, msg) => {
    const a = await new PhoneClient(server).call('login', { username, password }, { state: null });
    expect(a.body).toEqual({ status: 0, error_msg: msg, logout: 0 });
  });

  it('is rate-limited per address and account, with an envelope', async () => {
    // With a limit of 2 the third try on one account is refused, while the budget of the whole
    // address is 10 * 2 = 20 and is not reached by the four calls here.
    const limited = await startServer({ rateLimitMax: 2 });
    try {
      const c = new PhoneClient(limited);
      await c.call('login', { username: 'admin.boyolali', password: 'x' }, { state: null });
      await c.call('login', { username: 'admin.boyolali', password: 'y' }, { state: null });
      // Sends the right password, so the refusal can come only from the spent budget.
      const third = await c.call('login', { username: 'admin.boyolali', password: PASSWORD }, { state: null });
      expect(third.http).toBe(200);
      expect(third.body).toMatchObject({ status: 0, error_msg: expect.stringContaining('Terlalu banyak') });
      // another account from the same address is not locked out
      expect((await c.login('operator.boyolali')).body.status).toBe(1);
    } finally {
      // afterEach closes only the shared server, so this second one has to be closed here even
      // when an expectation fails.
      await limited.close();
    }
  });
});

describe('session life cycle', () => {
  it('check renews the state; the old one works for the grace time only', async () => {
    const c = await signedIn(server, 'operator.boyolali');
    const first = c.state!;
    const check = await c.check();
    expect(check.body).toMatchObject({ status: 1, cp: 0 });
    const second = check.body.config as string;
    expect(second).not.toBe(first);

    // The order matters: using the new state is what starts the grace time of the old one. The
    // next test shows that a renewal nobody uses leaves the old state valid.
    expect((await c.call('e/dashboard/default', {}, { state: second })).body.status).toBe(1);
    expect((await c.call('e/dashboard/default', {}, { state: first })).body.status).toBe(1);
    server.advance(61_000);
    expect((await c.call('e/dashboard/default', {}, { state: first })).body).toMatchObject({ status: 0, logout: 1 });
    expect((await c.call('e/dashboard/default', {}, { state: second })).body.status).toBe(1);
  });

  it('a renewal the phone never stored does not end the session', async () => {
    const c = await signedIn(server, 'operator.boyolali');
    const old = c.state!;
    // Stands for an answer that got lost: this state is issued but not sent back until the end of
    // the test.
    const lost = (await c.check()).body.config as string;
    // An hour is far beyond the grace time of 60 s, yet the old state still works because no newer
    // one has been used.
    server.advance(3600_000);
    expect((await c.call('e/dashboard/default', {}, { state: old })).body.status).toBe(1);
    const renewed = (await c.check({ state: old })).body.config as string;
    expect((await c.call('e/dashboard/default', {}, { state: renewed })).body.status).toBe(1);
    server.advance(61_000);
    // once a newer state is in use, the older ones are done
    for (const s of [old, lost]) {
      // The lost state ends along with the old one, although it was itself never used before.
      expect((await c.call('e/dashboard/default', {}, { state: s })).body).toMatchObject({ logout: 1 });
    }
    expect((await c.call('e/dashboard/default', {}, { state: renewed })).body.status).toBe(1);
  });

  it('two racing checks with one state both get a working state', async () => {
    const c = await signedIn(server, 'operator.boyolali');
    // Both calls leave before either answer is back, so they carry the same state.
    const [a, b] = await Promise.all([c.check(), c.check()]);
    // Neither state is used during this minute, so each must outlast the mere issue of the other.
    server.advance(61_000);
    for (const s of [a.body.config, b.body.config]) {
      expect((await c.call('e/dashboard/default', {}, { state: s })).body.status).toBe(1);
    }
  });

  it('logout ends the session; replaying its state is refused everywhere', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    const state = c.state!;
    const renewed = (await c.check()).body.config as string;
    // Logout ends the session itself, not just the state it was called with, so the earlier state
    // is refused as well.
    expect((await c.call('e/logout', {}, { state: renewed })).body).toMatchObject({ status: 1 });
    for (const s of [state, renewed]) {
      expect((await c.call('e/menu', {}, { state: s })).body).toEqual({
        status: 0,
        error_msg: 'Sesi Anda telah berakhir. Silahkan login kembali.',
        logout: 1,
      });
      // The check reports an ended session with code 1, where the e/ endpoints answer logout 1.
      const check = await c.check({ state: s });
      expect(check.body).toMatchObject({ status: 0, code: 1 });
      expect(check.body.config).toBeUndefined();
    }
  });

  // The unknown state has the length and alphabet of a real one, so it is refused because no
  // session has it and not for its shape. Logout accepts a missing session, so a phone whose
  // session is already gone can still sign out.
  it.each([
    ['no state', null],
    ['an unknown state', 'x'.repeat(43)],
  ])('e/ endpoints with %s answer logout 1, and e/logout still answers status 1', async (_case, state) => {
    const c = new PhoneClient(server);
    expect((await c.call('e/tim/relawan/data', { limit: 20 }, { state })).body).toMatchObject({ status: 0, logout: 1 });
    expect((await c.call('e/logout', {}, { state })).body).toMatchObject({ status: 1, logout: 0 });
  });

  it('a session expires after its lifetime without renewal', async () => {
    const c = await signedIn(server, 'admin.boyolali');
    // sessionTtl is in seconds and the clock in milliseconds; the extra 1000 steps just past the
    // end.
    server.advance(server.settings.sessionTtl * 1000 + 1000);
    expect((await c.check()).body).toMatchObject({ status: 0, code: 1 });
  });
});

describe('an account that must change its password (cp 1)', () => {
  it('is told so by the check and refused elsewhere, until it changes the password', async () => {
    const c = await signedIn(server, 'baru.boyolali');
    expect((await c.check()).body).toMatchObject({ status: 1, cp: 1 });
    // The menu answers with a bare array instead of an envelope, so there is no status to look at.
    expect((await c.call('e/menu')).body).toBeInstanceOf(Array);
    expect((await c.call('e/default', { nowilayah: 1 })).body.status).toBe(1);
    expect((await c.call('e/tim/relawan/data', { pemilih: 1 })).body).toMatchObject({
      status: 0,
      cp: 1,
      error_msg: 'Silahkan ganti password Anda terlebih dahulu.',
    });
    // No old password is sent. It may be left out because the stored account is marked, not
    // because the form says cp 1; the refusals of the next group cover an unmarked account that
    // sends the same field.
    const changed = await c.call('e/_system/cpass', { new: 'baru-sekali', new_confirm: 'baru-sekali', cp: 1 });
    expect(changed.body).toMatchObject({ status: 1 });
    expect((await c.call('e/tim/relawan/data', { pemilih: 1 })).body.status).toBe(1);
    // The change clears the mark in the same transaction that stores the new password.
    expect((await c.check()).body.cp).toBe(0);
    expect((await new PhoneClient(server).login('baru.boyolali', 'baru-sekali')).body.status).toBe(1);
    expect((await new PhoneClient(server).login('baru.boyolali')).body.status).toBe(0);
  });
});

describe('e/_system/cpass', () => {
  // The route checks the length first, then that both entries match, then the old password. Each
  // case therefore has to pass the earlier checks to reach its own message: 'abcdef1' has 7
  // characters and clears the minimum of 6.
  it.each([
    ['no old password', { new: 'abcdef1', new_confirm: 'abcdef1' }, 'Silahkan masukkan password lama Anda.'],
    ['a wrong old password', { current: 'salah', new: 'abcdef1', new_confirm: 'abcdef1' }, 'Password lama salah.'],
    ['cp 1 sent by an account not marked', { cp: 1, new: 'abcdef1', new_confirm: 'abcdef1' }, 'Silahkan masukkan password lama Anda.'],
    ['two different new passwords', { current: PASSWORD, new: 'abcdef1', new_confirm: 'abcdef2' }, 'Password baru dan Konfirmasi password harus sama!'],
    ['a short new password', { current: PASSWORD, new: 'abc', new_confirm: 'abc' }, 'Password baru minimal 6 karakter.'],
  ])('refuses %s', async (_case, fields, msg) => {
    const c = await signedIn(server, 'operator.boyolali');
    expect((await c.call('e/_system/cpass', fields)).body).toMatchObject({ status: 0, error_msg: msg });
  });

  it('changes the password and ends the other sessions of the account', async () => {
    const phone = await signedIn(server, 'operator.boyolali');
    const tablet = await signedIn(server, 'operator.boyolali');
    const a = await phone.call('e/_system/cpass', { current: PASSWORD, new: 'kata-baru', new_confirm: 'kata-baru' });
    expect(a.body.status).toBe(1);
    expect((await phone.call('e/dashboard/default')).body.status).toBe(1);
    // The change spares only the session that asked for it, so the phone carries on and the tablet
    // has to sign in again.
    expect((await tablet.call('e/dashboard/default')).body).toMatchObject({ logout: 1 });
    expect((await new PhoneClient(server).login('operator.boyolali', 'kata-baru')).body.status).toBe(1);
  });
});

describe('register', () => {
  // The route reads neither the password nor the region names from this form. The capitals in the
  // e-mail address check that it is stored in lower case.
  const form = {
    nama: 'Budi Calon',
    hp1: '081234567890',
    email: 'Budi@Contoh.id',
    username: 'Budi@Contoh.id',
    password: 4321,
    is_master: 1,
    jenis: 2,
    propinsi: 33,
    propinsi_nama: 'JAWA TENGAH',
    kabkota: 3310,
    kabkota_nama: 'KLATEN',
  };

  it('creates a campaign and an account with its own password, delivered through the outbox', async () => {
    const a = await new PhoneClient(server, '/system/register').call('register', form, { state: null });
    expect(a.body).toEqual({ status: 1, error_msg: '', logout: 0 });
    const [msg] = await outbox();
    expect(msg).toMatchObject({ kind: 'register', channel: 'sms', recipient: '081234567890', payload: { username: 'budi@contoh.id' } });
    expect(msg.password).toMatch(/^[a-z2-9]{10}$/);
    expect(msg.message).toContain(msg.password);
    // the password the phone drew does not open the account
    expect((await new PhoneClient(server).login('budi@contoh.id', '4321')).body.status).toBe(0);
    const c = await signedIn(server, 'budi@contoh.id', msg.password);
    const check = await c.check();
    // The issued password went out in a message, so the new account starts with cp 1 and has to
    // replace it.
    expect(check.body).toMatchObject({ status: 1, cp: 1 });
    // The name comes from the server's own region table, not from the 'KLATEN' in the form.
    expect(check.body.profil).toMatchObject({ akses: 3, propinsi: 33, kabkota: 3310, kabkota_nama: 'Kabupaten Klaten' });
    expect(check.body.profil.master).not.toBe(server.summary.campaigns.kabupaten);
  });

  it('ignores a regency sent with a provincial registration', async () => {
    // The form still carries kabkota 3310; the route reads that field only for jenis 2 and
    // otherwise takes 0.
    await new PhoneClient(server).call('register', { ...form, jenis: 1 }, { state: null });
    const [msg] = await outbox();
    const c = await signedIn(server, 'budi@contoh.id', msg.password);
    expect((await c.check()).body.profil).toMatchObject({ kabkota: 0, propinsi: 33 });
  });

  // Each case spoils the valid form in one respect, so the expected message can come from one
  // check only. Regency 3471 exists for the case of a parent other than province 33.
  it.each([
    ['a taken e-mail', { email: 'admin.boyolali@demo.korvena.id' }, 'Email sudah terdaftar'],
    ['a regency of another province', { kabkota: 3471 }, 'Silahkan pilih kabupaten / kota.'],
    ['no region', { propinsi: 0 }, 'Silahkan pilih propinsi.'],
    ['a phone number with letters', { hp1: '0812abc' }, 'No. HP'],
    ['a broken e-mail', { email: 'budi@', username: 'budi@' }, 'Alamat email tidak valid.'],
    ['no name', { nama: '' }, 'Nama wajib diisi.'],
  ])('refuses %s', async (_case, change, msg) => {
    const a = await new PhoneClient(server).call('register', { ...form, ...change }, { state: null });
    expect(a.body.status).toBe(0);
    expect(a.body.error_msg).toContain(msg);
    // A refused registration must not queue a message with login details.
    expect(await outbox()).toEqual([]);
  });
});

describe('reset', () => {
  it('sends new details; the old password works until the confirmation, the new one after it', async () => {
    // The field is called email but takes a user name as well.
    const a = await new PhoneClient(server, '/system/forgot').call('reset', { email: 'relawan.boyolali' }, { state: null });
    expect(a.body.status).toBe(1);
    const [msg] = await outbox();
    expect(msg).toMatchObject({ kind: 'reset', channel: 'whatsapp', username: 'relawan.boyolali' });
    expect(msg.message).toContain('KORVENA');

    // Signing in with the old password shows that the request alone changes nothing; this session
    // is kept to see it end with the confirmation.
    const before = await signedIn(server, 'relawan.boyolali');
    expect((await new PhoneClient(server).login('relawan.boyolali', msg.password)).body.status).toBe(0);

    // The link is a path without a host, so it can be requested from the test server as it stands.
    const confirm = await server.app.inject({ method: 'GET', url: msg.link });
    expect(confirm.statusCode).toBe(200);
    expect(confirm.body).toContain('Password berhasil diganti');
    expect((await new PhoneClient(server).login('relawan.boyolali', msg.password)).body).toMatchObject({ status: 1 });
    expect((await new PhoneClient(server).login('relawan.boyolali')).body.status).toBe(0);
    expect((await before.call('e/dashboard/default')).body).toMatchObject({ logout: 1 });

    // Confirming ends all pending resets of the account, so the same link is refused the second
    // time.
    const again = await server.app.inject({ method: 'GET', url: msg.link });
    expect(again.statusCode).toBe(400);
  });

  it('refuses an unknown account, and a wrong confirmation code changes nothing', async () => {
    const a = await new PhoneClient(server).call('reset', { email: 'tidak.ada@contoh.id' }, { state: null });
    expect(a.body).toMatchObject({ status: 0, error_msg: 'Username / Email tidak terdaftar.' });
    await new PhoneClient(server).call('reset', { email: 'relawan.boyolali' }, { state: null });
    // 24 characters fit the pattern of 10 to 100 that the route accepts, so the 400 comes from the
    // lookup finding no such code and not from the format check.
    const bad = await server.app.inject({ method: 'GET', url: '/reset/confirm?code=' + 'A'.repeat(24) });
    expect(bad.statusCode).toBe(400);
    expect((await new PhoneClient(server).login('relawan.boyolali')).body.status).toBe(1);
  });
});
