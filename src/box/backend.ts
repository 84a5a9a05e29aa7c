// What the box store needs from a file system. Paths are "/"-separated; the home may be "" (the root).

export interface BoxFile {
  /** The file's current length in bytes. */
  length(): Promise<number>;
  /** Up to length bytes from position; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of data at position in one go and flushes it to storage. */
  write(position: number, data: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface BoxLock {
  /** Unlocks, closes and deletes the lock file. */
  release(): Promise<void>;
}

export interface BoxBackend {
  exists(path: string): Promise<boolean>;
  /** Moves a file onto another name, replacing what was there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing one is fine. */
  remove(path: string): Promise<void>;
  /** Opens a file for reading and writing, creating it when missing; emptied first when asked. */
  open(path: string, options?: { truncate?: boolean }): Promise<BoxFile>;
  /** Opens a file for reading and writing and gives its length; undefined when there is none. */
  openExisting(path: string): Promise<{ file: BoxFile; length: number } | undefined>;
  /**
   * Takes the exclusive lock on the file at path, waiting a bounded time for another holder to let go;
   * then fails with a BoxLockedError. Creates the file's directory, and its parents, when missing.
   */
  lock(path: string): Promise<BoxLock>;
}

export class BoxLockedError extends Error {
  override name = 'BoxLockedError';
}

export const DEFAULT_LOCK_TIMEOUT_MS = 3000;
export const LOCK_RETRY_MS = 25;

export function lockedMessage(path: string, waitedMs: number): string {
  return `The box is open elsewhere (in another tab or process): "${path}" stayed locked for ${waitedMs} ms.`;
}

export function joinPath(dir: string, name: string): string {
  const trimmed = dir.replace(/\/+$/, '');
  return trimmed === '' ? (dir.startsWith('/') ? `/${name}` : name) : `${trimmed}/${name}`;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
