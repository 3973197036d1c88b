import { openDatabase } from './store/db';
import { createStores } from './store/stores';
import { seedDemo } from './seed/demo';
import { rmSync } from 'node:fs';
(async () => {
  rmSync('/tmp/kv-probe', { recursive: true, force: true });
  const t0 = Date.now();
  const { db, raw } = await openDatabase('/tmp/kv-probe/x.sqlite');
  const stores = createStores(db, { sessionTtl: 1000, sessionGrace: 10 });
  const s = await seedDemo(stores, { password: 'korvena123', persons: 3000 });
  console.log('seed', Date.now() - t0, 'ms', s);
  const t1 = Date.now(); await stores.wilayah.load(); const j = stores.wilayah.all(); console.log('load+json', Date.now()-t1, j.text.length, j.gzip.length);
  const t2 = Date.now(); const v = await stores.tally.byVillage(s.campaigns.provinsi); console.log('tally prov', Date.now()-t2, v.length);
  const t3 = Date.now(); const r = await stores.persons.list({campaignId: s.campaigns.kabupaten, rlwOnly:false, limit:20, offset:0}); console.log('list', Date.now()-t3, r.count);
  console.log(raw.prepare("select count(*) n from rc_suara").get());
})();
