/**
 * Recapitulations ("e/rkp/relawan|pemilih|tps/") and the real-count tally
 * ("e/tabulasi/rc/hasil/"). Each "default" answers the family's version stamp;
 * each "data" answers the whole table, cached per campaign until the stamp moves.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { StampFamily } from '../store/stamps';
import { AnswerCache, answerCacheBytes, sendCached } from './answer-cache';
import { ok, refusal } from './envelope';
import { int } from './fields';
import { authOf, fieldsOf, sessionGuard } from './guard';
import { inScope } from './scope';

/**
 * Each entry of `tables` becomes a 'default' route for the stamp and a 'data' route for the rows,
 * so a new recap needs only an entry there. The station table is registered apart and is not
 * cached.
 */
export async function recapRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { stores } = ctx;
  const cache = new AnswerCache(answerCacheBytes(ctx.settings.workers));
  app.addHook('preHandler', sessionGuard(stores));

  const stampOf = async (campaignId: number, family: StampFamily | 'tally'): Promise<string> => {
    if (family !== 'tally') return (await stores.stamps.get(campaignId, family)).last_update;
    // The tally's columns follow the candidate pairs, so their stamp is part of it.
    const [rc, paslon] = await Promise.all([stores.stamps.get(campaignId, 'rc'), stores.stamps.get(campaignId, 'paslon')]);
    // Joined from both families, so a change to either one gives a new text and the cached tally
    // is rebuilt.
    return `${rc.last_update}|${paslon.version}`;
  };

  // The volunteer and supporter tables share the 'pemilih' family because both are counted from
  // the same persons.
  const tables: { path: string; family: StampFamily | 'tally'; rows: (campaignId: number) => Promise<unknown[]> }[] = [
    {
      path: '/e/rkp/relawan/',
      family: 'pemilih',
      rows: (c) => stores.persons.recap(c, true),
    },
    {
      path: '/e/rkp/pemilih/',
      family: 'pemilih',
      rows: (c) => stores.persons.recap(c, false),
    },
    {
      path: '/e/rkp/tps/',
      family: 'tps',
      rows: (c) => stores.tps.recap(c),
    },
    {
      path: '/e/tabulasi/rc/hasil/',
      family: 'tally',
      rows: async (c) => {
        const pairs = await stores.paslon.list(c);
        const villages = await stores.tally.byVillage(c);
        return villages.map((v) => {
          const row: Record<string, number> = { kabkota: v.kabkota, kecamatan: v.kecamatan, kelurahan: v.kelurahan };
          let total = 0;
          for (const p of pairs) {
            // A pair without votes in a village gets 0, so every row has the same columns. The
            // total adds up only the listed pairs: votes of 120, none and 80 give p1 120, p2 0, p3
            // 80 and total 200.
            const n = v.votes.get(p.no_urut) ?? 0;
            row['p' + p.no_urut] = n;
            total += n;
          }
          row['total'] = total;
          return row;
        });
      },
    },
  ];

  for (const t of tables) {
    app.post(t.path + 'default', async (request) => {
      const campaignId = Number(authOf(request).campaign.id);
      return ok({ time: await stampOf(campaignId, t.family) });
    });

    app.post(t.path + 'data', async (request, reply) => {
      const campaignId = Number(authOf(request).campaign.id);
      // Read before the rows. If a change lands in between, newer rows are kept under the older
      // stamp and the next request rebuilds them; the other way round, old rows would stay under
      // the new stamp.
      const stamp = await stampOf(campaignId, t.family);
      // The path belongs in the key because two tables can carry the same campaign and stamp.
      return sendCached(request, reply, cache, `${campaignId}|${t.path}`, stamp, async () => ok({ data: await t.rows(campaignId), time: stamp }));
    });
  }

  app.post('/e/tabulasi/rc/hasil/data.tps', async (request) => {
    const auth = authOf(request);
    const campaignId = Number(auth.campaign.id);
    const kelurahan = int(fieldsOf(request), 'kelurahan', 0, 'kelurahan');
    const village = stores.wilayah.get(kelurahan);
    // The id must exist, be a village (level 4) and lie inside the campaign's region. The three
    // failures share one message.
    if (!village || village.tingkat !== 4 || !inScope(kelurahan, auth.campaign, stores.wilayah)) {
      return refusal('Kelurahan tidak ditemukan pada wilayah kampanye Anda.');
    }
    const [pairs, stations, record] = await Promise.all([
      stores.paslon.list(campaignId),
      stores.tally.stations(campaignId, kelurahan),
      stores.tps.byVillage(stores.db, campaignId, kelurahan),
    ]);
    const data = stations.map((s) => {
      const row: Record<string, number> = { tps: s.tps };
      let total = 0;
      for (const p of pairs) {
        const n = s.votes.get(p.no_urut) ?? 0;
        row['p' + p.no_urut] = n;
        total += n;
      }
      row['total'] = total;
      return row;
    });
    // The higher of the recorded count and the highest station number: a record of 5 with votes
    // from station 6 gives 6. The 0 keeps the result at zero when there is neither a record nor a
    // station.
    const tps = Math.max(record ? Number(record.tps) : 0, ...stations.map((s) => s.tps));
    return ok({ tps, kelurahan, kelurahan_nama: village.nama, data });
  });
}
