/*
 * Runs the start script as a real child process while its port is taken, and checks that it gives
 * up early. The test holds the port itself, starts the script in an empty temporary directory and
 * reads its exit code, its output and the files it left. Clean-up steps are queued as each
 * resource is made, so they run even when an expectation fails.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Both paths are absolute because the child runs in another working directory.
 */
const START = fileURLToPath(new URL('./start.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url));

let cleanup: (() => void)[] = [];
afterEach(() => {
  for (const step of cleanup) step();
  cleanup = [];
});

describe('npm start', () => {
  it('finds a busy port before writing settings or building, and exits 2', async () => {
    const busy = createServer();
    const port = await new Promise<number>((resolvePromise) =>
      busy.listen({ host: '127.0.0.1', port: 0 }, () => resolvePromise((busy.address() as { port: number }).port)),
    );
    cleanup.push(() => busy.close());
    const cwd = mkdtempSync(join(tmpdir(), 'tavelo-start-'));
    cleanup.push(() => rmSync(cwd, { recursive: true, force: true }));

    const result = await new Promise<{ code: number | null; out: string }>((resolvePromise) => {
      execFile(
        process.execPath,
        [TSX, START],
        { cwd, env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' } },
        (error, stdout, stderr) =>
          resolvePromise({ code: error === null ? 0 : (error.code as number | null), out: stdout + stderr }),
      );
    });
    expect(result.code).toBe(2);
    expect(result.out).toContain(`Port ${port} is in use — set PORT=… to use another`);
    expect(result.out).not.toContain('Building');
    expect(existsSync(join(cwd, '.env.local'))).toBe(false);
  }, 30_000);
});
