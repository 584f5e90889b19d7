import type { Db } from '../db/database';
import { hashPassword } from './passwords';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
}

/** E-mail addresses are compared trimmed and in lower case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT id, email, password_hash FROM users WHERE email = ?').get(emailKey(email)) as
    | UserRow
    | undefined;
}

/** Creates an account; fails when the e-mail is taken. Returns the new user's id. */
export async function addUser(db: Db, email: string, password: string, cost: number): Promise<number> {
  const key = emailKey(email);
  if (!/^[^\s@]+@[^\s@]+$/.test(key)) throw new Error(`Not an e-mail address: ${email}`);
  if (password.length < 8) throw new Error('The password must have at least 8 characters.');
  if (findUserByEmail(db, key) !== undefined) throw new Error(`An account for ${key} exists already.`);
  const hash = await hashPassword(password, cost);
  const result = db
    .prepare('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)')
    .run(key, hash, new Date().toISOString());
  return Number(result.lastInsertRowid);
}
