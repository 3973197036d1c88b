/**
 * Production never runs on accounts that the demo password opens: a file seeded
 * as a demo (or an account given that password) keeps the server from starting.
 */
import { verifyPassword } from '../auth/secrets';
import { DEMO_PASSWORD } from '../settings';
import type { Stores } from '../store/stores';

/** Login names of the accounts that the demo password signs in. */
export async function accountsWithDemoPassword(stores: Stores): Promise<string[]> {
  const users = await stores.db
    .selectFrom('users')
    .select(['uname', 'password_hash'])
    .orderBy('id')
    .execute();
  const found: string[] = [];
  // a few at a time: each check is a full scrypt on the thread pool
  for (let i = 0; i < users.length; i += 4) {
    const batch = users.slice(i, i + 4);
    const opens = await Promise.all(
      batch.map((u) => verifyPassword(DEMO_PASSWORD, u.password_hash)),
    );
    batch.forEach((u, j) => opens[j] && found.push(u.uname));
  }
  return found;
}

export class DemoAccountsError extends Error {}

export async function refuseDemoAccounts(stores: Stores): Promise<void> {
  const found = await accountsWithDemoPassword(stores);
  if (found.length === 0) return;
  const names =
    found.slice(0, 5).join(', ') + (found.length > 5 ? ` and ${found.length - 5} more` : '');
  throw new DemoAccountsError(
    `Production mode: ${found.length} account(s) sign in with the demo password (${names}); change their passwords or start on a new database`,
  );
}
