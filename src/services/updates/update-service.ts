import { type JsonObject, readOptionalString, readString } from '#common/models/json-read';
import {
  type Installer,
  InstallerPlatformError,
  MissingNativeImplementationError,
} from '../../platform/installer/installer';
import type { TempFiles } from '../../platform/temp-files/temp-files';
import { getVersionDocument } from '../api/version';
import type { ApiService } from '../http/api-service';

/** What a check found: the offered version and how to get it. */
export interface UpdateInfo {
  readonly version: string;
  readonly apkUrl: string;
  readonly isRequired: boolean;
  /** as received; trimmed and lowered only when compared. A package without one is never offered. */
  readonly apkSha256: string;
}

/**
 * A failure of the update logic itself (a bad version text, a refused URL, a
 * checksum). Its text form is "Exception: " + message, for the debug log; the
 * person sees `shownText`, in Polish, where one is given.
 */
export class UpdateError extends Error {
  override name = 'UpdateError';

  constructor(
    message: string,
    readonly shownText?: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * What the update dialog shows for a failure: the Polish text the failure carries, or `otherwise`
 * (the step's own text). The HTTP client's and the platform's texts are English and never shown.
 */
export function failureText(error: unknown, otherwise: string): string {
  if (error instanceof UpdateError && error.shownText !== undefined) return error.shownText;
  // The one platform failure written for the person: nothing can be installed here.
  if (error instanceof MissingNativeImplementationError) return error.message;
  return otherwise;
}

const versionPattern = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
const sha256Pattern = /^[0-9a-f]{64}$/;
const MAX_INT64 = 2n ** 63n - 1n;

const UPDATES_DIRECTORY = '/updates';
const UPDATE_FILE_NAME = '/tavelo-update.apk';

type Version = readonly [bigint, bigint, bigint];

function parseVersion(text: string): Version {
  const match = versionPattern.exec(text.trim());
  const numbers = match?.slice(1, 4).map((group) => BigInt(group));
  if (numbers === undefined || numbers.some((n) => n > MAX_INT64)) {
    throw new UpdateError(`Invalid app version: ${text}`);
  }
  return numbers as unknown as Version;
}

/** -1, 0 or 1 as `a` is older than, equal to or newer than `b`; fails on a text that is no version. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let i = 0; i < 3; i++) {
    if (left[i]! < right[i]!) return -1;
    if (left[i]! > right[i]!) return 1;
  }
  return 0;
}

/** true, false, or false when absent or null; any other type fails the check. */
function readForce(document: JsonObject): boolean {
  const value = document.force;
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"force": expected true, false or null, got ${typeof value}`);
  return value;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  // Files are read into plain (never shared) memory; no copy of a package of megabytes is needed.
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface UpdateServiceOptions {
  api: ApiService;
  files: TempFiles;
  installer: Installer;
  /** the running version, MAJOR.MINOR.PATCH */
  appVersion: string;
  /** the API's base URL: a package is accepted only from its origin (scheme, host and port) */
  apiBaseUrl: string;
}

/** One transfer that any number of callers follow, each with its own progress callback. */
class SharedDownload {
  private readonly listeners = new Set<(fraction: number) => void>();
  private lastProgress: number | undefined;
  readonly result: Promise<string>;

  constructor(
    readonly url: string,
    start: (onProgress: (fraction: number) => void) => Promise<string>,
  ) {
    this.result = start((fraction) => {
      this.lastProgress = fraction;
      for (const listener of this.listeners) listener(fraction);
    });
  }

  /** The transfer's result; `onProgress` hears from now on, starting with the latest report. */
  async follow(onProgress: (fraction: number) => void): Promise<string> {
    this.listeners.add(onProgress);
    if (this.lastProgress !== undefined) onProgress(this.lastProgress);
    try {
      return await this.result;
    } finally {
      this.listeners.delete(onProgress);
    }
  }
}

/**
 * The whole update logic: the version check, then the three steps the update
 * dialog runs (download, checksum, installer). One instance lives for the run,
 * which is what lets downloads from different dialogs share one transfer.
 */
export class UpdateService {
  private running: SharedDownload | null = null;

  constructor(private readonly options: UpdateServiceOptions) {}

  /** Whether this device can install a package; where it cannot, nothing is downloaded. */
  get canInstall(): boolean {
    return this.options.installer.canInstall;
  }

  /** The offered update, or null when there is nothing to do; fails on anything malformed. */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    const { api, appVersion, apiBaseUrl } = this.options;
    const document = await getVersionDocument(api);
    const version = readString(document, 'version');
    const minimum = readOptionalString(document, 'minimum_supported_version') ?? '0.0.0';
    let isRequired = compareVersions(appVersion, minimum) < 0;
    if (compareVersions(version, appVersion) > 0) {
      const apkUrl = readString(document, 'apk_url');
      if (!isAcceptedPackageUrl(apkUrl, apiBaseUrl)) throw new UpdateError(`Invalid APK URL: ${apkUrl}`);
      if (readForce(document)) isRequired = true;
      // Downloaded code is never installed unchecked: a package without its digest is not offered.
      const apkSha256 = readOptionalString(document, 'apk_sha256');
      if (apkSha256 === null) throw new UpdateError(`Update ${version} offered without apk_sha256`);
      return Object.freeze({ version, apkUrl, isRequired, apkSha256 });
    }
    if (isRequired) throw new UpdateError(`Server requires ${minimum} but offers ${version}`);
    return null;
  }

  /**
   * Downloads the package to the temporary folder's "updates/tavelo-update.apk"
   * and yields that path. Only one transfer runs at a time: a request for the
   * package already on its way joins that transfer (and its progress); one
   * for another package waits until the running one has ended.
   */
  async downloadApk(url: string, onProgress: (fraction: number) => void): Promise<string> {
    for (;;) {
      const running = this.running;
      if (running === null) break;
      if (running.url === url) return running.follow(onProgress);
      await running.result.catch(() => {});
    }
    const download = new SharedDownload(url, (progress) => this.transfer(url, progress));
    this.running = download;
    const release = () => {
      if (this.running === download) this.running = null;
    };
    download.result.then(release, release);
    return download.follow(onProgress);
  }

  private async transfer(url: string, onProgress: (fraction: number) => void): Promise<string> {
    const { api, files } = this.options;
    const directory = `${await files.tempDirectory()}${UPDATES_DIRECTORY}`;
    await files.createDirectory(directory);
    const path = `${directory}${UPDATE_FILE_NAME}`;
    await api.downloadFile(url, path, onProgress);
    return path;
  }

  /** Completes when the file's SHA-256 is `expected` (any case, spaces around); otherwise deletes the file and fails. */
  async verifyApkChecksum(path: string, expected: string): Promise<void> {
    const { files } = this.options;
    const normalised = expected.trim().toLowerCase();
    if (!sha256Pattern.test(normalised)) {
      await files.delete(path);
      throw new UpdateError('Invalid APK checksum format', 'Nie udało się sprawdzić pobranej aktualizacji');
    }
    // The whole package in memory at once: packages are a few megabytes.
    const digest = await sha256Hex(await files.readAll(path));
    if (digest !== normalised) {
      await files.delete(path);
      throw new UpdateError(
        'APK checksum mismatch — plik może być uszkodzony lub zmodyfikowany',
        'Pobrana aktualizacja nie zgadza się z wydaną — plik może być uszkodzony lub zmodyfikowany',
      );
    }
  }

  /** Completes once the system installer has been started with the file. */
  async installApk(path: string): Promise<void> {
    try {
      await this.options.installer.installApk({ filePath: path });
    } catch (error) {
      if (error instanceof InstallerPlatformError) {
        throw new UpdateError(
          `Nie można uruchomić instalatora: ${error.platformMessage ?? 'null'}`,
          'Nie można uruchomić instalatora',
        );
      }
      throw error;
    }
  }
}

/** On the API's own origin: its scheme, host and port (path and query are not compared). */
function isAcceptedPackageUrl(apkUrl: string, apiBaseUrl: string): boolean {
  try {
    return new URL(apkUrl).origin === new URL(apiBaseUrl).origin;
  } catch {
    return false;
  }
}

/** The app's one UpdateService; the services container keeps it for the run. */
export function updateServiceProvider(options: UpdateServiceOptions): UpdateService {
  return new UpdateService(options);
}
