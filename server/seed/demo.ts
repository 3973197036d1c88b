/**
 * Deterministic demo data for an empty database: the real region tree, a
 * regency campaign (Kabupaten Boyolali) and a province campaign (Jawa Tengah),
 * their accounts, supporters and volunteers with photos, polling-station counts,
 * candidate pairs and a real-count tally. Everything is written in one
 * transaction with batched inserts.
 */
import type { Insertable, Transaction } from 'kysely';
import { hashPassword } from '../auth/secrets';
import type { DB, RcSuaraTable, WilayahTable } from '../store/schema';
import type { PersonFields } from '../store/persons';
import type { Stores } from '../store/stores';
import type { TpsFields } from '../store/tps';
import { FAMILY_NAMES, FEMALE_NAMES, MALE_NAMES, NOTES, STREETS } from './names';
import { jpegInfo } from '../store/pictures';
import { avatarJpeg, ktpJpeg, paslonJpeg } from './pictures';
import { Random } from './random';
import { readRegionTree } from './regions';

/**
 * Seeds the one generator that seedDemo hands through every step, so station counts, persons and
 * votes depend on the order of the draws. One extra draw early on shifts everything after it. The
 * pictures have seeds of their own.
 */
export const SEED = 20240927;

export const BOYOLALI = { propinsi: 33, kabkota: 3309 } as const;

export interface DemoAccount {
  uname: string;
  nama: string;
  akses: number;
  cp: number;
  /**
   * Used as the key into the campaign ids that seedDemo has just created, so the two words must
   * match the keys there.
   */
  campaign: 'kabupaten' | 'provinsi';
}

/**
 * Position matters: entry i gets the i-th password hash and a phone number built from i.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { uname: 'admin.boyolali', nama: 'Admin Boyolali', akses: 3, cp: 0, campaign: 'kabupaten' },
  { uname: 'operator.boyolali', nama: 'Operator Boyolali', akses: 2, cp: 0, campaign: 'kabupaten' },
  { uname: 'relawan.boyolali', nama: 'Relawan Boyolali', akses: 1, cp: 0, campaign: 'kabupaten' },
  { uname: 'baru.boyolali', nama: 'Pengguna Baru Boyolali', akses: 2, cp: 1, campaign: 'kabupaten' },
  { uname: 'admin.jateng', nama: 'Admin Jawa Tengah', akses: 3, cp: 0, campaign: 'provinsi' },
];

export interface DemoOptions {
  /**
   * One password for all demo accounts, hashed separately for each of them.
   */
  password: string;
  /** Supporters of the regency campaign. */
  persons: number;
  /** Supporters of the province campaign. */
  provincePersons?: number;
  /** Region rows; the real tree when not given (tests pass a small one). */
  regions?: WilayahTable[];
  /** Regency and province of the two campaigns. */
  kabupaten?: { propinsi: number; kabkota: number };
}

export interface SeedSummary {
  regions: number;
  campaigns: { kabupaten: number; provinsi: number };
  persons: number;
  /**
   * Counts villages with stations, not stations. The province scope also covers the regency's
   * villages, so those are counted once per campaign.
   */
  tps: number;
  stations: number;
}

interface Tree {
  byId: Map<number, WilayahTable>;
  villagesUnder(id: number): WilayahTable[];
}

/**
 * Indexes the flat region rows by id and by parent, so that lookups need no scan of the whole
 * list.
 */
function tree(rows: WilayahTable[]): Tree {
  const byId = new Map(rows.map((r) => [r.wilayah_id, r]));
  const kids = new Map<number, WilayahTable[]>();
  for (const r of rows) {
    const list = kids.get(r.parent);
    if (list) list.push(r);
    else kids.set(r.parent, [r]);
  }
  const villagesUnder = (id: number): WilayahTable[] => {
    const out: WilayahTable[] = [];
    // Goes depth first in row order and stops at level 4. That fixed order decides which random
    // draw a village gets. An id without children gives an empty list.
    const walk = (p: number) => {
      for (const c of kids.get(p) ?? []) {
        if (c.tingkat === 4) out.push(c);
        else walk(c.wilayah_id);
      }
    };
    walk(id);
    return out;
  };
  return { byId, villagesUnder };
}

/** Region ids of a village and its district and regency. */
function chainOf(t: Tree, village: WilayahTable) {
  // Both parents must be in the tree. For village 3309012001 the steps are district 330901, then
  // regency 3309, whose parent field gives province 33 without a third lookup.
  const kec = t.byId.get(village.parent)!;
  const kab = t.byId.get(kec.parent)!;
  return { propinsi: kab.parent, kabkota: kab.wilayah_id, kecamatan: kec.wilayah_id, kelurahan: village.wilayah_id };
}

