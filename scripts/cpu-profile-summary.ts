/**
 * Reads the `.cpuprofile` files that `node --cpu-prof` writes (one per thread: the main thread is
 * thread 0 in the file name, worker threads follow) and says where the time went: per kind of
 * thread, the share of busy time per area (HTTP, Fastify, the checks, SQLite, messaging, JSON, GC…)
 * and the functions with the most self time.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  endTime: number;
  startTime: number;
}

/** Self time (µs) per profile node, from the samples of the profile's last `windowUs` (the load, not the start). */
function selfTimes(profile: CpuProfile, windowUs: number): Map<number, number> {
  const times = new Map<number, number>();
  const from = profile.endTime - windowUs;
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (at >= from) times.set(id, (times.get(id) ?? 0) + delta);
  });
  return times;
}

/** Which part of the stack a function belongs to, by its file. */
export function areaOf(functionName: string, url: string): string {
  if (functionName === '(idle)') return 'idle';
  if (functionName === '(garbage collector)') return 'garbage collection';
  if (functionName === '(program)') return 'V8 and native (unattributed)';
  if (url.includes('better-sqlite3')) return 'SQLite (better-sqlite3)';
  if (url.includes('/pino') || url.includes('sonic-boom') || url.includes('fast-redact')) return 'request log (pino)';
  if (url.includes('@fastify/compress') || url.includes('node:zlib') || url.includes('internal/streams'))
    return 'compression and streams';
  if (
    url.includes('/fastify/') ||
    url.includes('find-my-way') ||
    url.includes('avvio') ||
    url.includes('light-my-request')
  )
    return 'Fastify (routing, hooks, reply)';
  if (url.includes('/server/src/http/')) return 'our HTTP layer (checks, routes)';
  if (url.includes('/server/src/products/') || url.includes('/common/text-fold'))
    return 'search (our code and the SQLite it calls)';
  if (url.includes('/server/src/auth/')) return 'our token check';
  if (url.includes('internal/worker') || url.includes('internal/per_context/messageport')) return 'worker messaging';
  if (url.includes('node:internal/http') || url.includes('node:_http') || url.includes('node:net'))
    return 'Node HTTP and sockets';
  if (functionName === 'stringify' || functionName === 'parse' || functionName === 'encode')
    return 'JSON and text encoding';
  if (url === '') return `native: ${functionName || '(anonymous)'}`;
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1];
  if (inPackage !== undefined) return `package ${inPackage}`;
  if (url.startsWith('node:')) return 'other Node internals';
  return 'other JavaScript';
}

function shortUrl(url: string): string {
  const nodeModules = url.lastIndexOf('node_modules/');
  if (nodeModules >= 0) return url.slice(nodeModules + 'node_modules/'.length);
  const server = url.indexOf('/server/src/');
  if (server >= 0) return url.slice(server + 1);
  return url.replace(/^file:\/\//, '');
}

interface ThreadSummary {
  busyUs: number;
  areas: Map<string, number>;
  functions: Map<string, number>;
}

function summarise(texts: string[], windowUs: number): ThreadSummary {
  const summary: ThreadSummary = { busyUs: 0, areas: new Map(), functions: new Map() };
  for (const text of texts) {
    const profile = JSON.parse(text) as CpuProfile;
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    for (const [id, us] of selfTimes(profile, windowUs)) {
      const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
      const area = areaOf(functionName, url);
      if (area === 'idle') continue;
      summary.busyUs += us;
      summary.areas.set(area, (summary.areas.get(area) ?? 0) + us);
      // Our TypeScript runs transpiled: its line numbers would mislead, the file and name do not.
      const line = url === '' || url.endsWith('.ts') ? '' : `:${lineNumber + 1}`;
      const key = `${functionName || '(anonymous)'}  ${shortUrl(url)}${line}`;
      summary.functions.set(key, (summary.functions.get(key) ?? 0) + us);
    }
  }
  return summary;
}

function top(entries: Map<string, number>, total: number, count: number): string[] {
  return [...entries]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => `    ${((us / total) * 100).toFixed(1).padStart(5)} %  ${name}`);
}

/**
 * Printable lines: the main thread and the search worker threads (together), areas then top
 * functions, over the last `seconds` of each thread's profile (the load; the server stops after it).
 */
export function profileSummary(dir: string, seconds: number, topCount = 12): string[] {
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.cpuprofile'))
    .map((name) => {
      const path = join(dir, name);
      const thread = Number(/\.(\d+)\.\d+\.cpuprofile$/.exec(name)?.[1] ?? 0);
      return { path, thread, text: readFileSync(path, 'utf8') };
    });
  const lines: string[] = [];
  // Besides the search workers, the TypeScript loader runs threads of its own: left out.
  const kinds = [
    { label: 'main thread', files: files.filter((f) => f.thread === 0) },
    { label: 'search workers', files: files.filter((f) => f.thread !== 0 && f.text.includes('search-worker')) },
  ];
  for (const { label, files: group } of kinds) {
    if (group.length === 0) continue;
    const summary = summarise(
      group.map((f) => f.text),
      seconds * 1e6,
    );
    const cores = summary.busyUs / 1e6 / seconds;
    lines.push(
      `  ${label} (${group.length} thread${group.length === 1 ? '' : 's'}): busy ${(summary.busyUs / 1e6).toFixed(1)} s (sampled), ${cores.toFixed(2)} cores on average`,
    );
    lines.push('   by area:', ...top(summary.areas, summary.busyUs, 10));
    lines.push('   top functions (self time):', ...top(summary.functions, summary.busyUs, topCount));
  }
  return lines;
}
