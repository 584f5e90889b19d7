/*
 * Maps slash-separated paths onto the browser's tree of directory handles. Each operation walks
 * from the storage root again, so no handles are cached between calls. Lookups of files do not
 * create parent directories; those must exist first, through `tempDirectory` or `createDirectory`.
 */
import type { FileSink, TempFiles } from './temp-files';

const TEMP_ROOT = '/tmp';

/**
 * Empty parts are dropped, so "/tmp//a/" gives ["tmp", "a"] and "/" gives an empty list, meaning
 * the root itself.
 */
function parts(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/**
 * "/tmp/app/x.apk" splits into dir ["tmp", "app"] and name "x.apk".
 */
function splitPath(path: string): { dir: string[]; name: string } {
  const names = parts(path);
  const name = names.pop();
  if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
  return { dir: names, name };
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dir, name } = splitPath(path);
  return (await directory(dir, false)).getFileHandle(name, { create });
}

/**
 * A type mismatch means the name belongs to the other kind of entry. It counts as not found, so
 * `exists` answers false for a directory.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** `move` is in Chromium's OPFS but missing from some DOM typings. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Temporary files in the Origin Private File System: private to this origin, cleared with site data. */
export class OpfsTempFiles implements TempFiles {
  async tempDirectory(): Promise<string> {
    await directory(parts(TEMP_ROOT), true);
    return TEMP_ROOT;
  }

  async createDirectory(path: string): Promise<void> {
    await directory(parts(path), true);
  }

  async openForWrite(path: string): Promise<FileSink> {
    // Writes go to a separate copy that replaces the file's content on `close`; `abort` discards
    // it.
    const writable = await (await fileHandle(path, true)).createWritable({ keepExistingData: false });
    return {
      write: (chunk) => writable.write(new Uint8Array(chunk)),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    // The source is looked up before the target is deleted, so a missing source rejects with the
    // old target still in place.
    const source = (await fileHandle(from, false)) as MovableFileHandle;
    const target = splitPath(to);
    await this.delete(to);
    if (source.move !== undefined) {
      await source.move(await directory(target.dir, false), target.name);
      return;
    }
    // Without move: copy, then remove the source.
    const sink = await this.openForWrite(to);
    // This path holds the whole file in memory, and the source is removed only after the copy has
    // been closed.
    await sink.write(await this.readAll(from));
    await sink.close();
    await this.delete(from);
  }

  async readAll(path: string): Promise<Uint8Array> {
    const file = await (await fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fileHandle(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const names = parts(path);
    const name = names.pop();
    if (name === undefined) return;
    try {
      // Removal is not recursive, so a directory that still has entries rejects, and that error is
      // passed on.
      await (await directory(names, false)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}