/** Polling stations of a village: 1 to 60, about 5 on average. */
function stationCount(rnd: Random): number {
  // About 4 villages in 1,000 are made large on purpose, with 30 to 60 stations.
  if (rnd.chance(0.004)) return rnd.int(30, 60);
  // Turns a uniform draw into an exponential one with mean 4.5: a draw of 0.5 gives 0.693 * 4.5 =
  // 3.1, floored to 3, plus 1 makes 4 stations. As next() stays below 1, the logarithm never gets
  // 0.
  return Math.min(60, 1 + Math.floor(-Math.log(1 - rnd.next()) * 4.5));
}

/**
 * Fills up with zeros on the left but never cuts: pad(7, 3) is 007, while a number longer than w
 * stays whole.
 */
function pad(n: number, w: number): string {
  return String(n).padStart(w, '0');
}

/**
 * Ids of stored pictures. Persons share these few instead of each having a picture stored.
 */
interface PictureIds {
  male: number[];
  female: number[];
  ktp: number[];
  paslon: number[];
}

async function putPictures(trx: Transaction<DB>, stores: Stores): Promise<PictureIds> {
  const ids: PictureIds = { male: [], female: [], ktp: [], paslon: [] };
  const put = async (jpeg: Buffer) => stores.pictures.put(trx, jpeg, jpegInfo(jpeg)!);
  for (let i = 0; i < 9; i++) {
    const id = await put(avatarJpeg(i));
    // The same index test as in avatarJpeg, which draws a veil for 1, 4 and 7. Change both
    // together, or veiled portraits land in the male list.
    (i % 3 === 1 ? ids.female : ids.male).push(id);
  }
  // Lets women also get the portraits of index 0 and 2, which have no veil, so the female list has
  // five entries.
  ids.female.push(...ids.male.slice(0, 2));
  for (let i = 0; i < 3; i++) ids.ktp.push(await put(ktpJpeg(i)));
  // Six portraits for two campaigns of three pairs: the first three belong to the regency, the
  // others to the province.
  for (let i = 0; i < 6; i++) ids.paslon.push(await put(paslonJpeg(i)));
  return ids;
}

function makePersons(
  rnd: Random,
  t: Tree,
  villages: WilayahTable[],
  count: number,
  campaignId: number,
  pics: PictureIds,
  stationsOf: Map<number, number>,
  usernames: Set<string>,
  tag: string,
): (PersonFields & { campaign_id: number })[] {
  // Rows are only built here; the caller inserts them. With a count above 0 the village list must
  // not be empty, since every person starts from a picked village.
  const out: (PersonFields & { campaign_id: number })[] = [];
  // Starts empty on each call, so a nik is unique within one campaign, whereas the usernames set
  // comes from the caller and spans both.
  const niks = new Set<string>();
  // Birth years count back from the current UTC year, so the same seed gives other birth dates in
  // another year.
  const thisYear = new Date().getUTCFullYear();
  for (let i = 0; i < count; i++) {
    const village = rnd.pick(villages);
    const chain = chainOf(t, village);
    const female = rnd.chance(0.5);
    const first = rnd.pick(female ? FEMALE_NAMES : MALE_NAMES);
    const nama = `${first} ${rnd.pick(FAMILY_NAMES)}`;
    const year = rnd.int(thisYear - 75, thisYear - 18);
    const month = rnd.int(1, 12);
    // Stops at 28 so that the day exists in every month, February included.
    const day = rnd.int(1, 28);
    let nik = '';
    do {
      // Sixteen digits: district, day (plus 40 for women), month, two-digit year, serial. A woman
      // born on 5 March 1990 in district 330901 with serial 12 gets 3309014503900012. A repeat
      // redraws only the serial, so a free one must remain among the 9,999 for that district, sex
      // and date.
      nik = pad(chain.kecamatan, 6) + pad(day + (female ? 40 : 0), 2) + pad(month, 2) + pad(year % 100, 2) + pad(rnd.int(1, 9999), 4);
    } while (niks.has(nik));
    niks.add(nik);
    const isRlw = rnd.chance(0.15) ? 1 : 0;
    let username: string | null = null;
    // The second chance is drawn only when the first one hit, so about 9 percent of all persons
    // (0.15 * 0.6) get a username.
    if (isRlw && rnd.chance(0.6)) {
      do username = `${tag}.${first.toLowerCase()}${rnd.int(10, 9999)}`;
      while (usernames.has(username));
      usernames.add(username);
    }
    // The person's tps is drawn from 1 to this number, so it names a station that the village has
    // in this campaign.
    const stations = stationsOf.get(village.wilayah_id) ?? 1;
    out.push({
      campaign_id: campaignId,
      nik,
      nama,
      tempat_lahir: rnd.chance(0.8) ? t.byId.get(chain.kabkota)!.nama.replace(/^(Kabupaten|Kota) /, '') : 'Surakarta',
      tgl_lahir: `${year}-${pad(month, 2)}-${pad(day, 2)}`,
      jk: female ? 'P' : 'L',
      alamat: `${rnd.pick(STREETS)} No. ${rnd.int(1, 120)}, ${village.nama}`,
      rt: pad(rnd.int(1, 12), 3),
      rw: pad(rnd.int(1, 8), 3),
      tps: rnd.int(1, stations),
      keterangan: rnd.pick(NOTES) || null,
      hp1: '08' + rnd.pick(['12', '13', '21', '52', '56', '57', '81', '95']) + rnd.digits(8),
      hp2: rnd.chance(0.2) ? '08' + rnd.digits(10) : null,
      email: rnd.chance(0.3) ? `${first.toLowerCase()}.${rnd.int(1, 999)}@contoh.id` : null,
      username,
      ...chain,
      is_rlw: isRlw,
      foto_id: rnd.chance(0.9) ? rnd.pick(female ? pics.female : pics.male) : null,
      ktp_id: rnd.chance(0.3) ? rnd.pick(pics.ktp) : null,
    });
  }
  return out;
}

