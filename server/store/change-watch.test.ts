/**
 * The reads every request makes (its session's user, its list's stamp) keep their answer until
 * their tables change: a write of this process or a commit of another one on the same file
 * (a second connection here stands for another server process).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed/demo';
import { PASSWORD, REGIONS } from '../test/fixture';
import { ChangeWatch, openDatabase, type OpenDb } from './db';
import { createStores, type Stores } from './stores';

/**
 * Shared by all tests in this file, which run in order on the same rows. A version therefore
 * depends on the tests before it, and each test compares with a value it has just read instead of
 * a fixed number.
 */
let dir: string;
let one: OpenDb;
let other: OpenDb;
let a: Stores;
let b: Stores;
let campaignId: number;
let userId: number;

/** A read as a request makes it: the server tells the watch of each request's arrival. */
function asRequest<T>(read: () => Promise<T>): Promise<T> {
  // Must come before the read: within one turn of the event loop the watch may otherwise answer
  // from what it already checked, and a commit of the other connection would go unseen.
  one.watch!.arrived();
  return read();
}

/**
 * Each set of stores gets the watch of its own connection, so a write through b reaches a's watch
 * only by way of the file.
 */
const storesOf = (o: OpenDb) =>
  createStores(o.db, { sessionTtl: 3600, sessionGrace: 300, watch: o.watch });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvena-watch-'));
  // A real file is needed, since two connections to an in-memory database would each have their
  // own data.
  const file = join(dir, 'w.sqlite');
  one = await openDatabase(file);
  other = await openDatabase(file);
  a = storesOf(one);
  b = storesOf(other);
  // Seeded through a alone; b finds the same rows in the file.
  const summary = await seedDemo(a, { password: PASSWORD, persons: 3, regions: REGIONS });
  campaignId = Number(summary.campaigns.kabupaten);
  const u = await one.db
    .selectFrom('users')
    .select('id')
    .where('campaign_id', '=', campaignId)
    .executeTakeFirstOrThrow();
  userId = Number(u.id);
});
afterAll(async () => {
  // Both connections are closed before the directory goes, because some systems refuse to delete a
  // file that is still open.
  await one.db.destroy();
  await other.db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe('a stamp read by every list request', () => {
  // The stores are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has assigned a and b.
  it.each([
    ['this process', () => a],
    ['another process', () => b],
  ])('is read anew after a bump by %s', async (_who, writer) => {
    const before = (await asRequest(() => a.stamps.get(campaignId, 'pemilih'))).version;
    // read twice: the second answer comes from what the first kept
    expect((await asRequest(() => a.stamps.get(campaignId, 'pemilih'))).version).toBe(before);
    // The bump runs in a transaction of the writer's own connection, so for b nothing but the
    // commit in the file can tell a that its kept answer is out of date.
    await writer()
      .db.transaction()
      .execute((trx) => writer().stamps.bump(trx, campaignId, 'pemilih'));
    expect((await asRequest(() => a.stamps.get(campaignId, 'pemilih'))).version).toBe(before + 1);
  });

  it('is kept while other tables are written', async () => {
    const first = await asRequest(() => a.stamps.get(campaignId, 'tps'));
    await one.db.insertInto('runtime_state').values({ name: 'watch', value: 'x' }).execute();
    // toBe compares object identity: a second read of the table would give an equal but different
    // object and fail here.
    expect(await asRequest(() => a.stamps.get(campaignId, 'tps'))).toBe(first);
  });
});

describe('the commits of another process', () => {
  it('are seen by the reads of a request that arrived after them', async () => {
    // all in one turn of the event loop, where the marks of one request share a read
    const before = (await asRequest(() => a.stamps.get(campaignId, 'rc'))).version;
    // No timer or setImmediate separates this commit from the reads around it, so the arrival
    // announced by asRequest is what makes the next read check the file again.
    await other.db.transaction().execute((trx) => b.stamps.bump(trx, campaignId, 'rc'));
    expect((await asRequest(() => a.stamps.get(campaignId, 'rc'))).version).toBe(before + 1);
  });

  it('are seen in the next turn of the event loop without a request', async () => {
    // The only arrival in this test. Both reads below call the store directly, so the second one
    // depends on the turn having ended and not on a new request.
    one.watch!.arrived();
    const before = (await a.stamps.get(campaignId, 'rc')).version;
    await other.db.transaction().execute((trx) => b.stamps.bump(trx, campaignId, 'rc'));
    // setImmediate resolves in a later phase of the event loop, which lets the current turn end;
    // awaiting an already resolved promise would not.
    await new Promise((r) => setImmediate(r));
    expect((await a.stamps.get(campaignId, 'rc')).version).toBe(before + 1);
  });
});

describe("the check of the write-ahead log's index header", () => {
  it('spares the data_version read while nothing was committed, and reads it once a commit landed', async () => {
    const watch = one.watch!;
    watch.arrived();
    const mark = watch.mark(['stamps']);
    // Taken after the first mark, so that whatever this mark had to read is already in the count.
    const reads = watch.versionReads;
    // Each arrival asks for a new check, yet fifty of them must leave both the mark and the number
    // of data_version reads unchanged.
    for (let i = 0; i < 50; i++) {
      watch.arrived();
      expect(watch.mark(['stamps'])).toBe(mark);
    }
    expect(watch.versionReads).toBe(reads);
    await other.db.transaction().execute((trx) => b.stamps.bump(trx, campaignId, 'rc'));
    watch.arrived();
    expect(watch.mark(['stamps'])).not.toBe(mark);
    // Exactly one more: the single arrival after the commit costs one read, and the commit itself
    // costs none.
    expect(watch.versionReads).toBe(reads + 1);
  });

  it("keeps the marks through this connection's own commits (their tables are counted here)", async () => {
    const watch = one.watch!;
    watch.arrived();
    const mark = watch.mark(['stamps']);
    // This commit also changes the write-ahead log, so the header alone cannot tell it from a
    // foreign one. The mark for stamps must still hold, as only runtime_state was written.
    await one.db.insertInto('runtime_state').values({ name: 'own-commit', value: 'x' }).execute();
    watch.arrived();
    expect(watch.mark(['stamps'])).toBe(mark);
  });

  it('sees a commit made after another connection truncated the log (the log starts over)', async () => {
    const before = (await asRequest(() => a.stamps.get(campaignId, 'rc'))).version;
    // TRUNCATE moves the log's content into the database file and cuts the log to zero bytes. No
    // row changes, so the version read next must be the same, while the following commit writes a
    // log that begins again.
    other.raw!.pragma('wal_checkpoint(TRUNCATE)');
    expect((await asRequest(() => a.stamps.get(campaignId, 'rc'))).version).toBe(before);
    await other.db.transaction().execute((trx) => b.stamps.bump(trx, campaignId, 'rc'));
    expect((await asRequest(() => a.stamps.get(campaignId, 'rc'))).version).toBe(before + 1);
  });

  it('sees at once what a process of its own committed to the file', async () => {
    const before = (await asRequest(() => a.stamps.get(campaignId, 'rc'))).version;
    expect((await asRequest(() => a.stamps.get(campaignId, 'rc'))).version).toBe(before);
    const sqlite = join(__dirname, '..', '..', 'node_modules', 'better-sqlite3');
    // JSON.stringify turns both paths into quoted literals, so backslashes and spaces in them
    // survive. The busy timeout lets the update wait up to five seconds for a lock instead of
    // failing at once.
    const script = `
      const db = new (require(${JSON.stringify(sqlite)}))(${JSON.stringify(join(dir, 'w.sqlite'))});
      db.pragma('busy_timeout = 5000');
      db.prepare("update stamps set version = version + 1 where campaign_id = ? and nama = 'rc'").run(${campaignId});
      db.close();`;
    // spawnSync blocks this process until the child ends, so the event loop makes no turn
    // meanwhile and the next read has to notice the commit through its arrival alone.
    const r = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
    // The child's error output is the assertion's message, so a failing script explains itself.
    expect(r.status, r.stderr).toBe(0);
    expect((await asRequest(() => a.stamps.get(campaignId, 'rc'))).version).toBe(before + 1);
  });
});

describe("a session's user read by every signed-in request", () => {
  it('sees an end written by another process at once', async () => {
    const state = await a.sessions.create(one.db, userId);
    const found = await asRequest(() => a.sessions.resolveWithUser(state));
    expect(found?.user.id).toBe(userId);
    // Resolved a second time while the session is live, so that an answer may already be kept when
    // the other process ends it.
    expect(await asRequest(() => a.sessions.resolveWithUser(state))).toBeDefined();
    // Written through the other connection: a's own count of writes does not move, and only the
    // file shows that the session is over.
    await b.sessions.end(other.db, found!.live.id);
    expect(await asRequest(() => a.sessions.resolveWithUser(state))).toBeUndefined();
  });

  it("sees a change of the user's row written by this process at once", async () => {
    const state = await a.sessions.create(one.db, userId);
    expect(Number((await asRequest(() => a.sessions.resolveWithUser(state)))?.user.cp)).toBe(0);
    await one.db.updateTable('users').set({ cp: 1 }).where('id', '=', userId).execute();
    expect(Number((await asRequest(() => a.sessions.resolveWithUser(state)))?.user.cp)).toBe(1);
    // Puts the value back, because every test here uses the same user and this one starts by
    // expecting 0.
    await one.db.updateTable('users').set({ cp: 0 }).where('id', '=', userId).execute();
  });

  it('gives the user row without the session columns it was read with', async () => {
    const state = await a.sessions.create(one.db, userId);
    const { user } = (await asRequest(() => a.sessions.resolveWithUser(state)))!;
    expect(Object.keys(user)).not.toContain('session_expires_at');
  });
});

describe('the write count of a table', () => {
  // A function, since the connection does not exist yet when the cases below are collected.
  const raw = () => one.raw!;
  it.each([
    ['insert into "stamps" ("campaign_id") values (?)', 'stamps'],
    ['insert or replace into stamps(campaign_id) values (?)', 'stamps'],
    ['update "sessions" set "ended_at" = ?', 'sessions'],
    ['delete from "session_states" where "session_id" = ?', 'session_states'],
  ])('%s counts against %s only', (statement, table) => {
    // A new watch for each case starts without the writes of other tests. The statements are
    // handed over as text only and never run, so no row changes.
    const watch = new ChangeWatch(raw());
    const others = ['stamps', 'sessions', 'session_states', 'users'].filter((t) => t !== table);
    // The other tables share one mark, which would change if the write were counted against any of
    // them. For "sessions" that list includes session_states, so a loose match on the name would
    // show.
    const [mine, theirs] = [watch.mark([table]), watch.mark(others)];
    watch.wrote(statement);
    expect(watch.mark([table])).not.toBe(mine);
    expect(watch.mark(others)).toBe(theirs);
  });

  it('gives the same list of tables its mark again until a write or a commit elsewhere, and then a new one', async () => {
    const watch = one.watch!;
    // Both lists are held in constants, so every call passes the very same array.
    const tables = ['stamps', 'users'];
    const sessionsOnly = ['sessions'];
    watch.arrived();
    const first = watch.mark(tables);
    const unrelated = watch.mark(sessionsOnly);
    watch.arrived();
    expect(watch.mark(tables)).toBe(first);
    // Only reported to the watch, not executed. The list with users gets a new mark without an
    // arrival, while the list with sessions alone keeps its own.
    watch.wrote('update "users" set "cp" = ?');
    const written = watch.mark(tables);
    expect(written).not.toBe(first);
    expect(watch.mark(sessionsOnly)).toBe(unrelated);
    watch.arrived();
    expect(watch.mark(tables)).toBe(written);
    // The commit touches stamps, which is in the list; a further arrival is needed before the mark
    // is compared again.
    await other.db.transaction().execute((trx) => b.stamps.bump(trx, campaignId, 'rc'));
    watch.arrived();
    expect(watch.mark(tables)).not.toBe(written);
  });

  it('counts a statement whose table it cannot tell against every table', () => {
    const watch = new ChangeWatch(raw());
    const before = watch.mark(['stamps']);
    // The statement begins with a common table expression, not with insert, update or delete.
    // Counting it everywhere costs some extra reads, whereas counting it nowhere would leave old
    // answers in use.
    watch.wrote('with t as (select 1) insert into "stamps" select * from t');
    expect(watch.mark(['stamps'])).not.toBe(before);
  });
});
