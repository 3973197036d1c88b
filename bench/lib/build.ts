/**
 * Production builds for the in-browser cases: the app, and the empty Ionic
 * page that serves as the start-up baseline. Built into /tmp and reused
 * while no source file is newer than the build; BENCH_REBUILD=1
 * (npm run bench -- --build) builds them again regardless.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { benchDir, repoDir } from './fixtures';

export const APP_DIST = process.env['BENCH_DIST'] ?? '/tmp/bench-dist';
export const EMPTY_DIST = process.env['BENCH_EMPTY_DIST'] ?? '/tmp/bench-empty-dist';

export type Built = { dir: string } | { why: string };

/** Newest modification time under the given files and folders (node_modules and dot folders skipped). */
function newest(paths: string[]): number {
  let t = 0;
  const walk = (p: string) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (!st.isDirectory()) return void (t = Math.max(t, st.mtimeMs));
    for (const name of readdirSync(p)) if (name !== 'node_modules' && !name.startsWith('.')) walk(join(p, name));
  };
  paths.forEach(walk);
  return t;
}

function ngBuild(cwd: string, out: string, sources: string[]): Built {
  const browser = join(out, 'browser');
  const index = join(browser, 'index.html');
  const fresh = existsSync(index) && statSync(index).mtimeMs >= newest(sources);
  if (fresh && process.env['BENCH_REBUILD'] !== '1') return { dir: browser };
  // the production build exactly as it ships (scripts/build.mjs: ng build with the same settings)
  const r = spawnSync(process.execPath, [join(repoDir, 'scripts', 'build.mjs'), `--output-path=${out}`], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NO_COLOR: '1', FORCE_COLOR: '0' },
    timeout: 15 * 60 * 1000,
  });
  if (r.status === 0 && existsSync(join(browser, 'index.html'))) return { dir: browser };
  const text = `${r.stdout ?? ''}\n${r.stderr ?? ''}`;
  const first = text.split('\n').find((l) => /ERROR|error TS|✘/.test(l)) ?? `exit ${r.status}`;
  return { why: `build failed: ${first.replace(/\x1b\[[0-9;]*m/g, '').trim().slice(0, 140)}` };
}

const shared = ['angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'].map((f) => join(repoDir, f));

export function appBuild(): Built {
  return ngBuild(repoDir, APP_DIST, [join(repoDir, 'src'), join(repoDir, 'public'), ...shared]);
}

export function emptyBuild(): Built {
  const dir = join(benchDir, 'empty-app');
  return ngBuild(dir, EMPTY_DIST, [dir, join(repoDir, 'src', 'styles.scss'), ...shared]);
}
