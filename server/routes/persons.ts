/**
 * "e/tim/relawan/": supporters (the voter list, `pemilih` 1) and volunteers
 * (is_rlw 1) of the campaign, with their photo and identity-card picture.
 */
import { hash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { isUniqueViolation } from '../store/dialect';
import type { PersonFields } from '../store/persons';
import { parseBytePicture } from '../store/pictures';
import type { PersonRow } from '../store/schema';
import { parseIds } from '../store/search';
import type { WilayahRepo } from '../store/wilayah';
import { ok, Refusal, refusal, TEXT } from './envelope';
import { EMAIL, int, optText, paging, text, type Fields } from './fields';
import { authOf, canEdit, fieldsOf, sessionGuard, type Auth } from './guard';
import { AnswerCache, answerCacheBytes, sendCached } from './answer-cache';
import { clientKeyOf, savedOnce, recordedElsewhere } from './client-key';
import { chainFrom, ScopeNames } from './scope';

/** Largest picture accepted, in bytes (the client's pictures are far smaller). */
const MAX_PICTURE_BYTES = 1_000_000;
/**
 * Box size for the portrait, handed to parseBytePicture through pictureChange; the identity card
 * gets the larger box below.
 */
const PHOTO_BOX = 300;
const KTP_BOX = 400;

/** Whole years from the birth date to today in Jakarta (UTC+7, no daylight saving). */
export function ageOf(tglLahir: string | null, nowMs: number): number | undefined {
  // Only the shape is checked here. A null or differently shaped date gives no age rather than an
  // error, so one odd row cannot break a whole page.
  if (!tglLahir || !/^\d{4}-\d{2}-\d{2}$/.test(tglLahir)) return undefined;
  // The clock is shifted by seven hours and then read as UTC, which yields the Jakarta calendar
  // date: 2024-05-01T18:30Z becomes 2024-05-02.
  const today = new Date(nowMs + 7 * 3600_000).toISOString().slice(0, 10);
  const [y, m, d] = tglLahir.split('-').map(Number);
  const [ty, tm, td] = today.split('-').map(Number);
  let age = ty - y;
  // The birthday has not come yet this year: born 2000-08-17, the age on 2024-08-16 is 24 - 1 =
  // 23, and on 2024-08-17 it stays 24.
  if (tm < m || (tm === m && td < d)) age--;
  // A birth date later than today would give a negative age, so it is answered as unknown. A child
  // under one year gets 0.
  return age >= 0 ? age : undefined;
}

/**
 * JSON leaves undefined properties out, so an empty column becomes a missing key instead of a
 * null. Zero and the empty text pass through unchanged.
 */
function orUndefined<T>(v: T | null): T | undefined {
  return v === null ? undefined : v;
}

/**
 * Expects the picture texts already loaded, keyed by picture id, so that no row needs a query of
 * its own. A picture id that is not in the map is answered like a person without a picture. The
 * ids and flags go through Number so the answer holds plain numbers.
 */
export function personAnswer(r: PersonRow, wilayah: WilayahRepo, pics: Map<number, string>, nowMs: number) {
  return {
    id: Number(r.id),
    nik: r.nik,
    nama: r.nama,
    tempat_lahir: orUndefined(r.tempat_lahir),
    tgl_lahir: orUndefined(r.tgl_lahir),
    usia: ageOf(r.tgl_lahir, nowMs),
    jk: orUndefined(r.jk),
    alamat: orUndefined(r.alamat),
    rt: orUndefined(r.rt),
    rw: orUndefined(r.rw),
    tps: orUndefined(r.tps),
    keterangan: orUndefined(r.keterangan),
    hp1: orUndefined(r.hp1),
    hp2: orUndefined(r.hp2),
    email: orUndefined(r.email),
    username: orUndefined(r.username),
    username_saved: orUndefined(r.username),
    propinsi: Number(r.propinsi),
    propinsi_nama: wilayah.name(r.propinsi),
    kabkota: Number(r.kabkota),
    kabkota_nama: wilayah.name(r.kabkota),
    kecamatan: Number(r.kecamatan),
    kecamatan_nama: wilayah.name(r.kecamatan),
    kelurahan: Number(r.kelurahan),
    kelurahan_nama: wilayah.name(r.kelurahan),
    is_rlw: Number(r.is_rlw),
    foto: r.foto_id === null ? undefined : pics.get(Number(r.foto_id)),
    foto_ktp: r.ktp_id === null ? undefined : pics.get(Number(r.ktp_id)),
  };
}

/**
 * The round trip through Date catches days the pattern lets through: 2023-02-30 either fails to
 * parse or rolls over to 2 March, and the text no longer matches. The lower bound can be compared
 * as text because year, month and day have fixed widths; 1900-01-01 itself passes.
 */
function validDate(text: string, nowMs: number): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(text + 'T00:00:00Z');
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text && text >= '1900-01-01' && d.getTime() <= nowMs;
}

