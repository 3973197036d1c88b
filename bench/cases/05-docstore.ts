/**
 * Case 5: writing and reading `DefaultData` carrying a province campaign's
 * region tree (Jawa Tengah, ~9,200 regions) through `DocStore` in Chromium,
 * against a raw IndexedDB put and get of the same object.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { main, ratioRow, skipRow, tryImport, type Row } from '../lib/measure';
import { bundle, launchChromium, PORTS, staticServer } from '../lib/browser';
import { JAWA_TENGAH, provinceTree } from '../lib/regions';
import { benchDir, repoDir } from '../lib/fixtures';

const RUNS = 15;

/** The app's IndexedDB backend for DocStore: a platform file that implements the port over @ionic/storage. */
function findAdapter(): { file: string; name: string } | undefined {
  // The adapter is found by reading source text, not by importing it. Test files are passed over,
  // and the first file in directory order that matches both checks wins.
  const dir = join(repoDir, 'src', 'app', 'platform');
  for (const f of readdirSync(dir)) {
    if (!f.endsWith('.ts') || f.endsWith('.test.ts') || f.endsWith('.spec.ts')) continue;
    const text = readFileSync(join(dir, f), 'utf8');
    if (!text.includes('@ionic/storage')) continue;
    // `DocStoragePort` must directly follow the first `extends` or `implements`: `class A
    // implements DocStoragePort` matches, `class A extends B implements DocStoragePort` does not.
    const m = /export class (\w+)\s+(?:extends|implements)\s+DocStoragePort/.exec(text);
    if (m) return { file: join(dir, f), name: m[1] };
  }
  return undefined;
}

main('5 DocStore', async (): Promise<Row[]> => {
  const names = ['5a DocStore set DefaultData', '5b DocStore get DefaultData'];
  const ds = await tryImport('../../src/app/core/store/doc-store.ts');
  // Both rows are still returned, as skipped, before any bundle, server or browser is started.
  if (!ds.mod) return names.map((n) => skipRow(n, '≤ 1.5× base', `DocStore not there yet (${ds.why})`));

  const adapter = findAdapter();
  const tmp = mkdtempSync(join(tmpdir(), 'bench-docstore-'));
  const entry = join(tmp, 'entry.ts');
  // JSON quoting turns the path into a valid string literal for the generated import, with
  // backslashes escaped.
  const page = JSON.stringify(join(benchDir, 'browser', 'docstore-page.ts'));
  // The entry puts `bench` on `window`, the only handle the page evaluation below has on the
  // bundled code. Both variants hand `runDocStoreBench` a factory that finishes creating the
  // backend before it resolves, so set-up stays outside the timed calls.
  writeFileSync(
    entry,
    adapter
      ? `import { runDocStoreBench } from ${page};
import { ${adapter.name} } from ${JSON.stringify(adapter.file)};
(window as any).bench = (doc: unknown, runs: number) => runDocStoreBench(async () => {
  const b: any = new ${adapter.name}();
  if (typeof b.create === 'function') await b.create();
  return b;
}, doc, runs);`
      : `import { runDocStoreBench } from ${page};
import { Storage, Drivers } from '@ionic/storage';
(window as any).bench = (doc: unknown, runs: number) => runDocStoreBench(async () => {
  const s = new Storage({ name: '__korvena21mobile', driverOrder: [Drivers.IndexedDB] });
  await s.create();
  return { get: (k: string) => s.get(k), set: async (k: string, v: unknown) => { await s.set(k, v); }, clear: () => s.clear() };
}, doc, runs);`,
  );
  // Must be awaited before the folder is removed, since the bundler reads the entry from there;
  // the result lives on in `script`.
  const script = await bundle(entry);
  rmSync(tmp, { recursive: true, force: true });

  const tree = provinceTree(JAWA_TENGAH);
  // `wilayah` has to stay an array: the page counts a read as good only when it finds one under
  // that name.
  const doc = {
    wilayah: tree,
    parameter: [
      { id: 'propinsi', param_val: String(JAWA_TENGAH) },
      { id: 'propinsi_nama', param_val: 'Jawa Tengah' },
      { id: 'kabkota', param_val: '' },
      { id: 'kabkota_nama', param_val: '' },
    ],
    profil: { uname: 'admin.jateng', nama: 'Admin Jawa Tengah', akses: 3, master: 2, propinsi: JAWA_TENGAH, propinsi_nama: 'Jawa Tengah', kabkota: 0, kabkota_nama: '', cp: 0 },
  };

  const server = await staticServer(tmp, PORTS.static, {
    '/': '<!doctype html><title>bench</title><script src="/bench.js"></script>',
    '/bench.js': script,
    '/default.json': JSON.stringify(doc),
  });
  const browser = await launchChromium();
  try {
    // A new context starts with empty storage, so both databases are created afresh.
    const ctx = await browser.newContext();
    const p = await ctx.newPage();
    // By default this waits for the load event, so the script has run and `window.bench` exists
    // before the evaluation.
    await p.goto(server.url + '/');
    // The callback runs inside the page and cannot see this module's variables, so `RUNS` goes in
    // as an argument and the document is fetched from the server.
    const r = await p.evaluate(async (runs) => {
      const doc = await (await fetch('/default.json')).json();
      return (window as any).bench(doc, runs);
    }, RUNS);
    // With 15 runs, 34 good reads are expected; a lower count throws, so no times are reported for
    // reads that lost the list.
    if (r.check !== r.expected) throw new Error(`a read gave back no region list (${r.check}/${r.expected})`);
    const backend = adapter ? `app adapter ${adapter.name}` : '@ionic/storage IndexedDB directly (no app adapter found under src/app/platform yet)';
    const kb = Math.round(JSON.stringify(doc).length / 1024);
    return [
      ratioRow(names[0], r.set, r.put, 'ms', 1.5, { note: `${tree.length} regions, ${kb} kB as JSON; backend: ${backend}; base = raw IndexedDB put (transaction complete)` }),
      ratioRow(names[1], r.get, r.rawGet, 'ms', 1.5, { note: 'base = raw IndexedDB get' }),
    ];
  } finally {
    // Runs after a thrown check too, so a failed run leaves neither the browser nor the server's
    // port in use.
    await browser.close();
    await server.close();
  }
});
