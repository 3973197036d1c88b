import { regionTree } from '../../core/region/region-tree';

/**
 * Hands over the reference data once it carries a region tree, with the tree's index built: on the
 * national tree that costs about a frame, paid here before the table is asked for rather than in
 * the frame of the first level. Right after a login, or when the app is opened straight on a table,
 * the shell may still be fetching it: without the tree every level would come out empty, so ask
 * again (0.5 s, doubling up to 5 s) for as long as the screen lives.
 */
export function whenRegionTree(
  getDB: (callback: (db: any) => void) => void,
  use: (db: { wilayah: any[] } & Record<string, any>) => void,
  alive: () => boolean,
  schedule: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms),
): void {
  let wait = 500;
  const attempt = () => {
    if (!alive()) return;
    let answered = false;
    getDB((db) => {
      if (answered || !alive()) return;
      answered = true;
      if (db && typeof db === 'object' && Array.isArray(db.wilayah) && db.wilayah.length > 0) {
        regionTree(db.wilayah);
        use(db);
        return;
      }
      schedule(attempt, wait);
      wait = Math.min(wait * 2, 5000);
    });
  };
  attempt();
}
