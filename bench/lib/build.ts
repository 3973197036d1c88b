/**
 * Production builds for the in-browser cases: the app, and the empty Ionic
 * page that serves as the start-up baseline. Built once into /tmp and reused;
 * BENCH_REBUILD=1 (npm run bench -- --build) builds them again.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { benchDir, repoDir } from './fixtures';

export const APP_DIST = process.env['BENCH_DIST'] ?? '/tmp/bench-dist';
export const EMPTY_DIST = process.env['BENCH_EMPTY_DIST'] ?? '/tmp/bench-empty-dist';

export type Built = { dir: string } | { why: string };

function ngBuild(cwd: string, out: string): Built {
  const browser = join(out, 'browser');
  if (existsSync(join(browser, 'index.html')) && process.env['BENCH_REBUILD'] !== '1') return { dir: browser };
  const r = spawnSync(join(repoDir, 'node_modules', '.bin', 'ng'), ['build', '--configuration', 'production', `--output-path=${out}`], {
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

export function appBuild(): Built {
  return ngBuild(repoDir, APP_DIST);
}

export function emptyBuild(): Built {
  return ngBuild(join(benchDir, 'empty-app'), EMPTY_DIST);
}
