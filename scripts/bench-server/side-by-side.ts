/** The same catalogue, users and loads on SQLite and on PostgreSQL, printed side by side. */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase } from '../../server/src/db/database';
import { withStores } from '../../server/src/db/open-stores';
import { freshSchema } from '../../server/src/db/test-postgres';
import { signIn, startServerChild, stopChild } from '../bench-support';
import { seededRandom } from '../seeded-random';
import { writeSyntheticCatalogue } from '../synthetic-catalogue';
import {
  CONSTANT_PATH,
  EMAIL,
  HISTORY_EMAIL,
  HISTORY_ENTRIES,
  HISTORY_REQUESTS,
  KEY,
  PASSWORD,
  queries,
  SCRIPT,
  seedUsers,
} from './setup';
import { printTargets, throughput } from './throughput';
import { httpSearchLatency, percent, percentile, rate, timeRequests, warmUpSearch } from './timing';

/**
 * Resolved against this module's own URL, so the import works from whatever directory the bench is
 * started in.
 */
const CLI = fileURLToPath(new URL('../../server/src/start/cli.ts', import.meta.url));

/**
 * One database under test. `databaseUrl` is the only switch: undefined means SQLite in `dataDir`,
 * and the import, the maintenance step and the list of runs all branch on it.
 */
interface Target {
  readonly name: string;
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
}

