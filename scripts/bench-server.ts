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
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { childServe } from './bench-server/child-server';
import { growth } from './bench-server/growth';
import {
  DAYS_REQUESTS,
  EMAIL,
  HISTORY_EMAIL,
  HISTORY_ENTRIES,
  HISTORY_REQUESTS,
  historyPeriod,
  KEY,
  PASSWORD,
  prepareData,
  queries,
  startApi,
} from './bench-server/setup';
import { sideBySide } from './bench-server/side-by-side';
import { printTargets, profileSearch, throughput } from './bench-server/throughput';
import {
  httpSearchLatency,
  indexLatency,
  percent,
  timedExport,
  timeRequests,
  warmUpSearch,
} from './bench-server/timing';
import { signIn, stopChild } from './bench-support';
import { seededRandom } from './seeded-random';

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
