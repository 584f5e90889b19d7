import type { Stores, UserRow } from '../db/stores';
import { SEED_SOURCE } from '../products/seed';
import { hashPassword, verifyPassword } from './passwords';
import { emailKey } from './users';

/** How far apart the seed foods and an account made with them may have been written. */
const SAME_SEEDING_MS = 60_000;

/**
 * Whether the account was made by the server itself when it set up this database: the first
 * account, written together with the seed foods. An account a person added later never is.
 */
async function madeWithTheDatabase(stores: Stores, user: UserRow): Promise<boolean> {
  const firstId = await stores.users.firstId();
  const seededAt = await stores.products.firstCreatedAt(SEED_SOURCE);
  if (firstId !== user.id || seededAt === null) return false;
  return Math.abs(Date.parse(user.created_at) - Date.parse(seededAt)) <= SAME_SEEDING_MS;
}

export type DemoPasswordOutcome = 'unchanged' | 'updated' | 'not-own';

/**
 * Makes the demo account's password the given one, so that what `npm start` prints works also on a
 * database kept from before (its settings file was removed and a new password made). Only for the
 * demo account the server made with the database; any other account is left alone. A changed
 * password ends the account's sessions, as any password change does.
 */
export async function syncDemoPassword(
  stores: Stores,
  email: string,
  password: string,
  cost: number,
): Promise<DemoPasswordOutcome> {
  const user = await stores.users.findByEmail(emailKey(email));
  if (user === undefined || !(await madeWithTheDatabase(stores, user))) return 'not-own';
  if (await verifyPassword(password, user.password_hash)) return 'unchanged';
  await stores.users.changePassword(user.id, await hashPassword(password, cost), Date.now());
  return 'updated';
}
