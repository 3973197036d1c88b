/**
 * The statements the driver prepares tell the change watch which tables they write; a
 * transaction's own begin and commit write none.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type OpenDb } from './db';

let dir: string;
let open: OpenDb;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvena-prepared-'));
  open = await openDatabase(join(dir, 'p.sqlite'));
});
// The database is closed first, so that its file is no longer open when the directory is removed.
afterAll(async () => {
  await open.db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

// Both endings run after the write; the rejection makes Kysely roll the transaction back.
it.each([
  ['committed', async () => undefined],
  ['rolled back', async () => Promise.reject(new Error('refused'))],
])("a transaction %s changes the marks of the tables it wrote, not those of the others", async (_, end) => {
  const watch = open.watch!;
  const sessions = watch.mark(['sessions', 'session_states', 'users']);
  const written = watch.mark(['runtime_state']);
  await open.db
    .transaction()
    .execute(async (trx) => {
      // Both cases share one database and the first leaves its row behind, so a random name keeps
      // the second insert from repeating it.
      await trx.insertInto('runtime_state').values({ name: `t${Math.random()}`, value: 'x' }).execute();
      await end();
    })
    .catch(() => undefined);
  // Holds for the rollback too: the mark follows the statement that ran, not whether its data was
  // kept.
  expect(watch.mark(['runtime_state'])).not.toBe(written);
  expect(watch.mark(['sessions', 'session_states', 'users'])).toBe(sessions);
});

it('a write in a transaction still changes its table\'s mark', async () => {
  const watch = open.watch!;
  const before = watch.mark(['sessions']);
  // Only the delete statement matters here; the test does not ask whether a row had id -1.
  await open.db.transaction().execute((trx) => trx.deleteFrom('sessions').where('id', '=', -1).execute());
  expect(watch.mark(['sessions'])).not.toBe(before);
});
