/**
 * `npm run bench:writes [-- --meals N] [--seconds S] [--writers W]`
 *
 * One user with N saved meals (default 2 000, five lines each) writes meals as fast as W parallel
 * loops can (default 4) while another user searches with 50 connections. Shown side by side:
 * the other user's search throughput alone and during the burst, and how many of the burst's
 * writes were accepted (201) or refused by the per-user write limit (429). `--limit N` sets that
 * limit (default 120, the server's own), e.g. very high to see the ranking's part alone.
 * TAVELO_SEARCH_WORKERS sets the search threads (fewer make a slow ranking show sooner).
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildServer } from '../server/src/app';
import { addUser } from '../server/src/auth/users';
import { openDatabase } from '../server/src/db/database';
import { sqliteUsers } from '../server/src/db/sqlite-stores';
import { SqliteMealStore } from '../server/src/meals/sqlite-meal-store';
import { seedProducts } from '../server/src/products/seed';
import { SqliteProductStore } from '../server/src/products/sqlite-product-store';
import {
  announcePort,
  benchSettings,
  closeOnTerm,
  type LoadResult,
  pathLoad,
  signIn,
  startServerChild,
  stopChild,
} from './bench-support';

/**
 * The same value goes into the child server's settings and into the X-App-Key header of each
 * request. The child runs this same script, so both sides always agree on it.
 */
const KEY = 'd'.repeat(64);
const WRITER = { email: 'writer@tavelo.local', password: 'writer-password' };
const READER = { email: 'reader@tavelo.local', password: 'reader-password' };
const QUERIES = ['chleb', 'ser', 'mleko', 'jab', 'ma', 'kasza', 'jogurt', 'banan', 'ry', 'pomi'];

/**
 * Fills the database before the server process opens it: products first, because the meals refer
 * to their ids, then both accounts, then the writer's meals. The reader gets none. The product ids
 * are returned so that the burst can post meals with products that exist.
 */
async function prepare(dataDir: string, meals: number): Promise<number[]> {
  const db = openDatabase(dataDir);
  seedProducts(new SqliteProductStore(db), new Date().toISOString());
  // pluck() makes all() return the bare ids instead of row objects.
  const ids = db.prepare('SELECT id FROM products').pluck().all() as number[];
  const writer = await addUser(sqliteUsers(db), WRITER.email, WRITER.password, 2 ** 12);
  await addUser(sqliteUsers(db), READER.email, READER.password, 2 ** 12);
  const store = new SqliteMealStore(db);
  // One transaction around all the inserts means one commit instead of one per meal.
  // db.transaction only wraps the function; the trailing () runs it.
  db.transaction(() => {
    for (let i = 0; i < meals; i++) {
      // The strides 7 and 13 spread the lines over the catalogue: meal 1 takes indexes 7, 20, 33,
      // 46 and 59, each wrapped by the number of products.
      const lines = Array.from({ length: 5 }, (_, j) => ({
        product_id: ids[(i * 7 + j * 13) % ids.length]!,
        amount_g: 100,
      }));
      store.create(writer, { name: `Posiłek ${i}`, products: lines, created_at: '2025-10-06T08:00:00.000' });
    }
  })();
  db.close();
  return ids;
}

/**
 * The server's side of the script, run in its own process so that its work does not share an event
 * loop with the load. The write limit arrives through the environment, where main puts --limit.
 */
