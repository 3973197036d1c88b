/**
 * Acknowledged writes on a SQLite file: an answer that follows a write leaves only once the log
 * holding its commit is synced, one sync serves the commits waiting for it, and the checkpointer
 * keeps the log bounded and the file whole, also when the writing process is killed.
 *
 * A power loss itself cannot be made here: these show that the sync which would carry a commit
 * through one has finished before the answer leaves, not that the disk kept it.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { endianness, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newPerson, PhoneClient, signedIn, startServer, type Answer, type TestServer } from '../test/fixture';
import { TEST_STORE } from '../test/test-store';
import { openDatabase } from './db';
import { Checkpointer, CommitSync } from './durable';
import { scrubDeleted } from './outbox';
import type { DB } from './schema';

type Done = (err: Error | null) => void;

/** The syncs of every CommitSync, held until released (or passed through when not holding). */
class SyncSeam {
  hold = false;
  fail: Error | undefined;
  delayMs = 0;
  /** Commits counted when each sync started. */
  readonly started: number[] = [];
  private readonly held: (() => void)[] = [];
  private readonly real = (CommitSync.prototype as unknown as { fsyncFd: (fd: number, done: Done) => void }).fsyncFd;

  install(): void {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const seam = this;
    vi.spyOn(CommitSync.prototype as unknown as { fsyncFd: (fd: number, done: Done) => void }, 'fsyncFd').mockImplementation(
      function (this: CommitSync, fd: number, done: Done) {
        seam.started.push(this.committed);
        const go = () => (seam.fail ? done(seam.fail) : seam.real.call(this, fd, done));
        if (seam.hold) seam.held.push(go);
        else if (seam.delayMs > 0) setTimeout(go, seam.delayMs);
        else go();
      },
    );
  }

  get waiting(): number {
    return this.held.length;
  }

  release(): void {
    this.hold = false;
    for (const go of this.held.splice(0)) go();
  }
}

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await tick(2);
  }
}

/** Whether a promise has settled, looked at after `ms`. */
async function settledAfter(p: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  void p.then(
    () => (settled = true),
    () => (settled = true),
  );
  await tick(ms);
  return settled;
}

const person = () => newPerson();

describe.skipIf(TEST_STORE === 'postgres')('answers that follow a write', () => {
  let server: TestServer;
  const seam = new SyncSeam();

  beforeAll(async () => {
    seam.install();
    server = await startServer({}, 5);
  });
  afterEach(() => {
    seam.release();
    seam.fail = undefined;
    seam.delayMs = 0;
  });
  afterAll(async () => {
    await server.close();
    vi.restoreAllMocks();
  });

  const signIn = () => signedIn(server, 'admin.boyolali');
  it.each<[string, () => Promise<PhoneClient | undefined>, (c: PhoneClient | undefined) => Promise<Answer>]>([
    ['a save', signIn, (c) => c!.call('e/tim/relawan/add', person())],
    ['a login', async () => undefined, () => new PhoneClient(server).login('admin.boyolali')],
    ['a logout', signIn, (c) => c!.call('e/logout', {})],
  ])('%s leaves only once its commit is synced', async (_what, before, request) => {
    const c = await before();
    seam.hold = true;
    const answer = request(c);
    await until(() => seam.waiting > 0);
    expect(await settledAfter(answer, 80)).toBe(false);
    seam.release();
    expect((await answer).body.status).toBe(1);
  });

  it('a sync that started before a commit does not count for it', async () => {
    const c = await signIn();
    seam.hold = true;
    const first = c.call('e/tim/relawan/add', person());
    await until(() => seam.waiting === 1);
    const from = seam.started.length - 1;
    const second = c.call('e/tim/relawan/add', person());
    // the second save commits while the first one's sync is under way
    await tick(60);
    seam.release();
    expect((await first).body.status).toBe(1);
    expect((await second).body.status).toBe(1);
    // the second waited for a sync of its own, started after its commit
    const syncs = seam.started.slice(from);
    expect(syncs).toHaveLength(2);
    expect(syncs[1]).toBeGreaterThan(syncs[0]);
  });

  it('one sync serves the saves waiting for it (group commit)', async () => {
    const c = await signIn();
    seam.delayMs = 20;
    const before = seam.started.length;
    const saves = Array.from({ length: 24 }, () => person());
    const answers = await Promise.all(saves.map((p) => c.call('e/tim/relawan/add', p)));
    expect(answers.map((a) => a.body.status)).toEqual(saves.map(() => 1));
    const syncs = seam.started.length - before;
    expect(syncs).toBeGreaterThan(0);
    expect(syncs).toBeLessThan(saves.length / 2);
  });

  it('a save whose sync fails is not answered as kept', async () => {
    const c = await signIn();
    seam.fail = Object.assign(new Error('input/output error'), { code: 'EIO' });
    const a = await c.call('e/tim/relawan/add', person());
    seam.fail = undefined;
    expect(a.http).toBe(500);
    expect(a.body.status).not.toBe(1);
  });
});

