/** "e/master/paslon/data": the candidate pairs with their photos as image byte text. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ok } from './envelope';
import { authOf, sessionGuard } from './guard';

export async function paslonRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { stores } = ctx;
  // The guard sets request.auth before the handler runs; without it authOf would throw.
  app.addHook('preHandler', sessionGuard(stores));

  app.post('/e/master/paslon/data', async (request) => {
    const auth = authOf(request);
    const pairs = await stores.paslon.list(Number(auth.campaign.id));
    // One request for the photos of all pairs, instead of one per pair.
    const pics = await stores.pictures.textsOf(pairs.map((p) => p.foto_id));
    // A pair without a photo, or whose picture is not in the map, gets '' for foto, so the field
    // is present on each record.
    const data = pairs.map((p) => ({
      id: p.id,
      no_urut: p.no_urut,
      nama: p.nama,
      ps1: p.ps1,
      ps2: p.ps2,
      foto: p.foto_id === null ? '' : (pics.get(p.foto_id) ?? ''),
    }));
    return ok({ data, count: data.length });
  });
}
