/*
 * Runs one seeded query list against catalogues of three sizes and returns whether the index p99
 * at the largest stays within 1.5 times that at the smallest. All folders are seeded first, then
 * their databases are open together for the in-process passes, and after those are closed one
 * server child at a time gives the HTTP figures. Index i stands for the same size in the folders,
 * seeding times, passes and rows. HTTP latency, seeding time, size and memory are printed but do
 * not affect the result.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../../server/src/db/database';
import { DATABASE_FILE } from '../../server/src/db/sqlite';
import { SqliteProductStore } from '../../server/src/products/sqlite-product-store';
import { signIn, stopChild } from '../bench-support';
import { seededRandom } from '../seeded-random';

import { databaseBytes, EMAIL, KEY, PASSWORD, prepareData, queries, residentMiB, startApi, userId } from './setup';
import { httpSearchLatency, median, timeEach, warmUpSearch } from './timing';

/**
 * Keep these ascending: the final ratio divides the last entry's p99 by the first's.
 */
const GROWTH_SIZES = [100_000, 300_000, 1_000_000];
const GROWTH_PASSES = 5;

/** Seeding time of a bench folder, kept beside its database so a reused folder can still say it. */
const SEED_NOTE = 'bench-seeding.json';

/** Latency, seeding time, size and memory at growing catalogue sizes, side by side. */
export async function growth(base: string | null, queryCount: number, workers: string | undefined): Promise<boolean> {
  const list = queries(queryCount, seededRandom(99));
  const dirs = GROWTH_SIZES.map((size) =>
    base === null ? mkdtempSync(join(tmpdir(), 'tavelo-growth-')) : join(base, `growth-${size}`),
  );
  try {
    const seeding: string[] = [];
    for (const [i, dataDir] of dirs.entries()) {
      mkdirSync(dataDir, { recursive: true });
      const note = join(dataDir, SEED_NOTE);
      // Must be read before prepareData, which creates the database; checked afterwards, a new
      // folder would look reused and its seeding time would not be saved.
      const fresh = !existsSync(join(dataDir, DATABASE_FILE));
      const started = performance.now();
      await prepareData(dataDir, GROWTH_SIZES[i]!);
      if (fresh) writeFileSync(note, JSON.stringify({ seconds: (performance.now() - started) / 1000 }));
      // A reused folder with a database but no note yields null, shown as "(unknown)".
      const seconds = existsSync(note) ? (JSON.parse(readFileSync(note, 'utf8')) as { seconds: number }).seconds : null;
      seeding.push(seconds === null ? '(unknown)' : `${seconds.toFixed(0)} s`);
    }
    // In process: a warm-up pass over the list at each size, then passes that take the sizes in
    // turn, so a moment of other load on the machine touches every size alike; the median pass counts.
    const stores = dirs.map((dataDir) => {
      const db = openDatabase(dataDir);
      // The user is there because prepareData adds EMAIL when it is missing, even in a reused
      // folder.
      return { db, products: new SqliteProductStore(db), user: userId(db, EMAIL)! };
    });
    const passes: { p50: number; p99: number }[][] = stores.map(() => []);
    try {
      for (const { products, user } of stores) for (const q of list) products.search(user, q);
      for (let pass = 0; pass < GROWTH_PASSES; pass++) {
        for (const [i, { products, user }] of stores.entries()) {
          passes[i]!.push(timeEach(list, (q) => products.search(user, q)));
        }
      }
    } finally {
      for (const { db } of stores) db.close();
    }
    // The medians of p50 and p99 are taken separately, so they may come from different passes.
    // Pass p99s of 4, 9, 5, 6 and 5 ms give 5, so the one slow pass does not count.
    const local = passes.map((all) => ({ p50: median(all.map((p) => p.p50)), p99: median(all.map((p) => p.p99)) }));

    const rows: string[][] = [];
    for (const [i, dataDir] of dirs.entries()) {
      const server = await startApi(dataDir, workers);
      try {
        const token = await signIn(server.url, KEY, EMAIL, PASSWORD);
        const httpList = list.slice(0, 1000);
        await warmUpSearch(server.url, token, list, httpList.length, 'br, gzip');
        const [http] = await httpSearchLatency(server.url, token, httpList, ['br, gzip']);
        // Built while the child still runs, since its memory is read from /proc by pid.
        rows.push([
          GROWTH_SIZES[i]!.toLocaleString('en'),
          `${local[i]!.p50.toFixed(2)} / ${local[i]!.p99.toFixed(2)}`,
          `${http!.p50.toFixed(2)} / ${http!.p99.toFixed(2)}`,
          seeding[i]!,
          `${(databaseBytes(dataDir) / 2 ** 20).toFixed(0)} MiB`,
          `${residentMiB(server.child.pid!).toFixed(0)} MiB`,
        ]);
      } finally {
        await stopChild(server.child);
      }
    }
    const header = ['products', 'index p50 / p99 ms', 'HTTP br p50 / p99 ms', 'seeding', 'database', 'server memory'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    console.log(
      `\nHow the cost grows (${list.length} queries in process, median of ${GROWTH_PASSES} passes after a warm-up; 1000 over HTTP):`,
    );
    for (const row of [header, ...rows])
      console.log(`  ${row.map((cell, i) => cell.padStart(widths[i]!)).join('   ')}`);
    // With p99s of 2.0 ms at the smallest size and 2.8 ms at the largest this is 1.4, which meets
    // the target; 3.2 ms would give 1.6 and miss it.
    const growthRatio = local.at(-1)!.p99 / local[0]!.p99;
    console.log(
      `  index p99 at ${GROWTH_SIZES.at(-1)!.toLocaleString('en')} is ${growthRatio.toFixed(2)}× that at ${GROWTH_SIZES[0]!.toLocaleString('en')} (target ≤ 1.5×)`,
    );
    return growthRatio <= 1.5;
  } finally {
    // Folders under a given base stay, so a later run can skip seeding.
    if (base === null) for (const dataDir of dirs) rmSync(dataDir, { recursive: true, force: true });
  }
}
