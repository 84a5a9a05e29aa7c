// DATA_DIR holds the signing key and everyone's documents: the folder is the owner's alone (0700)
// and so is every file in it (0600), whatever the process's umask.
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder 0700 when it is missing; true when an existing one is open to others. */
export function makePrivateDir(dir: string): { openToOthers: boolean } {
  const created = mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (created !== undefined) {
    chmodSync(dir, PRIVATE_DIR_MODE);
    return { openToOthers: false };
  }
  return { openToOthers: (statSync(dir).mode & 0o077) !== 0 };
}

/** Makes `file` (created empty when missing) readable and writable by its owner only. */
export function makePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  chmodSync(file, PRIVATE_FILE_MODE);
}

/** Narrows an existing file to 0600; a missing one is fine. */
export function narrowIfPresent(file: string): void {
  try {
    chmodSync(file, PRIVATE_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
