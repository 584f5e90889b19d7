import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The app key the journeys' build and test servers share; it guards nothing real. */
export const E2E_APP_KEY = 'e2e0'.repeat(16);

/** Where global setup builds the app once per run (git-ignored). */
export const E2E_APP_DIR = fileURLToPath(new URL('../../.tmp/e2e-app', import.meta.url));

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds the app in a child process (production mode: the runner's NODE_ENV=test would make a
 * development build, and journeys test what users get); `version` stamps another version.
 */
export async function buildApp(outDir: string, version?: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  const output: string[] = [];
  const code = await new Promise<number | null>((resolvePromise, reject) => {
    const child = spawn(
      process.execPath,
      [
        fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url)),
        fileURLToPath(new URL('./build-app.ts', import.meta.url)),
        outDir,
        ...(version === undefined ? [] : ['--version', version]),
      ],
      { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', reject);
    child.on('close', resolvePromise);
  });
  if (code !== 0) throw new Error(`Building the app for the journeys failed:\n${output.join('')}`);
}
