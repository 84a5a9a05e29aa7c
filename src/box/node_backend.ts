// Box files on Node's fs, for tests and tools. The lock is the lock file's exclusive creation; it holds
// the owner's process id so that a lock left behind by a dead process can be taken over.
import { type FileHandle, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { type BoxBackend, type BoxFile, type BoxLock, BoxLockedError, DEFAULT_LOCK_TIMEOUT_MS, LOCK_RETRY_MS, lockedMessage, sleep } from './backend';

export interface NodeBoxBackendOptions {
  /** How long a second opener waits for the lock. */
  lockTimeoutMs?: number;
  /** Whether every write is followed by fdatasync; on by default, like the OPFS handle's flush. */
  flush?: boolean;
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

class NodeBoxFile implements BoxFile {
  constructor(
    private readonly handle: FileHandle,
    private readonly flush: boolean,
  ) {}

  async length() {
    return (await this.handle.stat()).size;
  }

  async read(position: number, length: number) {
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(position: number, data: Uint8Array) {
    let written = 0;
    while (written < data.length) {
      const result = await this.handle.write(data, written, data.length - written, position + written);
      written += result.bytesWritten;
    }
    if (this.flush) await this.handle.datasync();
  }

  async truncate(length: number) {
    await this.handle.truncate(length);
    if (this.flush) await this.handle.datasync();
  }

  close() {
    return this.handle.close();
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

export class NodeBoxBackend implements BoxBackend {
  private readonly lockTimeoutMs: number;
  private readonly flush: boolean;

  constructor(options: NodeBoxBackendOptions = {}) {
    this.lockTimeoutMs = options.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS;
    this.flush = options.flush ?? true;
  }

  async exists(path: string) {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  rename(from: string, to: string) {
    return rename(from, to);
  }

  async remove(path: string) {
    try {
      await unlink(path);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }

  async open(path: string, options: { truncate?: boolean } = {}): Promise<BoxFile> {
    if (options.truncate) return new NodeBoxFile(await open(path, 'w+'), this.flush);
    let handle: FileHandle;
    try {
      handle = await open(path, 'r+');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      handle = await open(path, 'w+');
    }
    return new NodeBoxFile(handle, this.flush);
  }

  async openExisting(path: string): Promise<{ file: BoxFile; length: number } | undefined> {
    // Side by side: the caller holds the box's lock, so nothing replaces the file between the two.
    const [opened, measured] = await Promise.allSettled([open(path, 'r+'), stat(path)]);
    if (opened.status === 'fulfilled' && measured.status === 'fulfilled') {
      return { file: new NodeBoxFile(opened.value, this.flush), length: measured.value.size };
    }
    if (opened.status === 'fulfilled') await opened.value.close();
    const error: unknown = opened.status === 'rejected' ? opened.reason : (measured as PromiseRejectedResult).reason;
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }

  async lock(path: string): Promise<BoxLock> {
    const started = Date.now();
    let madeDirectory = false;
    for (;;) {
      try {
        const handle = await open(path, 'wx');
        await handle.write(String(process.pid));
        return {
          release: async () => {
            await handle.close();
            await this.remove(path);
          },
        };
      } catch (error) {
        const code = errorCode(error);
        // The directory is made only when missing: on every later opening that would be a wasted call.
        if (code === 'ENOENT' && !madeDirectory) {
          await mkdir(dirname(path), { recursive: true });
          madeDirectory = true;
          continue;
        }
        if (code !== 'EEXIST') throw error;
      }
      const owner = Number((await readFile(path, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(owner) && owner > 0 && !isAlive(owner)) {
        await this.remove(path);
        continue;
      }
      if (Date.now() - started >= this.lockTimeoutMs) {
        throw new BoxLockedError(lockedMessage(path, this.lockTimeoutMs));
      }
      await sleep(LOCK_RETRY_MS);
    }
  }
}
