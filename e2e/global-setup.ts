import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { E2E_APP_DIR, E2E_APP_KEY } from './support/app-build';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app once for all journeys, with the test app key, into a git-ignored folder. */
export default async function setup(): Promise<void> {
  await rm(E2E_APP_DIR, { recursive: true, force: true });
  // NODE_ENV=test (set by the test runner) would make a development build; journeys test what users get.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    TAVELO_APP_KEY: E2E_APP_KEY,
    TAVELO_API_BASE_URL: '',
  };
  delete env.TAVELO_TRUSTED_ROOT;
  const output: string[] = [];
  const code = await new Promise<number | null>((resolvePromise, reject) => {
    const child = spawn(
      process.execPath,
      [
        fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url)),
        'build',
        '--outDir',
        E2E_APP_DIR,
        '--emptyOutDir',
        '--logLevel',
        'warn',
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
