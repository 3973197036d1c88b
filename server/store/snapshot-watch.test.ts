/**
 * On PostgreSQL the caches of every request's reads are checked against the database's
 * snapshot, read once for the requests of a moment: a request never takes a read that was on
 * its way before it arrived, and the snapshot changes with every commit of any connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedDemo } from '../seed/demo';
import { PASSWORD, REGIONS } from '../test/fixture';
import { freshStore, TEST_STORE, type TestStore } from '../test/test-store';
import { openDatabase, type OpenDb } from './db';
import { postgresWatch, SharedRead, type SnapshotWatch } from './dialect';
import { createStores, type Stores } from './stores';

/** A read the test answers by hand, in the order it was started. */
function handRead() {
  const started: { resolve: (v: number) => void; reject: (e: Error) => void }[] = [];
  const shared = new SharedRead<number>(
    () => new Promise<number>((resolve, reject) => started.push({ resolve, reject })),
  );
  return { shared, started };
}

/** Lets every settled promise run its callbacks. */
const settle = () => new Promise((r) => setImmediate(r));

describe('a read shared by the callers of a moment', () => {
  it('gives a caller that came while a read ran the next read, never the one on its way', async () => {
    const { shared, started } = handRead();
    const got: string[] = [];
    const first = shared.next().then((v) => got.push(`first ${v}`));
    expect(started).toHaveLength(1);
    // these arrive while read 1 runs: it may have been answered before they came
    const second = shared.next().then((v) => got.push(`second ${v}`));
    const third = shared.next().then((v) => got.push(`third ${v}`));
    expect(started).toHaveLength(1);
    started[0]!.resolve(1);
    await first;
    await settle();
    expect(got).toEqual(['first 1']);
    // one read, started once the first was answered, for both
    expect(started).toHaveLength(2);
    const fourth = shared.next().then((v) => got.push(`fourth ${v}`));
    started[1]!.resolve(2);
    await Promise.all([second, third]);
    expect(got).toEqual(['first 1', 'second 2', 'third 2']);
    await settle();
    expect(started).toHaveLength(3);
    started[2]!.resolve(3);
    await fourth;
    expect(got).toEqual(['first 1', 'second 2', 'third 2', 'fourth 3']);
  });

  it('lets the callers of the rest of the turn in which a read ended join the next one', async () => {
    const { shared, started } = handRead();
    const first = shared.next();
    const queued = shared.next();
    // a request handled in the same turn of the event loop as the first read's answer
    const sameTurn = first.then(() => shared.next());
    started[0]!.resolve(1);
    await first;
    await settle();
    expect(started).toHaveLength(2);
    started[1]!.resolve(2);
    await expect(queued).resolves.toBe(2);
    await settle();
    // no third read: the late caller was answered by the second
    expect(started).toHaveLength(2);
    await expect(sameTurn).resolves.toBe(2);
  });

  it('fails the callers of a failed read only, and starts again for the next caller', async () => {
    const { shared, started } = handRead();
    const first = shared.next();
    const waiting = shared.next();
    started[0]!.reject(new Error('connection lost'));
    await expect(first).rejects.toThrow('connection lost');
    await settle();
    // the waiting caller's own read started after the failure and answers it
    expect(started).toHaveLength(2);
    started[1]!.resolve(7);
    await expect(waiting).resolves.toBe(7);
    const later = shared.next();
    expect(started).toHaveLength(3);
    started[2]!.reject(new Error('again'));
    await expect(later).rejects.toThrow('again');
  });
});

