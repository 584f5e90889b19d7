import cluster, { type Worker } from 'node:cluster';
import { gatherProcessMetrics } from '../http/metrics';
import { DEFAULT_DRAIN_MS } from './settings';

/** How the primary process reports the server's processes. */
export interface ServerProcesses {
  /** the address the processes listen on together */
  readonly url: string;
  /** every process's id, in start order (restarted ones replace the dead) */
  pids(): number[];
  /**
   * Replaces the processes one at a time, each new one listening before the one it replaces is
   * asked to drain, so that the port keeps answering. Resolves when all are replaced.
   */
  restart(): Promise<void>;
  /** Asks every process to drain and waits until all have exited. */
  stop(): Promise<void>;
}

/** Ignores a failed fork and retries after a moment, so a crash loop cannot spin the CPU. */
const RESTART_DELAY_MS = 500;

/**
 * Runs `count` server processes on one port and replaces one that dies. Each runs this same
 * program as a worker and starts the server there. Resolves once all listen.
 *
 * Each process takes its connections from the shared listening socket itself, rather than the
 * primary accepting them and handing them on: a connection handed to a process that died before
 * taking it stayed open in the primary, never answered. Now a killed process's connections close
 * with it and the ones waiting in the socket's queue go to the others.
 *
 * A process stops by draining (SIGTERM, see the server's `serve` command), never by losing its
 * link to the primary, which would end it at once with its requests.
 */
export function startServerProcesses(
  count: number,
  urlOf: (address: { address: string; port: number }) => string,
  drainMs = DEFAULT_DRAIN_MS,
): Promise<ServerProcesses> {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  gatherProcessMetrics();
  const workers = new Set<Worker>();
  /** processes asked to drain: their exit is expected, nobody replaces them */
  const retiring = new Set<Worker>();
  let stopping = false;
  let restarting: Promise<void> | null = null;
  let url = '';

  /**
   * A new process; resolves when it listens, rejects when it exits before that. One that exits
   * after listening, unasked, is replaced.
   */
  const fork = (): Promise<Worker> => {
    const worker = cluster.fork();
    workers.add(worker);
    let listening = false;
    return new Promise((resolve, reject) => {
      worker.once('listening', (address) => {
        listening = true;
        url = urlOf({ address: address.address ?? '127.0.0.1', port: address.port });
        resolve(worker);
      });
      worker.on('exit', (code) => {
        workers.delete(worker);
        if (!listening) reject(new Error(`A server process stopped while starting (exit code ${code}).`));
        else if (!stopping && !retiring.delete(worker)) replace();
      });
    });
  };
  const replace = () => setTimeout(() => void fork().catch(replace), RESTART_DELAY_MS).unref();

  /** Asks a process to drain (a signal, not a disconnect) and waits for its exit, killing it when overdue. */
  const retire = (worker: Worker): Promise<void> =>
    new Promise((done) => {
      if (worker.isDead()) {
        done();
        return;
      }
      retiring.add(worker);
      const overdue = setTimeout(() => worker.process.kill('SIGKILL'), drainMs + 5000);
      worker.once('exit', () => {
        clearTimeout(overdue);
        done();
      });
      worker.process.kill('SIGTERM');
    });

  const processes: ServerProcesses = {
    get url() {
      return url;
    },
    pids: () => [...workers].filter((worker) => !retiring.has(worker)).map((worker) => worker.process.pid!),
    restart: () => {
      restarting ??= (async () => {
        try {
          for (const old of [...workers].filter((worker) => !retiring.has(worker))) {
            if (stopping) return;
            await fork();
            await retire(old);
          }
        } finally {
          restarting = null;
        }
      })();
      return restarting;
    },
    stop: async () => {
      stopping = true;
      await Promise.all([...workers].map(retire));
    },
  };
  return Promise.all(Array.from({ length: count }, fork)).then(() => processes);
}

export const isServerProcessWorker = (): boolean => cluster.isWorker;
