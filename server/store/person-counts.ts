/**
 * The number of persons and of volunteers (is_rlw 1) of each campaign, kept on its supporters'
 * stamp row ('pemilih') by triggers in the transaction that inserts, deletes or changes a
 * person: a list page reads its total with the stamp in one statement instead of counting
 * the campaign's rows after every save, and the two always belong to the same commit.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { storeKind } from './dialect';

const volunteer = (row: string) => `(case when ${row}.is_rlw = 1 then 1 else 0 end)`;
const add = (row: string, sign: '+' | '-') =>
  `update stamps set persons = persons ${sign} 1, volunteers = volunteers ${sign} ${volunteer(row)}
     where campaign_id = ${row}.campaign_id and nama = 'pemilih'`;
/** Only an update that moves a person between campaigns or in or out of the volunteers counts. */
const movedSqlite = `old.is_rlw is not new.is_rlw or old.campaign_id is not new.campaign_id`;

const SQLITE_TRIGGERS = [
  `create trigger person_counts_insert after insert on persons begin ${add('new', '+')}; end`,
  `create trigger person_counts_delete after delete on persons begin ${add('old', '-')}; end`,
  `create trigger person_counts_update after update of campaign_id, is_rlw on persons when ${movedSqlite}
     begin ${add('old', '-')}; ${add('new', '+')}; end`,
];

/**
 * PostgreSQL: once per statement, over the rows it wrote (a bulk insert of 100,000 persons
 * writes the stamp 200 times, not 100,000). The stamp row is locked from the first such
 * statement to the commit: a transaction that writes persons while other writers may run
 * takes it first (StampRepo.hold), before the picture rows a save and a delete lock in turn.
 */
const rowsOf = (table: 'new_rows' | 'old_rows', sign: '' | '-') =>
  `select campaign_id, ${sign}1 as n, ${sign}${volunteer(table)} as v from ${table}`;
const follow = (rows: string) => `update stamps s set persons = s.persons + d.n, volunteers = s.volunteers + d.v
       from (select campaign_id, sum(n) as n, sum(v) as v from (${rows}) x group by campaign_id) d
       where s.campaign_id = d.campaign_id and s.nama = 'pemilih' and (d.n <> 0 or d.v <> 0)`;
const POSTGRES_TRIGGERS = [
  `create function person_counts_follow() returns trigger language plpgsql as $$
   begin
     if tg_op = 'INSERT' then ${follow(rowsOf('new_rows', ''))};
     elsif tg_op = 'DELETE' then ${follow(rowsOf('old_rows', '-'))};
     else ${follow(`${rowsOf('new_rows', '')} union all ${rowsOf('old_rows', '-')}`)};
     end if;
     return null;
   end $$`,
  `create trigger person_counts_insert after insert on persons
     referencing new table as new_rows for each statement execute function person_counts_follow()`,
  `create trigger person_counts_delete after delete on persons
     referencing old table as old_rows for each statement execute function person_counts_follow()`,
  // transition tables take no column list: every update statement, which writes the stamp only when a count moved
  `create trigger person_counts_update after update on persons
     referencing old table as old_rows new table as new_rows for each statement execute function person_counts_follow()`,
];

/** Counts every campaign's persons again into its stamp row: for a database that had persons before the counts were kept, and after a bulk copy. */
export async function recountPersons(db: Kysely<any>): Promise<void> {
  await sql`update stamps set
      persons = (select count(*) from persons p where p.campaign_id = stamps.campaign_id),
      volunteers = (select count(*) from persons p where p.campaign_id = stamps.campaign_id and p.is_rlw = 1)
    where nama = 'pemilih'`.execute(db);
}

export const personCounts: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('stamps').addColumn('persons', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('stamps').addColumn('volunteers', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    for (const s of storeKind(db) === 'postgres' ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS) await sql.raw(s).execute(db);
    await recountPersons(db);
  },
  async down(db: Kysely<any>) {
    for (const t of ['insert', 'delete', 'update']) {
      if (storeKind(db) === 'postgres') await sql.raw(`drop trigger if exists person_counts_${t} on persons`).execute(db);
      else await sql.raw(`drop trigger if exists person_counts_${t}`).execute(db);
    }
    if (storeKind(db) === 'postgres') await sql.raw('drop function if exists person_counts_follow()').execute(db);
    await db.schema.alterTable('stamps').dropColumn('volunteers').execute();
    await db.schema.alterTable('stamps').dropColumn('persons').execute();
  },
};
