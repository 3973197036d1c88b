/**
 * A throwaway PostgreSQL cluster for the test run on PostgreSQL (Vitest's
 * globalSetup of vitest.postgres.config.ts): Debian's initdb and pg_ctl in a
 * temporary folder, on a free loopback port, run as the `postgres` user when
 * the tests run as root (PostgreSQL refuses to run as root). Every test server
 * then creates a database of its own in it (see fixture.ts); the cluster and
 * its folder are removed at the end of the run.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/** The newest installed server's binaries (Debian keeps them under /usr/lib/postgresql/<major>/bin). */
export function postgresBin(): string {
  const base = '/usr/lib/postgresql';
  const majors = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (majors.length === 0) {
    throw new Error(
      'PostgreSQL is not installed (apt-get install postgresql): no /usr/lib/postgresql/*/bin/initdb',
    );
  }
  return join(base, majors[0], 'bin');
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

export async function freePort(from: number): Promise<number> {
  for (let p = from; p < from + 500; p++) if (await portFree(p)) return p;
  throw new Error(`no free port from ${from}`);
}

export interface Cluster {
  /** Address of the cluster's `postgres` database, as its superuser. */
  url: string;
  stop(): void;
}

/** Starts a fresh cluster; `stop` ends it and removes its folder. */
export async function startCluster(firstPort = 55432): Promise<Cluster> {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'korvena-pg-'));
  const data = join(dir, 'data');
  const asRoot = userInfo().uid === 0;
  let uid = 0;
  let gid = 0;
  if (asRoot) {
    const pw = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('postgres:'));
    if (!pw)
      throw new Error('running as root, but there is no postgres user to run the cluster as');
    [uid, gid] = pw.split(':').slice(2, 4).map(Number);
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const run = (tool: string, args: string[]) =>
    execFileSync(
      asRoot ? '/usr/sbin/runuser' : join(bin, tool),
      asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args,
      {
        cwd: dir,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
      },
    );
  try {
    // trust on loopback only: nothing but this run can reach it, and it lives as long as the run
    run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    const port = await freePort(firstPort);
    const opts = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      '-c max_connections=500',
      // a test cluster: nothing survives the run, so it need not survive a power cut either
      '-c fsync=off',
      '-c full_page_writes=off',
      '-c shared_buffers=64MB',
    ].join(' ');
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-o',
      opts,
      '-w',
      '-t',
      '120',
      'start',
    ]);
    return {
      url: `postgres://postgres@127.0.0.1:${port}`,
      stop: () => {
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    const e = err as { stderr?: Buffer; message: string };
    let log = '';
    try {
      log = readFileSync(join(dir, 'server.log'), 'utf8').slice(-2000);
    } catch {
      /* no log yet */
    }
    rmSync(dir, { recursive: true, force: true });
    throw new Error(
      `the test cluster did not start: ${e.message} ${e.stderr?.toString() ?? ''} ${log}`,
    );
  }
}

/** Vitest globalSetup: the address reaches the test processes (and servers they spawn) through the environment. */
export default async function setup(): Promise<() => void> {
  const cluster = await startCluster(Number(process.env['KORVENA_TEST_PG_PORT'] ?? 55432));
  process.env['KORVENA_TEST_PG'] = cluster.url;
  return () => cluster.stop();
}
