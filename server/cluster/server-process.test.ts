/**
 * `server/server.ts` with two workers, as a real process on a free port: the
 * phone's requests land on both workers and see each other's saves, a worker
 * that dies is restarted while the other serves, SIGTERM ends them all, and a
 * start that cannot listen stops instead of restarting forever.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentType, encodeBody, fieldKey, Separator } from '../../src/app/core/wire/codec';
import { freshStore, type TestStore } from '../test/test-store';

const repo = join(__dirname, '..', '..');
const tsxHook = join(repo, 'node_modules', 'tsx', 'dist', 'cjs', 'index.cjs');

/**
 * A started server: out returns the log gathered so far, and exited resolves with the exit code,
 * or with null when a signal ended the process.
 */
interface Running {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts server.ts on the store's database. The caller's env is spread last, so it overrides the
 * defaults above it. LOG_LEVEL stays at info because the tests read pids and request lines from
 * the log.
 */
function start(store: TestStore, env: Record<string, string>): Running {
  const child = spawn(process.execPath, ['--require', tsxHook, join(repo, 'server', 'server.ts')], {
    cwd: repo,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      ...store.env,
      STATIC_DIR: join(store.settings.dbPath, '..', 'no-client'),
      KORVENA_SEED_PERSONS: '20',
      KORVENA_RATE_LIMIT_MAX: '1000',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Standard output and error go into one string. It is handed out through a function, since a
  // copy taken now would stay empty.
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  // Listening from the start means an exit that happens before anyone awaits it is not missed.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => out, exited };
}

/**
 * Polls get every 100 ms until it gives something other than undefined, so a condition that is not
 * yet met must return undefined and not false. The value is tried before the exit check: a line
 * printed just before the server ended still counts. Errors carry the tail of the log.
 */
async function until<T>(what: string, get: () => T | undefined, r: Running, ms = 90_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (r.child.exitCode !== null) throw new Error(`${what}: the server ended with ${r.child.exitCode}; log: ${r.out().slice(-1500)}`);
    if (Date.now() > end) throw new Error(`${what} did not happen; log: ${r.out().slice(-1500)}`);
    await new Promise((res) => setTimeout(res, 100));
  }
}

/**
 * Reads the whole log, so the list only grows: the pid of a dead worker stays in it and a
 * restarted worker adds another. Use alive to pick out those still running.
 */
const listeningPids = (out: string) => [...out.matchAll(/korvena: worker \d+ \(pid (\d+)\) listening/g)].map((m) => Number(m[1]));

/**
 * Signal 0 delivers nothing; kill merely checks the pid and throws when there is no such process.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** One wire request on a connection of its own, so the cluster hands it to the next worker. */
function call(port: number, path: string, fields: Record<string, unknown>, state: string | null): Promise<any> {
  // The same token makes the key that the body's fields are encoded with and goes into the
  // Content-Type header, so the two must not come from separate calls.
  const token = Separator();
  const body = encodeBody({ ...fields, sys_url: '/tim/relawan', source: 'mobile', is_mobile: 1 }, fieldKey(token));
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/' + path, method: 'POST', agent: false, headers: { 'content-type': contentType(token, state), accept: 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (b: Buffer) => (text += b.toString()));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text));
          } catch {
            reject(new Error(`${path}: HTTP ${res.statusCode} ${text.slice(0, 100)}`));
          }
        });
      },
    );
    req.on('error', reject);
    // Destroying the request with an error raises its error event, which rejects the promise; a
    // silent server thus fails the test with the path named.
    req.setTimeout(10_000, () => req.destroy(new Error(`${path}: no answer in 10 s`)));
    req.end(body);
  });
}

let dir: string;
let store: TestStore;
let server: Running;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvena-cluster-'));
  store = await freshStore(dir, 'k.sqlite');
  // Port 0 lets the system choose a free port, which is then read from the log line below.
  server = start(store, { PORT: '0', KORVENA_WORKERS: '2' });
  // Without waiting for both, the first requests could all go to the one worker that is ready.
  await until('two workers listening', () => (listeningPids(server.out()).length >= 2 ? true : undefined), server);
  port = await until('the port', () => {
    const m = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(server.out());
    return m ? Number(m[1]) : undefined;
  }, server);
}, 120_000);

