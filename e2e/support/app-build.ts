import { fileURLToPath } from 'node:url';

/** The app key the journeys' build and test servers share; it guards nothing real. */
export const E2E_APP_KEY = 'e2e0'.repeat(16);

/** Where global setup builds the app once per run (git-ignored). */
export const E2E_APP_DIR = fileURLToPath(new URL('../../.tmp/e2e-app', import.meta.url));
