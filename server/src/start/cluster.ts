import cluster, { type Worker } from 'node:cluster';

/** How the primary process reports the server's processes. */
export interface ServerProcesses {
  /** the address the processes listen on together */
  readonly url: string;
  /** every process's id, in start order (restarted ones replace the dead) */
  pids(): number[];
  stop(): Promise<void>;
}

/** Ignores a failed fork and retries after a moment, so a crash loop cannot spin the CPU. */
const RESTART_DELAY_MS = 500;

/**
 * Runs `count` server processes on one port (node:cluster: the primary shares the listening socket
 * and hands connections out in turn). Each one runs this same program as a worker and starts the
 * server there; one that dies is replaced. Resolves once all listen.
 */
export function startServerProcesses(
  count: number,
  urlOf: (address: { address: string; port: number }) => string,
): Promise<ServerProcesses> {
  const workers = new Set<Worker>();
  let stopping = false;
  return new Promise((resolve, reject) => {
    let listening = 0;
    let url = '';
    const fork = () => {
      const worker = cluster.fork();
      workers.add(worker);
      worker.on('listening', (address) => {
        url = urlOf({ address: address.address ?? '127.0.0.1', port: address.port });
        listening++;
        if (listening === count) resolve(processes);
      });
      worker.on('exit', (code) => {
        workers.delete(worker);
        if (stopping) return;
        if (listening < count) {
          reject(new Error(`A server process stopped while starting (exit code ${code}).`));
          return;
        }
        setTimeout(fork, RESTART_DELAY_MS).unref();
      });
    };
    const processes: ServerProcesses = {
      get url() {
        return url;
      },
      pids: () => [...workers].map((worker) => worker.process.pid!),
      stop: async () => {
        stopping = true;
        await Promise.all(
          [...workers].map(
            (worker) =>
              new Promise<void>((done) => {
                worker.once('exit', () => done());
                worker.kill('SIGTERM');
              }),
          ),
        );
      },
    };
    for (let i = 0; i < count; i++) fork();
  });
}

export const isServerProcessWorker = (): boolean => cluster.isWorker;
