import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

export interface VersionDocument {
  version: string;
  minimum_supported_version: string | null;
  apk_url?: string;
  force?: boolean;
  apk_sha256?: string;
}

const VERSION_FILE = 'version.json';
export const UPDATES_DIR = 'updates';
const VERSION_FORMAT = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
/** Package file names that are safe as one URL path segment and one file name. */
export const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The published document, or the running version with no minimum while nothing is published. */
export async function readVersionDocument(dataDir: string, runningVersion: string): Promise<VersionDocument> {
  try {
    return JSON.parse(await readFile(join(dataDir, VERSION_FILE), 'utf8')) as VersionDocument;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return { version: runningVersion, minimum_supported_version: null };
  }
}

export interface PublishOptions {
  dataDir: string;
  packagePath: string;
  version: string;
  /** the origin the clients reach this server at, e.g. https://tavelo.example:8443 (http only on loopback) */
  origin: string;
  minimumSupportedVersion?: string | null | undefined;
  force?: boolean | undefined;
}

/** Copies the package into the data folder and publishes the version document that offers it. */
export async function publishUpdate(options: PublishOptions): Promise<VersionDocument> {
  if (!VERSION_FORMAT.test(options.version)) throw new Error(`Not a version (MAJOR.MINOR.PATCH): ${options.version}`);
  const minimum = options.minimumSupportedVersion ?? null;
  if (minimum !== null && !VERSION_FORMAT.test(minimum)) throw new Error(`Not a version: ${minimum}`);
  const origin = new URL(options.origin);
  if (origin.protocol !== 'https:' && !(origin.protocol === 'http:' && isLoopback(origin.hostname))) {
    throw new Error('Updates are only offered over https (or over http on this machine, for trying them).');
  }
  const file = basename(options.packagePath);
  if (!PACKAGE_NAME.test(file))
    throw new Error(`Use a plain file name for the package (letters, digits, ".-_"): ${file}`);

  const dir = join(options.dataDir, UPDATES_DIR);
  await mkdir(dir, { recursive: true });
  const document: VersionDocument = {
    version: options.version,
    minimum_supported_version: minimum,
    apk_url: new URL(`/api/${UPDATES_DIR}/${file}`, origin).href,
    force: options.force ?? false,
    apk_sha256: await copyRegularFile(options.packagePath, join(dir, file)),
  };
  // Written whole, then renamed: a client never reads half a document.
  const target = join(options.dataDir, VERSION_FILE);
  await writeFile(`${target}.tmp`, `${JSON.stringify(document, null, 2)}\n`);
  await rename(`${target}.tmp`, target);
  return document;
}

/** Loopback names: a package offered over plain http never leaves this machine. */
function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Copies a package and returns its SHA-256. Only a regular file is published: a symbolic link (say,
 * to the settings file with the app key) or a device is refused, checked on the file opened
 * without following links, so it cannot be swapped between the check and the copy. The copy is
 * written beside its place and renamed over it, so a link planted there is replaced, not followed.
 */
async function copyRegularFile(source: string, target: string): Promise<string> {
  let input: Awaited<ReturnType<typeof open>>;
  try {
    input = await open(source, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(`Not a regular file: ${source}`);
    throw error;
  }
  const partial = `${target}.part`;
  try {
    if (!(await input.stat()).isFile()) throw new Error(`Not a regular file: ${source}`);
    const hash = createHash('sha256');
    await rm(partial, { force: true });
    const output = await open(partial, 'wx');
    try {
      for await (const chunk of input.createReadStream({ autoClose: false })) {
        hash.update(chunk as Buffer);
        await output.write(chunk as Buffer);
      }
    } finally {
      await output.close();
    }
    await rename(partial, target);
    return hash.digest('hex');
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  } finally {
    await input.close();
  }
}

/** A published package by its file name, or null when there is none of that name. */
export async function findPackage(dataDir: string, file: string): Promise<{ path: string; size: number } | null> {
  if (!PACKAGE_NAME.test(file)) return null;
  const path = join(dataDir, UPDATES_DIR, file);
  try {
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size } : null;
  } catch {
    return null;
  }
}
