import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { NodeTempFiles } from '../../../scripts/node-platform/node-temp-files';
import { nodePinnedTransport } from '../../../scripts/node-platform/node-transport';
import { MemorySecureStorage } from '../../platform/secure-storage/memory-secure-storage';
import { ApiService, type ApiServiceOptions } from '../http/api-service';
import type { TestApiServer } from './test-api-server';

export const TEST_APP_KEY = 'a'.repeat(64);
export const TEST_APP_VERSION = '1.3.45';

export interface TestClient {
  api: ApiService;
  storage: MemorySecureStorage;
  files: NodeTempFiles;
  /** a fresh temporary folder for downloads */
  dir: string;
}

/** An ApiService as the app builds it, pinned to `rootCertPath`, with memory storage and Node temp files. */
export function makeTestClient(
  baseUrl: string,
  rootCertPath: string,
  options: Partial<Omit<ApiServiceOptions, 'storage'>> & {
    storage?: MemorySecureStorage;
    connectTimeoutMs?: number;
    trustedRootPem?: string;
  } = {},
): TestClient {
  const { storage = new MemorySecureStorage(), connectTimeoutMs, trustedRootPem, ...rest } = options;
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-files-'));
  const files = new NodeTempFiles(dir);
  const api = new ApiService({
    baseUrl,
    appKey: TEST_APP_KEY,
    appVersion: TEST_APP_VERSION,
    storage,
    files,
    transport: nodePinnedTransport({
      trustedRootPem: trustedRootPem ?? readFileSync(rootCertPath, 'utf8'),
      apiBaseUrl: baseUrl,
      connectTimeoutMs,
    }),
    ...rest,
  });
  return { api, storage, files, dir };
}

/** No secret of a test exchange (app key, either token, the password) may reach a debug line. */
export function expectNoSecretIn(lines: readonly string[], server: TestApiServer): void {
  const secrets = [TEST_APP_KEY, server.tokens.accessToken, server.tokens.refreshToken, server.credentials.password];
  for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
}
