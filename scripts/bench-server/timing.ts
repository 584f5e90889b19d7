import { Agent, request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../../server/src/db/database';
import { SqliteProductStore } from '../../server/src/products/sqlite-product-store';

import { EMAIL, KEY, residentMiB, userId } from './setup';

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function timeEach(items: string[], run: (q: string) => unknown): { p50: number; p99: number } {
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
export function timedGet(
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
export async function httpSearchLatency(url: string, token: string, list: string[], encodings: readonly string[]) {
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
export async function warmUpSearch(url: string, token: string, list: string[], measured: number, encoding: string) {
  const others = list.slice(measured, measured * 2);
  await httpSearchLatency(url, token, others.length > 0 ? others : list.slice(0, measured), [encoding]);
}

/**
 * Latency of `url` asked `times` times, one request at a time on one kept-alive connection after a
 * short warm-up, as the search figure is taken; compressed as for a phone's browser.
 */
export async function timeRequests(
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

/**
 * One export of `url`, read as it streams (nothing kept but its size): the time to its last byte and
 * the server's resident memory, sampled every 2 ms, against what it held before.
 */
export async function timedExport(url: string, token: string, pid: number) {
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

/** Search in this process, straight on the store: the cost of the query itself. */
export function indexLatency(dataDir: string, list: string[], withScan: boolean) {
  const db = openDatabase(dataDir);
  try {
    const products = new SqliteProductStore(db);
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

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
export const rate = (value: number) => value.toFixed(0).replace(/\B(?=(\d{3})+$)/g, ' ');
export const percent = (value: number) => `${(value * 100).toFixed(0)} %`;
