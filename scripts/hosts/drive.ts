/**
 * The client host of `npm run test:hosts` (started by run.sh inside the client's namespace, with
 * the other hosts' namespaces, addresses and cores in HOSTS_* variables). It starts the
 * application hosts and the load balancer, puts a steady load through the balancer (searches, and
 * meal writes under idempotency keys that are repeated until acknowledged, as the phone's outbox
 * does), brings one fault after another, and prints per fault what was sent, answered and failed
 * (and how), the longest answer, and acknowledged writes missing or doubled. Then it measures
 * throughput through the balancer with one application host and with two.
 *
 * Exits 1 when a target is missed: a missing or doubled write, a request without an answer after
 * 5 s, or any failure in the rolling restart.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { pathLoad, signIn } from '../bench-support';

const need = (name: string): string => {
  const value = process.env[name];
  if (value === undefined || value === '') throw new Error(`${name} is not set: run this through scripts/hosts/run.sh`);
  return value;
};
const TAG = need('HOSTS_TAG');
const DIR = need('HOSTS_DIR');
const LB = `http://${need('HOSTS_LB')}:8080`;
const APP_KEY = randomBytes(32).toString('hex');
const DEMO = { email: 'demo@tavelo.local', password: randomBytes(12).toString('base64url') };
const ACCOUNTS = [
  DEMO,
  ...[1, 2, 3].map((n) => ({ email: `konto${n}@tavelo.test`, password: `haslo-${n}-${APP_KEY.slice(0, 8)}` })),
];
/** The whole run ends by itself within this, whatever happens. */
const RUN_LIMIT_MS = 270_000;
/** A request with neither an answer nor a failure by then counts against the target. */
const ANSWER_BOUND_MS = 5000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, or fails after `ms`. */
async function until(what: string, check: () => Promise<boolean> | boolean, ms: number): Promise<number> {
  const started = performance.now();
  while (!(await check())) {
    if (performance.now() - started > ms) throw new Error(`Gave up waiting: ${what}`);
    await sleep(100);
  }
  return (performance.now() - started) / 1000;
}

/** A command run inside one of this run's host namespaces. */
function inHost(host: string, command: string[], options: { env?: NodeJS.ProcessEnv; log?: string } = {}) {
  const child = spawn('ip', ['netns', 'exec', `${TAG}-${host}`, ...command], {
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (options.log !== undefined) {
    const log = createWriteStream(join(DIR, options.log), { flags: 'a' });
    child.stdout.pipe(log);
    child.stderr.pipe(log);
  }
  return child;
}

/** Runs a command in a host to its end; what it prints goes to the run's own error output. */
const runInHost = (host: string, command: string[]) =>
  execFileSync('ip', ['netns', 'exec', `${TAG}-${host}`, ...command], { stdio: ['ignore', 'ignore', 'inherit'] });

/** One application host: the server command with two processes, pinned to its own cores. */
class AppHost {
  private primary: ChildProcess | null = null;
  private readonly watchers = new Set<(line: string) => void>();

  constructor(
    readonly name: 'app1' | 'app2',
    private readonly address: string,
    private readonly cores: string,
  ) {}

  /** Waits for a line of the primary's output that `matches`. */
  private line(matches: RegExp, ms: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.watchers.delete(watch);
        reject(new Error(`${this.name} did not say ${matches} within ${ms / 1000} s`));
      }, ms);
      const watch = (line: string) => {
        if (!matches.test(line)) return;
        clearTimeout(timer);
        this.watchers.delete(watch);
        resolve(line);
      };
      this.watchers.add(watch);
    });
  }

  async start(): Promise<void> {
    const primary = inHost(
      this.name,
      ['taskset', '-c', this.cores, process.execPath, '--import', 'tsx', 'server/src/start/cli.ts', 'serve'],
      {
        log: `${this.name}.log`,
        env: {
          HOST: this.address,
          PORT: '8080',
          TAVELO_PROCESSES: '2',
          TAVELO_DATABASE_URL: need('HOSTS_DATABASE_URL'),
          TAVELO_APP_KEY: APP_KEY,
          TAVELO_DATA_DIR: join(DIR, this.name),
          TAVELO_DEMO_PASSWORD: DEMO.password,
          TAVELO_SEARCH_WORKERS: '0',
        },
      },
    );
    primary.stdout!.setEncoding('utf8');
    primary.stdout!.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) for (const watch of this.watchers) watch(line);
    });
    this.primary = primary;
    await this.line(/Tavelo is running at/, 90_000);
  }

  /** kill -9 of every process of the host: the primary, its server processes and their helpers. */
  killAll(): void {
    const pids = execFileSync('ip', ['netns', 'pids', `${TAG}-${this.name}`], { encoding: 'utf8' });
    for (const pid of pids.split(/\s+/)) {
      if (pid !== '') process.kill(Number(pid), 'SIGKILL');
    }
    this.primary = null;
  }

  /** SIGHUP: the host replaces its processes one at a time. Resolves when it says it is done. */
  async rollingRestart(): Promise<void> {
    const done = this.line(/^Restarted/, 90_000);
    this.primary!.kill('SIGHUP');
    await done;
  }
}

