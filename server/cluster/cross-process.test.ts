/**
 * Several server processes saving into one database file at once: every save
 * lands (none is refused because another process held the write lock), and
 * the supporters' stamp counts each of them.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../settings';
import { signedIn, startServer, type TestServer } from '../test/fixture';
import { storeRows } from '../test/test-store';

const repo = join(__dirname, '..', '..');
/**
 * The child is a plain node process; preloading this hook with --require is what lets it run a .ts
 * script directly.
 */
const tsxHook = join(repo, 'node_modules', 'tsx', 'dist', 'cjs', 'index.cjs');

/**
 * Runs concurrent-writer.ts as a process of its own on the store's database and resolves with the
 * summary it prints as JSON. The parameters travel through the environment, where values are
 * strings, hence String(tag). A child that cannot be spawned rejects through its error event.
 */
function writer(store: Settings, tag: number, writes: number): Promise<{ ok: number; failed: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--require', tsxHook, join(repo, 'server', 'test', 'concurrent-writer.ts')], {
      cwd: repo,
      env: { ...process.env, DB_PATH: store.dbPath, DATABASE_URL: store.databaseUrl, TAG: String(tag), WRITES: String(writes), CONCURRENCY: '4' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      try {
        // The summary is the last line of output, so lines printed before it do no harm. With no
        // output the parse gets an empty string, throws, and ends in the catch below.
        resolve(JSON.parse(out.trim().split('\n').pop() ?? ''));
      } catch {
        reject(new Error(`writer ${tag} printed no summary: ${out.slice(-300)}`));
      }
    });
  });
}

let server: TestServer;

beforeAll(async () => {
  server = await startServer({}, 10);
});
afterAll(async () => {
  await server.close();
});

describe('saves from several processes into one database file', () => {
  it('all land, and the stamp moves once for each', async () => {
    const campaignId = Number(server.summary.campaigns.kabupaten);
    const before = await server.app.korvena.stores.stamps.get(campaignId, 'pemilih');
    const c = await signedIn(server, 'admin.boyolali');
    const first = (await c.call('e/tim/relawan/data', { pemilih: 1, limit: 20 })).body;
    const PROCESSES = 3;
    const WRITES = 30;
    // The writers run at the same time, told apart by the tags 1, 2 and 3.
    const results = await Promise.all(Array.from({ length: PROCESSES }, (_, i) => writer(server.settings, i + 1, WRITES)));
    // Failures are compared before the counts, so a broken run shows the writers' own messages
    // first.
    expect(results.flatMap((r) => r.failed)).toEqual([]);
    expect(results.map((r) => r.ok)).toEqual(Array(PROCESSES).fill(WRITES));
    const after = await server.app.korvena.stores.stamps.get(campaignId, 'pemilih');
    // 3 processes times 30 writes must move the version by exactly 90; a lost update of the stamp
    // would leave it lower.
    expect(after.version - before.version).toBe(PROCESSES * WRITES);
    // the page's total follows the saves of every process, as the rows count
    const [{ n }] = await storeRows(server.settings, 'select count(*) as n from persons where campaign_id = ?', campaignId);
    const page = (await c.call('e/tim/relawan/data', { pemilih: 1, limit: 20 })).body;
    expect([page.count, Number(n)]).toEqual([first.count + PROCESSES * WRITES, first.count + PROCESSES * WRITES]);
    // a keyword answer carries no count: every save is found by the search itself
    const list = await c.call('e/tim/relawan/data', { pemilih: 1, limit: 100, keyword: 'penulis' });
    const names = (list.body.data as { nama: string }[]).map((p) => p.nama);
    // A limit of 100 leaves room for the 90 expected names in one answer. The Set counts distinct
    // names, so a row returned twice cannot stand in for a missing one.
    expect(new Set(names).size).toBe(PROCESSES * WRITES);
  }, 120_000);
});
