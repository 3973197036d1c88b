/**
 * The reference server as a real process on a loopback port, for the kill and
 * load runs: seeded once in-process with the small test region tree (fast),
 * then started from server/server.ts on that file, and stopped or killed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { contentType, encodeBody, fieldKey, Separator } from '../../src/app/core/wire/codec';
import { buildApp } from '../../server/app';
import { seedDemo } from '../../server/seed/demo';
import { defaultSettings, mallocEnv, nodeFlags, type Settings } from '../../server/settings';
import { PASSWORD, REGIONS } from '../../server/test/fixture';

export const root = join(__dirname, '..', '..');

/**
 * A loopback port free right now, for a server process the run starts (and restarts) itself: a
 * fixed port collides with any other run on a shared machine.
 */
export async function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
export { PASSWORD };

/** Fills a fresh store (a file, or a PostgreSQL database) with the demo accounts over the small region tree. */
export async function seedFile(
  store: Pick<Settings, 'dbPath' | 'databaseUrl'>,
  persons = 20,
): Promise<void> {
  const app = await buildApp(defaultSettings({ ...store, staticDir: join(root, 'no-client') }), {
    seed: (stores) =>
      seedDemo(stores, { password: PASSWORD, persons, provincePersons: 5, regions: REGIONS }),
  });
  await app.close();
}

export class ServerProcess {
  private child?: ChildProcess;
  stderr = '';
  starts = 0;

  constructor(
    readonly port: number,
    readonly dbPath: string,
    readonly env: Record<string, string> = {},
    /** The server's entry: the TypeScript source, or the built server.cjs that `npm start` runs. */
    readonly entry = process.env['RELIABILITY_SERVER_ENTRY'] || 'server/server.ts',
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /**
   * Starts node directly (with tsx's loader for the source), so that the pid is the server
   * itself, with the young generation and glibc's allocator as `npm start` sets them.
   */
  async start(timeoutMs = 60_000): Promise<void> {
    if (this.child) throw new Error('already running');
    const loader = this.entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
    const child = spawn(process.execPath, [...nodeFlags(loader), this.entry], {
      cwd: root,
      // its own process group: a kill reaches every process the server may start
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        ...process.env,
        ...mallocEnv(process.env),
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DB_PATH: this.dbPath,
        STATIC_DIR: join(root, 'no-client'),
        KORVENA_RATE_LIMIT_MAX: '1000000',
        LOG_LEVEL: 'warn',
        ...this.env,
      },
    });
    this.child = child;
    this.starts++;
    child.stderr?.on('data', (d) => (this.stderr = (this.stderr + d).slice(-8000)));
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      if (child.exitCode !== null || child.signalCode !== null) {
        this.child = undefined;
        throw new Error(`server exited (${child.exitCode ?? child.signalCode}): ${this.stderr}`);
      }
      try {
        const res = await fetch(this.url + '/', { signal: AbortSignal.timeout(1000) });
        await res.arrayBuffer();
        if (res.ok) return;
      } catch {
        /* not listening yet */
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`server did not answer within ${timeoutMs} ms: ${this.stderr}`);
  }

  private async end(signal: NodeJS.Signals): Promise<number | string | null> {
    const child = this.child;
    if (!child) return null;
    this.child = undefined;
    if (child.exitCode !== null || child.signalCode !== null)
      return child.exitCode ?? child.signalCode;
    const gone = new Promise<number | string | null>((r) =>
      child.once('exit', (code, sig) => r(code ?? sig)),
    );
    const group = (sig: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, sig);
      } catch {
        child.kill(sig);
      }
    };
    group(signal);
    const timer = setTimeout(() => group('SIGKILL'), 10_000);
    const how = await gone;
    clearTimeout(timer);
    // a SIGTERM lets the group end by itself; after a SIGKILL nothing of it may survive
    if (signal === 'SIGKILL') group('SIGKILL');
    return how;
  }

  /** SIGKILL: no shutdown hook runs, writes in flight are cut wherever they are. */
  kill(): Promise<number | string | null> {
    return this.end('SIGKILL');
  }

  stop(): Promise<number | string | null> {
    return this.end('SIGTERM');
  }

  /** Resident memory of the server's process group in MB (Linux /proc), or NaN. */
  rssMb(): number {
    const pid = this.child?.pid;
    if (pid === undefined) return NaN;
    let kb = 0;
    let found = false;
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        // field 5 of stat is the process group; the command name in field 2 may hold blanks
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
        if (pgrp !== pid) continue;
        const status = readFileSync(`/proc/${name}/status`, 'utf8');
        kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
        found = true;
      } catch {
        /* gone meanwhile */
      }
    }
    return found ? kb / 1024 : NaN;
  }
}

/** One request as the phone's pipeline puts it on the wire. */
export async function call(
  base: string,
  path: string,
  fields: Record<string, unknown>,
  state: string | null,
  signal?: AbortSignal,
): Promise<{ http: number; body: any }> {
  const token = Separator();
  const record = { ...fields, sys_url: '/master/pemilih', source: 'mobile', is_mobile: 1 };
  const res = await fetch(`${base}/${path}`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': contentType(token, state) },
    body: encodeBody(record, fieldKey(token)),
    signal,
  });
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = { notJson: text.slice(0, 200) };
  }
  return { http: res.status, body };
}

export async function login(base: string, username: string, password = PASSWORD): Promise<string> {
  const a = await call(base, 'login', { username, password }, null);
  if (a.body?.status !== 1) throw new Error(`login ${username}: ${JSON.stringify(a.body)}`);
  return a.body.config as string;
}
