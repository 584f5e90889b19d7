/**
 * `npm run bench:login [-- --attempts N]`
 *
 * Sign-in under attack, against a server with the production password cost (scrypt N = 2^17,
 * 128 MiB per check) in its own process, a fresh one for each part:
 * - timing: wrong passwords for an existing and for an unknown account, one at a time from fresh
 *   addresses; the two medians must lie within 10 %, so the answer does not tell who has an account;
 * - a flood of N wrong sign-ins (default 100) for one account from one address, once sent all in
 *   parallel, once one at a time, while another account signs in from 127.0.0.2: at most 10 reach
 *   the check (401; 429 and 503 did not), the other sign-in answers within 2 s, memory under 400 MiB;
 * - distributed floods from 50–60 addresses (of unknown accounts, and of wrong passwords for one
 *   existing account) while another user signs in from a fresh address: within 2 s;
 * - the owner's sign-in after 100 wrong passwords for the account from elsewhere: 200;
 * - one session refreshed 100 times in a row: 30 rotations, then 429 with Retry-After, and a
 *   bounded number of rotated tokens kept;
 * - timing under concurrency, existing against unknown account, medians and p90 within 10 %: the
 *   slower answer of two wrong sign-ins for one e-mail sent at once from two addresses, the slowest
 *   of three (on PostgreSQL with two server processes when `--database postgres://…` is given; the
 *   role needs CREATE there), and single wrong sign-ins while three other clients keep signing in.
 * `--workers N` sets the server's search worker threads (default 2; each adds about 30 MiB at rest).
 * `--rounds N` sets the rounds of each concurrency probe (default 30).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { buildServer, prepareDatabase } from '../server/src/app';
import { addUser } from '../server/src/auth/users';
import { openDatabase } from '../server/src/db/database';
import { withStores } from '../server/src/db/open-stores';
import { DATABASE_FILE } from '../server/src/db/sqlite';
import { sqliteUsers } from '../server/src/db/sqlite-stores';
import { freshSchema } from '../server/src/db/test-postgres';
import { startServerProcesses } from '../server/src/start/cluster';
import { OWASP_SCRYPT_COST, type ServerSettings, settingsFromEnv } from '../server/src/start/settings';

const KEY = 'e'.repeat(64);
const TARGET = { email: 'demo@tavelo.local', password: 'demo-password-1' };
const OTHER = { email: 'other@tavelo.local', password: 'other-password-1' };

/** The settings the server command would use (production password cost included). */
function productionSettings(dataDir: string, databaseUrl?: string): ServerSettings {
  return settingsFromEnv(
    { ...process.env, TAVELO_APP_KEY: KEY, TAVELO_DATA_DIR: dataDir, TAVELO_DATABASE_URL: databaseUrl ?? '' },
    '1.3.45',
  );
}

const printPort = (port: number) => process.stdout.write(`PORT ${port}\n`);

async function childServe(dataDir: string): Promise<void> {
  const db = openDatabase(dataDir);
  // Both accounts made here: a database with an account in it is not new, so no demo account is added.
  for (const { email, password } of [TARGET, OTHER]) await addUser(sqliteUsers(db), email, password, OWASP_SCRYPT_COST);
  db.close();
  const app = await buildServer(productionSettings(dataDir));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  printPort(typeof address === 'object' && address !== null ? address.port : 0);
}

/** Two server processes on one port over one PostgreSQL schema, as `TAVELO_PROCESSES=2` runs them. */
async function childServeProcesses(dataDir: string, databaseUrl: string): Promise<void> {
  const settings = productionSettings(dataDir, databaseUrl);
  if (cluster.isWorker) {
    const app = await buildServer(settings);
    await app.listen({ host: '127.0.0.1', port: 0 });
    return;
  }
  await withStores(settings, async (stores) => {
    await prepareDatabase(stores, { ...settings, demo: undefined });
    for (const { email, password } of [TARGET, OTHER]) await addUser(stores.users, email, password, OWASP_SCRYPT_COST);
  });
  const processes = await startServerProcesses(2, ({ port }) => String(port));
  process.once('SIGTERM', () => {
    void processes.stop().then(() => process.exit(0));
  });
  printPort(Number(processes.url));
}

