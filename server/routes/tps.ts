/** "e/master/tps/": the polling-station counts of the campaign's villages. */
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import type { AppContext } from '../context';
import { isUniqueViolation } from '../store/dialect';
import type { DB } from '../store/schema';
import type { TpsRow } from '../store/schema';
import { parseIds } from '../store/search';
import type { WilayahRepo } from '../store/wilayah';
import { clientKeyOf, savedOnce, recordedElsewhere } from './client-key';
import { ok, refusal, TEXT, type Envelope } from './envelope';
import { int, optText, paging, text } from './fields';
import { authOf, canEdit, fieldsOf, sessionGuard } from './guard';
import { ListCounts } from './list-counts';
import { chainFrom, ScopeNames } from './scope';

/**
 * Turns a stored row into the answer's shape. Region names are looked up in the region tree by id,
 * and an empty note becomes undefined so that JSON leaves the field out.
 */
export function tpsAnswer(r: TpsRow, wilayah: WilayahRepo) {
  return {
    id: Number(r.id),
    propinsi: Number(r.propinsi),
    propinsi_nama: wilayah.name(r.propinsi),
    kabkota: Number(r.kabkota),
    kabkota_nama: wilayah.name(r.kabkota),
    kecamatan: Number(r.kecamatan),
    kecamatan_nama: wilayah.name(r.kecamatan),
    kelurahan: Number(r.kelurahan),
    kelurahan_nama: wilayah.name(r.kelurahan),
    tps: Number(r.tps),
    keterangan: r.keterangan ?? undefined,
  };
}

