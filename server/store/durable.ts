/**
 * What keeps an acknowledged write on disk without a sync on the event loop, and the
 * checkpoints of the write-ahead log out of the commits.
 *
 * The connection runs synchronous NORMAL: a commit only writes the log (the file stays
 * consistent, SQLite syncs the log before each checkpoint and the database after it). A write
 * is made durable by an fsync of the log's file on libuv's thread pool (on Linux fsync flushes
 * the file's pages whatever descriptor wrote them), one sync for every commit made before it
 * started. An answer that follows a write waits for that sync before it leaves.
 */
import { fstat, fsync, open, close, stat, type Stats } from 'node:fs';
import { dirname } from 'node:path';
import { endianness } from 'node:os';
import { Worker } from 'node:worker_threads';

type Done = (err: Error | null) => void;

/**
 * Commits of writes on one connection, counted as they are made, and the syncs of the log
 * that cover them. A sync covers every commit counted before it started; commits made while
 * one runs wait for the next, which covers them all (group commit).
 */
export class CommitSync {
  /** Commits of writes counted so far. */
  committed = 0;
  private synced = 0;
  private running = false;
  private readonly waiting: { upTo: number; done: Done }[] = [];
  private fd: number | undefined;
  private ino = -1;
  /** Syncs started so far. */
  syncs = 0;

  constructor(
    /** The database file; its log is beside it. */
    private readonly dbPath: string,
  ) {}

  private get walPath(): string {
    return `${this.dbPath}-wal`;
  }

  /** A commit of a write has been made (its statement has run). */
  commit(): void {
    this.committed++;
  }

  /** Whether commits were counted since `mark` that no finished sync covers yet. */
  pending(mark: number): boolean {
    return this.committed !== mark && this.synced < this.committed;
  }

  /** Calls `done` once every commit counted so far is synced. */
  whenSynced(done: Done): void {
    const upTo = this.committed;
    if (upTo <= this.synced) return done(null);
    this.waiting.push({ upTo, done });
    this.run();
  }

  private run(): void {
    if (this.running || this.waiting.length === 0) return;
    this.running = true;
    this.syncs++;
    const upTo = this.committed;
    this.syncLog((err) => {
      this.running = false;
      if (!err) this.synced = Math.max(this.synced, upTo);
      const still: { upTo: number; done: Done }[] = [];
      for (const w of this.waiting.splice(0)) {
        // a failed sync fails every write it was to cover: their answers must not claim them kept
        if (err && w.upTo <= upTo) w.done(err);
        else if (!err && w.upTo <= this.synced) w.done(null);
        else still.push(w);
      }
      this.waiting.push(...still);
      this.run();
    });
  }

  /**
   * fsync of the log. SQLite rewrites the log from its start after a checkpoint and truncates
   * it in place; it deletes the file only once every frame is in the database (the last
   * connection's close, which cannot be while this connection is open), so a log of another
   * inode is a new file, opened again (and its folder synced, which holds its name). The name is
   * looked at beside the sync, not before it: one trip to the thread pool, not two.
   */
  private syncLog(done: Done): void {
    const fd = this.fd;
    if (fd === undefined) return this.reopen(done);
    let left = 2;
    let failed: Error | null = null;
    let same = false;
    const both = () => {
      if (--left > 0) return;
      if (failed) done(failed);
      else if (same) done(null);
      else this.reopen(done);
    };
    this.fsyncFd(fd, (err) => {
      failed = err;
      both();
    });
    stat(this.walPath, (err, st) => {
      same = !err && st.ino === this.ino;
      both();
    });
  }

  private reopen(done: Done): void {
    const old = this.fd;
    this.fd = undefined;
    if (old !== undefined) close(old, () => undefined);
    open(this.walPath, 'r', (err, fd) => {
      // no log: what was committed is in the database file, synced by the checkpoint that emptied
      // the log; synced here all the same
      if (err) return this.syncPath(this.dbPath, done);
      fstat(fd, (err2, own: Stats) => {
        if (err2) {
          close(fd, () => undefined);
          return done(err2);
        }
        this.fd = fd;
        this.ino = own.ino;
        this.fsyncFd(fd, (err3) => (err3 ? done(err3) : this.syncPath(dirname(this.walPath), done)));
      });
    });
  }

  /** The system call, on libuv's thread pool (tests hold or count it here). */
  protected fsyncFd(fd: number, done: Done): void {
    fsync(fd, (err) => done(err ?? null));
  }

