/**
 * Builds the app as users get it (production mode, the journeys' app key, same-origin API) into a
 * folder; `--version X.Y.Z` stamps another version into the build, as the next release would be.
 *
 *   tsx e2e/support/build-app.ts <outDir> [--version X.Y.Z]
 */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { E2E_APP_KEY } from './app-build';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

async function main(): Promise<void> {
  const [outDir, flag, version] = process.argv.slice(2);
  if (outDir === undefined || (flag !== undefined && (flag !== '--version' || version === undefined))) {
    throw new Error('usage: build-app.ts <outDir> [--version X.Y.Z]');
  }
  process.env.TAVELO_APP_KEY = E2E_APP_KEY;
  process.env.TAVELO_API_BASE_URL = '';
  delete process.env.TAVELO_TRUSTED_ROOT;
  // The installer records its requests in the page, so a journey can tell that none was made.
  process.env.VITE_TAVELO_RECORD_INSTALLER = '1';
  await build({
    root: ROOT,
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    ...(version === undefined ? {} : { define: { __TAVELO_APP_VERSION__: JSON.stringify(version) } }),
  });
}

await main();
