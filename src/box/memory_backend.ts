// Files kept in memory: the store's default until a real backend is given, and a fast backend for tests.
import { type BoxBackend, type BoxFile, type BoxLock, BoxLockedError, DEFAULT_LOCK_TIMEOUT_MS, LOCK_RETRY_MS, lockedMessage, sleep } from './backend';

/**
 * A file is one whole array under its path, and each write or truncate puts a new array in its
 * place, so bytes handed out earlier never change.
 */
export class MemoryBoxBackend implements BoxBackend {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Paths locked through this instance; two openers exclude each other only when they share the
   * same backend object.
   */
  private readonly locked = new Set<string>();

  constructor(private readonly lockTimeoutMs = DEFAULT_LOCK_TIMEOUT_MS) {}

  async exists(path: string) {
    return this.files.has(path);
  }
  async rename(from: string, to: string) {
    const data = this.files.get(from);
    // An empty file passes this check, since a zero-length array is still truthy.
    if (!data) throw new Error(`No such file: ${from}`);
    this.files.set(to, data);
    this.files.delete(from);
  }
  async remove(path: string) {
    this.files.delete(path);
  }
  async open(path: string, options: { truncate?: boolean } = {}): Promise<BoxFile> {
    if (!this.files.has(path) || options.truncate) this.files.set(path, new Uint8Array(0));
    const files = this.files;
    // Looked up afresh on each call, so a handle follows its path: it sees writes made through
    // other handles, and reads as empty once the path is gone.
    const current = () => files.get(path) ?? new Uint8Array(0);
    return {
      length: async () => current().length,
      read: async (position, length) => current().slice(position, position + length),
      write: async (position, data) => {
        const old = current();
        // Writing 3 bytes at position 6 of a 4-byte file gives 9 bytes, with zeros at 4 and 5.
        const next = new Uint8Array(Math.max(old.length, position + data.length));
        next.set(old);
        next.set(data, position);
        files.set(path, next);
      },
      truncate: async (length) => {
        const old = current();
        const next = new Uint8Array(length);
        next.set(old.subarray(0, Math.min(length, old.length)));
        files.set(path, next);
      },
      close: async () => {},
    };
  }
  async openExisting(path: string): Promise<{ file: BoxFile; length: number } | undefined> {
    const data = this.files.get(path);
    return data && { file: await this.open(path), length: data.length };
  }
  async lock(path: string): Promise<BoxLock> {
    const started = Date.now();
    while (this.locked.has(path)) {
      if (Date.now() - started >= this.lockTimeoutMs) throw new BoxLockedError(lockedMessage(path, this.lockTimeoutMs));
      await sleep(LOCK_RETRY_MS);
    }
    // No await lies between the last check and this line, so two waiters cannot both take the
    // lock.
    this.locked.add(path);
    this.files.set(path, new Uint8Array(0));
    return {
      release: async () => {
        this.locked.delete(path);
        this.files.delete(path);
      },
    };
  }
}
