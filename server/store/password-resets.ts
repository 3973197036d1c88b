/**
 * Pending password resets: each keeps its own code for its whole lifetime, so a
 * reset that someone else asks for never voids the link the owner was sent.
 */
import type { Kysely, Transaction } from 'kysely';
import { nowIso } from './db';
import type { DB } from './schema';

type Exec = Kysely<DB> | Transaction<DB>;

export class PasswordResetRepo {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Resets of the account whose code still works. */
  async pendingOf(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('password_resets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('expires_at', '>', nowIso(this.clock()))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async add(
    exec: Exec,
    userId: number,
    codeHash: string,
    passwordHash: string,
    expiresMs: number,
  ): Promise<void> {
    const now = nowIso(this.clock());
    // expired ones are of no use to anyone
    await exec.deleteFrom('password_resets').where('expires_at', '<=', now).execute();
    await exec
      .insertInto('password_resets')
      .values({
        user_id: userId,
        code_hash: codeHash,
        password_hash: passwordHash,
        expires_at: nowIso(expiresMs),
        created_at: now,
      })
      .execute();
  }

  /** The unexpired reset of a code's hash. */
  async byCode(codeHash: string): Promise<{ user_id: number; password_hash: string } | undefined> {
    const row = await this.db
      .selectFrom('password_resets')
      .select(['user_id', 'password_hash'])
      .where('code_hash', '=', codeHash)
      .where('expires_at', '>', nowIso(this.clock()))
      .executeTakeFirst();
    return row && { user_id: Number(row.user_id), password_hash: row.password_hash };
  }

  /** Every pending reset of the account (its password has just been set). */
  async endAllOf(exec: Exec, userId: number): Promise<void> {
    await exec.deleteFrom('password_resets').where('user_id', '=', userId).execute();
  }
}
