/**
 * `npm run bench:server [-- --products N] [--queries N] [--seconds S] [--rounds R] [--data DIR]
 *  [--workers N] [--accept-encoding E] [--profile] [--growth] [--database postgres://…]`
 *
 * Seeds N synthetic products (default 1 000 000) into a temporary database, then measures in one run:
 *  - search latency (p50/p99) over a few thousand varied queries, and the same for a plain
 *    LIKE '%q%' scan over name and brand;
 *  - search over HTTP one request at a time, uncompressed, gzip and brotli (replies over 1 KiB are
 *    compressed for clients that accept it);
 *  - latency of GET /api/history?limit=50 for a user with 10 000 history entries (one request at a
 *    time, as a phone asks for its first page), and of the last page for comparison;
 *  - the diary of that user: GET /api/history/days for 90 days (one request at a time), and the
 *    export of a year (GET /api/history/export, streamed): its time and the server's resident memory
 *    while it streams, against before;
 *  - throughput of GET /api/products/search with 50 connections, next to a route of the same server
 *    that answers a constant behind the same app-key and token checks, so the ratio is what the
 *    search itself costs. Both are warmed until their throughput stops rising, then measured in R
 *    rounds (default 5), each round swapping which goes first; each round, the median and the
 *    spread are reported, with the server's CPU per request over all its processes. The loads
 *    accept compressed replies as the app's browser does (`--accept-encoding identity` for
 *    uncompressed ones).
 * The server runs as it is served: its own process, search worker threads, the request log on.
 * Each target is printed with its figure and met / NOT met: p99 ≤ 10 ms at 1 M products,
 * compressed too; search throughput ≥ 50 % of the constant route in every round; history first
 * and last page p99 ≤ 5 ms; days p99 ≤ 10 ms; a year's export under 1 s.
 * `--data DIR` keeps the seeded folder (and reuses it when it holds a database already);
 * `--workers N` sets the server's search worker threads (default: as the server picks);
 * `--profile` adds a search load on a server run with the CPU profiler and prints where its time went;
 * `--growth` instead measures latency, seeding time, database size and memory at 100 000, 300 000
 * and 1 000 000 products (kept under DIR/growth-N with --data) and prints them side by side.
 * `--database postgres://…` instead runs the same catalogue and loads on SQLite and on PostgreSQL (a
 * schema of its own in that database, dropped after; the role needs CREATE there) and prints them
 * side by side: import time, rows/s and peak RSS, search in process and over HTTP, the history's
 * first page, the constant route one request at a time, and throughput of the constant route and
 * search with 1 process and, on PostgreSQL, 4. It prints PostgreSQL's durability settings (run it
 * on `scripts/with-postgres.sh --durable` to compare like with like) and each target with met /
 * NOT met: SQLite search ≥ 50 % of its constant route in every round; PostgreSQL search ≥ 40 % of
 * its constant route; 4 processes ≥ 3 × one on search and ≥ 2 × on the constant route;
 * PostgreSQL's constant route ≥ 70 % of SQLite's; search and history p99 ≤ 10 ms; import under 60 s.
 * The catalogue is always seeded through `npm run server -- import`.
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { buildServer } from '../server/src/app';
import { addUser } from '../server/src/auth/users';
import { isServerProcessWorker, startServerProcesses } from '../server/src/cluster';
import { openDatabase } from '../server/src/db/database';
import { withStores } from '../server/src/db/open-stores';
import { DATABASE_FILE, type Db } from '../server/src/db/sqlite';
import type { Stores } from '../server/src/db/stores';
import { freshSchema } from '../server/src/db/test-postgres';
import { importCatalogue } from '../server/src/products/catalogue-import';
import { ProductStore } from '../server/src/products/product-store';
import {
  announcePort,
  benchSettings,
  CLIENT_THREADS,
  closeOnTerm,
  type LoadResult,
  pathLoad,
  processCpu,
  signIn,
  startServerChild,
  stopChild,
} from './bench-support';
import { profileSummary } from './cpu-profile-summary';
import { seededRandom } from './seeded-random';
import { FOODS, KINDS, pick, writeSyntheticCatalogue } from './synthetic-catalogue';

const KEY = 'f'.repeat(64);
const SCRIPT = fileURLToPath(import.meta.url);
const CONSTANT_PATH = '/api/bench/constant';
const EMAIL = 'bench@tavelo.local';
const PASSWORD = 'bench-password';
const HISTORY_EMAIL = 'history@tavelo.local';
const HISTORY_ENTRIES = 10_000;
const HISTORY_REQUESTS = 2000;
/** The history user's first meal; one follows every 5 hours (the last in September 2025). */
const HISTORY_START = Date.UTC(2020, 0, 1);
const HISTORY_STEP_MS = 5 * 3600_000;
const DAYS_REQUESTS = 1000;
const GROWTH_SIZES = [100_000, 300_000, 1_000_000];
const GROWTH_PASSES = 5;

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