/**
 * Array order sets both the ballot number (index + 1) and the portrait. Keep three pairs per
 * campaign, because makeTally writes votes for exactly three.
 */
const PASLON = {
  kabupaten: [
    { nama: 'BOYOLALI MAJU', ps1: 'H. Ahmad Suryono', ps2: 'Dra. Endang Lestari' },
    { nama: 'SATU HATI', ps1: 'Bambang Widodo, S.H.', ps2: 'Agus Prasetyo' },
    { nama: 'AMANAH', ps1: 'Ir. Heru Santoso', ps2: 'Siti Rahayu, S.Pd.' },
  ],
  provinsi: [
    { nama: 'JATENG BERSATU', ps1: 'Dr. Hendra Kusuma', ps2: 'Hj. Ratna Wulandari' },
    { nama: 'GOTONG ROYONG', ps1: 'Teguh Nugroho, M.M.', ps2: 'Yusuf Hidayat' },
    { nama: 'SEJAHTERA', ps1: 'Prof. Surya Darmawan', ps2: 'Dewi Kartini, S.E.' },
  ],
};

/** Votes of every pair at every polling station: 150 to 600 voters each. */
function makeTally(
  rnd: Random,
  t: Tree,
  villages: WilayahTable[],
  stationsOf: Map<number, number>,
  campaignId: number,
  base: [number, number, number],
): Insertable<RcSuaraTable>[] {
  const out: Insertable<RcSuaraTable>[] = [];
  for (const v of villages) {
    const chain = chainOf(t, v);
    // Shifts the shares once per village, by a factor from 0.7 to 1.3, so that neighbouring
    // stations lean the same way. Each station then varies by at most 15 percent around that.
    const bias = base.map((b) => b * (0.7 + rnd.next() * 0.6));
    for (let s = 1; s <= (stationsOf.get(v.wilayah_id) ?? 0); s++) {
      const voters = rnd.int(150, 600);
      const w = bias.map((b) => b * (0.85 + rnd.next() * 0.3));
      // The shifted weights no longer add up to 1, so each is divided by their sum.
      const sum = w[0] + w[1] + w[2];
      const p1 = Math.floor((voters * w[0]) / sum);
      const p2 = Math.floor((voters * w[1]) / sum);
      // The last pair takes what rounding down leaves, so the three always add up to the voters.
      // With 401 voters and weights 0.44, 0.35 and 0.21 the votes are 176, 140 and 85.
      const votes = [p1, p2, voters - p1 - p2];
      for (let k = 0; k < 3; k++) {
        out.push({
          campaign_id: campaignId,
          kabkota: chain.kabkota,
          kecamatan: chain.kecamatan,
          kelurahan: chain.kelurahan,
          tps_no: s,
          no_urut: k + 1,
          suara: votes[k],
        });
      }
    }
  }
  return out;
}