async function childServe(dataDir: string): Promise<void> {
  const app = await buildServer({
    ...benchSettings(dataDir, KEY),
    writesPerMinute: Number(process.env.BENCH_WRITES_PER_MINUTE),
  });
  // Port 0 lets the system pick a free port, so the number is known, and can be announced, only
  // after listen has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  closeOnTerm(app);
  announcePort(app);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: {
      meals: { type: 'string', default: '2000' },
      seconds: { type: 'string', default: '10' },
      writers: { type: 'string', default: '4' },
      limit: { type: 'string', default: '120' },
      serve: { type: 'boolean', default: false },
    },
    allowPositionals: true,
    strict: true,
  });
  // The child leaves here, before the temporary directory is made, so only the parent creates and
  // deletes one.
  if (values.serve) return childServe(positionals[0]!);
  const seconds = Number(values.seconds);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-bench-writes-'));
  // Declared outside the try so that the finally block can see it; it stays undefined when
  // preparing or starting fails.
  let child: ChildProcess | undefined;
  try {
    const ids = await prepare(dataDir, Number(values.meals));
    const server = await startServerChild(fileURLToPath(import.meta.url), [dataDir], {
      env: { BENCH_WRITES_PER_MINUTE: values.limit },
    });
    child = server.child;
    const writer = await signIn(server.url, KEY, WRITER.email, WRITER.password);
    const reader = await signIn(server.url, KEY, READER.email, READER.password);
    const searches = pathLoad(
      server.url,
      { 'X-App-Key': KEY, Authorization: `Bearer ${reader}` },
      QUERIES.map((q) => `/api/products/search?q=${encodeURIComponent(q)}`),
    );
    const search = (seconds: number) => searches.run(seconds);
    // The writer's searches keep its ranking cached, as its own app would while it writes.
    const writerSearch = () =>
      fetch(`${server.url}/api/products/search?q=ch`, {
        headers: { 'X-App-Key': KEY, Authorization: `Bearer ${writer}` },
      });

    // A warm-up whose result is dropped, so that the baseline below is not measured on a cold
    // server.
    await search(3);
    const quiet = await search(seconds);

    const statuses: Record<number, number> = {};
    let stop = false;
    const loop = async () => {
      // The flag is read only between rounds, so a loop always finishes the write and the search
      // it has begun.
      for (let i = 0; !stop; i++) {
        const reply = await fetch(`${server.url}/api/meals`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-App-Key': KEY, Authorization: `Bearer ${writer}` },
          body: JSON.stringify({
            name: 'Szybki posiłek',
            products: [{ product_id: ids[i % ids.length], amount_g: 50 }],
            created_at: '2025-10-06T09:00:00.000',
          }),
        });
        // The body is not needed, but reading it to the end frees the connection for the next
        // request.
        await reply.arrayBuffer();
        statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
        await (await writerSearch()).arrayBuffer();
      }
    };
    // Array.from calls loop once per element, which starts the writers at once; they run while the
    // reader's search is measured.
    const writers = Array.from({ length: Number(values.writers) }, loop);
    const busy = await search(seconds);
    stop = true;
    // Waiting for the last rounds makes the counts complete and leaves no write in flight when the
    // server is stopped.
    await Promise.all(writers);

    console.log(
      `One user with ${values.meals} meals writes with ${values.writers} loops (each write followed by its own search),` +
        ` at most ${values.limit} writes a minute; another user searches with 50 connections, ${seconds} s each:`,
    );
    const line = (name: string, r: LoadResult) =>
      `  ${name.padEnd(22)} ${r.requests.average.toFixed(0).padStart(6)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   non-2xx ${r.non2xx}`;
    console.log(line('search alone', quiet));
    console.log(line('search during burst', busy));
    // Object.keys gives strings, hence the quoted codes. Any other status adds the whole table to
    // the line.
    console.log(
      `  burst writes: ${statuses[201] ?? 0} accepted (201), ${statuses[429] ?? 0} refused (429)` +
        `${Object.keys(statuses).some((s) => s !== '201' && s !== '429') ? `, other: ${JSON.stringify(statuses)}` : ''}`,
    );
    // For example, 900 req/s during the burst against 1200 alone prints 75 %.
    console.log(
      `  the other user keeps ${((busy.requests.average / quiet.requests.average) * 100).toFixed(0)} % of its throughput`,
    );
    searches.dispose();
  } finally {
    // The server has its database in dataDir, so it is stopped before the directory is removed.
    if (child !== undefined) await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
