/*
 * Puts whole-file work on the promise API and writing on a stream, wrapped as a sink whose write
 * and close settle from the stream's callbacks. The root is created on demand by tempDirectory;
 * the other methods use their paths as given, without joining them to it.
 */
import { createWriteStream } from 'node:fs';
import { access, mkdir, readFile, rename, rm } from 'node:fs/promises';
import type { FileSink, TempFiles } from '../../src/platform/temp-files/temp-files';

/** Temporary files on the local disk under `root`; for Node tests and tools. */
export class NodeTempFiles implements TempFiles {
  constructor(private readonly root: string) {}

  async tempDirectory(): Promise<string> {
    await mkdir(this.root, { recursive: true });
    return this.root;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async openForWrite(path: string): Promise<FileSink> {
    const stream = createWriteStream(path);
    // Waiting for 'open' makes a missing directory reject here instead of at the first write.
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    return {
      write: (chunk) =>
        new Promise<void>((resolve, reject) => stream.write(chunk, (error) => (error ? reject(error) : resolve()))),
      close: () =>
        new Promise<void>((resolve, reject) =>
          stream.end((error?: Error | null) => (error ? reject(error) : resolve())),
        ),
      // Destroying drops buffered chunks but leaves the partly written file on disk.
      abort: async () => {
        stream.destroy();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async readAll(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async exists(path: string): Promise<boolean> {
    // A failure of any kind counts as absent.
    return access(path).then(
      () => true,
      () => false,
    );
  }

  async delete(path: string): Promise<void> {
    // With force, a path that does not exist is no error.
    await rm(path, { force: true });
  }
}
