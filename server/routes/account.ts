/**
 * Accounts and sessions: login, registration, password reset and its
 * confirmation, the session check ("/config"), logout and the password change.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { HashGate } from '../auth/hash-gate';
import {
  confirmationCode,
  hashPassword,
  issuePassword,
  sha256,
  verifyPassword,
} from '../auth/secrets';
import type { AppContext } from '../context';
import { Refusal, ok, refusal, TEXT } from './envelope';
import { EMAIL, int, text } from './fields';
import { authOf, fieldsOf, resolveAuth, sessionGuard } from './guard';
import { profilOf } from './profile';

/** Verifying against this keeps a refused login as slow as an accepted one. */
const DUMMY_HASH = hashPassword('no such account');

const RESET_HOURS = 24;
const MIN_PASSWORD = 6;
/** Resets of one account waiting for their confirmation at once. */
const MAX_PENDING_RESETS = 5;
/** Sign-ins, registrations and resets from one address, whatever the name, per limit of one name. */
const ADDRESS_FACTOR = 10;
const MINUTE = 60_000;
const HOUR = 3600_000;

function masked(phone: string): string {
  return phone.length <= 4 ? '****' : '*'.repeat(phone.length - 4) + phone.slice(-4);
}

export async function accountRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  hashes: HashGate,
): Promise<void> {
  const { stores } = ctx;
  const verify = (password: string, hash: string) =>
    hashes.run(() => verifyPassword(password, hash));
  const hash = (password: string) => hashes.run(() => hashPassword(password));

  const max = ctx.settings.rateLimitMax;
  /** Budgets found spent, until their window ends: a flood from one address then costs no writes. */
  const spentUntil = new Map<string, number>();

  /** Counts one attempt against each budget [key, most attempts, window], in one commit; refuses when any is spent. */
  const spend = async (budgets: [string, number, number][]) => {
    const now = ctx.clock();
    for (const [key] of budgets)
      if ((spentUntil.get(key) ?? 0) > now) throw new Refusal(TEXT.tooMany);
    const hits = await stores.rateLimits.hitAll(
      budgets.map(([key, , windowMs]) => ({ key, windowMs })),
    );
    const spent = budgets.filter(([, most], i) => hits[i].current > most);
    if (spent.length === 0) return;
    if (spentUntil.size > 10_000) spentUntil.clear();
    for (const [key] of spent)
      spentUntil.set(key, now + hits[budgets.findIndex((b) => b[0] === key)].ttl);
    throw new Refusal(TEXT.tooMany);
  };
  // every attempt from an address counts, whatever name it tries (fresh names get no budget of their own)
  const perAddress = (r: FastifyRequest): [string, number, number] => [
    `account-address|${r.ip}`,
    ADDRESS_FACTOR * max,
    MINUTE,
  ];

  app.post('/login', async (request) => {
    const f = fieldsOf(request);
    const username = text(f, 'username', 200, 'Username');
    const password = typeof f['password'] === 'string' ? f['password'] : '';
    if (username === '' || password === '') return refusal('Username dan password wajib diisi.');
    if (password.length > 200) return refusal('Username / Email atau password salah.');
    const user = await stores.users.findByLogin(username);
    // Counted per account, so that guessing through the user name and the e-mail address shares one
    // budget; and per account across every address, so that guesses spread over many addresses count together.
    const account = user ? `user:${user.id}` : `name:${username.trim().toLowerCase()}`;
    await spend([
      perAddress(request),
      [`login|${request.ip}|${account}`, max, MINUTE],
      ...(user ? [[`login-account|${user.id}`, max, MINUTE] as [string, number, number]] : []),
    ]);
    const valid = await verify(password, user ? user.password_hash : await DUMMY_HASH);
    if (!user || !valid) return refusal('Username / Email atau password salah.');
    const campaign = await stores.campaigns.get(Number(user.campaign_id));
    if (!campaign) return refusal('Akun Anda tidak terhubung ke kampanye mana pun.');
    const state = await stores.sessions.create(stores.db, Number(user.id));
    return ok({ config: state, profil: profilOf(user, campaign, stores.wilayah) });
  });

  app.post('/register', async (request) => {
    await spend([perAddress(request), [`register|${request.ip}`, max, MINUTE]]);
    const f = fieldsOf(request);
    const nama = text(f, 'nama', 100, 'Nama');
    const hp1 = text(f, 'hp1', 20, 'No. HP');
    const hp2 = text(f, 'hp2', 20, 'No. HP Lainnya');
    const email = text(f, 'email', 100, 'Email').toLowerCase();
    const jenis = int(f, 'jenis', 0, 'Jenis Pemilihan');
    const propinsi = int(f, 'propinsi', 0, 'Propinsi');
    const kabkota = jenis === 2 ? int(f, 'kabkota', 0, 'Kabupaten / Kota') : 0;
    if (nama === '') return refusal('Nama wajib diisi.');
    if (!/^\d{8,15}$/.test(hp1)) return refusal('No. HP harus berupa 8 sampai 15 angka.');
    if (hp2 !== '' && !/^\d{8,15}$/.test(hp2))
      return refusal('No. HP Lainnya harus berupa 8 sampai 15 angka.');
    if (!EMAIL.test(email)) return refusal('Alamat email tidak valid.');
    if (jenis !== 1 && jenis !== 2) return refusal('Silahkan pilih jenis pemilihan.');
    const prov = stores.wilayah.get(propinsi);
    if (!prov || prov.tingkat !== 1) return refusal('Silahkan pilih propinsi.');
    if (jenis === 2) {
      const kab = stores.wilayah.get(kabkota);
      if (!kab || kab.tingkat !== 2 || kab.parent !== propinsi)
        return refusal('Silahkan pilih kabupaten / kota.');
    }
    if (await stores.users.loginTaken(email)) {
      return refusal('Email sudah terdaftar. Silahkan login atau gunakan menu Lupa Password.');
    }
    // messages to one phone number or address are few an hour, from wherever they are asked for
    await spend([
      [`message-phone|${hp1}`, ctx.settings.messageLimit, HOUR],
      [`message-email|${email}`, ctx.settings.messageLimit, HOUR],
    ]);
    // The password the client drew travels in the clear history of the phone: issue our own.
    const password = issuePassword();
    const passwordHash = await hash(password);
    const region = jenis === 2 ? stores.wilayah.name(kabkota) : `Provinsi ${prov.nama}`;
    const outboxId = await stores.db.transaction().execute(async (trx) => {
      const campaignId = await stores.campaigns.create(trx, {
        nama: `Pilkada ${region}`,
        jenis,
        propinsi,
        kabkota,
      });
      await stores.stamps.init(trx, campaignId);
      const userId = await stores.users.create(trx, {
        campaign_id: campaignId,
        uname: email,
        email,
        nama,
        hp1,
        hp2: hp2 || null,
        akses: 3,
        cp: 1,
        password_hash: passwordHash,
      });
      return stores.outbox.add(trx, {
        kind: 'register',
        channel: 'sms',
        recipient: hp1,
        userId,
        message:
          `KORVENA: Akun Anda telah dibuat. Username: ${email} Password: ${password} ` +
          'Silahkan login dan ganti password Anda.',
        payload: { username: email, password },
      });
    });
    request.log.info(
      { outbox: outboxId, kind: 'register', to: masked(hp1) },
      'login details queued',
    );
    return ok();
  });

  app.post('/reset', async (request) => {
    await spend([perAddress(request), [`reset|${request.ip}`, max, MINUTE]]);
    const f = fieldsOf(request);
    const login = text(f, 'email', 200, 'Username / Email');
    if (login === '') return refusal('Silahkan masukkan username / email Anda.');
    const user = await stores.users.findByLogin(login);
    // Known or not, the same budget write and the same hash: the answer comes after the same work.
    const messages = ctx.settings.messageLimit;
    await spend(
      user
        ? [
            [`message-user|${user.id}`, messages, HOUR],
            [`message-phone|${user.hp1}`, messages, HOUR],
          ]
        : [[`message-login|${login.trim().toLowerCase()}`, messages, HOUR]],
    );
    const password = issuePassword();
    const passwordHash = await hash(password);
    if (!user) return refusal('Username / Email tidak terdaftar.');
    // Earlier codes keep working for their lifetime; a few may wait at once.
    if ((await stores.passwordResets.pendingOf(Number(user.id))) >= MAX_PENDING_RESETS)
      return refusal(TEXT.tooMany);
    const code = confirmationCode();
    const link = `/reset/confirm?code=${code}`;
    const outboxId = await stores.db.transaction().execute(async (trx) => {
      // The old password keeps working: the new one takes effect once confirmed.
      await stores.passwordResets.add(
        trx,
        Number(user.id),
        sha256(code),
        passwordHash,
        ctx.clock() + RESET_HOURS * HOUR,
      );
      return stores.outbox.add(trx, {
        kind: 'reset',
        channel: 'whatsapp',
        recipient: user.hp1,
        userId: Number(user.id),
        message:
          `KORVENA: Permintaan reset password untuk ${user.uname}. Password baru: ${password} ` +
          `Balas pesan ini dengan KORVENA atau buka ${link} untuk mengkonfirmasi. ` +
          'Abaikan pesan ini bila Anda tidak memintanya.',
        payload: { username: user.uname, password, code, link },
      });
    });
    request.log.info(
      { outbox: outboxId, kind: 'reset', to: masked(user.hp1) },
      'reset details queued',
    );
    return ok();
  });

  app.post('/config', async (request) => {
    const auth = await resolveAuth(stores, request.wire?.state);
    if (!auth) return refusal(TEXT.sessionEnded, { code: 1 });
    const state = await stores.sessions.renew(auth.session);
    return ok({
      config: state,
      cp: Number(auth.user.cp),
      profil: profilOf(auth.user, auth.campaign, stores.wilayah),
    });
  });

  await app.register(async (scope) => {
    scope.addHook('preHandler', sessionGuard(stores));

    scope.post(
      '/e/logout',
      { config: { sessionOptional: true, cpAllowed: true } },
      async (request) => {
        if (request.auth) await stores.sessions.end(stores.db, request.auth.session.id);
        return ok();
      },
    );

    scope.post(
      '/e/_system/cpass',
      {
        config: {
          cpAllowed: true,
          rateLimit: {
            max,
            timeWindow: MINUTE,
            hook: 'preHandler' as const,
            keyGenerator: (r: FastifyRequest) => `${r.ip}|cpass|${r.auth?.user.id ?? ''}`,
          },
        },
      },
      async (request) => {
        const auth = authOf(request);
        const f = fieldsOf(request);
        const next = typeof f['new'] === 'string' ? f['new'] : '';
        const confirm = typeof f['new_confirm'] === 'string' ? f['new_confirm'] : '';
        if (next.length < MIN_PASSWORD)
          return refusal(`Password baru minimal ${MIN_PASSWORD} karakter.`);
        if (next.length > 100) return refusal('Password baru maksimal 100 karakter.');
        if (next !== confirm) return refusal('Password baru dan Konfirmasi password harus sama!');
        // Only an account that must change its password may skip the old one (whatever the client says).
        if (Number(auth.user.cp) !== 1) {
          const current = typeof f['current'] === 'string' ? f['current'] : '';
          if (current === '') return refusal('Silahkan masukkan password lama Anda.');
          if (!(await verify(current, auth.user.password_hash)))
            return refusal('Password lama salah.');
        }
        const nextHash = await hash(next);
        await stores.db.transaction().execute(async (trx) => {
          await stores.users.setPassword(trx, Number(auth.user.id), nextHash, 0);
          await stores.passwordResets.endAllOf(trx, Number(auth.user.id));
          await stores.sessions.endAllOf(trx, Number(auth.user.id), auth.session.id);
        });
        return ok();
      },
    );
  });
}

/** The confirmation link of a reset (the WhatsApp gateway calls it for a reply "KORVENA"): a page a browser opens. */
export async function resetConfirmRoute(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { stores } = ctx;
  app.get('/reset/confirm', async (request, reply) => {
    const code = String((request.query as Record<string, unknown>)['code'] ?? '');
    const page = (title: string, line: string) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><html lang="id"><meta charset="utf-8"><title>KORVENA</title><body><h1>${title}</h1><p>${line}</p></body></html>`,
        );
    const reset = /^[A-Za-z0-9_-]{10,100}$/.test(code)
      ? await stores.passwordResets.byCode(sha256(code))
      : undefined;
    if (!reset) {
      reply.code(400);
      return page('Konfirmasi gagal', 'Kode konfirmasi tidak valid atau sudah kedaluwarsa.');
    }
    await stores.db.transaction().execute(async (trx) => {
      await stores.users.setPassword(trx, reset.user_id, reset.password_hash, 1);
      await stores.passwordResets.endAllOf(trx, reset.user_id);
      await stores.sessions.endAllOf(trx, reset.user_id);
    });
    return page(
      'Password berhasil diganti',
      'Silahkan login dengan password baru yang telah dikirimkan.',
    );
  });
}