export async function tpsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { stores } = ctx;
  // Both caches live as long as the routes and are shared by all requests, so their entries are
  // kept per campaign.
  const names = new ScopeNames(stores.wilayah);
  const counts = new ListCounts();

  app.addHook('preHandler', sessionGuard(stores));

  // Reports problems in two ways: region errors are thrown by the chain check, while a count
  // outside 1 to 1000 comes back as a text. Callers must test for a string before using the result
  // as a record.
  const readRecord = (f: Record<string, string>, auth: ReturnType<typeof authOf>) => {
    const chain = chainFrom(f, auth.campaign, stores.wilayah);
    const tps = int(f, 'tps', 0, 'Jumlah TPS');
    if (tps < 1 || tps > 1000) return 'Jumlah TPS harus diisi (1 sampai 1000).';
    return { ...chain, tps, keterangan: optText(f, 'keterangan', 1000, 'Keterangan') };
  };

  /** A save in its transaction; a key recorded meanwhile by another process gives that answer. */
  const saveOnce = async (campaignId: number, key: string | null, run: (trx: Transaction<DB>) => Promise<Envelope>) => {
    try {
      return await stores.db.transaction().execute(run);
    } catch (err) {
      // Asked before looking at the kind of error, so that a repeated request gets the answer
      // already recorded for its key instead of a second run. The failed transaction is rolled
      // back by then, which is why running the same function again is possible; it must do all its
      // writing through the transaction it is given.
      const first = await recordedElsewhere(stores, campaignId, key);
      if (first) return first;
      // another instance wrote the same village meanwhile (PostgreSQL, where the check ran before its
      // commit): once more, the check now sees it and refuses as SQLite's one writer at a time does
      if (isUniqueViolation(err)) return stores.db.transaction().execute(run);
      throw err;
    }
  };

  app.post('/e/master/tps/data', async (request) => {
    const auth = authOf(request);
    const f = fieldsOf(request);
    const { limit, offset } = paging(f, 100);
    const keyword = text(f, 'keyword', 100, 'Kata kunci');
    const excludeIds = parseIds(f['ids']);
    if (!excludeIds) return refusal('Terlalu banyak data yang dikirim.');
    const campaignId = Number(auth.campaign.id);
    // The stamp is read before the list. If a write lands in between, the newer count is filed
    // under the old version, which requests seeing the new version do not use. Read afterwards, an
    // old count could be filed under the new version and be served until the next change. Keyword
    // searches skip the cache because their count depends on the keyword.
    const stamp = keyword ? undefined : await stores.stamps.get(campaignId, 'tps');
    const known = stamp ? counts.get(String(campaignId), stamp.version) : undefined;
    const { rows, count } = await stores.tps.list(
      {
        campaignId,
        keyword,
        regionIds: keyword ? names.matching(auth.campaign, keyword) : [],
        excludeIds,
        limit,
        offset,
      },
      known,
    );
    if (stamp && known === undefined) counts.set(String(campaignId), stamp.version, count);
    return ok({ data: rows.map((r) => tpsAnswer(r, stores.wilayah)), count, limit, offset });
  });

  app.post('/e/master/tps/get', async (request) => {
    const auth = authOf(request);
    const row = await stores.tps.get(Number(auth.campaign.id), int(fieldsOf(request), 'id', 0, 'id'));
    return row ? ok({ data: tpsAnswer(row, stores.wilayah) }) : refusal(TEXT.notFound);
  });

  app.post('/e/master/tps/add', async (request) => {
    const auth = authOf(request);
    const f = fieldsOf(request);
    const rec = readRecord(f, auth);
    if (typeof rec === 'string') return refusal(rec);
    const campaignId = Number(auth.campaign.id);
    const key = clientKeyOf(f);
    return saveOnce(campaignId, key, (trx) =>
      savedOnce(stores, trx, campaignId, key, 'tps', async () => {
        // Looked up inside the transaction that inserts, so the check and the write belong
        // together.
        if (await stores.tps.byVillage(trx, campaignId, rec.kelurahan)) {
          return refusal(`Data TPS untuk kelurahan ${stores.wilayah.name(rec.kelurahan)} sudah ada.`);
        }
        const id = await stores.tps.insert(trx, campaignId, rec);
        // The stamp moves in the same transaction as the record, so a rollback undoes both. The
        // new version makes the cached list count stale.
        await stores.stamps.bump(trx, campaignId, 'tps');
        return ok({ id });
      }),
    );
  });

  app.post('/e/master/tps/edit', async (request) => {
    const auth = authOf(request);
    // Checked before the record is looked up, so a user without the right gets the same answer
    // whether or not the id exists.
    if (!canEdit(auth)) return refusal(TEXT.noRight);
    const f = fieldsOf(request);
    const campaignId = Number(auth.campaign.id);
    const id = int(f, 'id', 0, 'id');
    if (!(await stores.tps.get(campaignId, id))) return refusal(TEXT.notFound);
    const rec = readRecord(f, auth);
    if (typeof rec === 'string') return refusal(rec);
    const key = clientKeyOf(f);
    return saveOnce(campaignId, key, (trx) =>
      savedOnce(stores, trx, campaignId, key, 'tps', async () => {
        const other = await stores.tps.byVillage(trx, campaignId, rec.kelurahan);
        // The record being edited may keep its village. Record 12 finds itself and passes; finding
        // record 15 there means the village is taken.
        if (other && Number(other.id) !== id) {
          return refusal(`Data TPS untuk kelurahan ${stores.wilayah.name(rec.kelurahan)} sudah ada.`);
        }
        // checked where it is written: a delete may have landed since the check above
        if ((await stores.tps.update(trx, campaignId, id, rec)) === 0) return refusal(TEXT.notFound);
        await stores.stamps.bump(trx, campaignId, 'tps');
        return ok({ id });
      }),
    );
  });

  app.post('/e/master/tps/delete', async (request) => {
    const auth = authOf(request);
    if (!canEdit(auth)) return refusal(TEXT.noRight);
    const campaignId = Number(auth.campaign.id);
    const id = int(fieldsOf(request), 'id', 0, 'id');
    if (!(await stores.tps.get(campaignId, id))) return refusal(TEXT.notFound);
    // No client key is used here: repeating a delete finds no row and is answered as not found.
    return stores.db.transaction().execute(async (trx) => {
      // Zero rows means another request deleted the record after the lookup above. Returning
      // before the bump leaves the version alone when nothing changed.
      if ((await stores.tps.delete(trx, campaignId, id)) === 0) return refusal(TEXT.notFound);
      await stores.stamps.bump(trx, campaignId, 'tps');
      return ok();
    });
  });
}
