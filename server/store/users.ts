/** Accounts of the campaign workers. Login names and e-mails are kept lower-cased. */
import type { Insertable, Kysely, Transaction } from 'kysely';
import { nowIso } from './db';
import type { DB, UserRow, UserTable } from './schema';

/**
 * Stores accounts and finds them by id, login text or the hash of a pending reset code. Login text
 * is lower-cased on writing and again on lookup, which is what makes the plain equality
 * comparisons ignore case. A reset passes through two steps: setPending puts the new hash beside
 * the current one, and setPassword replaces the current one and clears what was pending.
 */
type Exec = Kysely<DB> | Transaction<DB>;

/** A new account; the repository stamps its times. */
export type NewUser = Omit<Insertable<UserTable>, 'created_at' | 'updated_at'>;

export class UserRepo {
  constructor(private readonly db: Kysely<DB>) {}

  async create(exec: Exec, u: NewUser): Promise<number> {
    const now = nowIso();
    const row = await exec
      .insertInto('users')
      .values({
        ...u,
        uname: u.uname.toLowerCase(),
        email: u.email ? u.email.toLowerCase() : null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** The account whose login name or e-mail is the given text (case ignored). */
  async findByLogin(login: string): Promise<UserRow | undefined> {
    const l = login.trim().toLowerCase();
    if (l === '') return undefined;
    // The text may be one account's login name and another's e-mail; ordering by id makes the
    // lowest id win each time.
    return this.db
      .selectFrom('users')
      .selectAll()
      .where((eb) => eb.or([eb('uname', '=', l), eb('email', '=', l)]))
      .orderBy('id')
      .executeTakeFirst();
  }

  /**
   * Checks each text against both columns, so a new login name that equals someone's e-mail counts
   * as taken too. Blank texts are skipped, and with none left the answer is false without a query.
   */
  async loginTaken(...logins: string[]): Promise<boolean> {
    const ls = logins.map((l) => l.trim().toLowerCase()).filter((l) => l !== '');
    if (ls.length === 0) return false;
    const row = await this.db
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or([eb('uname', 'in', ls), eb('email', 'in', ls)]))
      .executeTakeFirst();
    return row !== undefined;
  }

  async byId(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async setPassword(exec: Exec, id: number, hash: string, cp: number): Promise<void> {
    // Clearing the pending columns in the same update means an earlier reset code no longer finds
    // the account.
    await exec
      .updateTable('users')
      .set({ password_hash: hash, cp, pending_hash: null, pending_code_hash: null, pending_expires: null, updated_at: nowIso() })
      .where('id', '=', id)
      .execute();
  }

  /** A reset's new password, kept aside until its code is confirmed. */
  async setPending(exec: Exec, id: number, hash: string, codeHash: string, expires: string): Promise<void> {
    // password_hash stays as it is, so the current password remains in force. A second request
    // overwrites the first one's code.
    await exec
      .updateTable('users')
      .set({ pending_hash: hash, pending_code_hash: codeHash, pending_expires: expires, updated_at: nowIso() })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Does not compare pending_expires; the caller gets it in the row.
   */
  async byPendingCode(codeHash: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('pending_code_hash', '=', codeHash).executeTakeFirst();
  }
}
