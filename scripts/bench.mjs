// Performance suite: runs every case of bench/cases in its own process (fresh heap, no JIT
// carry-over), prints one table and writes the rows as JSON to bench/results/<timestamp>.json.
//   npm run bench               every case
//   npm run bench -- 1 3 5      only those cases
//   npm run bench -- --build    rebuild the production client first (cases 6 and 7)
// Each figure is the median of several runs, beside a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const casesDir = join(root, 'bench', 'cases');
const resultsDir = join(root, 'bench', 'results');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

const args = process.argv.slice(2);
const wanted = new Set(args.filter((a) => /^\d+$/.test(a)).map(Number));
const env = { ...process.env };
if (args.includes('--build')) env.BENCH_REBUILD = '1';

const cases = readdirSync(casesDir)
  .filter((f) => /^\d\d-.*\.ts$/.test(f) && !f.endsWith('.test.ts'))
  .sort()
  .filter((f) => wanted.size === 0 || wanted.has(Number(f.slice(0, 2))));

const CASE_TIMEOUT_MS = 15 * 60 * 1000;
const rows = [];
const startedAt = new Date();

for (const file of cases) {
  const out = join(tmpdir(), `bench-${process.pid}-${file}.json`);
  rmSync(out, { force: true });
  process.stderr.write(`bench: ${file} ... `);
  const t0 = Date.now();
  const r = spawnSync(tsx, [join(casesDir, file)], {
    cwd: root,
    env: { ...env, BENCH_OUT: out },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: CASE_TIMEOUT_MS,
    maxBuffer: 64 * 1024 * 1024,
  });
  process.stderr.write(`${((Date.now() - t0) / 1000).toFixed(1)} s\n`);
  let got;
  try {
    got = JSON.parse(readFileSync(out, 'utf8'));
  } catch {
    const why = r.error ? String(r.error.message) : (r.stderr?.toString().trim().split('\n').pop() ?? `exit ${r.status}`);
    got = [{ case: file.replace(/\.ts$/, ''), unit: '', budget: '', pass: false, note: `case crashed: ${why.slice(0, 200)}` }];
  }
  if (r.status !== 0 && r.stderr?.length) process.stderr.write(r.stderr.toString().split('\n').slice(-15).join('\n') + '\n');
  rmSync(out, { force: true });
  for (const row of got) rows.push({ file, ...row });
}

// ---------------------------------------------------------------- the one table

const fmt = (v) => (v === undefined || v === null || Number.isNaN(v) ? '' : String(v));
const header = ['case', 'ours', 'baseline', 'ratio', 'budget', 'result'];
const body = rows.map((r) => [
  r.case,
  r.ours === undefined ? '' : `${fmt(r.ours)} ${r.unit}`.trim(),
  r.base === undefined ? '' : `${fmt(r.base)} ${r.unit}`.trim(),
  r.ratio === undefined ? '' : `${fmt(r.ratio)}×`,
  r.budget ?? '',
  r.pass === true ? 'pass' : r.pass === false ? 'FAIL' : r.info ? 'info' : `skipped: ${r.skipped ?? ''}`,
]);
const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
const line = (cells) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
console.log('');
console.log(line(header));
console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const b of body) console.log(line(b));
const notes = rows.filter((r) => r.note).map((r) => `- ${r.case}: ${r.note}`);
if (notes.length) console.log('\n' + notes.join('\n'));

const passed = rows.filter((r) => r.pass === true).length;
const failed = rows.filter((r) => r.pass === false).length;
const skipped = rows.filter((r) => r.pass === null && !r.info).length;
const info = rows.filter((r) => r.info).length;
console.log(`\n${passed} pass, ${failed} fail, ${skipped} skipped, ${info} for information`);

mkdirSync(resultsDir, { recursive: true });
const stamp = startedAt.toISOString().replace(/[:.]/g, '-');
const file = join(resultsDir, `${stamp}.json`);
writeFileSync(
  file,
  JSON.stringify({ startedAt: startedAt.toISOString(), node: process.version, host: { cpus: (await import('node:os')).cpus().length }, rows }, null, 2),
);
console.log(`written ${file.slice(root.length)}`);
if (!existsSync(file)) process.exit(2);
process.exit(failed ? 1 : 0);
