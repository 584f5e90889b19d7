/**
 * `npm run bench:login [-- --attempts N]`
 *
 * A flood of N wrong sign-ins (default 100) for one account from one address, against a server
 * with the production password cost (scrypt N = 2^17, 128 MiB per check) in its own process; once
 * sent all in parallel, once one at a time. During each flood another account signs in correctly
 * from another address (127.0.0.2). Shown side by side: how many attempts reached the password
 * check (answered 401; 429 and 503 did not), how long the other sign-in took, and the server's
 * resident memory at rest and at its peak.
 * Targets: at most 10 reach the check; the other sign-in answers within 2 s; memory under 400 MiB.
 * `--workers N` sets the server's search worker threads (default 2; each adds about 30 MiB at rest).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildServer } from '../server/src/app';
import { addUser } from '../server/src/auth/users';
import { openDatabase } from '../server/src/db/database';
import { OWASP_SCRYPT_COST, settingsFromEnv } from '../server/src/settings';

const KEY = 'e'.repeat(64);
const TARGET = { email: 'demo@tavelo.local', password: 'demo-password-1' };
const OTHER = { email: 'other@tavelo.local', password: 'other-password-1' };

async function childServe(dataDir: string): Promise<void> {
  const db = openDatabase(dataDir);
  await addUser(db, OTHER.email, OTHER.password, OWASP_SCRYPT_COST);
  db.close();
  // The settings the server command would use (production password cost included).
  const app = await buildServer({
    ...settingsFromEnv({ ...process.env, TAVELO_APP_KEY: KEY, TAVELO_DATA_DIR: dataDir }, '1.3.45'),
    demo: TARGET,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.stdout.write(`PORT ${typeof address === 'object' && address !== null ? address.port : 0}\n`);
}

function startChild(dataDir: string, workers: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, TAVELO_SEARCH_WORKERS: workers },
  });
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

function login(port: number, body: object, localAddress: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const payload = JSON.stringify(body);
  return new Promise((resolvePromise, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path: '/api/auth/login',
        agent: false,
        headers: { 'x-app-key': KEY, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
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
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-bench-login-'));
  const { child, port } = await startChild(dataDir, workers);
  try {
    // One sign-in first so that the server has done a check at rest.
    await login(port, OTHER, '127.0.0.2');
    const rest = memory(child.pid!);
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
    const floodMs = performance.now() - started;
    const statuses: Record<number, number> = {};
    for (const { status } of results) statuses[status] = (statuses[status] ?? 0) + 1;
    return {
      statuses,
      otherStatus: other.status,
      otherMs: other.ms,
      floodMs,
      restMiB: rest.now,
      peakMiB: memory(child.pid!).peak,
    };
  } finally {
    await new Promise<void>((resolvePromise) => {
      child.once('exit', () => resolvePromise());
      child.kill('SIGTERM');
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      attempts: { type: 'string', default: '100' },
      workers: { type: 'string', default: '2' },
      serve: { type: 'string' },
    },
    strict: true,
  });
  if (values.serve !== undefined) return childServe(values.serve);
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
  const ok =
    (parallel.statuses[401] ?? 0) <= 10 &&
    parallel.otherStatus === 200 &&
    parallel.otherMs <= 2000 &&
    parallel.peakMiB < 400;
  console.log(ok ? 'Targets met (≤ 10 checks, other sign-in ≤ 2 s, peak < 400 MiB).' : 'Targets NOT met.');
}

await main();
