// Several server processes on one port over PostgreSQL, run as an operator runs them: the server
// command with TAVELO_PROCESSES, in processes of its own.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshSchema, TEST_DATABASE_URL, type TestSchema } from '../db/test-postgres';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const KEY = 'd'.repeat(64);
const DEMO = { email: 'demo@tavelo.local', password: 'demo-password-1' };

/** The server processes the primary started (its children that run the server, not tsx's helpers). */
const workersOf = (primary: number) =>
  execFileSync('pgrep', ['-P', String(primary)], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('cli.ts');
      } catch {
        return false;
      }
    });

describe.skipIf(TEST_DATABASE_URL === undefined)('two server processes on PostgreSQL', () => {
  let schema: TestSchema;
  let dataDir: string;
  let server: ChildProcess;
  let url: string;

  beforeAll(async () => {
    schema = await freshSchema(TEST_DATABASE_URL!);
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-cluster-'));
    server = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve'], {
      env: {
        ...process.env,
        TAVELO_DATABASE_URL: schema.url,
        TAVELO_PROCESSES: '2',
        TAVELO_APP_KEY: KEY,
        TAVELO_DATA_DIR: dataDir,
        TAVELO_DEMO_PASSWORD: DEMO.password,
        TAVELO_LOG: '0',
        TAVELO_SEARCH_WORKERS: '0',
        PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    url = await new Promise((resolve, reject) => {
      server.stdout!.on('data', (chunk: Buffer) => {
        const found = /running at (\S+) in 2 processes/.exec(chunk.toString());
        if (found) resolve(found[1]!);
      });
      server.on('exit', (code) => reject(new Error(`the server stopped (${code})`)));
    });
  }, 60_000);

  afterAll(async () => {
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
    }
    await schema.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const call = async (method: string, path: string, token?: string, body?: unknown, key?: string) => {
    const headers: Record<string, string> = { 'x-app-key': KEY, 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (key) headers['idempotency-key'] = key;
    // A new connection each time, so the requests are spread over the processes.
    headers.connection = 'close';
    // A request caught in the killed process gets no answer: given up after a while, as a phone does.
    const reply = await fetch(`${url}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(3000),
    });
    return { status: reply.status, body: (await reply.json().catch(() => undefined)) as unknown };
  };

  it('lose no acknowledged meal write when one process is killed in the middle of a stream of them', async () => {
    const token = ((await call('POST', '/api/auth/login', undefined, DEMO)).body as { access_token: string })
      .access_token;
    const bread = ((await call('GET', '/api/products/search?q=chleb', token)).body as { id: number }[])[0]!.id;
    const [victim] = workersOf(server.pid!);
    const acknowledged = new Map<string, number>();
    // Four writers at once, each meal with its own key; a failed write is sent again with the same
    // key, as the app's outbox does, until it is acknowledged (60 meals leave room for the retries
    // within the 120 writes a minute).
    const writer = async (w: number) => {
      for (let i = 0; i < 15; i++) {
        const key = `zapis-${w}-${i}`;
        const body = {
          name: `Posiłek ${w}-${i}`,
          products: [{ product_id: bread, amount_g: 50 }],
          created_at: '2025-10-06T08:00:00',
        };
        for (;;) {
          const reply = await call('POST', '/api/meals', token, body, key).catch(() => null);
          if (reply?.status === 201) {
            acknowledged.set(key, (reply.body as { id: number }).id);
            break;
          }
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        if (w === 0 && i === 3) process.kill(victim!, 'SIGKILL');
      }
    };
    await Promise.all([0, 1, 2, 3].map(writer));
    expect(acknowledged.size).toBe(60);
    const meals = (await call('GET', '/api/meals?limit=200', token)).body as { id: number; name: string }[];
    const stored = new Set(meals.map((meal) => meal.id));
    expect([...acknowledged.values()].filter((id) => !stored.has(id))).toEqual([]);
    // Each key made one meal, however often it was sent.
    expect(meals.filter((meal) => meal.name.startsWith('Posiłek '))).toHaveLength(60);
    // The dead process was replaced.
    await expect.poll(() => workersOf(server.pid!).length, { timeout: 10_000 }).toBe(2);
    expect(workersOf(server.pid!)).not.toContain(victim);
  }, 60_000);

  /**
   * `connections` loops of searches, each on a new connection, until `until` resolves: how each
   * request ended (a status, a refused or broken connection, or no end at all within 5 s).
   */
  const searchLoad = async (token: string, connections: number, until: Promise<unknown>) => {
    const outcomes = new Map<string, number>();
    let over = false;
    until.then(
      () => {
        over = true;
      },
      () => {
        over = true;
      },
    );
    const loop = async () => {
      while (!over) {
        const outcome = await fetch(`${url}/api/products/search?q=jab`, {
          headers: { 'x-app-key': KEY, authorization: `Bearer ${token}`, connection: 'close' },
          signal: AbortSignal.timeout(5000),
        }).then(
          async (reply) => {
            await reply.arrayBuffer();
            return String(reply.status);
          },
          (error: Error) => (error.name === 'TimeoutError' ? 'unanswered after 5 s' : 'connection failed'),
        );
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: connections }, loop));
    return outcomes;
  };
  const signIn = async () =>
    ((await call('POST', '/api/auth/login', undefined, DEMO)).body as { access_token: string }).access_token;
  /** The processes holding the server's listening socket. */
  const listening = () =>
    [...execFileSync('ss', ['-tlnpH', `sport = :${new URL(url).port}`], { encoding: 'utf8' }).matchAll(/pid=(\d+)/g)]
      .map((found) => Number(found[1]))
      .filter((pid) => pid !== server.pid);
  /** Sockets of `pid` that the other side closed and it still holds. */
  const closeWaitOf = (pid: number) =>
    execFileSync('ss', ['-tanpH', 'state', 'close-wait'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(`pid=${pid},`));

  /** Waits until both processes take connections (a replacement takes a moment to start). */
  const bothListening = () => expect.poll(() => listening().length, { timeout: 20_000 }).toBe(2);

  it('answer or refuse every request within 5 s while processes are killed, and the primary holds no connection', async () => {
    await bothListening();
    const token = await signIn();
    const kills = (async () => {
      for (let i = 0; i < 5; i++) {
        await new Promise((resolve) => setTimeout(resolve, 400));
        const [victim] = workersOf(server.pid!);
        process.kill(victim!, 'SIGKILL');
        // Its replacement takes connections once it holds the listening socket too.
        await expect.poll(() => listening().filter((pid) => pid !== victim).length, { timeout: 20_000 }).toBe(2);
      }
      await new Promise((resolve) => setTimeout(resolve, 400));
    })();
    const outcomes = await searchLoad(token, 40, kills);
    await kills;
    expect(outcomes.get('unanswered after 5 s') ?? 0).toBe(0);
    expect(outcomes.get('200')).toBeGreaterThan(100);
    expect(closeWaitOf(server.pid!)).toEqual([]);
  }, 90_000);

  it('replace every process on SIGHUP, one at a time, failing no request of a steady load', async () => {
    await bothListening();
    const token = await signIn();
    const before = workersOf(server.pid!);
    const restarted = new Promise<void>((resolve) => {
      const onData = (chunk: Buffer) => {
        if (!chunk.toString().includes('Restarted')) return;
        server.stdout!.off('data', onData);
        resolve();
      };
      server.stdout!.on('data', onData);
    });
    const load = searchLoad(token, 8, restarted);
    await new Promise((resolve) => setTimeout(resolve, 300));
    process.kill(server.pid!, 'SIGHUP');
    const outcomes = await load;
    expect([...outcomes.keys()]).toEqual(['200']);
    const after = workersOf(server.pid!);
    expect(after).toHaveLength(2);
    expect(after.filter((pid) => before.includes(pid))).toEqual([]);
  }, 90_000);

  it('drain on SIGTERM: a sign-in in flight is answered, then every process and the primary exit 0', async () => {
    const workers = workersOf(server.pid!);
    const signingIn = call('POST', '/api/auth/login', undefined, DEMO);
    await new Promise((resolve) => setTimeout(resolve, 60));
    const exited = new Promise<number | null>((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    expect((await signingIn).status).toBe(200);
    expect(await exited).toBe(0);
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  }, 60_000);
});
