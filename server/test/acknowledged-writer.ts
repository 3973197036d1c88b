/**
 * A process writing into DB_PATH until it is killed (the durability test starts it): rows of a
 * table of its own, autocommit and in transactions, with reads in between, and a small
 * checkpoint threshold so that the checkpointer copies the log many times meanwhile. A row's id
 * is printed once its commit is synced, as a server's answer would leave then.
 */
import { sql } from 'kysely';
import { openDatabase } from '../store/db';

async function main(): Promise<void> {
  const { db, commits } = await openDatabase(String(process.env['DB_PATH']), {
    checkpointPages: Number(process.env['CHECKPOINT_PAGES'] ?? 64),
  });
  if (!commits) throw new Error('no syncs of commits on this file');
  await sql`create table if not exists kept (id integer primary key, body blob not null)`.execute(db);
  const synced = () => new Promise<void>((resolve, reject) => commits.whenSynced((err) => (err ? reject(err) : resolve())));
  const body = Buffer.alloc(3000, 7);
  for (let id = 1; ; id++) {
    if (id % 3 === 0) {
      await db.transaction().execute(async (trx) => {
        await sql`insert into kept (id, body) values (${id}, ${body})`.execute(trx);
        await sql`select count(*) from kept`.execute(trx);
      });
    } else {
      await sql`insert into kept (id, body) values (${id}, ${body})`.execute(db);
    }
    await sql`select id from kept where id = ${id - 1}`.execute(db);
    await synced();
    process.stdout.write(`${id}\n`);
  }
}

main().catch((err) => {
  process.stderr.write(String(err?.stack ?? err) + '\n');
  process.exit(1);
});