describe.skipIf(TEST_STORE === 'postgres')('synchronous NORMAL', () => {
  const seam = new SyncSeam();
  afterAll(() => vi.restoreAllMocks());

  it('answers a save without waiting for any sync', async () => {
    seam.install();
    const server = await startServer({ sqliteSynchronous: 'NORMAL' }, 5);
    try {
      const c = await signedIn(server, 'admin.boyolali');
      seam.hold = true;
      const answer = c.call('e/tim/relawan/add', person());
      expect(await settledAfter(answer, 2000)).toBe(true);
      expect((await answer).body.status).toBe(1);
      expect(seam.started).toEqual([]);
    } finally {
      seam.release();
      await server.close();
    }
  });
});

describe.skipIf(TEST_STORE === 'postgres')('the commits counted', () => {
  it.each([
    ['a transaction that only reads', false, 0],
    ['a transaction that writes', true, 1],
  ])('%s counts its commits once', async (_what, writes, counted) => {
    const dir = mkdtempSync(join(tmpdir(), 'korvena-commits-'));
    const { db, commits } = await openDatabase(join(dir, 'c.sqlite'));
    try {
      await sql`create table kept (id integer primary key)`.execute(db);
      const before = commits!.committed;
      await db.transaction().execute(async (trx) => {
        await sql`select count(*) from kept`.execute(trx);
        if (writes) await sql`insert into kept (id) values (1)`.execute(trx);
      });
      // a commit counted that wrote nothing makes every answer after it wait for a sync
      expect(commits!.committed - before).toBe(counted);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(TEST_STORE === 'postgres')('the checkpointer', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvena-durable-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Frames in the log and how many of them are copied into the database, from its index's header. */
  function logFrames(path: string): { frames: number; copied: number } {
    const header = readFileSync(`${path}-shm`).subarray(0, 100);
    const u32 = (o: number) => (endianness() === 'LE' ? header.readUInt32LE(o) : header.readUInt32BE(o));
    return { frames: u32(16), copied: u32(96) };
  }

  // Bursts of writes, each past the checkpointer's threshold, each followed by the wait for its
  // copy: a loaded machine may give the thread its turn late, but without it no copy comes at all.
  async function bursts(
    path: string,
    write: (row: number) => Promise<unknown>,
    { rounds, rows, wait }: { rounds: number; rows: number; wait: number },
  ): Promise<number> {
    let most = 0;
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < rows; i++) await write(round * rows + i + 1);
      most = Math.max(most, statSync(`${path}-wal`).size);
      // nothing of this process copies the log: its own checkpoints are off
      await until(() => {
        const { frames, copied } = logFrames(path);
        return copied === frames;
      }, wait);
    }
    return most;
  }

  it('keeps the log bounded under steady writes with reads in between', async () => {
    const path = join(dir, 'steady.sqlite');
    const pages = 100;
    const { db, raw } = await openDatabase(path, { checkpointPages: pages });
    await sql`create table kept (id integer primary key, body blob not null)`.execute(db);
    const body = Buffer.alloc(3000, 1);
    const rows = 150;
    const most = await bursts(
      path,
      async (id) => {
        await sql`insert into kept (id, body) values (${id}, ${body})`.execute(db);
        await sql`select body from kept where id = ${Math.ceil(id / 2)}`.execute(db);
      },
      { rounds: 12, rows, wait: 20_000 },
    );
    const pageBytes = Number(raw!.pragma('page_size', { simple: true }));
    // the log starts again from its beginning once copied: never the 5,000 pages of every round
    expect(most).toBeLessThan(8 * rows * (pageBytes + 24));
    expect(raw!.pragma('integrity_check', { simple: true })).toBe('ok');
    expect((await sql<{ n: number }>`select count(*) as n from kept`.execute(db)).rows[0].n).toBe(12 * rows);
    await db.destroy();
  });

  it('starts its thread again when it ends unasked', async () => {
    const path = join(dir, 'restarted.sqlite');
    const raw = new Database(path);
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma('wal_autocheckpoint = 0');
    raw.exec('create table kept (id integer primary key, body blob not null)');
    const pages = 50;
    const checkpointer = new Checkpointer(path, { pages });
    try {
      await tick(300);
      // the thread ends as a crash would end it
      await (checkpointer as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
      await until(() => checkpointer.starts === 2, 5000);
      const insert = raw.prepare('insert into kept (body) values (?)');
      const body = Buffer.alloc(3000, 2);
      const rows = 80;
      const most = await bursts(path, async () => insert.run(body), { rounds: 10, rows, wait: 20_000 });
      const pageBytes = Number(raw.pragma('page_size', { simple: true }));
      expect(most).toBeLessThan(8 * rows * (pageBytes + 24));
    } finally {
      await checkpointer.stop();
      raw.close();
    }
  });

  it("tries a delivery's truncation of the log again while another checkpoint holds it", async () => {
    // SQLite answers busy at once (no waiting) when another connection is checkpointing
    let refusals = 3;
    const asked: string[] = [];
    const database = {
      prepare: (text: string) => ({
        reader: true,
        all: () => {
          asked.push(text);
          return [{ busy: refusals-- > 0 ? 1 : 0, log: 0, checkpointed: 0 }];
        },
      }),
      close: () => undefined,
    };
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: database as never }) });
    await scrubDeleted(db);
    expect(asked).toEqual(Array(4).fill('PRAGMA wal_checkpoint(TRUNCATE)'));
    await db.destroy();
  });

  it('leaves a whole file with every synced row after the writer is killed mid-load', async () => {
    const path = join(dir, 'killed.sqlite');
    const repo = join(__dirname, '..', '..');
    const tsxHook = join(repo, 'node_modules', 'tsx', 'dist', 'cjs', 'index.cjs');
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['--require', tsxHook, join(repo, 'server', 'test', 'acknowledged-writer.ts')], {
        cwd: repo,
        env: { ...process.env, DB_PATH: path, CHECKPOINT_PAGES: '64' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
      // killed once it has written for a while, at no particular statement
      await until(() => out.split('\n').length > 400 * (round + 1), 30_000);
      await tick(37 * round);
      child.kill('SIGKILL');
      await exited;
      const acked = out
        .split('\n')
        .filter((l) => l !== '')
        .map(Number);
      expect(existsSync(path)).toBe(true);
      const check = new Database(path);
      try {
        expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
        const kept = new Set((check.prepare('select id from kept').pluck().all() as number[]).map(Number));
        const lost = acked.filter((id) => !kept.has(id));
        expect(lost).toEqual([]);
        // the next round carries on after the rows kept
        check.prepare('delete from kept').run();
      } finally {
        check.close();
      }
    }
  }, 90_000);
});