afterAll(async () => {
  // The SIGTERM test has normally ended this server already. The kill is for runs where it is
  // still up, and it must be gone before its database is dropped.
  if (server.child.exitCode === null) {
    server.child.kill('SIGKILL');
    await server.exited;
  }
  await store.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the server with two workers', () => {
  it('answers every request, from both workers, with each save seen by the next request', async () => {
    const login = await call(port, 'login', { username: 'operator.boyolali', password: 'korvena123' }, null);
    expect(login.status).toBe(1);
    const state = login.config as string;
    const first = await call(port, 'e/tim/relawan/data', { pemilih: 1, limit: 20, master: 1 }, state);
    expect(first.status).toBe(1);
    // A save and the read after it use separate connections, so they can land on different
    // workers. After round i the count must be i + 1 above the first, for example 3 more after the
    // round with i = 2.
    for (let i = 0; i < 6; i++) {
      const saved = await call(
        port,
        'e/tim/relawan/add',
        {
          id: 'add',
          kecamatan: Number(first.data[0].kecamatan),
          kelurahan: Number(first.data[0].kelurahan),
          nik: '33090245089200' + String(10 + i),
          nama: `Lintas Pekerja ${i}`,
          tempat_lahir: 'Boyolali',
          tgl_lahir_send: '1990-08-05',
          jk: 'L',
          hp1: '081234567001',
        },
        state,
      );
      expect(saved.status).toBe(1);
      const page = await call(port, 'e/tim/relawan/data', { pemilih: 1, limit: 20, master: 1 }, state);
      expect(page.count).toBe(first.count + i + 1);
      expect(page.data[0]).toMatchObject({ id: saved.id, nama: `Lintas Pekerja ${i}` });
    }
    // request lines carry the pid of the worker that answered
    const answered = new Set([...server.out().matchAll(/"pid":(\d+),[^\n]*"msg":"request completed"/g)].map((m) => Number(m[1])));
    // Two distinct pids in the request lines show that the load really was spread and that one
    // worker did not answer everything.
    expect(answered.size).toBe(2);
  });

  it('restarts a worker that is killed, while the other one serves', async () => {
    const [victim] = listeningPids(server.out());
    process.kill(victim, 'SIGKILL');
    // a connection handed over in the very instant of the death is lost with the worker; from the
    // moment the primary sees the death, the other worker takes every connection
    const died = new RegExp(`worker \\d \\(pid ${victim}\\) ended with signal SIGKILL after \\d+ s; restarting in 500 ms`);
    await until('the death seen', () => (died.test(server.out()) ? true : undefined), server, 10_000);
    for (let i = 0; i < 4; i++) {
      expect((await call(port, 'login', { username: 'admin.boyolali', password: 'korvena123' }, null)).status).toBe(1);
    }
    // The log holds two lines from the start, so a third one means the replacement is listening.
    await until('the restart', () => (listeningPids(server.out()).length >= 3 ? true : undefined), server, 30_000);
    expect((await call(port, 'login', { username: 'admin.boyolali', password: 'korvena123' }, null)).status).toBe(1);
  }, 60_000);

  it('ends every worker and itself on SIGTERM', async () => {
    // The log still names the worker killed in the previous test: three pids, of which two are
    // alive.
    const pids = listeningPids(server.out()).filter(alive);
    expect(pids).toHaveLength(2);
    server.child.kill('SIGTERM');
    // Exit code 0 means the primary handled the signal and finished by itself; a process killed by
    // SIGTERM would give null. The shared server is gone after this, so the tests below start
    // their own.
    expect(await server.exited).toBe(0);
    expect(pids.filter(alive)).toEqual([]);
    expect(server.out()).toMatch(/stopping the workers \(SIGTERM\)/);
  }, 20_000);

  it('leaves no worker behind when the primary is killed', async () => {
    const orphaned = start(store, { PORT: '0', KORVENA_WORKERS: '2' });
    const pids = await until('two workers listening', () => {
      const p = listeningPids(orphaned.out());
      return p.length >= 2 ? p : undefined;
    }, orphaned);
    // SIGKILL gives the primary no chance to tell its workers, so they have to end on their own.
    orphaned.child.kill('SIGKILL');
    await orphaned.exited;
    // The workers get up to 15 s to go. The loop leaves early once they have, and the check after
    // it decides the result.
    const end = Date.now() + 15_000;
    while (pids.some(alive) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    expect(pids.filter(alive)).toEqual([]);
  }, 60_000);

  it('stops, rather than restarting without end, when the workers cannot listen', async () => {
    const taken = createServer();
    // The test holds the port itself, so the workers of the server started next cannot bind to it.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    try {
      const busy = start(store, { PORT: String((taken.address() as AddressInfo).port), KORVENA_WORKERS: '2' });
      // Endless restarts would keep this promise open until the test's time runs out.
      expect(await busy.exited).toBe(1);
      expect(busy.out()).toMatch(/before it listened; stopping/);
      expect(listeningPids(busy.out())).toEqual([]);
    } finally {
      taken.close();
    }
  }, 60_000);
});
