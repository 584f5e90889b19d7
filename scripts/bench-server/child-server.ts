import { openSync, writeSync } from 'node:fs';
import { Writable } from 'node:stream';
import { buildServer } from '../../server/src/app';
import { isServerProcessWorker, startServerProcesses } from '../../server/src/start/cluster';
import { announcePort, benchSettings, closeOnTerm } from '../bench-support';

import { CONSTANT_PATH, KEY } from './setup';

/** Child process mode: the API as it is served, plus a constant behind the same checks. */
export async function childServe(dataDir: string): Promise<void> {
  // The request log stays on, as served; its lines go to /dev/null as a synchronous write each.
  const devNull = openSync('/dev/null', 'w');
  const log = new Writable({
    write(chunk: Buffer, _encoding, done) {
      writeSync(devNull, chunk);
      done();
    },
  });
  const databaseUrl = process.env.TAVELO_DATABASE_URL || undefined;
  // Several processes on one port, as TAVELO_PROCESSES runs the server: each runs this same mode.
  const processes = Number(process.env.TAVELO_PROCESSES || 1);
  if (processes > 1 && !isServerProcessWorker()) {
    const running = await startServerProcesses(processes, ({ port }) => `http://127.0.0.1:${port}`);
    process.once('SIGTERM', () => {
      void running.stop().then(() => process.exit(0));
    });
    process.stdout.write(`PORT ${new URL(running.url).port}\n`);
    return;
  }
  const app = await buildServer({ ...benchSettings(dataDir, KEY), databaseUrl, logger: log });
  // Under /api, so the app-key check, the token check and every other hook run for it as for search.
  app.get(CONSTANT_PATH, async () => ({ ok: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  closeOnTerm(app);
  if (!isServerProcessWorker()) announcePort(app);
}
