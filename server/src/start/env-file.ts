import { existsSync, readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import type { Env } from './settings';

/** The generated, git-ignored settings file of `npm start`. */
export const ENV_FILE = '.env.local';

/** Settings from the env file (when present) under the process environment, which wins. */
export function effectiveEnv(file = ENV_FILE, env: Env = process.env): Env {
  const fromFile = existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {};
  return { ...fromFile, ...env };
}