describe.runIf(TEST_STORE === 'postgres')('the snapshot of the database', () => {
  let dir: string;
  let store: TestStore;
  let open: OpenDb;
  let watch: SnapshotWatch;
  let other: pg.Client;
  let stores: Stores;
  let campaignId: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvena-snapshot-'));
    store = await freshStore(dir);
    open = await openDatabase(store.target);
    watch = postgresWatch(open.db)!;
    stores = createStores(open.db, { sessionTtl: 3600, sessionGrace: 300 });
    const summary = await seedDemo(stores, { password: PASSWORD, persons: 3, regions: REGIONS });
    campaignId = Number(summary.campaigns.kabupaten);
    // another server instance's connection
    other = new pg.Client({ connectionString: store.target });
    await other.connect();
  });
  afterAll(async () => {
    await other?.end();
    await open?.db.destroy();
    await store?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('matches no mark before it has been read', () => {
    expect(watch.mark(['stamps'])).not.toBe(watch.mark(['stamps']));
  });

  /**
   * The mark of two reads in a row that agree. The tests of other files commit into their own
   * databases of the same cluster meanwhile, and any commit of the cluster changes the snapshot:
   * a mark that held still for one pair of reads was not changed by what ran between them.
   */
  async function quietMark(between: () => Promise<unknown> = async () => undefined): Promise<string> {
    for (let i = 0; i < 50; i++) {
      await watch.settled();
      const m = watch.mark(['stamps']);
      await between();
      await watch.settled();
      if (watch.mark(['stamps']) === m) return m;
    }
    throw new Error('the mark changed at every read');
  }

  it('keeps its mark while nothing commits, and changes it with a commit of another connection', async () => {
    // reads change nothing
    const before = await quietMark(() => other.query('select count(*) from stamps'));
    await other.query(`insert into runtime_state (name, value) values ('snapshot-test', '1')`);
    // no read since the commit: the mark is the one read before it
    expect(watch.mark(['stamps'])).toBe(before);
    await watch.settled();
    expect(watch.mark(['stamps'])).not.toBe(before);
    // an open transaction that wrote changes nothing until it commits
    await other.query('begin');
    try {
      await other.query(`update runtime_state set value = '2' where name = 'snapshot-test'`);
      const open = await quietMark();
      await other.query('commit');
      await watch.settled();
      expect(watch.mark(['stamps'])).not.toBe(open);
    } finally {
      await other.query('rollback');
    }
  });

  it('serves the requests of a moment with one read each time', async () => {
    const reads = watch.snapshotReads;
    await Promise.all(Array.from({ length: 20 }, () => watch.settled()));
    // the first caller's read, and one more for the nineteen that came while it ran
    expect(watch.snapshotReads - reads).toBe(2);
  });

  /** The statements the store runs whose text holds `what`, while `work` runs. */
  async function statementsOf(what: string, work: () => Promise<unknown>): Promise<number> {
    const spy = vi.spyOn(open.db, 'executeQuery');
    try {
      await work();
      return spy.mock.calls.filter(([q]) => ('sql' in q ? q.sql : q.compile().sql).includes(what)).length;
    } finally {
      spy.mockRestore();
    }
  }

  it('gives the phones that came in the moment after a commit one read of their stamp together', async () => {
    const before = await stores.stamps.get(campaignId, 'pemilih');
    await other.query(`update stamps set version = version + 1 where campaign_id = $1 and nama = 'pemilih'`, [campaignId]);
    let got: number[] = [];
    // a snapshot read on its way: all twenty wait for the next one, and take one mark
    const running = watch.settled();
    const reads = await statementsOf('from "stamps"', async () => {
      got = (await Promise.all(Array.from({ length: 20 }, () => stores.stamps.get(campaignId, 'pemilih')))).map((s) => s.version);
    });
    await running;
    expect(got).toEqual(Array(20).fill(before.version + 1));
    expect(reads).toBe(1);
  });

  it('gives the requests of a session that came in the moment after a commit one read of its user together', async () => {
    const user = await open.db.selectFrom('users').select(['id', 'nama']).where('campaign_id', '=', campaignId).executeTakeFirstOrThrow();
    const state = await stores.sessions.create(open.db, Number(user.id));
    expect((await stores.sessions.resolveWithUser(state))?.user.nama).toBe(user.nama);
    await other.query(`update users set nama = 'Nama Baru' where id = $1`, [user.id]);
    let names: (string | undefined)[] = [];
    const running = watch.settled();
    const reads = await statementsOf('from "sessions"', async () => {
      names = (await Promise.all(Array.from({ length: 20 }, () => stores.sessions.resolveWithUser(state)))).map((f) => f?.user.nama);
    });
    await running;
    expect(names).toEqual(Array(20).fill('Nama Baru'));
    expect(reads).toBe(1);
    // ended by another instance: every request of the next moment is refused
    await other.query(`update sessions set ended_at = $1 where user_id = $2`, [new Date().toISOString(), user.id]);
    const after = await Promise.all(Array.from({ length: 5 }, () => stores.sessions.resolveWithUser(state)));
    expect(after).toEqual(Array(5).fill(undefined));
  });
});
