import { createReadStream, existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { addUser } from '../../server/src/auth/users';
import { openDatabase } from '../../server/src/db/database';
import { withStores } from '../../server/src/db/open-stores';
import { DATABASE_FILE, type Db } from '../../server/src/db/sqlite';
import type { Stores } from '../../server/src/db/stores';
import { importCatalogue } from '../../server/src/products/catalogue-import';
import { startServerChild } from '../bench-support';
import { seededRandom } from '../seeded-random';
import { FOODS, KINDS, pick, writeSyntheticCatalogue } from '../synthetic-catalogue';

export const KEY = 'f'.repeat(64);
/** The benchmark's own script, started again as the server child (`--serve`). */
export const SCRIPT = fileURLToPath(new URL('../bench-server.ts', import.meta.url));
export const CONSTANT_PATH = '/api/bench/constant';
export const EMAIL = 'bench@tavelo.local';
export const PASSWORD = 'bench-password';
export const HISTORY_EMAIL = 'history@tavelo.local';
export const HISTORY_ENTRIES = 10_000;
export const HISTORY_REQUESTS = 2000;
/** The history user's first meal; one follows every 5 hours (the last in September 2025). */
const HISTORY_START = Date.UTC(2020, 0, 1);
const HISTORY_STEP_MS = 5 * 3600_000;
export const DAYS_REQUESTS = 1000;
/** Queries as people type them: prefixes of 2+ letters, with or without Polish letters, one or two words. */
export function queries(count: number, next: () => number): string[] {
  const strip = (text: string) => text.normalize('NFKD').replace(/\p{M}/gu, '').replace(/ł/g, 'l');
  const prefix = (word: string) => word.slice(0, 2 + Math.floor(next() * (word.length - 1)));
  return Array.from({ length: count }, () => {
    let text = prefix(pick(FOODS, next));
    if (next() < 0.4) text += ` ${prefix(pick(KINDS, next))}`;
    return next() < 0.5 ? strip(text) : text;
  });
}

/** Seeds the catalogue as an operator would: a file of products through the server's import. */
export async function seed(dataDir: string, count: number): Promise<void> {
  const file = join(dataDir, 'catalogue.jsonl');
  await writeSyntheticCatalogue(file, count);
  const started = performance.now();
  const report = await withStores({ dataDir }, (stores) =>
    importCatalogue(stores, createReadStream(file), {
      format: 'jsonl',
      source: 'bench',
      skipBad: false,
      createdAt: new Date().toISOString(),
      onProgress: (rows) => process.stdout.write(`\r  imported ${rows.toLocaleString('en')}…`),
    }),
  );
  rmSync(file);
  const seconds = (performance.now() - started) / 1000;
  if (!report.committed) throw new Error(`The synthetic catalogue has bad rows: ${JSON.stringify(report.bad[0])}`);
  process.stdout.write(
    `\r  imported ${report.imported.toLocaleString('en')} in ${seconds.toFixed(0)} s (${Math.round(report.rows / seconds).toLocaleString('en')} rows/s)\n`,
  );
  const db = openDatabase(dataDir);
  db.exec('ANALYZE');
  // Leave the bulk load in the database file, not in a WAL that every read must look through.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

export function userId(db: Db, email: string): number | undefined {
  return db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number | undefined;
}

/** A user who has eaten 10 000 meals of 3 to 6 products each, one a few hours after the other. */
async function seedHistory(stores: Stores, count: number): Promise<void> {
  const user = await addUser(stores.users, HISTORY_EMAIL, PASSWORD, 2 ** 12);
  const next = seededRandom(11);
  for (let i = 0; i < HISTORY_ENTRIES; i++) {
    const lines = Array.from({ length: 3 + Math.floor(next() * 4) }, () => ({
      product_id: 1 + Math.floor(next() * count),
      amount_g: 10 + Math.floor(next() * 300),
    }));
    const eatenAt = new Date(HISTORY_START + i * HISTORY_STEP_MS).toISOString().replace('Z', '');
    await stores.meals.create(user, { name: `Posiłek ${i}`, products: lines, created_at: eatenAt });
  }
}

/** The searching user with 50 meals (the "most used" tier has work to do) and the history user. */
export async function seedUsers(stores: Stores): Promise<void> {
  const catalogue = await stores.products.countBySource('bench');
  if ((await stores.users.findByEmail(EMAIL)) === undefined) {
    const user = await addUser(stores.users, EMAIL, PASSWORD, 2 ** 12);
    const next = seededRandom(7);
    for (let i = 0; i < 50; i++) {
      const lines = Array.from({ length: 5 }, () => ({
        product_id: 1 + Math.floor(next() * catalogue),
        amount_g: 100,
      }));
      await stores.meals.create(user, { name: `Posiłek ${i}`, products: lines, created_at: '2025-10-06T08:00:00.000' });
    }
  }
  if ((await stores.users.findByEmail(HISTORY_EMAIL)) === undefined) {
    const started = performance.now();
    await seedHistory(stores, catalogue);
    console.log(
      `  ${HISTORY_ENTRIES.toLocaleString('en')} history entries in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
  }
}

/** The last day of the history user's meals, and the day `days` before it (YYYY-MM-DD). */
export function historyPeriod(days: number): { from: string; to: string } {
  const last = HISTORY_START + (HISTORY_ENTRIES - 1) * HISTORY_STEP_MS;
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  return { from: day(last - (days - 1) * 86_400_000), to: day(last) };
}

/** The folder's database, seeded when it has none: products, the searching user with 50 meals, the history user. */
export async function prepareData(dataDir: string, count: number): Promise<void> {
  if (!existsSync(join(dataDir, DATABASE_FILE))) {
    console.log(`Seeding ${count.toLocaleString('en')} synthetic products…`);
    await seed(dataDir, count);
  }
  await withStores({ dataDir }, seedUsers);
}

export function startApi(dataDir: string, workers: string | undefined, nodeFlags: readonly string[] = []) {
  return startServerChild(SCRIPT, [dataDir], {
    env: workers === undefined ? {} : { TAVELO_SEARCH_WORKERS: workers },
    nodeFlags,
  });
}

/** Resident memory of a process (its worker threads included), in MiB. */
export function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

export function databaseBytes(dataDir: string): number {
  return readdirSync(dataDir)
    .filter((name) => name.startsWith(DATABASE_FILE))
    .reduce((sum, name) => sum + statSync(join(dataDir, name)).size, 0);
}