/**
 * Before a freshly started server's search latency is taken: as many searches as will be measured,
 * other ones of the same kind from `list` (the measured ones when it has no others), so that the
 * figure is the server's steady one, not its first seconds (code not yet optimised, database
 * connections not yet used).
 */
async function warmUpSearch(url: string, token: string, list: string[], measured: number, encoding: string) {
  const others = list.slice(measured, measured * 2);
  await httpSearchLatency(url, token, others.length > 0 ? others : list.slice(0, measured), [encoding]);
}

/** Seeds the catalogue as an operator would: a file of products through the server's import. */
async function seed(dataDir: string, count: number): Promise<void> {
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

function userId(db: Db, email: string): number | undefined {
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
async function seedUsers(stores: Stores): Promise<void> {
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

/** The last day of the history user's meals, and the day `days` before it (YYYY-MM-DD). */
function historyPeriod(days: number): { from: string; to: string } {
  const last = HISTORY_START + (HISTORY_ENTRIES - 1) * HISTORY_STEP_MS;
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  return { from: day(last - (days - 1) * 86_400_000), to: day(last) };
}

/**
 * One export of `url`, read as it streams (nothing kept but its size): the time to its last byte and
 * the server's resident memory, sampled every 2 ms, against what it held before.
 */
async function timedExport(url: string, token: string, pid: number) {
  const agent = new Agent({ keepAlive: false });
  const before = residentMiB(pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentMiB(pid));
  }, 2);
  try {
    const reply = await timedGet(agent, url, token, 'identity');
    return { ...reply, before, peak: Math.max(peak, residentMiB(pid)) };
  } finally {
    clearInterval(sampler);
    agent.destroy();
  }
}

/** The folder's database, seeded when it has none: products, the searching user with 50 meals, the history user. */
async function prepareData(dataDir: string, count: number): Promise<void> {
  if (!existsSync(join(dataDir, DATABASE_FILE))) {
    console.log(`Seeding ${count.toLocaleString('en')} synthetic products…`);
    await seed(dataDir, count);
  }
  await withStores({ dataDir }, seedUsers);
}

/** Search in this process, straight on the store: the cost of the query itself. */
function indexLatency(dataDir: string, list: string[], withScan: boolean) {
  const db = openDatabase(dataDir);
  try {
    const products = new ProductStore(db);
    const user = userId(db, EMAIL)!;
    const catalogue = db.prepare('SELECT COUNT(*) FROM products').pluck().get() as number;
    const fts = timeEach(list, (q) => products.search(user, q));
    if (!withScan) return { catalogue, fts, scan: null, scanned: 0 };
    const like = db.prepare(
      `SELECT * FROM products WHERE (is_public = 1 OR owner_id = ?) AND (name LIKE ? OR brand LIKE ?)
       ORDER BY length(name), id LIMIT 50`,
    );
    const likeList = list.slice(0, Math.max(20, Math.floor(list.length / 30)));
    const scan = timeEach(likeList, (q) => like.all(user, `%${q}%`, `%${q}%`));
    return { catalogue, fts, scan, scanned: likeList.length };
  } finally {
    db.close();
  }
}

/** Child process mode: the API as it is served, plus a constant behind the same checks. */
async function childServe(dataDir: string): Promise<void> {
  // The request log stays on, as served; its lines go to /dev/null as a synchronous write each.
  const devNull = openSync('/dev/null', 'w');
  const log = new Writable({
    write(chunk: Buffer, _encoding, done) {
      writeSync(devNull, chunk);
      done();
    },
  });
  const databaseUrl = process.env.TAVELO_DATABASE_URL || undefined;
  // Several processes on one port, as TAVELO_PROCESSES runs the server: each runs this same mode.
  const processes = Number(process.env.TAVELO_PROCESSES || 1);
  if (processes > 1 && !isServerProcessWorker()) {
    const running = await startServerProcesses(processes, ({ port }) => `http://127.0.0.1:${port}`);
    process.once('SIGTERM', () => {
      void running.stop().then(() => process.exit(0));
    });
    process.stdout.write(`PORT ${new URL(running.url).port}\n`);
    return;
  }
  const app = await buildServer({ ...benchSettings(dataDir, KEY), databaseUrl, logger: log });
  // Under /api, so the app-key check, the token check and every other hook run for it as for search.
  app.get(CONSTANT_PATH, async () => ({ ok: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  closeOnTerm(app);
  if (!isServerProcessWorker()) announcePort(app);
}

function startApi(dataDir: string, workers: string | undefined, nodeFlags: readonly string[] = []) {
  return startServerChild(SCRIPT, [dataDir], {
    env: workers === undefined ? {} : { TAVELO_SEARCH_WORKERS: workers },
    nodeFlags,
  });
}

/** Resident memory of a process (its worker threads included), in MiB. */
function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

function databaseBytes(dataDir: string): number {
  return readdirSync(dataDir)
    .filter((name) => name.startsWith(DATABASE_FILE))
    .reduce((sum, name) => sum + statSync(join(dataDir, name)).size, 0);
}

type Measured = LoadResult & { clientCores: number; mainUs: number; othersUs: number };

/**
 * One load, with the CPU the client itself used (all its threads, to show it is not the limit)
 * and the server's CPU per answered request: on its main thread and on all its other threads.
 */
async function measure(load: ReturnType<typeof pathLoad>, seconds: number, serverPid: number): Promise<Measured> {
  const cpu = process.cpuUsage();
  const server = processCpu(serverPid);
  const started = performance.now();
  const result = await load.run(seconds);
  const used = process.cpuUsage(cpu);
  const after = processCpu(serverPid);
  const requests = Math.max(1, result.requests.average * seconds);
  return {
    ...result,
    clientCores: (used.user + used.system) / 1000 / (performance.now() - started),
    mainUs: (after.main - server.main) / requests,
    othersUs: (after.others - server.others) / requests,
  };
}

/** Short loads until throughput stops rising (JIT, page caches, worker warm-up), at most eight. */
async function warmUp(load: ReturnType<typeof pathLoad>): Promise<number[]> {
  const seen: number[] = [];
  for (let i = 0; i < 8; i++) {
    seen.push((await load.run(3)).requests.average);
    if (seen.length >= 2 && seen.at(-1)! < Math.max(...seen.slice(0, -1)) * 1.03) break;
  }
  return seen;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const rate = (value: number) => value.toFixed(0).replace(/\B(?=(\d{3})+$)/g, ' ');
const percent = (value: number) => `${(value * 100).toFixed(0)} %`;

interface Throughput {
  ratio: number;
  lowest: number;
  highest: number;
  non2xx: number;
  /** median rounds, req/s */
  search: number;
  constant: number;
}

/** A target: what is measured, the figure, the target as text, and whether it is met. */
type TargetCheck = readonly [name: string, figure: string, target: string, met: boolean];

/** Prints each target with its figure and met / NOT met; whether all are met. */
function printTargets(checks: readonly TargetCheck[]): boolean {
  console.log('\nTargets:');
  const width = Math.max(...checks.map(([name, figure]) => name.length + figure.length + 2));
  for (const [name, figure, target, met] of checks)
    console.log(`  ${met ? 'met    ' : 'NOT met'}  ${`${name}: ${figure}`.padEnd(width)}  (target ${target})`);
  const all = checks.every(([, , , met]) => met);
  console.log(all ? '\nTargets met.' : '\nTargets NOT met.');
  return all;
}

/** Search against the constant route, warmed up, in alternating rounds; prints each round and the median. */
async function throughput(
  url: string,
  serverPid: number,
  token: string,
  list: string[],
  options: { rounds: number; seconds: number; acceptEncoding: string },
) {
  const { rounds, seconds } = options;
  const headers = { 'X-App-Key': KEY, Authorization: `Bearer ${token}`, 'Accept-Encoding': options.acceptEncoding };
  const search = pathLoad(
    url,
    headers,
    list.map((q) => `/api/products/search?q=${encodeURIComponent(q)}`),
  );
  const constant = pathLoad(url, headers, [CONSTANT_PATH]);
  try {
    const warmSearch = await warmUp(search);
    const warmConstant = await warmUp(constant);
    const results: { search: Measured; constant: Measured; ratio: number }[] = [];
    for (let round = 0; round < rounds; round++) {
      // Each round swaps which load goes first, so that neither always meets the machine's later state.
      const searchFirst = round % 2 === 0;
      const first = await measure(searchFirst ? search : constant, seconds, serverPid);
      const second = await measure(searchFirst ? constant : search, seconds, serverPid);
      const [s, c] = searchFirst ? [first, second] : [second, first];
      results.push({ search: s, constant: c, ratio: s.requests.average / c.requests.average });
    }
    console.log(
      `\nThroughput, 50 connections over ${CLIENT_THREADS} client threads, ${rounds} rounds of ${seconds} s (search first in odd rounds, the constant route first in even ones), Accept-Encoding: ${options.acceptEncoding}:`,
    );
    console.log(`  warm-up (3 s loads until no longer rising): search ${warmSearch.map(rate).join(' → ')} req/s,`);
    console.log(`                                             constant ${warmConstant.map(rate).join(' → ')} req/s`);
    for (const [i, { search: s, constant: c, ratio }] of results.entries()) {
      console.log(
        `  round ${i + 1}  search ${rate(s.requests.average).padStart(6)} req/s (p50 ${s.latency.p50} ms, p99 ${s.latency.p99} ms, non-2xx ${s.non2xx}, errors ${s.errors}, client ${s.clientCores.toFixed(1)} cores)` +
          `   constant ${rate(c.requests.average).padStart(6)} req/s (p99 ${c.latency.p99} ms, client ${c.clientCores.toFixed(1)} cores)   ${percent(ratio)}`,
      );
    }
    const cpu = (pick: (r: (typeof results)[number]) => Measured) =>
      `main threads ${median(results.map((r) => pick(r).mainUs)).toFixed(0)} µs, other threads ${median(results.map((r) => pick(r).othersUs)).toFixed(0)} µs`;
    console.log(
      `  server CPU per request over all its processes, median: search ${cpu((r) => r.search)}; constant ${cpu((r) => r.constant)}`,
    );
    const ratios = results.map((r) => r.ratio);
    const spread = (values: number[]) =>
      `median ${rate(median(values))} req/s (${rate(Math.min(...values))}–${rate(Math.max(...values))})`;
    console.log(`  search   ${spread(results.map((r) => r.search.requests.average))}`);
    console.log(`  constant ${spread(results.map((r) => r.constant.requests.average))}`);
    console.log(
      `  search reaches ${percent(median(ratios))} of the constant route at the median round, rounds ${percent(Math.min(...ratios))}–${percent(Math.max(...ratios))}`,
    );
    return {
      search: median(results.map((r) => r.search.requests.average)),
      constant: median(results.map((r) => r.constant.requests.average)),
      ratio: median(ratios),
      lowest: Math.min(...ratios),
      highest: Math.max(...ratios),
      non2xx: results.reduce((sum, r) => sum + r.search.non2xx + r.constant.non2xx, 0),
    } satisfies Throughput;
  } finally {
    search.dispose();
    constant.dispose();
  }
}

/** A search load on a server run under the CPU profiler; prints where its threads spent the time. */
async function profileSearch(
  dataDir: string,
  workers: string | undefined,
  list: string[],
  seconds: number,
  acceptEncoding: string,
) {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-profile-'));
  const server = await startApi(dataDir, workers, ['--cpu-prof', `--cpu-prof-dir=${dir}`]);
  try {
    const token = await signIn(server.url, KEY, EMAIL, PASSWORD);
    const load = pathLoad(
      server.url,
      { 'X-App-Key': KEY, Authorization: `Bearer ${token}`, 'Accept-Encoding': acceptEncoding },
      list.map((q) => `/api/products/search?q=${encodeURIComponent(q)}`),
    );
    await load.run(3);
    const result = await load.run(seconds);
    load.dispose();
    await stopChild(server.child);
    console.log(
      `\nProfile of the server under a search load (${rate(result.requests.average)} req/s while profiled, ${seconds + 3} s of load):`,
    );
    for (const line of profileSummary(dir, seconds + 3)) console.log(line);
    console.log(`  (profiles kept in ${dir}: open them in Chrome DevTools' Performance panel)`);
  } finally {
    await stopChild(server.child);
  }
}

/** Seeding time of a bench folder, kept beside its database so a reused folder can still say it. */
const SEED_NOTE = 'bench-seeding.json';

/** Latency, seeding time, size and memory at growing catalogue sizes, side by side. */
async function growth(base: string | null, queryCount: number, workers: string | undefined): Promise<boolean> {
  const list = queries(queryCount, seededRandom(99));
  const dirs = GROWTH_SIZES.map((size) =>
    base === null ? mkdtempSync(join(tmpdir(), 'tavelo-growth-')) : join(base, `growth-${size}`),
  );
  try {
    const seeding: string[] = [];
    for (const [i, dataDir] of dirs.entries()) {
      mkdirSync(dataDir, { recursive: true });
      const note = join(dataDir, SEED_NOTE);
      const fresh = !existsSync(join(dataDir, DATABASE_FILE));
      const started = performance.now();
      await prepareData(dataDir, GROWTH_SIZES[i]!);
      if (fresh) writeFileSync(note, JSON.stringify({ seconds: (performance.now() - started) / 1000 }));
      const seconds = existsSync(note) ? (JSON.parse(readFileSync(note, 'utf8')) as { seconds: number }).seconds : null;
      seeding.push(seconds === null ? '(unknown)' : `${seconds.toFixed(0)} s`);
    }
    // In process: a warm-up pass over the list at each size, then passes that take the sizes in
    // turn, so a moment of other load on the machine touches every size alike; the median pass counts.
    const stores = dirs.map((dataDir) => {
      const db = openDatabase(dataDir);
      return { db, products: new ProductStore(db), user: userId(db, EMAIL)! };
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
    const local = passes.map((all) => ({ p50: median(all.map((p) => p.p50)), p99: median(all.map((p) => p.p99)) }));

    const rows: string[][] = [];
    for (const [i, dataDir] of dirs.entries()) {
      const server = await startApi(dataDir, workers);
      try {
        const token = await signIn(server.url, KEY, EMAIL, PASSWORD);
        const httpList = list.slice(0, 1000);
        await warmUpSearch(server.url, token, list, httpList.length, 'br, gzip');
        const [http] = await httpSearchLatency(server.url, token, httpList, ['br, gzip']);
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
    const growthRatio = local.at(-1)!.p99 / local[0]!.p99;
    console.log(
      `  index p99 at ${GROWTH_SIZES.at(-1)!.toLocaleString('en')} is ${growthRatio.toFixed(2)}× that at ${GROWTH_SIZES[0]!.toLocaleString('en')} (target ≤ 1.5×)`,
    );
    return growthRatio <= 1.5;
  } finally {
    if (base === null) for (const dataDir of dirs) rmSync(dataDir, { recursive: true, force: true });
  }
}

const CLI = fileURLToPath(new URL('../server/src/cli.ts', import.meta.url));

interface Target {
  readonly name: string;
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
}

const envOf = (t: Target): Record<string, string> =>
  t.databaseUrl === undefined
    ? { TAVELO_DATA_DIR: t.dataDir }
    : { TAVELO_DATA_DIR: t.dataDir, TAVELO_DATABASE_URL: t.databaseUrl };

/**
 * The settings that decide whether PostgreSQL's commits wait for the disk, as the server runs them:
 * a comparison with SQLite (synchronous=NORMAL) is fair only when they are on.
 */
async function postgresDurability(url: string): Promise<string> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const names = ['fsync', 'synchronous_commit', 'full_page_writes'];
    const values: string[] = [];
    for (const name of names) values.push((await client.query<Record<string, string>>(`SHOW ${name}`)).rows[0]![name]!);
    const durable = values.every((value) => value === 'on');
    return `${names.map((name, i) => `${name}=${values[i]}`).join(', ')} (${durable ? 'durable' : "NOT durable: its write figures are not comparable with SQLite's"})`;
  } finally {
    await client.end();
  }
}

/**
 * `--database postgres://…`: the same catalogue, users and loads on SQLite and on PostgreSQL (in a
 * schema of its own in that database, dropped after), printed side by side: the import through the
 * server's own command, search in process and over HTTP, the history's first page, the constant
 * route one request at a time, and throughput of the constant route and of search with 1 server
 * process and, on PostgreSQL, with 4.
 */
async function sideBySide(baseUrl: string, count: number, queryCount: number, seconds: number, rounds: number) {
  const root = mkdtempSync(join(tmpdir(), 'tavelo-bench-databases-'));
  const schema = await freshSchema(baseUrl);
  const targets: Target[] = [
    { name: 'SQLite', dataDir: join(root, 'sqlite'), databaseUrl: undefined },
    { name: 'PostgreSQL', dataDir: join(root, 'postgres'), databaseUrl: schema.url },
  ];
  const table = new Map<string, string[]>();
  const put = (label: string, i: number, value: string) => {
    const row = table.get(label) ?? targets.map(() => '—');
    row[i] = value;
    table.set(label, row);
  };
  const figures: Record<string, number>[] = targets.map(() => ({}));
  const ms = (r: { p50: number; p99: number }) => `${r.p50.toFixed(2)} / ${r.p99.toFixed(2)}`;
  const durability = await postgresDurability(schema.url);
  console.log(`PostgreSQL runs with ${durability}.`);
  try {
    const file = join(root, 'catalogue.jsonl');
    console.log(`Writing ${count.toLocaleString('en')} synthetic products…`);
    await writeSyntheticCatalogue(file, count);
    const list = queries(queryCount, seededRandom(99));
    for (const [i, target] of targets.entries()) {
      mkdirSync(target.dataDir, { recursive: true });
      console.log(`\n${target.name}: importing through npm run server -- import…`);
      const out = execFileSync(process.execPath, ['--import', 'tsx', CLI, 'import', file, '--source', 'bench'], {
        env: { ...process.env, ...envOf(target) },
        encoding: 'utf8',
      });
      const imported = /in ([\d.]+) s: ([\d,]+) rows\/s, peak RSS (\d+) MiB/.exec(out);
      if (imported === null) throw new Error(`The import said: ${out}`);
      put(`import of ${count.toLocaleString('en')} products (s)`, i, imported[1]!);
      put('import (rows/s)', i, imported[2]!);
      put('import peak RSS (MiB)', i, imported[3]!);
      figures[i]!.importSeconds = Number(imported[1]);
      if (target.databaseUrl === undefined) {
        const db = openDatabase(target.dataDir);
        db.exec('ANALYZE');
        db.pragma('wal_checkpoint(TRUNCATE)');
        db.close();
      }
      await withStores(target, seedUsers);
      const inProcess = await withStores(target, async (stores) => {
        const user = (await stores.users.findByEmail(EMAIL))!.id;
        for (const q of list.slice(0, 200)) await stores.products.search(user, q);
        const samples: number[] = [];
        for (const q of list) {
          const started = performance.now();
          await stores.products.search(user, q);
          samples.push(performance.now() - started);
        }
        samples.sort((a, b) => a - b);
        return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
      });
      put(`search in process, ${list.length} queries, p50 / p99 (ms)`, i, ms(inProcess));
      figures[i]!.searchP99 = inProcess.p99;
      for (const processes of target.databaseUrl === undefined ? [1] : [1, 4]) {
        console.log(`${target.name}: the server with ${processes} process(es)…`);
        const server = await startServerChild(SCRIPT, [target.dataDir], {
          env: { ...envOf(target), TAVELO_PROCESSES: String(processes) },
        });
        try {
          const token = await signIn(server.url, KEY, EMAIL, PASSWORD);
          if (processes === 1) {
            await warmUpSearch(server.url, token, list, 1000, 'gzip');
            const [http] = await httpSearchLatency(server.url, token, list.slice(0, 1000), ['gzip']);
            put('search over HTTP (gzip), 1000 queries, p50 / p99 (ms)', i, ms(http!));
            figures[i]!.httpP99 = http!.p99;
            // What any request of this host pays one at a time: the floor under the two figures around it.
            const floor = await timeRequests(`${server.url}${CONSTANT_PATH}`, token, HISTORY_REQUESTS);
            put('constant route over HTTP, one at a time, p50 / p99 (ms)', i, ms(floor));
            const historyToken = await signIn(server.url, KEY, HISTORY_EMAIL, PASSWORD);
            const history = await timeRequests(`${server.url}/api/history?limit=50`, historyToken, HISTORY_REQUESTS);
            put(`history of ${HISTORY_ENTRIES.toLocaleString('en')}, first page, p50 / p99 (ms)`, i, ms(history));
            figures[i]!.historyP99 = history.p99;
          }
          const load = await throughput(server.url, server.child.pid!, token, list, {
            rounds,
            seconds,
            acceptEncoding: 'gzip, deflate, br',
          });
          put(`constant route, ${processes} process${processes > 1 ? 'es' : ''} (req/s)`, i, rate(load.constant));
          put(`search, ${processes} process${processes > 1 ? 'es' : ''} (req/s)`, i, rate(load.search));
          figures[i]![`constant${processes}`] = load.constant;
          figures[i]![`search${processes}`] = load.search;
          figures[i]![`ratio${processes}`] = load.ratio;
          figures[i]![`lowest${processes}`] = load.lowest;
        } finally {
          await stopChild(server.child);
        }
      }
    }
    console.log(`\nSide by side, ${count.toLocaleString('en')} products:`);
    console.log(`  ${''.padEnd(58)}${targets.map((t) => t.name.padStart(16)).join('')}`);
    for (const [label, values] of table)
      console.log(`  ${label.padEnd(58)}${values.map((v) => v.padStart(16)).join('')}`);
    const [lite, pg] = [figures[0]!, figures[1]!];
    const times = (value: number) => `${value.toFixed(1)} ×`;
    const msOf = (value: number) => `${value.toFixed(2)} ms`;
    const met = printTargets([
      [
        'SQLite search against its constant route, every round',
        `rounds from ${percent(lite.lowest1!)}`,
        '≥ 50 % in every round',
        lite.lowest1! >= 0.5,
      ],
      [
        'PostgreSQL search against its constant route, 1 process',
        `${percent(pg.ratio1!)} (${rate(pg.search1!)} against ${rate(pg.constant1!)} req/s)`,
        '≥ 40 %',
        pg.ratio1! >= 0.4,
      ],
      [
        'PostgreSQL search, 4 processes against 1',
        `${times(pg.search4! / pg.search1!)} (${rate(pg.search4!)} against ${rate(pg.search1!)} req/s)`,
        '≥ 3 ×',
        pg.search4! >= 3 * pg.search1!,
      ],
      [
        'PostgreSQL constant route, 4 processes against 1',
        `${times(pg.constant4! / pg.constant1!)}`,
        '≥ 2 ×',
        pg.constant4! >= 2 * pg.constant1!,
      ],
      [
        "PostgreSQL constant route, 1 process, against SQLite's",
        `${percent(pg.constant1! / lite.constant1!)} (${rate(pg.constant1!)} against ${rate(lite.constant1!)} req/s)`,
        '≥ 70 %',
        pg.constant1! >= 0.7 * lite.constant1!,
      ],
      ['PostgreSQL search p99 in process', msOf(pg.searchP99!), '≤ 10 ms', pg.searchP99! <= 10],
      ['PostgreSQL search p99 over HTTP', msOf(pg.httpP99!), '≤ 10 ms', pg.httpP99! <= 10],
      ['PostgreSQL history, first page p99', msOf(pg.historyP99!), '≤ 10 ms', pg.historyP99! <= 10],
      [
        'import on both',
        figures.map((f) => `${f.importSeconds!.toFixed(0)} s`).join(' / '),
        '< 60 s',
        figures.every((f) => f.importSeconds! < 60),
      ],
    ]);
    console.log(`  (PostgreSQL ran with ${durability}; SQLite with synchronous=NORMAL in WAL mode)`);
    if (!met) process.exitCode = 1;
  } finally {
    await schema.drop();
    rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: {
      products: { type: 'string', default: '1000000' },
      queries: { type: 'string', default: '3000' },
      seconds: { type: 'string', default: '10' },
      rounds: { type: 'string', default: '5' },
      serve: { type: 'boolean', default: false },
      data: { type: 'string' },
      workers: { type: 'string' },
      profile: { type: 'boolean', default: false },
      database: { type: 'string' },
      growth: { type: 'boolean', default: false },
      // What the app's browser sends; `identity` measures uncompressed replies.
      'accept-encoding': { type: 'string', default: 'gzip, deflate, br' },
    },
    allowPositionals: true,
    strict: true,
  });
  if (values.serve) return childServe(positionals[0]!);

  const count = Number(values.products);
  const queryCount = Number(values.queries);
  const seconds = Number(values.seconds);
  const keep = values.data !== undefined;
  if (values.database !== undefined) {
    await sideBySide(values.database, count, queryCount, seconds, Number(values.rounds));
    return;
  }
  if (values.growth) {
    const met = await growth(keep ? resolve(values.data!) : null, queryCount, values.workers);
    console.log(met ? '\nTarget met.' : '\nTarget NOT met.');
    if (!met) process.exitCode = 1;
    return;
  }
  const dataDir = keep ? resolve(values.data!) : mkdtempSync(join(tmpdir(), 'tavelo-bench-'));
  let server: { child: ChildProcess; url: string } | undefined;
  try {
    mkdirSync(dataDir, { recursive: true });
    await prepareData(dataDir, count);
    const list = queries(queryCount, seededRandom(99));
    const { catalogue, fts, scan, scanned } = indexLatency(dataDir, list, true);
    console.log(`\nSearch latency over ${list.length} queries (${catalogue.toLocaleString('en')} products):`);
    console.log(`  index search   p50 ${fts.p50.toFixed(2)} ms   p99 ${fts.p99.toFixed(2)} ms   (target p99 ≤ 10 ms)`);
    console.log(
      `  LIKE '%q%' scan p50 ${scan!.p50.toFixed(2)} ms   p99 ${scan!.p99.toFixed(2)} ms   (${scanned} queries)`,
    );
    console.log(
      `  index search is ${(scan!.p50 / fts.p50).toFixed(0)}× faster at p50, ${(scan!.p99 / fts.p99).toFixed(0)}× at p99`,
    );

    server = await startApi(dataDir, values.workers);
    const token = await signIn(server.url, KEY, EMAIL, PASSWORD);

    // Replies over 1 KiB are compressed for clients that accept it; what that costs a search.
    const httpList = list.slice(0, 1000);
    const encodings = [
      ['uncompressed', 'identity'],
      ['gzip', 'gzip'],
      ['brotli', 'br, gzip'],
    ] as const;
    await warmUpSearch(server.url, token, list, httpList.length, 'identity');
    const http = await httpSearchLatency(
      server.url,
      token,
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

    const historyToken = await signIn(server.url, KEY, HISTORY_EMAIL, PASSWORD);
    const historyUrl = `${server.url}/api/history?limit=50`;
    const firstPage = await timeRequests(historyUrl, historyToken, HISTORY_REQUESTS);
    const plainPage = await timeRequests(historyUrl, historyToken, HISTORY_REQUESTS / 2, 'identity');
    const lastPage = await timeRequests(
      `${historyUrl}&offset=${HISTORY_ENTRIES - 50}`,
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

    const quarter = historyPeriod(90);
    const daysUrl = `${server.url}/api/history/days?from=${quarter.from}&to=${quarter.to}&tz=Europe%2FWarsaw`;
    const dayTotals = await timeRequests(daysUrl, historyToken, DAYS_REQUESTS);
    const year = historyPeriod(365);
    const exportUrl = `${server.url}/api/history/export?from=${year.from}&to=${year.to}&tz=Europe%2FWarsaw`;
    await timedExport(exportUrl, historyToken, server.child.pid!);
    const exports = [];
    for (let i = 0; i < 5; i++) exports.push(await timedExport(exportUrl, historyToken, server.child.pid!));
    const yearExport = exports.sort((a, b) => a.ms - b.ms)[2]!;
    const exportGrowth = Math.max(...exports.map((e) => e.peak - e.before));
    console.log(`\nDiary of the same user (${quarter.from} to ${quarter.to}, Europe/Warsaw):`);
    console.log(
      `  GET /api/history/days, 90 days   p50 ${dayTotals.p50.toFixed(2)} ms   p99 ${dayTotals.p99.toFixed(2)} ms   (${DAYS_REQUESTS} requests, target p99 ≤ 10 ms)`,
    );
    console.log(
      `  export of a year (${year.from} to ${year.to}), median of 5: ${yearExport.ms.toFixed(0)} ms, ${(yearExport.bytes / 1024).toFixed(0)} KiB (target < 1 s)`,
    );
    console.log(
      `  server memory while streaming: ${yearExport.before.toFixed(0)} MiB before, at most ${exportGrowth.toFixed(1)} MiB more over the 5 exports`,
    );

    const acceptEncoding = values['accept-encoding'];
    const load = await throughput(server.url, server.child.pid!, token, list, {
      rounds: Number(values.rounds),
      seconds,
      acceptEncoding,
    });
    await stopChild(server.child);
    if (values.profile) await profileSearch(dataDir, values.workers, list, seconds, acceptEncoding);

    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const met = printTargets([
      ['search p99 in process', ms(fts.p99), '≤ 10 ms', fts.p99 <= 10],
      ['search p99 over HTTP, compressed', ms(compressedP99), '≤ 10 ms', compressedP99 <= 10],
      [
        'search throughput against the constant route, every round',
        `rounds ${percent(load.lowest)}–${percent(load.highest)}`,
        '≥ 50 % in every round',
        load.lowest >= 0.5,
      ],
      ['no failed request under load', `${load.non2xx} non-2xx`, '0', load.non2xx === 0],
      ['history, first page p99', ms(firstPage.p99), '≤ 5 ms', firstPage.p99 <= 5],
      ['history, last page p99', ms(lastPage.p99), '≤ 5 ms', lastPage.p99 <= 5],
      ['diary of 90 days p99', ms(dayTotals.p99), '≤ 10 ms', dayTotals.p99 <= 10],
      ['export of a year', `${yearExport.ms.toFixed(0)} ms`, '< 1 s', yearExport.ms < 1000],
    ]);
    if (!met) process.exitCode = 1;
  } finally {
    if (server !== undefined) await stopChild(server.child);
    if (!keep) rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
