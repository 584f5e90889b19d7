import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { WriteLimits } from '../db/stores';

/** What the metrics read from the rest of the server when they are scraped. */
export interface MetricSources {
  /** the database pool's connections (PostgreSQL only) */
  readonly connections?: (() => { inUse: number; idle: number; waiting: number }) | undefined;
  readonly passwordChecks: () => { running: number; waiting: number };
}

export interface ServerMetrics {
  readonly contentType: string;
  /** the write limit, its refusals counted */
  countingRefusals(limits: WriteLimits): WriteLimits;
  /** The Prometheus text: this process's, or in a process of several, all of them added up. */
  text(): Promise<string>;
}

const ASK = 'tavelo:metrics-ask';
const ANSWER = 'tavelo:metrics';
const CLUSTER_WAIT_MS = 6000;

interface Answer {
  readonly type: typeof ANSWER;
  readonly id: number;
  readonly text?: string;
  readonly error?: string;
}

/**
 * The server's Prometheus metrics, in a registry of its own: requests by method, route pattern and
 * status (never the request's own text, so no search word or id shows), their durations, the
 * database pool, the password-check queue, refused writes, and the process's own figures.
 */
export function createMetrics(app: FastifyInstance, sources: MetricSources): ServerMetrics {
  const registers = [new Registry()];
  const [registry] = registers as [Registry];
  collectDefaultMetrics({ register: registry });
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({
    name: 'tavelo_http_requests_total',
    help: 'Requests answered',
    labelNames,
    registers,
  });
  const durations = new Histogram({
    name: 'tavelo_http_request_duration_seconds',
    help: 'Time from a request to its answer',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const refusals = new Counter({
    name: 'tavelo_write_limit_refusals_total',
    help: 'Writes refused by the per-user write limit (429)',
    registers,
  });
  const { connections } = sources;
  if (connections !== undefined) {
    new Gauge({
      name: 'tavelo_db_pool_connections',
      help: 'Database connections in use, idle, and requests waiting for one',
      labelNames: ['state'],
      registers,
      collect() {
        const now = connections();
        this.set({ state: 'in_use' }, now.inUse);
        this.set({ state: 'idle' }, now.idle);
        this.set({ state: 'waiting' }, now.waiting);
      },
    });
  }
  new Gauge({
    name: 'tavelo_password_checks',
    help: 'Password checks running and waiting for their turn',
    labelNames: ['state'],
    registers,
    collect() {
      const now = sources.passwordChecks();
      this.set({ state: 'running' }, now.running);
      this.set({ state: 'waiting' }, now.waiting);
    },
  });

  app.addHook('onResponse', async (request, reply) => {
    const labels = { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: reply.statusCode };
    requests.inc(labels);
    durations.observe(labels, reply.elapsedTime / 1000);
  });

  if (cluster.isWorker) {
    // Answers the primary's gathering (prom-client's own messages) with this registry.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries(registers);
  }
  return {
    contentType: registry.contentType,
    countingRefusals: (limits) => ({
      take: async (user) => {
        const waitMs = await limits.take(user);
        if (waitMs !== null) refusals.inc();
        return waitMs;
      },
    }),
    text: () => (cluster.isWorker ? askPrimary() : registry.metrics()),
  };
}

let asked = 0;

/** A process of several asks the primary, which gathers every process's metrics and adds them up. */
function askPrimary(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('The other server processes did not answer.')), CLUSTER_WAIT_MS);
    const onMessage = (message: Answer) => {
      if (message?.type !== ANSWER || message.id !== id) return;
      finish(message.error === undefined ? undefined : new Error(message.error), message.text);
    };
    const finish = (error?: Error, text = '') => {
      clearTimeout(timer);
      process.off('message', onMessage);
      if (error) reject(error);
      else resolve(text);
    };
    process.on('message', onMessage);
    process.send?.({ type: ASK, id });
  });
}

/** In the primary of several processes: answers their asks for the metrics of all of them. */
export function gatherProcessMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: unknown; id?: unknown }) => {
    if (message?.type !== ASK || typeof message.id !== 'number') return;
    const id = message.id;
    aggregator.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: ANSWER, id, text } satisfies Answer),
      (error: Error) =>
        worker.isConnected() && worker.send({ type: ANSWER, id, error: error.message } satisfies Answer),
    );
  });
}
