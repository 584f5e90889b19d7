/** A file being written; `close` makes it complete, `abort` leaves no promise about its content. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * The application's temporary directory and files in it. Paths are texts
 * with "/" between parts, starting with the directory that `tempDirectory`
 * gives.
 */
export interface TempFiles {
  tempDirectory(): Promise<string>;
  /** Creates the directory with any missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** Opens the file for writing from the start, replacing what it held. */
  openForWrite(path: string): Promise<FileSink>;
  /** Gives the file at `from` the name `to`, replacing any file there. */
  rename(from: string, to: string): Promise<void>;
  readAll(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is fine. */
  delete(path: string): Promise<void>;
}