/** The load balancer, and what its admin socket says of the application hosts. */
class LoadBalancer {
  private readonly socket = join(DIR, 'haproxy.sock');

  start(): void {
    inHost('lb', ['taskset', '-c', need('HOSTS_LB_CORES'), 'haproxy', '-db', '-f', 'scripts/hosts/haproxy.cfg'], {
      log: 'haproxy.log',
      env: {
        LB_BIND: `${need('HOSTS_LB')}:8080`,
        APP1: `${need('HOSTS_APP1')}:8080`,
        APP2: `${need('HOSTS_APP2')}:8080`,
        STATS_SOCKET: this.socket,
      },
    });
  }

  command(text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const connection = connect(this.socket);
      let answer = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk: string) => {
        answer += chunk;
      });
      connection.on('end', () => resolve(answer));
      connection.on('error', reject);
      connection.end(`${text}\n`);
    });
  }

  /** Each application host's state: UP, DOWN, MAINT, … (with a leading word where in transition). */
  async states(): Promise<Record<string, string>> {
    const csv = await this.command('show stat').catch(() => '');
    const states: Record<string, string> = {};
    for (const row of csv.split('\n')) {
      const [proxy, server, ...fields] = row.split(',');
      if (proxy === 'app' && server !== undefined && server.startsWith('app')) states[server] = fields[15] ?? '';
    }
    return states;
  }

  async allUp(): Promise<boolean> {
    const states = await this.states();
    return states.app1 === 'UP' && states.app2 === 'UP';
  }
}

interface PhaseFigures {
  sent: number;
  answered: number;
  failed: Map<string, number>;
  longestMs: number;
  lateOrNever: number;
  acknowledged: number;
}

/** The steady load: what each request did, counted in the phase in which it was sent. */
class Load {
  private phase = 'warm-up';
  readonly phases = new Map<string, PhaseFigures>();
  readonly acknowledged: { key: string; id: number; name: string; email: string; phase: string }[] = [];
  private running = true;
  private loops: Promise<void>[] = [];

  figures(phase: string): PhaseFigures {
    let figures = this.phases.get(phase);
    if (figures === undefined) {
      figures = { sent: 0, answered: 0, failed: new Map(), longestMs: 0, lateOrNever: 0, acknowledged: 0 };
      this.phases.set(phase, figures);
    }
    return figures;
  }

  enter(phase: string): void {
    this.phase = phase;
    this.figures(phase);
  }

