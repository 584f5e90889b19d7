/**
 * What the server benchmarks share: the server in a child process of its own (so the load
 * generator never shares its event loop), signing in, and an HTTP load spread over several client
 * threads so that the client is never what limits a figure.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { defaultSearchWorkers, type ServerSettings } from '../server/src/start/settings';

export interface LoadResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  headers?: Record<string, string>;
  requests?: { setupRequest: string }[];
}) => Promise<LoadResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/**
 * A bench server's settings: the served defaults (search workers as TAVELO_SEARCH_WORKERS or the
 * server picks), hour-long tokens, and cheap password hashing so signing in costs the bench nothing.
 */
export function benchSettings(dataDir: string, appKey: string): ServerSettings {
  return {
    dataDir,
    appKey,
    appVersion: '1.3.45',
    accessTokenTtlSeconds: 3600,
    refreshTokenTtlSeconds: 3600,
    passwordCost: 2 ** 12,
    searchWorkers: Number(process.env.TAVELO_SEARCH_WORKERS ?? defaultSearchWorkers()),
    ...(process.env.TAVELO_SEARCH_REPLIES_MIB
      ? { searchRepliesMib: Number(process.env.TAVELO_SEARCH_REPLIES_MIB) }
      : {}),
  };
}

/** In a server child: tell the parent where it listens. */
export function announcePort(app: FastifyInstance): void {
  const address = app.server.address();
  process.stdout.write(`PORT ${typeof address === 'object' && address !== null ? address.port : 0}\n`);
}

/**
 * Runs `script --serve …args` as a server child and resolves once it listens. `nodeFlags` go to
 * Node itself (e.g. --cpu-prof). The child ends cleanly on SIGTERM, so profiles get written.
 */
export function startServerChild(
  script: string,
  args: readonly string[],
  options: { env?: Record<string, string>; nodeFlags?: readonly string[] } = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...(options.nodeFlags ?? []), '--import', 'tsx', script, '--serve', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...options.env },
  });
  return new Promise((resolvePromise, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const port = /PORT (\d+)/.exec(chunk.toString())?.[1];
      if (port) resolvePromise({ child, url: `http://127.0.0.1:${port}` });
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

/** In a server child: close the server (its workers too) when the parent asks, then exit. */
export function closeOnTerm(app: FastifyInstance): void {
  process.once('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((resolvePromise) => {
    child.once('exit', () => resolvePromise());
    child.kill('SIGTERM');
  });
}

export async function signIn(url: string, appKey: string, email: string, password: string): Promise<string> {
  const reply = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Key': appKey },
    body: JSON.stringify({ email, password }),
  });
  if (!reply.ok) throw new Error(`signing in as ${email} answered ${reply.status}`);
  return ((await reply.json()) as { access_token: string }).access_token;
}

/** Linux counts thread CPU time in ticks of 10 ms. */
const TICK_US = 10_000;

/** The process and every process it started (the server processes of a primary), by pid. */
function processTree(pid: number): number[] {
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${tree[i]}/task`);
    } catch {
      continue; // the process ended meanwhile
    }
    for (const tid of tids) {
      try {
        const children = readFileSync(`/proc/${tree[i]}/task/${tid}/children`, 'utf8').trim();
        if (children !== '') tree.push(...children.split(' ').map(Number));
      } catch {
        // the thread ended meanwhile
      }
    }
  }
  return tree;
}

/**
 * CPU time (µs) a server has used so far, over the process and every process it started: the
 * main threads (each process's event loop) apart from all other threads (search workers, the
 * thread pool, V8's helpers). Read from /proc, so it counts real CPU time whatever else the
 * machine runs, where a throughput figure would move with the machine's load.
 */
export function processCpu(pid: number): { main: number; others: number } {
  let main = 0;
  let others = 0;
  for (const process of processTree(pid)) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${process}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      let stat: string;
      try {
        stat = readFileSync(`/proc/${process}/task/${tid}/stat`, 'utf8');
      } catch {
        continue; // the thread ended meanwhile
      }
      // Fields after the command name, which is in parentheses and may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const us = (Number(fields[11]) + Number(fields[12])) * TICK_US;
      if (tid === String(process)) main += us;
      else others += us;
    }
  }
  return { main, others };
}

/** Client threads for a load: enough that the client never saturates before the server. */
export const CLIENT_THREADS = 4;

/**
 * A load of `connections` keep-alive connections over CLIENT_THREADS client threads for `seconds`,
 * each request to the next of `paths` (each thread starts at its own place in the list).
 * Returns a function that runs one such load; call `dispose` when done.
 */
export function pathLoad(
  url: string,
  headers: Record<string, string>,
  paths: readonly string[],
  connections = 50,
): { run(seconds: number): Promise<LoadResult>; dispose(): void } {
  // Client threads load their request hook from a file: write one that walks the list.
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-load-'));
  const hook = join(dir, 'next-path.cjs');
  writeFileSync(
    hook,
    `const paths = ${JSON.stringify(paths)};
let turn = Math.floor(require('node:worker_threads').threadId * paths.length / ${CLIENT_THREADS + 1});
module.exports = (request) => ({ ...request, path: paths[turn++ % paths.length] });
`,
  );
  return {
    run: (seconds) =>
      autocannon({
        url,
        connections,
        duration: seconds,
        workers: CLIENT_THREADS,
        headers,
        requests: [{ setupRequest: hook }],
      }),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
