import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import type { TempFiles } from '../../platform/temp-files/temp-files';
import type { TransportFactory } from '../../platform/transport/transport';

/** Runs `task` while holding the lock `name`, shared by every tab of the app. */
export type LockRunner = <T>(name: string, task: () => Promise<T>) => Promise<T>;

export interface ApiServiceOptions {
  /** https origin + "/api", no trailing slash */
  baseUrl: string;
  appKey: string;
  appVersion: string;
  /** where `access_token` and `refresh_token` live */
  storage: SecureStorage;
  /** makes the pinned transport; called once for the main client and once per refresh */
  transport: TransportFactory;
  /** where `downloadFile` writes */
  files: TempFiles;
  receiveTimeoutMs?: number;
  downloadReceiveTimeoutMs?: number;
  /** the lock that makes a refresh single-flight across tabs; Web Locks unless given */
  lock?: LockRunner;
}

/** How long a request waits for its reply. */
export const RECEIVE_TIMEOUT_MS = 15_000;