/**
 * Keeping and removing are separate cases, so an edit that does not mention a picture leaves the
 * stored one alone.
 */
type PictureChange = { kind: 'keep' } | { kind: 'remove' } | { kind: 'set'; bytes: Buffer; width: number; height: number };

/**
 * Tells what the request wants done with one picture. Nothing is stored here; the bytes travel in
 * the result until save writes them inside its transaction.
 */
function pictureChange(f: Fields, name: string, box: number, label: string): PictureChange {
  // An absent field means no change. The own-property test keeps names inherited from
  // Object.prototype from counting as sent.
  if (!Object.prototype.hasOwnProperty.call(f, name)) return { kind: 'keep' };
  const v = f[name].trim();
  // Field values are texts, so a cleared picture may arrive as the word null as well as empty.
  if (v === '' || v === 'null') return { kind: 'remove' };
  const r = parseBytePicture(v, box, MAX_PICTURE_BYTES);
  if (!r.ok) throw new Refusal(`${label}: ${r.error}`);
  return { kind: 'set', bytes: r.bytes, width: r.info.width, height: r.info.height };
}

/**
 * A checked request that does not yet know the stored row. The username and both pictures stay
 * outside `fields` because their final values depend on that row, and save works them out.
 */
interface PersonInput {
  fields: Omit<PersonFields, 'foto_id' | 'ktp_id' | 'username'>;
  username: string | null;
  foto: PictureChange;
  ktp: PictureChange;
}

/**
 * Throws a Refusal at the first field that fails, so the order of the checks decides which message
 * the user sees. Add and edit share it, which makes an edit a full replacement of `fields`, not a
 * patch: whatever the form sends there overwrites the row.
 */
function readPerson(f: Fields, auth: Auth, wilayah: WilayahRepo, nowMs: number): PersonInput {
  const chain = chainFrom(f, auth.campaign, wilayah);
  const nik = text(f, 'nik', 16, 'NIK');
  if (!/^\d{16}$/.test(nik)) throw new Refusal('NIK harus 16 digit angka.');
  const nama = text(f, 'nama', 100, 'Nama');
  if (nama === '') throw new Refusal('Nama wajib diisi.');
  const tempat = text(f, 'tempat_lahir', 100, 'Tempat Lahir');
  if (tempat === '') throw new Refusal('Tempat Lahir wajib diisi.');
  const tgl = text(f, 'tgl_lahir_send', 10, 'Tanggal Lahir');
  if (!validDate(tgl, nowMs)) throw new Refusal('Tanggal Lahir tidak valid.');
  // Upper-cased before the test, so 'l' and 'p' are accepted and stored as 'L' and 'P'.
  const jk = text(f, 'jk', 1, 'Jenis Kelamin').toUpperCase();
  if (jk !== 'L' && jk !== 'P') throw new Refusal('Silahkan pilih Jenis Kelamin.');
  const hp1 = text(f, 'hp1', 15, 'No. HP');
  if (!/^\d{8,15}$/.test(hp1)) throw new Refusal('No. HP harus berupa 8 sampai 15 angka.');
  const hp2 = optText(f, 'hp2', 15, 'No. HP Lainnya');
  if (hp2 !== null && !/^\d{8,15}$/.test(hp2)) throw new Refusal('No. HP Lainnya harus berupa 8 sampai 15 angka.');
  const email = optText(f, 'email', 100, 'Email');
  if (email !== null && !EMAIL.test(email)) throw new Refusal('Alamat email tidak valid.');
  const rt = optText(f, 'rt', 3, 'RT');
  const rw = optText(f, 'rw', 3, 'RW');
  // Tested as digits but passed on as text, so a value such as '003' keeps its zeros.
  if ((rt !== null && !/^\d+$/.test(rt)) || (rw !== null && !/^\d+$/.test(rw))) {
    throw new Refusal('RT dan RW harus berupa angka.');
  }
  // Zero passes the range check and is stored as null through `tps || null` below; 1 to 1000 are
  // stored as they are.
  const tps = int(f, 'tps', 0, 'No. TPS');
  if (tps < 0 || tps > 1000) throw new Refusal('No. TPS tidak valid.');
  const username = optText(f, 'username', 50, 'Username');
  if (username !== null && !/^[A-Za-z0-9_@.]{3,50}$/.test(username)) {
    throw new Refusal('Username hanya boleh berisi huruf, angka, _, @ dan titik (minimal 3 karakter).');
  }
  return {
    fields: {
      ...chain,
      nik,
      nama,
      tempat_lahir: tempat,
      tgl_lahir: tgl,
      jk,
      alamat: optText(f, 'alamat', 500, 'Alamat'),
      rt,
      rw,
      tps: tps || null,
      keterangan: optText(f, 'keterangan', 1000, 'Keterangan'),
      hp1,
      hp2,
      email,
      is_rlw: int(f, 'is_rlw', 0, 'is_rlw') === 1 ? 1 : 0,
    },
    username,
    foto: pictureChange(f, 'foto_send', PHOTO_BOX, 'Foto'),
    ktp: pictureChange(f, 'ktp_send', KTP_BOX, 'Foto KTP'),
  };
}

