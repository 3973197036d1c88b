// Runs every test set (app unit tests, framework-free and server tests, end-to-end) and ends
// with one line "N passed, N failed" summed over the runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const tmp = join(root, 'test-results', 'counts');
rmSync(tmp, { recursive: true, force: true });
mkdirSync(tmp, { recursive: true });

function files(dir, re, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files(p, re, out);
    else if (re.test(name)) out.push(p);
  }
  return out;
}

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: { ...process.env, ...env } });
  return r.status ?? 1;
}

// Vitest's JSON report gives exact counts; a runner that crashed before writing it counts as one failure.
function vitestCounts(file, status) {
  try {
    const j = JSON.parse(readFileSync(file, 'utf8'));
    return { passed: j.numPassedTests, failed: j.numFailedTests + (j.success || j.numFailedTests ? 0 : 1) };
  } catch {
    return { passed: 0, failed: status === 0 ? 0 : 1 };
  }
}

const totals = { passed: 0, failed: 0 };
const add = (c) => {
  totals.passed += c.passed;
  totals.failed += c.failed;
};
const only = process.argv[2]; // optional: types | app | node | postgres | e2e

// Vitest and tsx strip types without checking them: the server, bench, scripts, e2e, configs and
// *.test.ts are type-checked here, a failure counted per project with errors.
if (!only || only === 'types') {
  for (const project of ['server/tsconfig.json', 'tsconfig.check.json']) {
    const s = run(`type check ${project}`, 'npx', ['tsc', '-p', project, '--noEmit']);
    add(s === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 });
  }
}

if ((!only || only === 'node') && (files(join(root, 'src'), /\.test\.ts$/).length || files(join(root, 'server'), /\.test\.ts$/).length || files(join(root, 'bench'), /\.test\.ts$/).length)) {
  const out = join(tmp, 'node.json');
  const s = run('framework-free and server tests', 'npx', ['vitest', 'run', '--config', 'vitest.node.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  add(vitestCounts(out, s));
}

// the server's tests once more on PostgreSQL (a throwaway cluster the run starts and removes)
if ((!only || only === 'node' || only === 'postgres') && files(join(root, 'server'), /\.test\.ts$/).length) {
  const out = join(tmp, 'postgres.json');
  const s = run('server tests on PostgreSQL', 'npx', ['vitest', 'run', '--config', 'vitest.postgres.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  add(vitestCounts(out, s));
}

if ((!only || only === 'app') && files(join(root, 'src'), /\.spec\.ts$/).length) {
  const out = join(tmp, 'app.json');
  const s = run('app unit tests', 'npx', ['ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${out}`]);
  add(vitestCounts(out, s));
}

if ((!only || only === 'e2e') && files(join(root, 'e2e'), /\.spec\.ts$/).length) {
  const b = run('production build for end-to-end tests', process.execPath, [join(root, 'scripts', 'build.mjs')]);
  if (b !== 0) add({ passed: 0, failed: 1 });
  else {
    const out = join(tmp, 'e2e.json');
    const s = run('end-to-end tests', 'npx', ['playwright', 'test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: out });
    try {
      const j = JSON.parse(readFileSync(out, 'utf8'));
      const st = j.stats ?? {};
      add({ passed: st.expected ?? 0, failed: (st.unexpected ?? 0) + (st.flaky ?? 0) });
      if (s !== 0 && !st.unexpected) add({ passed: 0, failed: 1 });
    } catch {
      add({ passed: 0, failed: 1 });
    }
  }
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 && totals.passed > 0 ? 0 : 1);
