import { loadedOnce } from '../../utils/code-load';
import type { FileSink, TempFiles } from './temp-files';

/**
 * Temporary files are needed only for an update download, so their
 * implementation loads with the first call instead of with the first screen.
 */
export function lazyTempFiles(load: () => Promise<TempFiles>): TempFiles {
  const files = loadedOnce(load);
  return {
    tempDirectory: async () => (await files()).tempDirectory(),
    createDirectory: async (path) => (await files()).createDirectory(path),
    openForWrite: async (path): Promise<FileSink> => (await files()).openForWrite(path),
    rename: async (from, to) => (await files()).rename(from, to),
    readAll: async (path) => (await files()).readAll(path),
    exists: async (path) => (await files()).exists(path),
    delete: async (path) => (await files()).delete(path),
  };
}
