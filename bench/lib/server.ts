/**
 * Starts the reference server for a bench case: its own port, a fresh SQLite
 * file under /tmp, stopped by its pid when the case ends. Runs the built server
 * (scripts/build-server.mjs) in one node process, as `npm start` does, so that
 * its resident memory is the server's own.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { repoDir } from './fixtures';
import { mallocEnv, nodeFlags } from '../../server/settings';

export interface RunningServer {
  url: string;
  pid: number;
  /** Resident memory of the server process in MB (Linux /proc). */
  rssMb(): number;
  /** Memory of the server process and every process it started (its workers), in MB. */
  treeMb(): TreeMemory;
  log(): string;
  stop(): Promise<void>;
}

async function waitUp(url: string, child: ChildProcess, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const r = await fetch(url + '/', { signal: AbortSignal.timeout(2000) });
      await r.arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  throw new Error(`server did not answer at ${url} within ${ms} ms`);
}

export function rssMbOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

export interface TreeMemory {
  /** Sum of the processes' resident sets: pages they share (Node's code) are counted once per process. */
  rss: number;
  /** Sum of the proportional sets: each shared page split among its sharers, so counted once overall. */
  pss: number;
  processes: { pid: number; rss: number; pss: number }[];
}

function pssMbOf(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The process and its descendants, from the parent ids in /proc. */
export function processTree(root: number): number[] {
  const kids = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the command name may hold spaces and parentheses: the fields after it start at the last ')'
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = kids.get(ppid) ?? [];
      list.push(Number(name));
      kids.set(ppid, list);
    } catch {
      // the process ended while we read
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) out.push(...(kids.get(out[i]) ?? []));
  return out;
}

export function treeMemory(root: number): TreeMemory {
  const processes = processTree(root)
    .map((pid) => ({ pid, rss: rssMbOf(pid), pss: pssMbOf(pid) }))
    .filter((p) => !Number.isNaN(p.rss));
  return {
    rss: processes.reduce((a, p) => a + p.rss, 0),
    pss: processes.reduce((a, p) => a + (Number.isNaN(p.pss) ? p.rss : p.pss), 0),
    processes,
  };
}

export function serverEntryMissing(): string | undefined {
  return existsSync(join(repoDir, 'server', 'server.ts')) ? undefined : 'server/server.ts not there yet';
}

/** SIGTERM, then SIGKILL when it has not ended within 5 s. */
async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise<void>((done) => {
    const t = setTimeout(() => {
      child.kill('SIGKILL');
      done();
    }, 5000);
    child.once('exit', () => {
      clearTimeout(t);
      done();
    });
  });
}

let built: string | undefined;

/**
 * The server as `npm start` runs it, built from the current source once per bench process, into a
 * folder of its own: a build or another bench in the same checkout must not swap the file a running
 * case starts its servers from (inside the project, so the packages resolve from node_modules).
 */
function builtServer(): string {
  if (built) return built;
  const outdir = join(repoDir, 'dist', 'bench-server', String(process.pid));
  rmSync(outdir, { recursive: true, force: true });
  const r = spawnSync(process.execPath, [join(repoDir, 'scripts', 'build-server.mjs'), outdir], {
    cwd: repoDir,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`the server did not build: ${r.stderr || r.stdout}`);
  process.once('exit', () => rmSync(outdir, { recursive: true, force: true }));
  return (built = join(outdir, 'server.cjs'));
}

/**
 * A reference server on `port` over a new database seeded with `env` (e.g.
 * KORVENA_SEED_PERSONS), or over the database in `opts.dir` when given (that
 * folder then belongs to the caller and outlives the server).
 */
export async function startServer(
  port: number,
  env: Record<string, string> = {},
  opts: { staticDir?: string; dir?: string } = {},
): Promise<RunningServer> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'bench-server-'));
  const staticDir = opts.staticDir;
  let out = '';
  // BENCH_SERVER_NODE_ARGS (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof") profiles the server under load.
  const nodeArgs = (process.env['BENCH_SERVER_NODE_ARGS'] ?? '').split(' ').filter(Boolean);
  // the flags and allocator setting `npm start` runs with: the bench measures what ships
  const child = spawn(process.execPath, [...nodeFlags(nodeArgs), builtServer()], {
    cwd: repoDir,
    env: {
      ...process.env,
      ...mallocEnv(process.env),
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'korvena.sqlite'),
      STATIC_DIR: staticDir ?? join(dir, 'no-static'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (b: Buffer) => {
    out = (out + b.toString()).slice(-20000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await endChild(child);
    if (!opts.dir) rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUp(url, child, 180_000);
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}; log: ${out.slice(-400)}`);
  }
  return { url, pid: child.pid!, rssMb: () => rssMbOf(child.pid!), treeMb: () => treeMemory(child.pid!), log: () => out, stop };
}

/** A child process running a bench script (the bare baseline) until stopped. */
export async function startScript(script: string, env: Record<string, string>, readyUrl: string): Promise<{ pid: number; stop(): Promise<void> }> {
  const hook = join(repoDir, 'node_modules', 'tsx', 'dist', 'cjs', 'index.cjs');
  const child = spawn(process.execPath, ['--require', hook, script], { cwd: repoDir, env: { ...process.env, ...env }, stdio: 'ignore' });
  const stop = () => endChild(child);
  const until = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${script} exited with ${child.exitCode}`);
    try {
      const r = await fetch(readyUrl, { method: 'POST', body: '', signal: AbortSignal.timeout(2000) });
      await r.arrayBuffer();
      break;
    } catch {
      if (Date.now() > until) {
        await stop();
        throw new Error(`${script} did not answer`);
      }
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  return { pid: child.pid!, stop };
}
