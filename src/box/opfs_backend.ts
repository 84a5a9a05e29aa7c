// Box files in the origin private file system, reached through a dedicated worker of their own.
import { type BoxBackend, type BoxFile, type BoxLock, BoxLockedError, DEFAULT_LOCK_TIMEOUT_MS } from './backend';
import type { OpfsMessage, OpfsReply, OpfsRequest, OpfsResult } from './opfs_protocol';

interface Waiting {
  resolve: (result: OpfsResult) => void;
  reject: (error: Error) => void;
}

export interface OpfsBoxBackendOptions {
  /** How long a second holder (another tab) waits for the lock. */
  lockTimeoutMs?: number;
}

/**
 * Every file operation becomes one message to the worker, and its promise waits in a map until the
 * reply with the same id arrives. Open files exist here only as handle numbers; the handles
 * themselves stay in the worker.
 */
export class OpfsBoxBackend implements BoxBackend {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  /**
   * Ids are not reused, because replies may come back in another order than the requests: a lock
   * can wait for seconds while other calls finish.
   */
  private nextId = 1;
  /**
   * Once set it stays set, and every later call is rejected with it.
   */
  private failure: Error | undefined;
  private readonly lockTimeoutMs: number;

  constructor(options: OpfsBoxBackendOptions = {}) {
    this.lockTimeoutMs = options.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS;
    this.worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'box files' });
    this.worker.addEventListener('message', (event: MessageEvent<OpfsReply>) => this.settle(event.data));
    this.worker.addEventListener('error', (event) => {
      // Keeps the failure from also being reported as an uncaught error on the page; the waiting
      // calls carry it instead.
      event.preventDefault();
      this.fail(new Error(`The box file worker failed: ${event.message || 'it could not start'}`));
    });
  }

  /** Checks that the worker runs and OPFS gives synchronous access here. */
  probe(): Promise<void> {
    return this.call({ op: 'probe' }) as Promise<void>;
  }

  /** Stops the worker, as closing the tab would: its files and lock are let go. */
  terminate(): void {
    this.worker.terminate();
    // A stopped worker sends no more replies, so calls still waiting would hang unless they were
    // rejected here.
    this.fail(new Error('The box file worker was stopped.'));
  }

  async exists(path: string) {
    return (await this.call({ op: 'exists', path })) as boolean;
  }
  async rename(from: string, to: string) {
    await this.call({ op: 'rename', from, to });
  }
  async remove(path: string) {
    await this.call({ op: 'remove', path });
  }

  async open(path: string, options: { truncate?: boolean } = {}): Promise<BoxFile> {
    return this.file((await this.call({ op: 'open', path, truncate: options.truncate ?? false })) as number);
  }

  async openExisting(path: string): Promise<{ file: BoxFile; length: number } | undefined> {
    const opened = (await this.call({ op: 'openExisting', path })) as { handle: number; length: number } | false;
    return opened === false ? undefined : { file: this.file(opened.handle), length: opened.length };
  }

  /**
   * The casts rely on the worker's perform returning the matching type for each operation; nothing
   * checks them at run time.
   */
  private file(handle: number): BoxFile {
    return {
      length: async () => (await this.call({ op: 'length', handle })) as number,
      read: async (position, length) => (await this.call({ op: 'read', handle, position, length })) as Uint8Array,
      // The data is posted without a transfer list, so it is copied and the caller's array stays
      // usable.
      write: async (position, data) => void (await this.call({ op: 'write', handle, position, data })),
      truncate: async (length) => void (await this.call({ op: 'truncate', handle, length })),
      close: async () => void (await this.call({ op: 'close', handle })),
    };
  }

  async lock(path: string): Promise<BoxLock> {
    // The waiting and retrying happen in the worker, so a lock costs one message however long it
    // takes.
    const handle = (await this.call({ op: 'lock', path, timeoutMs: this.lockTimeoutMs })) as number;
    return { release: async () => void (await this.call({ op: 'unlock', handle, path })) };
  }

  private call(request: OpfsRequest): Promise<OpfsResult> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<OpfsResult>((resolve, reject) => {
      // Registered before posting, so that a reply always finds its entry.
      this.waiting.set(id, { resolve, reject });
      const message: OpfsMessage = { ...request, id };
      this.worker.postMessage(message);
    });
  }

  private settle(reply: OpfsReply) {
    const waiting = this.waiting.get(reply.id);
    // Replies to calls that fail has already rejected are dropped.
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if (reply.ok) {
      waiting.resolve(reply.result);
    } else {
      // Only an error's name and message cross from the worker, so the class is rebuilt here for
      // callers that test with instanceof; other errors just get their name back.
      const error = reply.error.name === 'BoxLockedError' ? new BoxLockedError(reply.error.message) : new Error(reply.error.message);
      if (!(error instanceof BoxLockedError)) error.name = reply.error.name;
      waiting.reject(error);
    }
  }

  private fail(error: Error) {
    this.failure = error;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}
