/**
 * `npm run bench:server [-- --products N] [--queries N] [--seconds S]`
 *
 * Seeds N synthetic products (default 1 000 000) into a temporary database, then measures in one run:
 *  - search latency (p50/p99) over a few thousand varied queries, and the same for a plain
 *    LIKE '%q%' scan over name and brand;
 *  - throughput of GET /api/products/search with 50 concurrent connections (autocannon), next to
 *    Fastify answering a constant on the same machine.
 *  - search over HTTP one request at a time, uncompressed, gzip and brotli (replies over 1 KiB are
 *    compressed for clients that accept it);
 *  - latency of GET /api/history?limit=50 for a user with 10 000 history entries (one request at a
 *    time, as a phone asks for its first page), and of the last page for comparison.
 * Targets: p99 ≤ 10 ms at 1 M products, compressed too; search throughput ≥ 30 % of the constant route;
 * history p99 ≤ 10 ms.
 * With `--data DIR` the seeded folder is kept (and reused when it holds a database already);
 * `--workers N` sets the server's search worker threads (default: as the server picks).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Fastify from 'fastify';
import { buildServer } from '../server/src/app';
import { addUser, findUserByEmail } from '../server/src/auth/users';
import { DATABASE_FILE, openDatabase } from '../server/src/db/database';
import { MealStore } from '../server/src/meals/meal-store';
import { type ProductInput, ProductStore } from '../server/src/products/product-store';
import { defaultSearchWorkers } from '../server/src/settings';

interface AutocannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  requests?: { setupRequest: (request: { path: string }) => { path: string } }[];
}) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const KEY = 'f'.repeat(64);
const ROUNDS = 3;
const WARM_UP_SECONDS = 10;
const EMAIL = 'bench@tavelo.local';
const PASSWORD = 'bench-password';
const HISTORY_EMAIL = 'history@tavelo.local';
const HISTORY_ENTRIES = 10_000;
const HISTORY_REQUESTS = 2000;

const FOODS = [
  'jabłko',
  'banan',
  'chleb',
  'bułka',
  'ryż',
  'kasza',
  'makaron',
  'mleko',
  'jogurt',
  'kefir',
  'ser',
  'twaróg',
  'masło',
  'jajko',
  'ziemniaki',
  'płatki',
  'szynka',
  'kiełbasa',
  'kurczak',
  'indyk',
  'wołowina',
  'schab',
  'łosoś',
  'dorsz',
  'śledź',
  'tuńczyk',
  'pomidor',
  'ogórek',
  'papryka',
  'marchew',
  'cebula',
  'czosnek',
  'kapusta',
  'brokuł',
  'szpinak',
  'sałata',
  'fasola',
  'groch',
  'soczewica',
  'orzechy',
  'migdały',
  'czekolada',
  'ciastka',
  'wafle',
  'herbatniki',
  'dżem',
  'miód',
  'sok',
  'napój',
  'zupa',
  'pierogi',
  'naleśniki',
  'gulasz',
  'sos',
  'musli',
  'granola',
  'żurek',
  'barszcz',
  'bigos',
  'placki',
  'kopytka',
  'kluski',
  'pączek',
  'sernik',
  'szarlotka',
  'lody',
  'budyń',
];
const KINDS = [
  'pełnoziarnisty',
  'żytni',
  'pszenny',
  'owsiany',
  'gryczany',
  'naturalny',
  'owocowy',
  'truskawkowy',
  'waniliowy',
  'czekoladowy',
  'wędzony',
  'gotowany',
  'pieczony',
  'smażony',
  'duszony',
  'świeży',
  'mrożony',
  'suszony',
  'kiszony',
  'marynowany',
  'light',
  'bio',
  'domowy',
  'wiejski',
  'tradycyjny',
  'klasyczny',
  'staropolski',
  'śląski',
  'góralski',
  'mazurski',
  'kaszubski',
  'królewski',
  'złoty',
  'zielony',
  'czerwony',
  'żółty',
  'biały',
  'ciemny',
  'jasny',
  'słodki',
];
const BRANDS = ['Mleczarnia', 'Piekarnia', 'Masarnia', 'Tłocznia', 'Wytwórnia', 'Spółdzielnia', 'Zakłady', 'Młyn'];

/** A small deterministic generator, so runs compare. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function pick<T>(items: readonly T[], next: () => number): T {
  return items[Math.floor(next() * items.length)]!;
}

function syntheticProduct(i: number, next: () => number): ProductInput {
  const words = [pick(FOODS, next), pick(KINDS, next)];
  if (next() < 0.5) words.push(pick(KINDS, next));
  const name = `${words.join(' ')} ${i.toString(36)}`;
  const carbs = Math.round(next() * 800) / 10;
  const protein = Math.round(next() * (100 - carbs) * 4) / 10;
  const fat = Math.round(next() * (100 - carbs - protein / 4)) / 10;
  return {
    name: name[0]!.toUpperCase() + name.slice(1),
    brand: next() < 0.3 ? `${pick(BRANDS, next)} ${pick(KINDS, next)}` : null,
    barcode: null,
    per_100g_kcal: Math.min(900, Math.round(4 * carbs + 4 * protein + 9 * fat)),
    per_100g_carbs: carbs,
    per_100g_sugar: Math.round(carbs * next() * 10) / 10,
    per_100g_protein: protein,
    per_100g_fat: fat,
    per_100g_fiber: Math.round(next() * 100) / 10,
  };
}

/** Queries as people type them: prefixes of 2+ letters, with or without Polish letters, one or two words. */
function queries(count: number, next: () => number): string[] {
  const strip = (text: string) => text.normalize('NFKD').replace(/\p{M}/gu, '').replace(/ł/g, 'l');
  const prefix = (word: string) => word.slice(0, 2 + Math.floor(next() * (word.length - 1)));
  return Array.from({ length: count }, () => {
    let text = prefix(pick(FOODS, next));
    if (next() < 0.4) text += ` ${prefix(pick(KINDS, next))}`;
    return next() < 0.5 ? strip(text) : text;
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function timeEach(items: string[], run: (q: string) => unknown): { p50: number; p99: number } {
  const times = items.map((q) => {
    const start = performance.now();
    run(q);
    return performance.now() - start;
  });
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

/**
 * One GET over HTTP on `agent`: time to the last byte as it arrives (decompressing is the client's
 * own work, which a phone's browser does natively), reply bytes and the encoding sent.
 */
function timedGet(
  agent: Agent,
  url: string,
  token: string,
  acceptEncoding: string,
): Promise<{ ms: number; bytes: number; encoding: string }> {
  const started = performance.now();
  return new Promise((resolveReply, reject) => {
    const req = httpRequest(
      url,
      { agent, headers: { 'X-App-Key': KEY, Authorization: `Bearer ${token}`, 'Accept-Encoding': acceptEncoding } },
      (reply) => {
        if (reply.statusCode !== 200) reject(new Error(`${url} answered ${reply.statusCode}`));
        let bytes = 0;
        reply.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        reply.on('end', () =>
          resolveReply({
            ms: performance.now() - started,
            bytes,
            encoding: String(reply.headers['content-encoding'] ?? 'identity'),
          }),
        );
        reply.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Search over HTTP one request at a time on one kept-alive connection, as one phone sends it, each
 * query once per Accept-Encoding in turn (so a drifting machine load touches all alike): p50/p99 to
 * the last byte and the mean reply size per encoding.
 */
async function httpSearchLatency(url: string, token: string, list: string[], encodings: readonly string[]) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const samples = encodings.map(() => ({ times: [] as number[], bytes: 0, encoding: '' }));
  try {
    for (const [i, q] of list.entries()) {
      for (let k = 0; k < encodings.length; k++) {
        const e = (i + k) % encodings.length;
        const r = await timedGet(agent, `${url}/api/products/search?q=${encodeURIComponent(q)}`, token, encodings[e]!);
        const sample = samples[e]!;
        sample.times.push(r.ms);
        sample.bytes += r.bytes;
        sample.encoding = r.encoding;
      }
    }
  } finally {
    agent.destroy();
  }
  return samples.map(({ times, bytes, encoding }) => {
    times.sort((a, b) => a - b);
    return { p50: percentile(times, 50), p99: percentile(times, 99), bytes: bytes / list.length, encoding };
  });
}

function seed(dataDir: string, count: number): number {
  const db = openDatabase(dataDir);
  // Random keys land all over the indexes: give the bulk load a large cache.
  db.pragma('cache_size = -1048576');
  const store = new ProductStore(db);
  const next = random(42);
  const batch = 10_000;
  const started = performance.now();
  for (let done = 0; done < count; done += batch) {
    const products = Array.from({ length: Math.min(batch, count - done) }, (_, i) => syntheticProduct(done + i, next));
    store.insertAll(products, { source: 'bench', isPublic: true, ownerId: null, createdAt: new Date().toISOString() });
    if ((done / batch) % 10 === 0) process.stdout.write(`\r  seeded ${done.toLocaleString('en')}…`);
  }
  process.stdout.write(
    `\r  seeded ${count.toLocaleString('en')} in ${((performance.now() - started) / 1000).toFixed(0)} s\n`,
  );
  db.prepare("INSERT INTO product_search (product_search) VALUES ('optimize')").run();
  db.exec('ANALYZE');
  // Leave the bulk load in the database file, not in a WAL that every read must look through.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return count;
}

/** A user who has eaten 10 000 meals of 3 to 6 products each, one a few hours after the other. */
async function seedHistory(db: ReturnType<typeof openDatabase>, products: ProductStore, count: number): Promise<void> {
  const user = await addUser(db, HISTORY_EMAIL, PASSWORD, 2 ** 12);
  const meals = new MealStore(db, (u, ids) => products.usageChanged(u, ids));
  const next = random(11);
  const start = Date.UTC(2020, 0, 1);
  for (let i = 0; i < HISTORY_ENTRIES; i++) {
    const lines = Array.from({ length: 3 + Math.floor(next() * 4) }, () => ({
      product_id: 1 + Math.floor(next() * count),
      amount_g: 10 + Math.floor(next() * 300),
    }));
    const eatenAt = new Date(start + i * 5 * 3600_000).toISOString().replace('Z', '');
    meals.create(user, { name: `Posiłek ${i}`, products: lines, created_at: eatenAt });
  }
}

/**
 * Latency of `url` asked `times` times, one request at a time on one kept-alive connection after a
 * short warm-up, as the search figure is taken; compressed as for a phone's browser.
 */
async function timeRequests(
  url: string,
  token: string,
  times: number,
  acceptEncoding = 'gzip, deflate, br',
): Promise<{ p50: number; p99: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (let i = 0; i < 100; i++) await timedGet(agent, url, token, acceptEncoding);
    const samples: number[] = [];
    for (let i = 0; i < times; i++) samples.push((await timedGet(agent, url, token, acceptEncoding)).ms);
    samples.sort((a, b) => a - b);
    return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
  } finally {
    agent.destroy();
  }
}

async function signInAs(baseUrl: string, email: string): Promise<string> {
  const login = await fetch(`${baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Key': KEY },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return ((await login.json()) as { access_token: string }).access_token;
}

/** Child process mode: serve either the real API on a seeded folder or a bare constant route. */
async function childServe(mode: string, dataDir: string): Promise<void> {
  const app =
    mode === 'api'
      ? await buildServer({
          dataDir,
          appKey: KEY,
          appVersion: '1.3.45',
          accessTokenTtlSeconds: 3600,
          refreshTokenTtlSeconds: 3600,
          passwordCost: 2 ** 12,
          searchWorkers: Number(process.env.TAVELO_SEARCH_WORKERS ?? defaultSearchWorkers()),
        })
      : Fastify();
  if (mode === 'constant') app.get('/constant', async () => ({ ok: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.stdout.write(`PORT ${typeof address === 'object' && address !== null ? address.port : 0}\n`);
}

function startChild(mode: string, dataDir: string, workers?: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', mode, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...(workers === undefined ? {} : { TAVELO_SEARCH_WORKERS: workers }) },
  });
  return new Promise((resolvePromise, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const port = /PORT (\d+)/.exec(chunk.toString())?.[1];
      if (port) resolvePromise({ child, url: `http://127.0.0.1:${port}` });
    });
    child.on('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  await new Promise<void>((resolvePromise) => {
    child.once('exit', () => resolvePromise());
    child.kill('SIGTERM');
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      products: { type: 'string', default: '1000000' },
      queries: { type: 'string', default: '3000' },
      seconds: { type: 'string', default: '10' },
      serve: { type: 'string' },
      data: { type: 'string' },
      workers: { type: 'string' },
    },
    allowPositionals: true,
    strict: false,
  });
  if (typeof values.serve === 'string') return childServe(values.serve, process.argv.at(-1)!);

  const count = Number(values.products);
  const queryCount = Number(values.queries);
  const seconds = Number(values.seconds);
  const keep = typeof values.data === 'string';
  const dataDir = keep ? resolve(values.data as string) : mkdtempSync(join(tmpdir(), 'tavelo-bench-'));
  const children: ChildProcess[] = [];
  try {
    const reuse = keep && existsSync(join(dataDir, DATABASE_FILE));
    if (!reuse) {
      console.log(`Seeding ${count.toLocaleString('en')} synthetic products…`);
      seed(dataDir, count);
    }
    const db = openDatabase(dataDir);
    const products = new ProductStore(db);
    const catalogue = db.prepare('SELECT COUNT(*) FROM products').pluck().get() as number;
    // A user with a few meals, so the "most used" tier of the ranking has work to do.
    const user = reuse ? findUserByEmail(db, EMAIL)!.id : await addUser(db, EMAIL, PASSWORD, 2 ** 12);
    if (!reuse) {
      const meals = new MealStore(db, (u, ids) => products.usageChanged(u, ids));
      const next = random(7);
      for (let i = 0; i < 50; i++) {
        const lines = Array.from({ length: 5 }, () => ({ product_id: 1 + Math.floor(next() * count), amount_g: 100 }));
        meals.create(user, { name: `Posiłek ${i}`, products: lines, created_at: '2025-10-06T08:00:00.000' });
      }
    }
    if (findUserByEmail(db, HISTORY_EMAIL) === undefined) {
      const started = performance.now();
      await seedHistory(db, products, catalogue);
      console.log(
        `  ${HISTORY_ENTRIES.toLocaleString('en')} history entries in ${((performance.now() - started) / 1000).toFixed(0)} s`,
      );
    }

    const list = queries(queryCount, random(99));
    const fts = timeEach(list, (q) => products.search(user, q));
    const like = db.prepare(
      `SELECT * FROM products WHERE (is_public = 1 OR owner_id = ?) AND (name LIKE ? OR brand LIKE ?)
       ORDER BY length(name), id LIMIT 50`,
    );
    const likeList = list.slice(0, Math.max(20, Math.floor(queryCount / 30)));
    const scan = timeEach(likeList, (q) => like.all(user, `%${q}%`, `%${q}%`));
    db.close();

    console.log(`\nSearch latency over ${list.length} queries (${catalogue.toLocaleString('en')} products):`);
    console.log(`  index search   p50 ${fts.p50.toFixed(2)} ms   p99 ${fts.p99.toFixed(2)} ms   (target p99 ≤ 10 ms)`);
    console.log(
      `  LIKE '%q%' scan p50 ${scan.p50.toFixed(2)} ms   p99 ${scan.p99.toFixed(2)} ms   (${likeList.length} queries)`,
    );
    console.log(
      `  index search is ${(scan.p50 / fts.p50).toFixed(0)}× faster at p50, ${(scan.p99 / fts.p99).toFixed(0)}× at p99`,
    );

    const api = await startChild('api', dataDir, typeof values.workers === 'string' ? values.workers : undefined);
    children.push(api.child);
    const access_token = await signInAs(api.url, EMAIL);

    // Replies over 1 KiB are compressed for clients that accept it; what that costs a search.
    const httpList = list.slice(0, 1000);
    const encodings = [
      ['uncompressed', 'identity'],
      ['gzip', 'gzip'],
      ['brotli', 'br, gzip'],
    ] as const;
    await httpSearchLatency(api.url, access_token, httpList.slice(0, 200), ['identity']);
    const http = await httpSearchLatency(
      api.url,
      access_token,
      httpList,
      encodings.map(([, accept]) => accept),
    );
    console.log(`\nSearch over HTTP, one connection, ${httpList.length} queries each (replies over 1 KiB compressed):`);
    for (const [i, [name]] of encodings.entries()) {
      const r = http[i]!;
      console.log(
        `  ${name.padEnd(13)} p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   ${Math.round(r.bytes)} B per reply (${r.encoding})`,
      );
    }
    const plainP99 = http[0]!.p99;
    const compressedP99 = Math.max(...http.slice(1).map((r) => r.p99));
    console.log(
      `  compressed search p99 ${compressedP99.toFixed(2)} ms (target ≤ 10 ms), ${(compressedP99 - plainP99).toFixed(2)} ms over uncompressed`,
    );

    const historyToken = await signInAs(api.url, HISTORY_EMAIL);
    const firstPage = await timeRequests(`${api.url}/api/history?limit=50`, historyToken, HISTORY_REQUESTS);
    const plainPage = await timeRequests(
      `${api.url}/api/history?limit=50`,
      historyToken,
      HISTORY_REQUESTS / 2,
      'identity',
    );
    const lastPage = await timeRequests(
      `${api.url}/api/history?limit=50&offset=${HISTORY_ENTRIES - 50}`,
      historyToken,
      HISTORY_REQUESTS / 4,
    );
    console.log(
      `\nHistory of ${HISTORY_ENTRIES.toLocaleString('en')} entries, GET /api/history?limit=50, one request at a time:`,
    );
    console.log(
      `  first page     p50 ${firstPage.p50.toFixed(2)} ms   p99 ${firstPage.p99.toFixed(2)} ms   (${HISTORY_REQUESTS} requests, compressed as a browser asks, target p99 ≤ 10 ms)`,
    );
    console.log(`  uncompressed   p50 ${plainPage.p50.toFixed(2)} ms   p99 ${plainPage.p99.toFixed(2)} ms`);
    console.log(`  last page      p50 ${lastPage.p50.toFixed(2)} ms   p99 ${lastPage.p99.toFixed(2)} ms`);
    let turn = 0;
    const searchLoad = (duration: number) =>
      autocannon({
        url: api.url,
        connections: 50,
        duration,
        headers: { 'X-App-Key': KEY, Authorization: `Bearer ${access_token}` },
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              path: `/api/products/search?q=${encodeURIComponent(list[turn++ % list.length]!)}`,
            }),
          },
        ],
      });
    const constant = await startChild('constant', dataDir);
    children.push(constant.child);
    const constantLoad = (duration: number) =>
      autocannon({ url: `${constant.url}/constant`, connections: 50, duration });

    // Warm both servers (worker page caches, JIT) first, then alternate the two loads so that
    // a machine whose speed drifts during the run affects both sides alike; the median round counts.
    await searchLoad(WARM_UP_SECONDS);
    await constantLoad(WARM_UP_SECONDS);
    const rounds: { search: AutocannonResult; bare: AutocannonResult; ratio: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const search = await searchLoad(seconds);
      const bare = await constantLoad(seconds);
      rounds.push({ search, bare, ratio: search.requests.average / bare.requests.average });
    }
    await stopChild(api.child);
    await stopChild(constant.child);

    console.log(
      `\nThroughput, 50 connections, ${ROUNDS} rounds of ${seconds} s each (after ${WARM_UP_SECONDS} s warm-up):`,
    );
    for (const { search: s, bare: b, ratio: r } of rounds) {
      console.log(
        `  search ${s.requests.average.toFixed(0)} req/s (p50 ${s.latency.p50} ms, p99 ${s.latency.p99} ms, non-2xx ${s.non2xx}, errors ${s.errors})` +
          `   constant ${b.requests.average.toFixed(0)} req/s (p99 ${b.latency.p99} ms)   ${(r * 100).toFixed(0)} %`,
      );
    }
    const median = [...rounds].sort((a, b) => a.ratio - b.ratio)[Math.floor(ROUNDS / 2)]!;
    const ratio = median.ratio;
    const search = { non2xx: rounds.reduce((sum, r) => sum + r.search.non2xx, 0) };
    console.log(`  search reaches ${(ratio * 100).toFixed(0)} % of the constant route, median round (target ≥ 30 %)`);
    const met = fts.p99 <= 10 && compressedP99 <= 10 && ratio >= 0.3 && search.non2xx === 0 && firstPage.p99 <= 10;
    console.log(met ? '\nTargets met.' : '\nTargets NOT met.');
    if (!met) process.exitCode = 1;
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    if (!keep) rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