/**
 * The same variables go to the import command and to the server child, so both open the same
 * database.
 */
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
    // SHOW takes no bind parameters, so the name is put into the text; it comes only from the
    // fixed list above. The one row it returns has a column named after the setting, and asking in
    // turn keeps `values` aligned with `names`.
    for (const name of names) values.push((await client.query<Record<string, string>>(`SHOW ${name}`)).rows[0]![name]!);
    // synchronous_commit has more values than on and off; anything other than `on` is reported as
    // not durable.
    const durable = values.every((value) => value === 'on');
    return `${names.map((name, i) => `${name}=${values[i]}`).join(', ')} (${durable ? 'durable' : "NOT durable: its write figures are not comparable with SQLite's"})`;
  } finally {
    // Runs when a query fails too; a connection left open would keep the process from ending.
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
export async function sideBySide(baseUrl: string, count: number, queryCount: number, seconds: number, rounds: number) {
  const root = mkdtempSync(join(tmpdir(), 'tavelo-bench-databases-'));
  const schema = await freshSchema(baseUrl);
  // The order matters: a target's index is its column in `table` and its slot in `figures`, and
  // the targets at the end take slot 0 as SQLite and slot 1 as PostgreSQL.
  const targets: Target[] = [
    { name: 'SQLite', dataDir: join(root, 'sqlite'), databaseUrl: undefined },
    { name: 'PostgreSQL', dataDir: join(root, 'postgres'), databaseUrl: schema.url },
  ];
  // A Map keeps insertion order, so rows print in the order their labels were first put.
  const table = new Map<string, string[]>();
  const put = (label: string, i: number, value: string) => {
    // A new row starts with a dash for every target, so what only PostgreSQL runs, such as 4
    // processes, still prints a SQLite column.
    const row = table.get(label) ?? targets.map(() => '—');
    row[i] = value;
    table.set(label, row);
  };
  // The raw numbers behind the table's formatted text, one record per target, kept for the checks
  // that compare them.
  const figures: Record<string, number>[] = targets.map(() => ({}));
  const ms = (r: { p50: number; p99: number }) => `${r.p50.toFixed(2)} / ${r.p99.toFixed(2)}`;
  const durability = await postgresDurability(schema.url);
  console.log(`PostgreSQL runs with ${durability}.`);
  try {
    const file = join(root, 'catalogue.jsonl');
    console.log(`Writing ${count.toLocaleString('en')} synthetic products…`);
    await writeSyntheticCatalogue(file, count);
    // The fixed seed and the single call give both databases the same queries in the same order.
    const list = queries(queryCount, seededRandom(99));
    for (const [i, target] of targets.entries()) {
      mkdirSync(target.dataDir, { recursive: true });
      console.log(`\n${target.name}: importing through npm run server -- import…`);
      // Blocks until the import ends and throws if it exits with a failure. Its standard output is
      // captured because the figures are read from it.
      const out = execFileSync(process.execPath, ['--import', 'tsx', CLI, 'import', file, '--source', 'bench'], {
        env: { ...process.env, ...envOf(target) },
        encoding: 'utf8',
      });
      // Tied to the wording of the import's summary: `in 12.5 s: 8,000 rows/s, peak RSS 300 MiB`
      // yields `12.5`, `8,000` and `300`. The row rate may hold commas, so it goes to the table as
      // text and only the seconds become a number.
      const imported = /in ([\d.]+) s: ([\d,]+) rows\/s, peak RSS (\d+) MiB/.exec(out);
      if (imported === null) throw new Error(`The import said: ${out}`);
      put(`import of ${count.toLocaleString('en')} products (s)`, i, imported[1]!);
      put('import (rows/s)', i, imported[2]!);
      put('import peak RSS (MiB)', i, imported[3]!);
      figures[i]!.importSeconds = Number(imported[1]);
      if (target.databaseUrl === undefined) {
        // ANALYZE gives the query planner statistics on the imported rows, and the checkpoint
        // moves the write-ahead log into the database file and empties it, so the searches
        // measured next don't have to read through a log left by the import.
        const db = openDatabase(target.dataDir);
        db.exec('ANALYZE');
        db.pragma('wal_checkpoint(TRUNCATE)');
        db.close();
      }
      // Must come before the lookup of EMAIL below, which asserts that the user exists.
      await withStores(target, seedUsers);
      const inProcess = await withStores(target, async (stores) => {
        const user = (await stores.users.findByEmail(EMAIL))!.id;
        // Up to 200 unmeasured searches first, so that cold code and caches weigh less on the
        // samples. Each search is awaited before the next, so a sample holds no queueing.
        for (const q of list.slice(0, 200)) await stores.products.search(user, q);
        const samples: number[] = [];
        for (const q of list) {
          const started = performance.now();
          await stores.products.search(user, q);
          samples.push(performance.now() - started);
        }
        // `percentile` picks by position and needs ascending order: of 1,000 samples, p99 is the
        // one at index 990. Without the comparator, sort would compare the numbers as text.
        samples.sort((a, b) => a - b);
        return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
      });
      put(`search in process, ${list.length} queries, p50 / p99 (ms)`, i, ms(inProcess));
      figures[i]!.searchP99 = inProcess.p99;
      // PostgreSQL's search workers keep replies, and the load repeats its queries: searches never
      // made before are measured too, on servers that keep none.
      const runs =
        target.databaseUrl === undefined
          ? [{ processes: 1, kept: true }]
          : [1, 4, 1, 4].map((processes, run) => ({ processes, kept: run < 2 }));
      // PostgreSQL goes through 1 and 4 processes keeping replies, then 1 and 4 keeping none;
      // SQLite has the first run only. Each run starts a server of its own, so no process carries
      // over what an earlier one kept in memory.
      for (const { processes, kept } of runs) {
        const plural = processes > 1 ? 'es' : '';
        console.log(
          `${target.name}: the server with ${processes} process(es)${kept ? '' : ', keeping no search replies'}…`,
        );
        const server = await startServerChild(SCRIPT, [target.dataDir], {
          env: {
            ...envOf(target),
            TAVELO_PROCESSES: String(processes),
            ...(kept ? {} : { TAVELO_SEARCH_REPLIES_MIB: '0' }),
          },
        });
        try {
          const token = await signIn(server.url, KEY, EMAIL, PASSWORD);
          // One-at-a-time latency is taken in a single run per target, since a second would
          // overwrite the same table rows.
          if (processes === 1 && kept) {
            // Warms up with queries 1,000 to 1,999 of the list, so the 1,000 measured next are not
            // the ones just asked, unless the list has no more than 1,000.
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
          // The pid is that of the process started here; `processCpu` finds the processes it
          // started in turn, so a run with 4 is counted whole.
          const load = await throughput(server.url, server.child.pid!, token, list, {
            rounds,
            seconds,
            acceptEncoding: 'gzip, deflate, br',
          });
          // Only the search figure counts here, kept apart as `fresh1` and `fresh4` so that it
          // doesn't replace `search1` and `search4`. The `continue` still passes through the
          // `finally`, which stops the server.
          if (!kept) {
            put(`search, ${processes} process${plural}, no replies kept (req/s)`, i, rate(load.search));
            figures[i]![`fresh${processes}`] = load.search;
            continue;
          }
          put(`constant route, ${processes} process${plural} (req/s)`, i, rate(load.constant));
          put(`search, ${processes} process${plural} (req/s)`, i, rate(load.search));
          figures[i]![`constant${processes}`] = load.constant;
          figures[i]![`search${processes}`] = load.search;
          figures[i]![`ratio${processes}`] = load.ratio;
          figures[i]![`lowest${processes}`] = load.lowest;
        } finally {
          // Waits for the exit, so the next server never shares the machine with this one, and
          // none is left using the schema when it is dropped.
          await stopChild(server.child);
        }
      }
    }
    console.log(`\nSide by side, ${count.toLocaleString('en')} products:`);
    console.log(`  ${''.padEnd(58)}${targets.map((t) => t.name.padStart(16)).join('')}`);
    for (const [label, values] of table)
      console.log(`  ${label.padEnd(58)}${values.map((v) => v.padStart(16)).join('')}`);
    // Within this block `pg` is PostgreSQL's figures and hides the imported driver. The `!` on
    // each key relies on the runs above: SQLite has only the keys ending in 1.
    const [lite, pg] = [figures[0]!, figures[1]!];
    const times = (value: number) => `${value.toFixed(1)} ×`;
    const msOf = (value: number) => `${value.toFixed(2)} ms`;
    // The checks use unrounded numbers while the text is rounded: a ratio of 0.398 prints as 40 %
    // and is still NOT met. The SQLite check takes the lowest round, so rounds of 62, 48 and 70 %
    // fail although their median passes.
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
    // These figures explain the search rates above and decide no target.
    console.log(
      `  (the search load repeats ${new Set(list).size.toLocaleString('en')} different queries of one user, so PostgreSQL answers most of them from` +
        ` the replies its workers keep; searches it has not seen cost the whole search: on servers keeping no replies,` +
        ` 1 process ${rate(pg.fresh1!)} and 4 processes ${rate(pg.fresh4!)} req/s, ${times(pg.fresh4! / pg.fresh1!)})`,
    );
    // Sets the exit code instead of calling `process.exit`, which would end the process before the
    // cleanup below.
    if (!met) process.exitCode = 1;
  } finally {
    await schema.drop();
    rmSync(root, { recursive: true, force: true });
  }
}