  /** One request through the balancer, counted; undefined when it got no answer. */
  private async send(
    method: string,
    path: string,
    token: string,
    options: { body?: unknown; key?: string } = {},
  ): Promise<{ status: number; body: unknown; retryAfter: number | null } | undefined> {
    const figures = this.figures(this.phase);
    figures.sent++;
    const started = performance.now();
    const fail = (how: string) => figures.failed.set(how, (figures.failed.get(how) ?? 0) + 1);
    try {
      const reply = await fetch(`${LB}${path}`, {
        method,
        headers: {
          'x-app-key': APP_KEY,
          authorization: `Bearer ${token}`,
          ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(options.key === undefined ? {} : { 'idempotency-key': options.key }),
        },
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: AbortSignal.timeout(15_000),
      });
      const body = (await reply.json().catch(() => undefined)) as unknown;
      const ms = performance.now() - started;
      figures.answered++;
      figures.longestMs = Math.max(figures.longestMs, ms);
      if (ms > ANSWER_BOUND_MS) figures.lateOrNever++;
      if (!reply.ok) fail(`HTTP ${reply.status}`);
      const retryAfter = reply.headers.get('retry-after');
      return { status: reply.status, body, retryAfter: retryAfter === null ? null : Number(retryAfter) };
    } catch (error) {
      const ms = performance.now() - started;
      if (ms > ANSWER_BOUND_MS) figures.lateOrNever++;
      const cause = (error as { cause?: { code?: string } }).cause?.code;
      fail((error as Error).name === 'TimeoutError' ? 'no answer in 15 s' : `connection ${cause ?? 'failed'}`);
      return undefined;
    }
  }

  private async searcher(token: string, turn: number): Promise<void> {
    const words = ['chleb', 'jabłko', 'mleko', 'ser', 'jogurt', 'masło', 'pomidor', 'ryż', 'kasza', 'szynka'];
    for (let i = turn; this.running; i++) {
      await this.send('GET', `/api/products/search?q=${encodeURIComponent(words[i % words.length]!)}`, token);
      await sleep(40);
    }
  }

  /** Meals one after another, each repeated under its key until acknowledged, as the outbox does. */
  private async writer(token: string, email: string, productId: number, turn: number): Promise<void> {
    for (let n = 0; this.running; n++) {
      const key = randomUUID();
      const name = `Obciążenie ${turn}-${n}`;
      const body = {
        name,
        products: [{ product_id: productId, amount_g: 40 + (n % 9) * 5 }],
        created_at: new Date().toISOString().slice(0, 23),
      };
      const phase = this.phase;
      const given = performance.now();
      let wait = 500;
      // A meal is kept trying for a minute, as long as the run goes on or it was started before.
      while (performance.now() - given < 60_000) {
        const reply = await this.send('POST', '/api/meals', token, { body, key });
        if (reply?.status === 201) {
          this.acknowledged.push({ key, id: (reply.body as { id: number }).id, name, email, phase });
          this.figures(phase).acknowledged++;
          break;
        }
        if (reply !== undefined && reply.status < 500 && reply.status !== 429) {
          throw new Error(`A meal write was refused: ${reply.status} ${JSON.stringify(reply.body)}`);
        }
        await sleep(reply?.retryAfter ? reply.retryAfter * 1000 : wait);
        wait = Math.min(wait * 2, 2000);
      }
      await sleep(900);
    }
  }

  start(tokens: { email: string; token: string }[], productId: number): void {
    this.loops = [
      ...Array.from({ length: 8 }, (_, i) => this.searcher(tokens[i % tokens.length]!.token, i)),
      ...tokens.map(({ token, email }, i) => this.writer(token, email, productId, i)),
    ];
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
  }
}

/** Every meal of the account, page by page. */
async function mealsOf(token: string): Promise<{ id: number; name: string }[]> {
  const all: { id: number; name: string }[] = [];
  for (let offset = 0; ; offset += 200) {
    const reply = await fetch(`${LB}/api/meals?limit=200&offset=${offset}`, {
      headers: { 'x-app-key': APP_KEY, authorization: `Bearer ${token}` },
    });
    if (!reply.ok) throw new Error(`listing meals answered ${reply.status}`);
    const page = (await reply.json()) as { id: number; name: string }[];
    all.push(...page);
    if (page.length < 200) return all;
  }
}

/** CPU seconds every process of a host has used so far. */
function cpuSeconds(host: string): number {
  let ticks = 0;
  for (const pid of execFileSync('ip', ['netns', 'pids', `${TAG}-${host}`], { encoding: 'utf8' }).split(/\s+/)) {
    if (pid === '') continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // the process ended meanwhile
    }
  }
  return ticks / 100;
}