  private syncPath(path: string, done: Done): void {
    open(path, 'r', (err, fd) => {
      if (err) return done(err);
      this.fsyncFd(fd, (err2) => close(fd, () => done(err2)));
    });
  }

  close(): void {
    if (this.fd !== undefined) close(this.fd, () => undefined);
    this.fd = undefined;
  }
}

/** Pages of log past which the checkpointer copies them into the database (SQLite's own default). */
export const CHECKPOINT_PAGES = 1000;

export interface CheckpointerOptions {
  /** Pages of log that start a checkpoint. */
  pages?: number;
  /** How often the log's size is looked at. */
  everyMs?: number;
}

/**
 * The checkpoints, run by a worker thread on a connection of its own, so that no commit of the
 * serving connection (whose automatic checkpoint is off) copies the log into the database.
 *
 * The log's size is read from the header of its index (the "-shm" file: its frame count and how
 * many of them are in the database already). Past `pages` frames not yet copied, a PASSIVE
 * checkpoint copies what no reader still needs, without waiting for anyone; the next writer then
 * starts the log again from its beginning once every frame is copied and no reader is in it.
 * Under writes that never pause, that moment may not come: past four times `pages` a TRUNCATE
 * checkpoint (writers wait for it, a short while at most) empties the log. Several processes
 * on one file each run one; SQLite lets one checkpoint run at a time, the others answer busy
 * and try again at the next look.
 */
export class Checkpointer {
  private worker: Worker;
  private stopped = false;
  /** Threads started so far (one ended unasked is started again). */
  starts = 0;

  constructor(
    private readonly dbPath: string,
    private readonly opts: CheckpointerOptions = {},
  ) {
    this.worker = this.start();
  }

  private start(): Worker {
    this.starts++;
    const worker = new Worker(CHECKPOINTER_SOURCE, {
      eval: true,
      // it holds a statement and a 100-byte buffer: a small heap (a thread costs about 10 MB resident)
      resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 1, codeRangeSizeMb: 2 },
      workerData: {
        driver: require.resolve('better-sqlite3'),
        path: this.dbPath,
        pages: this.opts.pages ?? CHECKPOINT_PAGES,
        everyMs: this.opts.everyMs ?? 20,
        littleEndian: endianness() === 'LE',
      },
    });
    // the server's life is its own: the thread never keeps a process running
    worker.unref();
    worker.on('error', () => undefined);
    // without checkpoints the log grows without end: a thread that ended unasked is started again
    worker.on('exit', () => {
      if (this.stopped) return;
      setTimeout(() => {
        if (!this.stopped) this.worker = this.start();
      }, 1000).unref();
    });
    return worker;
  }

  /** Ends the thread and its connection. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.worker.terminate();
  }
}

/** The checkpointer's thread, plain JavaScript (it runs from the TypeScript tree and the built server alike). */
const CHECKPOINTER_SOURCE = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.driver);
const { path, pages, everyMs, littleEndian } = workerData;
const db = new Database(path, { fileMustExist: true });
// a checkpoint that must wait for the writer or readers waits this long at most (writers wait for it meanwhile)
db.pragma('busy_timeout = 100');
db.pragma('wal_autocheckpoint = 0');
// a checkpoint copies frames from the log to the file: no cache of pages needed
db.pragma('cache_size = -64');
// a read makes the log's index exist and map
db.prepare('pragma schema_version').get();
const header = Buffer.alloc(100);
let shm;
const u32 = (o) => (littleEndian ? header.readUInt32LE(o) : header.readUInt32BE(o));
/** [frames in the log, frames of it in the database], or undefined while the header is being written. */
function logSize() {
  if (shm === undefined) shm = fs.openSync(path + '-shm', 'r');
  if (fs.readSync(shm, header, 0, 100, 0) !== 100) return undefined;
  // the index header is written twice; while the copies differ a commit is writing it
  if (header.compare(header, 0, 48, 48, 96) !== 0) return undefined;
  return [u32(16), u32(96)];
}
function look() {
  let size;
  try {
    size = logSize();
  } catch {
    shm = undefined;
    // no readable index: checkpoint now and then all the same
    size = [pages, 0];
  }
  if (size !== undefined) {
    const [frames, copied] = size;
    try {
      if (frames >= 4 * pages) {
        // refused while a reader stays in the log: not again at once, every try holds the writers up
        if (db.pragma('wal_checkpoint(TRUNCATE)')[0].busy) return void setTimeout(look, 20 * everyMs);
      } else if (frames - copied >= pages) db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // busy or locked: the next look tries again
    }
  }
  setTimeout(look, everyMs);
}
look();
`;
