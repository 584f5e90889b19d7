import { hashPassword, verifyPassword } from './auth/passwords';
import { endSessionsOf } from './auth/tokens';
import { emailKey } from './auth/users';
import type { Db } from './db/database';
import { SEED_SOURCE } from './seed';

/** How far apart the seed foods and an account made with them may have been written. */
const SAME_SEEDING_MS = 60_000;

interface DemoRow {
  id: number;
  password_hash: string;
  created_at: string;
}

/**
 * Whether the account was made by the server itself when it set up this database: the first
 * account, written together with the seed foods. An account a person added later never is.
 */
function madeWithTheDatabase(db: Db, user: DemoRow): boolean {
  const firstId = db.prepare('SELECT MIN(id) FROM users').pluck().get() as number | null;
  const seededAt = db.prepare('SELECT MIN(created_at) FROM products WHERE source = ?').pluck().get(SEED_SOURCE) as
    | string
    | null;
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
  db: Db,
  email: string,
  password: string,
  cost: number,
): Promise<DemoPasswordOutcome> {
  const user = db.prepare('SELECT id, password_hash, created_at FROM users WHERE email = ?').get(emailKey(email)) as
    | DemoRow
    | undefined;
  if (user === undefined || !madeWithTheDatabase(db, user)) return 'not-own';
  if (await verifyPassword(password, user.password_hash)) return 'unchanged';
  const hash = await hashPassword(password, cost);
  db.transaction(() => {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
    endSessionsOf(db, user.id, Date.now());
  })();
  return 'updated';
}
