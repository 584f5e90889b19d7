import type { Users } from '../db/stores';
import { hashPassword } from './passwords';

/** E-mail addresses are compared trimmed and in lower case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** Creates an account; fails when the e-mail is taken. Returns the new user's id. */
export async function addUser(users: Users, email: string, password: string, cost: number): Promise<number> {
  const key = emailKey(email);
  if (!/^[^\s@]+@[^\s@]+$/.test(key)) throw new Error(`Not an e-mail address: ${email}`);
  if (password.length < 8) throw new Error('The password must have at least 8 characters.');
  if ((await users.findByEmail(key)) !== undefined) throw new Error(`An account for ${key} exists already.`);
  const hash = await hashPassword(password, cost);
  return users.insert(key, hash, new Date().toISOString());
}