function startChild(
  dataDir: string,
  workers: string,
  databaseUrl?: string,
): Promise<{ child: ChildProcess; port: number }> {
  const serve = databaseUrl === undefined ? [] : ['--serve-postgres', databaseUrl];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir, ...serve],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, TAVELO_SEARCH_WORKERS: workers },
    },
  );
  return new Promise((resolvePromise, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const port = /PORT (\d+)/.exec(chunk.toString())?.[1];
      if (port) resolvePromise({ child, port: Number(port) });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** Resident memory of a process in MiB (VmRSS now, VmHWM its peak so far). */
function memory(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { now: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

interface Answer {
  status: number;
  ms: number;
  body: string;
  retryAfter: string | undefined;
}

function login(port: number, body: object, localAddress: string): Promise<Answer> {
  return post(port, '/api/auth/login', body, localAddress);
}

function post(port: number, path: string, body: object, localAddress: string): Promise<Answer> {
  const started = performance.now();
  const payload = JSON.stringify(body);
  return new Promise((resolvePromise, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path,
        agent: false,
        headers: { 'x-app-key': KEY, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => {
          const retryAfter = res.headers['retry-after'];
          resolvePromise({ status: res.statusCode ?? 0, ms: performance.now() - started, body: text, retryAfter });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Runs `part` against a fresh server process, which is stopped and its data removed afterwards. */
async function withServer<T>(
  workers: string,
  part: (port: number, pid: number, dataDir: string) => Promise<T>,
  databaseUrl?: string,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-bench-login-'));
  const { child, port } = await startChild(dataDir, workers, databaseUrl);
  try {
    return await part(port, child.pid!, dataDir);
  } finally {
    await new Promise<void>((resolvePromise) => {
      child.once('exit', () => resolvePromise());
      child.kill('SIGTERM');
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.9) - 1]!;
const countOf = (answers: Answer[]) => {
  const statuses: Record<number, number> = {};
  for (const { status } of answers) statuses[status] = (statuses[status] ?? 0) + 1;
  return statuses;
};
const shown = (statuses: Record<number, number>) =>
  Object.entries(statuses)
    .map(([status, n]) => `${n}×${status}`)
    .join(', ');

/** Wrong passwords for an existing and an unknown account in turn, each from an address of its own. */
async function timing(port: number, rounds: number): Promise<{ known: number; unknown: number }> {
  // One sign-in first, so that the server has done a check at rest.
  await login(port, OTHER, '127.0.0.2');
  const known: number[] = [];
  const unknown: number[] = [];
  for (let i = 0; i < rounds; i++) {
    known.push((await login(port, { email: TARGET.email, password: 'not-the-password' }, `127.3.0.${i + 1}`)).ms);
    unknown.push((await login(port, { email: `nobody${i}@tavelo.local`, password: 'x' }, `127.3.1.${i + 1}`)).ms);
  }
  return { known: median(known), unknown: median(unknown) };
}

/** `attempts` sign-ins spread over `addresses` addresses, and meanwhile another user's from a fresh one. */
async function distributed(
  port: number,
  attempts: number,
  addresses: number,
  body: (i: number) => object,
): Promise<{ statuses: Record<number, number>; other: Answer }> {
  await login(port, OTHER, '127.0.0.2');
  const flood = Promise.all(
    Array.from({ length: attempts }, (_, i) => login(port, body(i), `127.1.${i % addresses}.1`)),
  );
  await new Promise((resolvePromise) => setTimeout(resolvePromise, 100));
  const other = await login(port, OTHER, '127.2.0.1');
  return { statuses: countOf(await flood), other };
}

/** 100 wrong passwords for the account from one address, then its owner's right one from another. */
async function ownerAfterGuessing(port: number): Promise<{ statuses: Record<number, number>; owner: Answer }> {
  const wrong: Answer[] = [];
  for (let i = 0; i < 100; i++) {
    wrong.push(await login(port, { email: TARGET.email, password: `guess-${i}` }, '127.4.0.1'));
  }
  return { statuses: countOf(wrong), owner: await login(port, TARGET, '127.4.0.2') };
}

/** One session refreshed `times` times in a row, each time with the newest refresh token. */
async function rotations(port: number, dataDir: string, times: number) {
  let pair = JSON.parse((await login(port, OTHER, '127.5.0.1')).body) as { refresh_token: string };
  const answers: Answer[] = [];
  for (let i = 0; i < times; i++) {
    const answer = await post(port, '/api/auth/refresh', { refresh_token: pair.refresh_token }, '127.5.0.1');
    answers.push(answer);
    if (answer.status === 200) pair = JSON.parse(answer.body) as typeof pair;
  }
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const kept = db.prepare('SELECT COUNT(*) FROM rotated_refresh_tokens').pluck().get() as number;
    return { statuses: countOf(answers), retryAfter: answers.find((a) => a.status === 429)?.retryAfter, kept };
  } finally {
    db.close();
  }
}

/** Addresses never used before in this run, so the throttle's count of each stays at zero. */
function freshAddresses(block: number): () => string {
  let n = 0;
  return () => {
    const address = `127.${block}.${Math.floor(n / 250)}.${(n % 250) + 1}`;
    n++;
    return address;
  };
}

/** Answer times, in milliseconds, of wrong sign-ins for the existing account and for unknown ones. */
interface Sides {
  known: number[];
  unknown: number[];
}

const wrongFor = (kind: keyof Sides, round: number) =>
  kind === 'known'
    ? { email: TARGET.email, password: `not-the-password-${round}` }
    : { email: `nobody-${round}@tavelo.local`, password: `not-the-password-${round}` };

/**
 * `size` wrong sign-ins for one e-mail sent at once, each from an address of its own: the slowest
 * answer of each round, for the existing account and an unknown one in turn (which goes first alternates).
 */
async function parallelSame(port: number, size: number, rounds: number): Promise<Sides> {
  const next = freshAddresses(20);
  const sides: Sides = { known: [], unknown: [] };
  await login(port, OTHER, next());
  for (let i = 0; i < rounds; i++) {
    const order: (keyof Sides)[] = i % 2 === 0 ? ['known', 'unknown'] : ['unknown', 'known'];
    for (const kind of order) {
      const body = wrongFor(kind, i);
      const answers = await Promise.all(Array.from({ length: size }, () => login(port, body, next())));
      sides[kind].push(Math.max(...answers.map((a) => a.ms)));
    }
  }
  return sides;
}

/** Single wrong sign-ins, existing and unknown account in turn, while three other clients keep signing in. */
async function busyServer(port: number, rounds: number): Promise<Sides> {
  const next = freshAddresses(30);
  let running = true;
  const others = Array.from({ length: 3 }, async (_, k) => {
    // The other account's right password: a success forgives its address, so it is never throttled.
    while (running) await login(port, OTHER, `127.31.0.${k + 1}`);
  });
  const sides: Sides = { known: [], unknown: [] };
  try {
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 300));
    for (let i = 0; i < rounds; i++) {
      const order: (keyof Sides)[] = i % 2 === 0 ? ['known', 'unknown'] : ['unknown', 'known'];
      for (const kind of order) sides[kind].push((await login(port, wrongFor(kind, i), next())).ms);
    }
  } finally {
    running = false;
    await Promise.all(others);
  }
  return sides;
}

interface Compared {
  name: string;
  known: { median: number; p90: number };
  unknown: { median: number; p90: number };
  /** the larger of the two relative gaps, median and p90 */
  apart: number;
}

function compare(name: string, sides: Sides): Compared {
  const known = { median: median(sides.known), p90: p90(sides.known) };
  const unknown = { median: median(sides.unknown), p90: p90(sides.unknown) };
  const gap = (a: number, b: number) => Math.abs(a - b) / Math.max(a, b);
  return { name, known, unknown, apart: Math.max(gap(known.median, unknown.median), gap(known.p90, unknown.p90)) };
}

function printComparison(rows: readonly Compared[]): void {
  const ms = (value: number) => `${Math.round(value)}`;
  const header = ['probe', 'existing median / p90 ms', 'unknown median / p90 ms', 'apart', 'target ≤ 10 %'];
  const table = [
    header,
    ...rows.map((r) => [
      r.name,
      `${ms(r.known.median)} / ${ms(r.known.p90)}`,
      `${ms(r.unknown.median)} / ${ms(r.unknown.p90)}`,
      `${(r.apart * 100).toFixed(1)} %`,
      r.apart <= 0.1 ? 'met' : 'NOT met',
    ]),
  ];
  const widths = header.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
  for (const row of table) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
}

interface Round {
  statuses: Record<number, number>;
  otherStatus: number;
  otherMs: number;
  floodMs: number;
  restMiB: number;
  peakMiB: number;
}

async function round(attempts: number, parallel: boolean, workers: string): Promise<Round> {
  return withServer(workers, async (port, pid) => {
    // One sign-in first so that the server has done a check at rest.
    await login(port, OTHER, '127.0.0.2');
    const rest = memory(pid);
    const wrong = () => login(port, { email: TARGET.email, password: 'not-the-password' }, '127.0.0.1');
    const started = performance.now();
    const flood = parallel
      ? Promise.all(Array.from({ length: attempts }, wrong))
      : (async () => {
          const results = [];
          for (let i = 0; i < attempts; i++) results.push(await wrong());
          return results;
        })();
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 100));
    const other = await login(port, OTHER, '127.0.0.2');
    const results = await flood;
    return {
      statuses: countOf(results),
      otherStatus: other.status,
      otherMs: other.ms,
      floodMs: performance.now() - started,
      restMiB: rest.now,
      peakMiB: memory(pid).peak,
    };
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      attempts: { type: 'string', default: '100' },
      workers: { type: 'string', default: '2' },
      rounds: { type: 'string', default: '30' },
      database: { type: 'string' },
      serve: { type: 'string' },
      'serve-postgres': { type: 'string' },
    },
    strict: true,
  });
  if (values.serve !== undefined) {
    const databaseUrl = values['serve-postgres'];
    return databaseUrl === undefined ? childServe(values.serve) : childServeProcesses(values.serve, databaseUrl);
  }
  const rounds = Number(values.rounds);
  const attempts = Number(values.attempts);
  const workers = values.workers;
  console.log(
    `${attempts} wrong sign-ins for one account from 127.0.0.1, scrypt N=2^17, ${workers} search workers, ` +
      `password checks at once: ${process.env.TAVELO_PASSWORD_CHECKS || '1 (default)'}; another account from 127.0.0.2.`,
  );
  const rows = [
    ['one at a time', await round(attempts, false, workers)],
    ['all in parallel', await round(attempts, true, workers)],
  ] as const;
  const cells = (r: Round) => [
    String(r.statuses[401] ?? 0),
    `${r.statuses[429] ?? 0} / ${r.statuses[503] ?? 0}`,
    `${r.otherStatus} in ${Math.round(r.otherMs)} ms`,
    `${Math.round(r.floodMs)} ms`,
    `${Math.round(r.restMiB)} → ${Math.round(r.peakMiB)} MiB`,
  ];
  const header = ['flood', 'reached check (401)', '429 / 503', 'other sign-in', 'flood took', 'memory rest → peak'];
  const table = [header, ...rows.map(([name, r]) => [name, ...cells(r)])];
  const widths = header.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
  for (const row of table) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
  const parallel = rows[1][1];
  const floodOk =
    (parallel.statuses[401] ?? 0) <= 10 &&
    parallel.otherStatus === 200 &&
    parallel.otherMs <= 2000 &&
    parallel.peakMiB < 400;
  console.log(floodOk ? 'Targets met (≤ 10 checks, other sign-in ≤ 2 s, peak < 400 MiB).' : 'Targets NOT met.');

  const medians = await withServer(workers, (port) => timing(port, 15));
  const apart = Math.abs(medians.known - medians.unknown) / Math.max(medians.known, medians.unknown);
  console.log(
    `\nWrong password, median of 15 each: existing account ${Math.round(medians.known)} ms, ` +
      `unknown account ${Math.round(medians.unknown)} ms (${(apart * 100).toFixed(1)} % apart; target ≤ 10 %).`,
  );

  const floods = [
    ['100 unknown accounts from 60 addresses', 100, 60, (i: number) => ({ email: `nobody${i}@x.pl`, password: 'x' })],
    [
      '80 wrong passwords for one account from 55 addresses',
      80,
      55,
      (i: number) => ({ email: TARGET.email, password: `guess-${i}` }),
    ],
  ] as const;
  const spread = [];
  for (const [name, attempts, addresses, body] of floods) {
    const result = await withServer(workers, (port) => distributed(port, attempts, addresses, body));
    spread.push(result);
    console.log(
      `${name}: another user's sign-in from a fresh address ${result.other.status} in ` +
        `${Math.round(result.other.ms)} ms (target 200 within 2 s); the flood got ${shown(result.statuses)}.`,
    );
  }

  const guessed = await withServer(workers, (port) => ownerAfterGuessing(port));
  console.log(
    `100 wrong passwords from one address (${shown(guessed.statuses)}), then the owner's from another: ` +
      `${guessed.owner.status} in ${Math.round(guessed.owner.ms)} ms (target 200).`,
  );

  const rotated = await withServer(workers, (port, _pid, dataDir) => rotations(port, dataDir, 100));
  console.log(
    `One session refreshed 100 times in a row: ${shown(rotated.statuses)}, Retry-After ${rotated.retryAfter ?? '-'} s; ` +
      `rotated tokens kept: ${rotated.kept} (target 30 rotations, then 429; ≤ 32 kept).`,
  );

  console.log(`\nWrong passwords under concurrency, ${rounds} rounds each (slowest answer of a round at once):`);
  const concurrency = [
    compare('two at once, one e-mail', await withServer(workers, (port) => parallelSame(port, 2, rounds))),
  ];
  const schema = values.database === undefined ? undefined : await freshSchema(values.database);
  try {
    concurrency.push(
      compare(
        schema === undefined ? 'three at once, one e-mail' : 'three at once, PostgreSQL, 2 processes',
        await withServer(workers, (port) => parallelSame(port, 3, rounds), schema?.url),
      ),
    );
  } finally {
    await schema?.drop();
  }
  concurrency.push(
    compare('one while 3 others sign in', await withServer(workers, (port) => busyServer(port, rounds))),
  );
  printComparison(concurrency);

  const ok =
    floodOk &&
    apart <= 0.1 &&
    concurrency.every((row) => row.apart <= 0.1) &&
    spread.every(({ other }) => other.status === 200 && other.ms <= 2000) &&
    guessed.owner.status === 200 &&
    rotated.statuses[200] === 30 &&
    rotated.kept <= 32;
  console.log(ok ? 'All targets met.' : 'Some targets NOT met.');
}

await main();