/**
 * Checks the regions and hashes the passwords first, then writes everything in one transaction.
 * Pictures and campaigns come before the rows that carry their ids, and a failing step rolls all
 * of it back.
 */
export async function seedDemo(stores: Stores, opts: DemoOptions): Promise<SeedSummary> {
  const rows = opts.regions ?? readRegionTree();
  const t = tree(rows);
  const kab = opts.kabupaten ?? BOYOLALI;
  const kabRow = t.byId.get(kab.kabkota);
  const provRow = t.byId.get(kab.propinsi);
  if (!kabRow || !provRow) throw new Error('Demo regions are missing from the region tree');
  // Done before the transaction opens, so that the slow hashing does not hold it open.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(opts.password)));
  const rnd = new Random(SEED);
  const summary: SeedSummary = {
    regions: rows.length,
    campaigns: { kabupaten: 0, provinsi: 0 },
    persons: 0,
    tps: 0,
    stations: 0,
  };

  await stores.db.transaction().execute(async (trx) => {
    await stores.wilayah.insertMany(trx, rows);
    const pics = await putPictures(trx, stores);
    const campaigns = {
      kabupaten: await stores.campaigns.create(trx, {
        nama: `Pilkada ${kabRow.nama}`,
        jenis: 2,
        propinsi: kab.propinsi,
        kabkota: kab.kabkota,
      }),
      provinsi: await stores.campaigns.create(trx, {
        nama: `Pilkada Provinsi ${provRow.nama}`,
        jenis: 1,
        propinsi: kab.propinsi,
        kabkota: 0,
      }),
    };
    summary.campaigns = campaigns;
    for (let i = 0; i < DEMO_ACCOUNTS.length; i++) {
      const a = DEMO_ACCOUNTS[i];
      // The phone number stays at twelve digits: account 0 gets 081201000000, account 1 gets
      // 081201000001.
      await stores.users.create(trx, {
        campaign_id: campaigns[a.campaign],
        uname: a.uname,
        email: `${a.uname}@demo.korvena.id`,
        nama: a.nama,
        hp1: '0812' + pad(1000000 + i, 8),
        hp2: null,
        akses: a.akses,
        cp: a.cp,
        password_hash: hashes[i],
      });
    }

    const usernames = new Set<string>();
    // Each entry holds the campaign key, the region whose villages it covers, the number of
    // persons, the vote shares of the three pairs and the username prefix. Both campaigns draw
    // from the same generator, so swapping the entries changes all their data.
    const scopes: [keyof typeof campaigns, number, number, [number, number, number], string][] = [
      ['kabupaten', kab.kabkota, opts.persons, [0.44, 0.35, 0.21], 'rlw'],
      ['provinsi', kab.propinsi, opts.provincePersons ?? Math.round(opts.persons / 3), [0.39, 0.37, 0.24], 'rlwjtg'],
    ];
    for (const [which, scopeId, personCount, shares, tag] of scopes) {
      const campaignId = campaigns[which];
      await stores.stamps.init(trx, campaignId);
      const villages = t.villagesUnder(scopeId);
      // Filled in the loop below and read by makePersons and makeTally, which must therefore run
      // after it. The map is new for each campaign, so a village in both can have different
      // station counts.
      const stationsOf = new Map<number, number>();
      const tpsRows: TpsFields[] = [];
      for (const v of villages) {
        const n = stationCount(rnd);
        stationsOf.set(v.wilayah_id, n);
        tpsRows.push({ ...chainOf(t, v), tps: n, keterangan: null });
      }
      await stores.tps.insertMany(trx, campaignId, tpsRows);
      summary.tps += tpsRows.length;
      const persons = makePersons(rnd, t, villages, personCount, campaignId, pics, stationsOf, usernames, tag);
      await stores.persons.insertMany(trx, persons);
      summary.persons += persons.length;
      const tally = makeTally(rnd, t, villages, stationsOf, campaignId, shares);
      await stores.tally.insertMany(trx, tally);
      // The tally holds three rows per station, one for each pair.
      summary.stations += tally.length / 3;
      const pairs = PASLON[which];
      for (let k = 0; k < pairs.length; k++) {
        // The regency takes portraits 0 to 2 and the province 3 to 5, in the order putPictures
        // stored them.
        await stores.paslon.insert(trx, campaignId, {
          no_urut: k + 1,
          ...pairs[k],
          foto_id: pics.paslon[(which === 'kabupaten' ? 0 : 3) + k],
        });
      }
    }
  });
  return summary;
}
