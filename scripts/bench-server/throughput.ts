import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CLIENT_THREADS, type LoadResult, pathLoad, processCpu, signIn, stopChild } from '../bench-support';
import { profileSummary } from '../cpu-profile-summary';

import { CONSTANT_PATH, EMAIL, KEY, PASSWORD, startApi } from './setup';
import { median, percent, rate } from './timing';

type Measured = LoadResult & { clientCores: number; mainUs: number; othersUs: number };

/**
 * One load, with the CPU the client itself used (all its threads, to show it is not the limit)
 * and the server's CPU per answered request over all its processes: on their main threads and on
 * all their other threads.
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

export interface Throughput {
  ratio: number;
  lowest: number;
  highest: number;
  non2xx: number;
  /** median rounds, req/s */
  search: number;
  constant: number;
}

/** Search against the constant route, warmed up, in rounds that swap their order; prints each round and the median. */
export async function throughput(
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
export async function profileSearch(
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

/** A target: what is measured, the figure, the target as text, and whether it is met. */
export type TargetCheck = readonly [name: string, figure: string, target: string, met: boolean];

/** Prints each target with its figure and met / NOT met; whether all are met. */
export function printTargets(checks: readonly TargetCheck[]): boolean {
  console.log('\nTargets:');
  const width = Math.max(...checks.map(([name, figure]) => name.length + figure.length + 2));
  for (const [name, figure, target, met] of checks)
    console.log(`  ${met ? 'met    ' : 'NOT met'}  ${`${name}: ${figure}`.padEnd(width)}  (target ${target})`);
  const all = checks.every(([, , , met]) => met);
  console.log(all ? '\nTargets met.' : '\nTargets NOT met.');
  return all;
}