/** Runs a load and says how many cores each host kept busy meanwhile (what limited it). */
async function measured<T>(run: () => Promise<T>): Promise<{ result: T; cores: string }> {
  const hosts = ['app1', 'app2', 'db', 'lb'];
  const before = hosts.map(cpuSeconds);
  const started = performance.now();
  const result = await run();
  const seconds = (performance.now() - started) / 1000;
  const cores = hosts.map((host, i) => `${host} ${((cpuSeconds(host) - before[i]!) / seconds).toFixed(1)}`).join(', ');
  return { result, cores: `cores busy: ${cores}` };
}

async function main(): Promise<number> {
  const began = performance.now();
  const hosts = [
    new AppHost('app1', need('HOSTS_APP1'), need('HOSTS_APP1_CORES')),
    new AppHost('app2', need('HOSTS_APP2'), need('HOSTS_APP2_CORES')),
  ];
  const [app1, app2] = hosts as [AppHost, AppHost];
  const lb = new LoadBalancer();
  // The first host brings the schema up to date and seeds; the second finds it ready.
  await app1.start();
  await app2.start();
  for (const account of ACCOUNTS.slice(1)) {
    const adding = spawn(process.execPath, ['--import', 'tsx', 'server/src/start/cli.ts', 'add-user', account.email], {
      env: { ...process.env, TAVELO_DATABASE_URL: need('HOSTS_DATABASE_URL'), TAVELO_APP_KEY: APP_KEY },
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    adding.stdin!.end(`${account.password}\n`);
    const code = await new Promise<number | null>((resolve) => adding.once('exit', resolve));
    if (code !== 0) throw new Error(`adding ${account.email} failed`);
  }
  lb.start();
  await until('both application hosts up in the load balancer', () => lb.allUp(), 30_000);

  const tokens = [];
  for (const account of ACCOUNTS)
    tokens.push({ email: account.email, token: await signIn(LB, APP_KEY, account.email, account.password) });
  const found = await fetch(`${LB}/api/products/search?q=chleb`, {
    headers: { 'x-app-key': APP_KEY, authorization: `Bearer ${tokens[0]!.token}` },
  });
  const productId = ((await found.json()) as { id: number }[])[0]!.id;

  const load = new Load();
  load.start(tokens, productId);
  await sleep(3000);
  const notes: string[] = [];

  load.enter('kill -9 of one application host');
  app2.killAll();
  const outAfter = await until(
    'app2 taken out',
    async () => (await lb.states()).app2?.startsWith('DOWN') ?? false,
    15_000,
  );
  notes.push(
    `the load balancer took the killed host out after ${outAfter.toFixed(1)} s (checks every 1 s, 2 failures)`,
  );
  await sleep(3000);
  await app2.start();
  await until('app2 back in the load balancer', () => lb.allUp(), 30_000);
  await sleep(2000);

  load.enter('database cut off for 10 s (nftables)');
  runInHost('db', ['nft', '-f', 'scripts/hosts/cut-database.nft']);
  await sleep(10_000);
  runInHost('db', ['nft', 'delete', 'table', 'inet', 'tavelo_cut']);
  const backAfterCut = await until('both hosts ready after the cut', () => lb.allUp(), 30_000);
  notes.push(`after the cut both hosts were ready again in ${backAfterCut.toFixed(1)} s, without a restart`);
  await sleep(2000);

  load.enter('PostgreSQL restart');
  const pgCtl = [need('HOSTS_PG_CTL'), '-D', need('HOSTS_PG_DATA'), '-l', join(DIR, 'pg', 'server.log')];
  runInHost('db', [
    'taskset',
    '-c',
    need('HOSTS_DB_CORES'),
    'runuser',
    '-u',
    'tavelo-pg',
    '--',
    ...pgCtl,
    '-m',
    'fast',
    '-w',
    'restart',
  ]);
  const backAfterRestart = await until('both hosts ready after the restart', () => lb.allUp(), 30_000);
  notes.push(`after the PostgreSQL restart both hosts were ready in ${backAfterRestart.toFixed(1)} s`);
  await sleep(3000);

  const rolling = 'rolling restart of both application hosts';
  load.enter(rolling);
  for (const host of hosts) await host.rollingRestart();
  await sleep(2000);
  load.enter('after the faults');
  await sleep(1000);
  await load.stop();

  // Acknowledged writes against what the database holds, each account's meals read back.
  const missing = new Map<string, number>();
  const doubled = new Map<string, number>();
  for (const { email, token } of tokens) {
    const stored = await mealsOf(token);
    const ids = new Set(stored.map((meal) => meal.id));
    const byName = new Map<string, number>();
    for (const meal of stored) byName.set(meal.name, (byName.get(meal.name) ?? 0) + 1);
    for (const write of load.acknowledged.filter((w) => w.email === email)) {
      if (!ids.has(write.id)) missing.set(write.phase, (missing.get(write.phase) ?? 0) + 1);
      if ((byName.get(write.name) ?? 0) > 1) doubled.set(write.phase, (doubled.get(write.phase) ?? 0) + 1);
    }
  }

  let missed = 0;
  console.log('\nPer fault (requests counted in the phase they were sent in):');
  for (const [phase, f] of load.phases) {
    const failed = [...f.failed.values()].reduce((a, b) => a + b, 0);
    const how = [...f.failed].map(([kind, count]) => `${count}× ${kind}`).join(', ');
    console.log(
      `  ${phase}: sent ${f.sent}, answered ${f.answered}, failed ${failed}${how ? ` (${how})` : ''}, ` +
        `longest answer ${(f.longestMs / 1000).toFixed(2)} s, not answered within 5 s ${f.lateOrNever}; ` +
        `writes acknowledged ${f.acknowledged}, missing ${missing.get(phase) ?? 0}, doubled ${doubled.get(phase) ?? 0}`,
    );
    missed += (missing.get(phase) ?? 0) + (doubled.get(phase) ?? 0) + f.lateOrNever;
    if (phase === rolling) missed += failed;
  }
  for (const note of notes) console.log(`  ${note}`);

  // Throughput through the balancer with one application host in it, then with both: product
  // reads (a token check and a row each) and searches (several statements of PostgreSQL each).
  const headers = { 'x-app-key': APP_KEY, authorization: `Bearer ${tokens[0]!.token}` };
  const loads = [
    ['product reads', Array.from({ length: 20 }, (_, i) => `/api/products/${productId + i}`)],
    [
      'searches',
      ['chleb', 'jabłko', 'mleko', 'ser', 'jogurt', 'pomidor'].map(
        (w) => `/api/products/search?q=${encodeURIComponent(w)}`,
      ),
    ],
  ] as const;
  console.log('\nThroughput through the load balancer, each application host on 2 cores of its own (target ≥ 1.7×):');
  for (const [label, paths] of loads) {
    const load = pathLoad(LB, headers, paths, 128);
    try {
      await load.run(2);
      await lb.command('set server app/app2 state maint');
      const one = await measured(() => load.run(8));
      await lb.command('set server app/app2 state ready');
      await until('app2 back after the measurement', () => lb.allUp(), 15_000);
      const two = await measured(() => load.run(8));
      const ratio = two.result.requests.average / one.result.requests.average;
      console.log(
        `  ${label}: one host ${Math.round(one.result.requests.average)}/s (${one.cores}), ` +
          `two hosts ${Math.round(two.result.requests.average)}/s (${two.cores}): ${ratio.toFixed(2)}×` +
          `${ratio >= 1.7 ? '' : ' (below the target)'}; failed ${one.result.non2xx + one.result.errors} and ${two.result.non2xx + two.result.errors}`,
      );
    } finally {
      load.dispose();
    }
  }
  console.log(`\nThe run took ${Math.round((performance.now() - began) / 1000)} s.`);
  console.log(missed === 0 ? 'All targets held.' : `${missed} request(s) or write(s) missed a target.`);
  return missed === 0 ? 0 : 1;
}

const limit = setTimeout(() => {
  console.error(`test:hosts did not finish within ${RUN_LIMIT_MS / 1000} s.`);
  process.exit(1);
}, RUN_LIMIT_MS);
limit.unref();
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
