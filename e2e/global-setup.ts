import { rm } from 'node:fs/promises';
import { buildApp, E2E_APP_DIR } from './support/app-build';

/** Builds the app once for all journeys, with the test app key, into a git-ignored folder. */
export default async function setup(): Promise<void> {
  await rm(E2E_APP_DIR, { recursive: true, force: true });
  await buildApp(E2E_APP_DIR);
}
