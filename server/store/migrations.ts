/**
 * Schema migrations, kept in code so the server needs no migration folder at
 * run time. Only portable column types and plain indexes (PostgreSQL reads
 * them as they stand once the dialect is switched).
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { personCounts } from './person-counts';
import { personSearchIndex } from './search';

/**
 * Tables are created parents first, because `references` needs its target on PostgreSQL:
 * `campaign` before `users`, `users` before `sessions`, `pictures` before `persons` and `paslon`.
 * A database that has run this step won't run it again, so a change to the schema belongs in a new
 * migration.
 */
const init: Migration = {
  async up(db: Kysely<any>) {
    // Region ids are bigint because a kelurahan id such as 3309012001 is above 2147483647, the top
    // of PostgreSQL's 32-bit integer. `parent` can't be null and has no foreign key, so rows may
    // be loaded in any order.
    await db.schema
      .createTable('wilayah')
      .addColumn('wilayah_id', 'bigint', (c) => c.primaryKey())
      .addColumn('nama', 'text', (c) => c.notNull())
      .addColumn('parent', 'bigint', (c) => c.notNull())
      .addColumn('tingkat', 'integer', (c) => c.notNull())
      .addColumn('kode', 'text', (c) => c.notNull())
      .execute();
    // With `wilayah_id` as the second column, the children of one parent come out of the index
    // already in id order, without a sort.
    await db.schema.createIndex('wilayah_parent').on('wilayah').columns(['parent', 'wilayah_id']).execute();
    await db.schema.createIndex('wilayah_tingkat').on('wilayah').columns(['tingkat', 'wilayah_id']).execute();

    // `kabkota` falls back to 0 instead of null when an insert leaves it out, so readers must
    // treat 0 as a value of its own.
    await db.schema
      .createTable('campaign')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('nama', 'text', (c) => c.notNull())
      .addColumn('jenis', 'integer', (c) => c.notNull())
      .addColumn('propinsi', 'bigint', (c) => c.notNull())
      .addColumn('kabkota', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // `uname` and `email` are unique over all campaigns, not within one; `email` may be missing on
    // many accounts, since nulls don't collide in a unique index. The three `pending_` columns
    // must stay in this step: 0005 reads them and then empties them.
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaign.id'))
      .addColumn('uname', 'text', (c) => c.notNull().unique())
      .addColumn('email', 'text', (c) => c.unique())
      .addColumn('nama', 'text', (c) => c.notNull())
      .addColumn('hp1', 'text', (c) => c.notNull())
      .addColumn('hp2', 'text')
      .addColumn('akses', 'integer', (c) => c.notNull())
      .addColumn('cp', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('pending_hash', 'text')
      .addColumn('pending_code_hash', 'text')
      .addColumn('pending_expires', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('users_campaign').on('users').column('campaign_id').execute();
    await db.schema.createIndex('users_pending_code').on('users').column('pending_code_hash').execute();

    // Times are kept as text here and in the other tables, so comparing them compares strings.
    // That gives the order in time only while every writer uses the same fixed-width format.
    await db.schema
      .createTable('sessions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('renewed_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('ended_at', 'text')
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    // A session can have several states, each found directly by its hash as the primary key;
    // `valid_until` may be null.
    await db.schema
      .createTable('session_states')
      .addColumn('state_hash', 'text', (c) => c.primaryKey())
      .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('valid_until', 'text')
      .execute();
    await db.schema.createIndex('session_states_session').on('session_states').column('session_id').execute();

    // The unique `sha256` rejects a second row with the same hash, so a picture used twice is one
    // row that several persons or pairs point to.
    await db.schema
      .createTable('pictures')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('sha256', 'text', (c) => c.notNull().unique())
      .addColumn('bytes', 'blob', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // `created_by` carries no foreign key, unlike `foto_id` and `ktp_id`, so the database doesn't
    // check that such an account exists. `is_rlw` is a 0 or 1 integer, which spares a boolean type
    // that SQLite lacks.
    await db.schema
      .createTable('persons')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaign.id'))
      .addColumn('nik', 'text', (c) => c.notNull())
      .addColumn('nama', 'text', (c) => c.notNull())
      .addColumn('tempat_lahir', 'text')
      .addColumn('tgl_lahir', 'text')
      .addColumn('jk', 'text')
      .addColumn('alamat', 'text')
      .addColumn('rt', 'text')
      .addColumn('rw', 'text')
      .addColumn('tps', 'integer')
      .addColumn('keterangan', 'text')
      .addColumn('hp1', 'text')
      .addColumn('hp2', 'text')
      .addColumn('email', 'text')
      .addColumn('username', 'text')
      .addColumn('propinsi', 'bigint', (c) => c.notNull())
      .addColumn('kabkota', 'bigint', (c) => c.notNull())
      .addColumn('kecamatan', 'bigint', (c) => c.notNull())
      .addColumn('kelurahan', 'bigint', (c) => c.notNull())
      .addColumn('is_rlw', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('foto_id', 'integer', (c) => c.references('pictures.id'))
      .addColumn('ktp_id', 'integer', (c) => c.references('pictures.id'))
      .addColumn('created_by', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // A NIK is unique within its campaign only: the same person may be entered in campaigns 1 and
    // 2, but a second insert in campaign 1 fails, and with it the transaction it runs in.
    await db.schema.createIndex('persons_nik').on('persons').columns(['campaign_id', 'nik']).unique().execute();
    await db.schema.createIndex('persons_list').on('persons').columns(['campaign_id', 'id']).execute();
    // Both equality columns come before `id`, so the rows of one campaign with a given `is_rlw`
    // can be paged by id straight from the index.
    await db.schema.createIndex('persons_rlw').on('persons').columns(['campaign_id', 'is_rlw', 'id']).execute();
    await db.schema.createIndex('persons_region').on('persons').columns(['campaign_id', 'kelurahan']).execute();
    // Unlike the NIK, a username is unique across campaigns. Persons without one hold null, which
    // may repeat; an empty string would collide on the second row.
    await db.schema.createIndex('persons_username').on('persons').column('username').unique().execute();
    // Foreign keys get no index by themselves. This one and the next let the rows that use a
    // picture be found without reading the whole of `persons`, also when the database checks a
    // picture's deletion.
    await db.schema.createIndex('persons_foto').on('persons').column('foto_id').execute();
    await db.schema.createIndex('persons_ktp').on('persons').column('ktp_id').execute();

    await db.schema
      .createTable('tps')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaign.id'))
      .addColumn('propinsi', 'bigint', (c) => c.notNull())
      .addColumn('kabkota', 'bigint', (c) => c.notNull())
      .addColumn('kecamatan', 'bigint', (c) => c.notNull())
      .addColumn('kelurahan', 'bigint', (c) => c.notNull())
      .addColumn('tps', 'integer', (c) => c.notNull())
      .addColumn('keterangan', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // One row per kelurahan in a campaign: a second insert for the same village is rejected, so a
    // change has to update the existing row.
    await db.schema.createIndex('tps_village').on('tps').columns(['campaign_id', 'kelurahan']).unique().execute();
    await db.schema
      .createIndex('tps_list')
      .on('tps')
      .columns(['campaign_id', 'kecamatan', 'kelurahan', 'id'])
      .execute();

    await db.schema
      .createTable('paslon')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaign.id'))
      .addColumn('no_urut', 'integer', (c) => c.notNull())
      .addColumn('nama', 'text', (c) => c.notNull())
      .addColumn('ps1', 'text', (c) => c.notNull())
      .addColumn('ps2', 'text', (c) => c.notNull())
      .addColumn('foto_id', 'integer', (c) => c.references('pictures.id'))
      .execute();
    // A ballot number can be taken once per campaign. The index also hands `PaslonRepo.list` its
    // rows in `no_urut` order.
    await db.schema.createIndex('paslon_no').on('paslon').columns(['campaign_id', 'no_urut']).unique().execute();
    await db.schema.createIndex('paslon_foto').on('paslon').column('foto_id').execute();

    await db.schema
      .createTable('rc_suara')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaign.id'))
      .addColumn('kabkota', 'bigint', (c) => c.notNull())
      .addColumn('kecamatan', 'bigint', (c) => c.notNull())
      .addColumn('kelurahan', 'bigint', (c) => c.notNull())
      .addColumn('tps_no', 'integer', (c) => c.notNull())
      .addColumn('no_urut', 'integer', (c) => c.notNull())
      .addColumn('suara', 'integer', (c) => c.notNull())
      .execute();
    // One row per pair at each station: three pairs at station 5 of a village make three rows, and
    // sending one of them again violates the index instead of counting its votes twice. `no_urut`
    // isn't tied to `paslon` by a foreign key.
    await db.schema
      .createIndex('rc_suara_station')
      .on('rc_suara')
      .columns(['campaign_id', 'kelurahan', 'tps_no', 'no_urut'])
      .unique()
      .execute();

    // The pair of campaign and name is the key, so each campaign has its own row, and its own
    // version, for a name such as `pemilih`.
    await db.schema
      .createTable('stamps')
      .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaign.id'))
      .addColumn('nama', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('last_update', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('stamps_pk', ['campaign_id', 'nama'])
      .execute();

    // `user_id` may be null and has no foreign key, so a message doesn't depend on an account row.
    // `payload` is JSON text, written and parsed by `OutboxRepo`.
    await db.schema
      .createTable('outbox')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer')
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('outbox_user').on('outbox').column('user_id').execute();
  },
  async down(db: Kysely<any>) {
    // Children go before the tables they reference, for example `session_states`, `sessions`,
    // `users`, then `campaign`; the opposite order would break on the foreign keys. `ifExists`
    // lets a rollback that stopped halfway be run again.
    for (const t of ['outbox', 'stamps', 'rc_suara', 'paslon', 'tps', 'persons', 'pictures', 'session_states', 'sessions', 'users', 'campaign', 'wilayah']) {
      await db.schema.dropTable(t).ifExists().execute();
    }
  },
};

/** State that every server process must see alike: attempt counters and run-time overrides. */
const sharedState: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // Lets expired counters be found by time without scanning the table, whose primary key only
    // helps with lookups by `key`.
    await db.schema.createIndex('rate_limits_expires').on('rate_limits').column('expires_at').execute();
    await db.schema
      .createTable('runtime_state')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('runtime_state').ifExists().execute();
    await db.schema.dropTable('rate_limits').ifExists().execute();
  },
};

/** Phones' keys of saves that may arrive twice, one per campaign. */
const clientKeys: Migration = {
  async up(db: Kysely<any>) {
    // The primary key is what stops a repeated save: a second insert of the same `client_key` in
    // one campaign fails, while another campaign may use the same key. `row_id` has no foreign
    // key, as `kind` allows for rows of different sorts.
    await db.schema
      .createTable('client_keys')
      .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaign.id'))
      .addColumn('client_key', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('row_id', 'bigint', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('client_keys_pk', ['campaign_id', 'client_key'])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('client_keys').ifExists().execute();
  },
};

/**
 * Password resets waiting for their confirmation, several per account: a new reset
 * no longer voids the code of an earlier one. Pending resets of the users table move here.
 */
const passwordResets: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('password_resets')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('code_hash', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Matches `PasswordResetRepo.pendingOf`, which fixes the account and takes a range of
    // `expires_at`.
    await db.schema.createIndex('password_resets_user').on('password_resets').columns(['user_id', 'expires_at']).execute();
    // The copy must come before the columns are cleared below. It takes accounts with all three
    // pending fields set, since the new columns refuse null, and uses `updated_at` as the creation
    // time because `users` holds no closer one. Resets already expired are copied too; the readers
    // filter them out and the next `add` deletes them.
    await db
      .insertInto('password_resets')
      .columns(['user_id', 'code_hash', 'password_hash', 'expires_at', 'created_at'])
      .expression(
        db
          .selectFrom('users')
          .select(['id', 'pending_code_hash', 'pending_hash', 'pending_expires', 'updated_at'])
          .where('pending_code_hash', 'is not', null)
          .where('pending_hash', 'is not', null)
          .where('pending_expires', 'is not', null),
      )
      .execute();
    // Runs on every account, so a half-filled reset that the copy passed over is cleared as well.
    await db.updateTable('users').set({ pending_hash: null, pending_code_hash: null, pending_expires: null }).execute();
  },
  // Pending resets are dropped with the table and aren't written back to `users`; their codes stop
  // working after a rollback.
  async down(db: Kysely<any>) {
    await db.schema.dropTable('password_resets').ifExists().execute();
  },
};

/**
 * Kysely runs these in the alphabetical order of their names and records each name it has run. A
 * new entry must therefore sort after the last one, and a name already applied must not be renamed
 * or removed, or the migrator reports an error.
 */
export const migrations: Record<string, Migration> = {
  '0001_init': init,
  '0002_shared_state': sharedState,
  '0003_client_keys': clientKeys,
  '0004_person_search': personSearchIndex,
  '0005_password_resets': passwordResets,
  '0006_person_counts': personCounts,
};

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

/**
 * Brings the database up to the last entry of `migrations`. With nothing left to run it returns
 * quietly, so calling it on each start is fine.
 */
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  // The migrator returns a failure instead of throwing it; without the check below, a caller would
  // go on with an incomplete schema.
  const { error, results } = await migrator.migrateToLatest();
  // `results` is undefined when the failure came before any migration could be tried, hence the
  // optional call and a message without a name. Otherwise it reads like `Migration failed at
  // 0003_client_keys: Error: ...`.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error ?? '')}`);
  }
}