/**
 * Reads and writes meet at the campaign's 'pemilih' stamp: the list answers are cached under its
 * version, and each write holds the stamp, changes the rows and bumps it in one transaction. A new
 * write route has to follow the same order, or phones keep getting old pages.
 */
export async function personRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { stores } = ctx;
  const names = new ScopeNames(stores.wilayah);
  const pages = new AnswerCache(answerCacheBytes(ctx.settings.workers));
  // kept apart, so that many different searches do not push the first pages out
  const searches = new AnswerCache(answerCacheBytes(ctx.settings.workers) / 4);
  app.addHook('preHandler', sessionGuard(stores));

  // Fetches the pictures of all rows with one call and reads the clock once, so the ages within a
  // page are worked out for the same moment.
  const answerRows = async (rows: PersonRow[]) => {
    const pics = await stores.pictures.textsOf(rows.flatMap((r) => [r.foto_id, r.ktp_id]));
    const now = ctx.clock();
    return rows.map((r) => personAnswer(r, stores.wilayah, pics, now));
  };

  app.post('/e/tim/relawan/data', async (request, reply) => {
    const auth = authOf(request);
    const f = fieldsOf(request);
    const { limit, offset } = paging(f, 20, 100);
    const keyword = text(f, 'keyword', 100, 'Kata kunci');
    const excludeIds = parseIds(f['ids']);
    // An empty list is truthy and goes on; only a list that parseIds turns down ends here.
    if (!excludeIds) return refusal('Terlalu banyak data yang dikirim.');
    const campaignId = Number(auth.campaign.id);
    // Anything but 1 narrows the list to volunteers, a missing field included.
    const rlwOnly = int(f, 'pemilih') !== 1;
    // Answers are the same for every phone of the campaign until the supporters change: its
    // pages and searches are one family of the caches, which drop the older ones once a newer is built.
    const stamp = await stores.stamps.get(campaignId, 'pemilih');
    // The campaign id leads the key, so campaigns never share an answer; supporters and volunteers
    // differ in the second part, as in `12|false` and `12|true`.
    const listKey = `${campaignId}|${rlwOnly}`;
    const today = new Date(ctx.clock() + 7 * 3600_000).toISOString().slice(0, 10); // ages change at midnight
    // The day is part of the version because the answers contain ages: without it a cached page
    // would still show yesterday's age on a birthday when no person had changed.
    const version = `${stamp.version}|${today}`;
    const page = async () => {
      // the total read with the stamp: the same commit as the stamp the answer is kept under
      const total = rlwOnly ? stamp.volunteers : stamp.persons;
      const scope = { campaignId, rlwOnly, excludeIds, limit, offset };
      const { rows, count } = await stores.persons.list(scope, total);
      return ok({ data: await answerRows(rows), count, limit, offset });
    };
    // Only the plain list goes to the page cache, under a key such as `12|false|20|0`. A keyword
    // or excluded ids lead to the search cache.
    if (keyword === '' && excludeIds.length === 0) {
      return sendCached(request, reply, pages, `${listKey}|${limit}|${offset}`, version, page, String(campaignId));
    }
    // An online search: the phone appends `data` and keeps its own count, so matches are not counted.
    const search = async () => {
      // Excluded ids without a keyword: still a plain list with its count, since `page` passes the
      // exclusions on, but kept among the searches.
      if (keyword === '') return page();
      const regionIds = names.matching(auth.campaign, keyword);
      const rows = await stores.persons.search({
        campaignId,
        rlwOnly,
        keyword,
        regionIds,
        excludeIds,
        limit,
        offset,
      });
      return ok({ data: await answerRows(rows), limit, offset });
    };
    // The digest keeps the key short, 28 characters however many ids are sent. The same ids in
    // another order give another digest and simply miss the cache.
    const held = hash('sha1', excludeIds.join(','), 'base64');
    // The keyword comes last, so a '|' typed by the user cannot be mistaken for another part.
    // Lower-casing lets 'Siti' and 'siti' share one entry, which relies on the search ignoring
    // case.
    const key = `${listKey}|${limit}|${offset}|${held}|${keyword.toLowerCase()}`;
    return sendCached(request, reply, searches, key, version, search, String(campaignId));
  });

  app.post('/e/tim/relawan/get', async (request) => {
    const auth = authOf(request);
    // The campaign id goes into the lookup, so a person is looked for only within the caller's
    // campaign.
    const row = await stores.persons.get(Number(auth.campaign.id), int(fieldsOf(request), 'id', 0, 'id'));
    if (!row) return refusal(TEXT.notFound);
    return ok({ data: (await answerRows([row]))[0] });
  });

  /** Writes a new or changed person; the checks that need the database run inside the transaction. */
  const save = async (auth: Auth, input: PersonInput, id: number | undefined, key: string | null) => {
    const campaignId = Number(auth.campaign.id);
    try {
      // Refusals are returned, not thrown, so they commit the transaction. The checks must
      // therefore stay ahead of the first picture or person write.
      return await stores.db.transaction().execute(async (trx) => {
        // Comes before the reads that the checks rely on. Delete and the volunteer switch start
        // their transactions with the same call.
        await stores.stamps.hold(trx, campaignId, 'pemilih');
        return savedOnce(stores, trx, campaignId, key, 'person', async () => {
          // Read through the transaction, since the row may have gone after the edit route looked
          // it up. The row also supplies the old username and picture ids used below.
          const before = id === undefined ? undefined : await stores.persons.get(campaignId, id, trx);
          if (id !== undefined && !before) return refusal(TEXT.notFound);
          // The id goes along so that an edit that keeps its own NIK can be told from a real
          // duplicate; it is undefined for a new person.
          if (await stores.persons.nikTaken(trx, campaignId, input.fields.nik, id)) {
            return refusal(`NIK ${input.fields.nik} sudah terdaftar pada data kampanye ini.`);
          }
          // A saved portal user name stays as it is.
          let username = before?.username ?? null;
          if (!username && input.username) {
            // Unlike the NIK check this takes no campaign id, so a username is not looked up per
            // campaign.
            if (await stores.persons.usernameTaken(trx, input.username, id)) {
              return refusal(`Username ${input.username} sudah digunakan.`);
            }
            username = input.username;
          }
          // Turns a picture change into the id to store. For a new person there is no current id,
          // so 'keep' gives null.
          const picture = async (change: PictureChange, current: number | null | undefined) => {
            if (change.kind === 'keep') return current ?? null;
            if (change.kind === 'remove') return null;
            return stores.pictures.put(trx, change.bytes, { width: change.width, height: change.height });
          };
          const foto_id = await picture(input.foto, before?.foto_id);
          const ktp_id = await picture(input.ktp, before?.ktp_id);
          const fields: PersonFields = { ...input.fields, username, foto_id, ktp_id };
          let savedId = id;
          if (id === undefined) savedId = await stores.persons.insert(trx, campaignId, Number(auth.user.id), fields);
          else await stores.persons.update(trx, campaignId, id, fields);
          // Must follow the update, when the row already points at its new pictures. Both old ids
          // are passed, a kept one too, so this relies on release sparing a picture that is still
          // in use.
          if (before) await stores.pictures.release(trx, [before.foto_id, before.ktp_id]);
          // Inside the transaction, so the new rows and the new version become visible together.
          // Refusals return earlier and leave the stamp as it was.
          await stores.stamps.bump(trx, campaignId, 'pemilih');
          return ok({ id: savedId });
        });
      });
    } catch (err) {
      // Asked before the error is judged: when the same client key was already recorded by another
      // attempt, that answer is returned, and the phone does not see a duplicate error for its own
      // person.
      const first = await recordedElsewhere(stores, campaignId, key);
      if (first) return first;
      // Two saves can pass the checks at the same time and still collide in the database. The
      // error is not examined for the column, so the message names both.
      if (isUniqueViolation(err)) return refusal('NIK atau username sudah terdaftar.');
      throw err;
    }
  };

  app.post('/e/tim/relawan/add', async (request) => {
    const auth = authOf(request);
    const f = fieldsOf(request);
    // readPerson throws before any transaction is opened, and the undefined id makes save insert.
    return save(auth, readPerson(f, auth, stores.wilayah, ctx.clock()), undefined, clientKeyOf(f));
  });

  app.post('/e/tim/relawan/edit', async (request) => {
    const auth = authOf(request);
    if (!canEdit(auth)) return refusal(TEXT.noRight);
    const f = fieldsOf(request);
    const id = int(f, 'id', 0, 'id');
    // An early answer for an unknown id, before the fields are checked and pictures parsed. It
    // does not replace the read inside save.
    if (!(await stores.persons.get(Number(auth.campaign.id), id))) return refusal(TEXT.notFound);
    return save(auth, readPerson(f, auth, stores.wilayah, ctx.clock()), id, clientKeyOf(f));
  });

  app.post('/e/tim/relawan/delete', async (request) => {
    const auth = authOf(request);
    if (!canEdit(auth)) return refusal(TEXT.noRight);
    const campaignId = Number(auth.campaign.id);
    const row = await stores.persons.get(campaignId, int(fieldsOf(request), 'id', 0, 'id'));
    if (!row) return refusal(TEXT.notFound);
    return stores.db.transaction().execute(async (trx) => {
      await stores.stamps.hold(trx, campaignId, 'pemilih');
      // read again where it is written: another delete or an edit may have landed since
      const current = await stores.persons.get(campaignId, Number(row.id), trx);
      if (!current || (await stores.persons.delete(trx, campaignId, Number(row.id))) === 0) return refusal(TEXT.notFound);
      // Uses the row read in the transaction, not the earlier one, because an edit in between may
      // have exchanged the pictures.
      await stores.pictures.release(trx, [current.foto_id, current.ktp_id]);
      await stores.stamps.bump(trx, campaignId, 'pemilih');
      return ok();
    });
  });

  app.post('/e/tim/relawan/jadikan.relawan', async (request) => {
    const auth = authOf(request);
    if (!canEdit(auth)) return refusal(TEXT.noRight);
    const f = fieldsOf(request);
    const campaignId = Number(auth.campaign.id);
    const row = await stores.persons.get(campaignId, int(f, 'id', 0, 'id'));
    if (!row) return refusal(TEXT.notFound);
    // Anything but 1 clears the flag, so a request without is_rlw turns a volunteer back into a
    // supporter.
    const isRlw = int(f, 'is_rlw', 0, 'is_rlw') === 1 ? 1 : 0;
    return stores.db.transaction().execute(async (trx) => {
      await stores.stamps.hold(trx, campaignId, 'pemilih');
      // checked where it is written: a delete may have landed since the check above
      if ((await stores.persons.update(trx, campaignId, Number(row.id), { is_rlw: isRlw })) === 0) return refusal(TEXT.notFound);
      // Moves the stamp even when the flag already had this value, so cached lists and recaps are
      // rebuilt then too.
      await stores.stamps.bump(trx, campaignId, 'pemilih');
      return ok({ id: Number(row.id), is_rlw: isRlw });
    });
  });
}
