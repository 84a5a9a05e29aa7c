// One box for every tab of the origin. The file keeps a single writer: the tab that holds the box's
// Web Lock opens the file and does every write; the other tabs keep a copy of its contents for their
// synchronous reads and send their writes to it over a BroadcastChannel. When the holder goes away
// the browser passes the lock on, and the next tab opens the file and takes the writes from there.
import type { BoxBackend } from './backend';
import { type Box, FileBox, normaliseBoxName } from './file_box';
import { BoxError, type BoxKey, checkKey, encodeFrame } from './frame';
import { log } from '../log';

/** The lock that elects the holder: granted to one tab at a time, passed on when that tab goes. */
export interface TabLocks {
  /** Calls held once the lock is granted and keeps it until held's promise settles; an abort stops a wait. */
  request(name: string, signal: AbortSignal, held: () => Promise<void>): Promise<void>;
}

export interface TabChannel {
  /** Reaches every other tab on the channel, in the order posted; never the poster itself. */
  post(message: TabMessage): void;
  listen(listener: (message: TabMessage) => void): void;
  close(): void;
}

export interface Tabs {
  locks: TabLocks;
  channel(name: string): TabChannel;
}

type Entries = [BoxKey, unknown][];

export type TabMessage =
  /** A starting tab asks the holder for its contents. */
  | { kind: 'hello'; from: string }
  /** The holder's contents: to every tab when it takes over, to one tab as the answer to its hello. */
  | { kind: 'holder'; from: string; to?: string; entries: Entries }
  /** A write for the holder. A resent one is written only when the file does not already hold it. */
  | { kind: 'put'; from: string; id: number; key: BoxKey; deleted: boolean; value?: unknown; resent: boolean }
  /** The holder's account of a write, once it is in the file (ok) or has failed (then the key's current state). */
  | { kind: 'changed'; origin: string; id: number; key: BoxKey; present: boolean; value?: unknown; error?: string };

interface PendingPut {
  id: number;
  key: BoxKey;
  deleted: boolean;
  value: unknown;
  resolve: () => void;
  reject: (error: Error) => void;
}

export interface SharedBoxOptions {
  /** How long a starting tab waits for the holder's contents before start-up fails (and retries). */
  answerTimeoutMs?: number;
  /** Pause before a new holder tries the file again after it could not open it. */
  reopenDelayMs?: number;
}

export class BoxUnavailableError extends Error {
  override name = 'BoxUnavailableError';
}

const DEFAULT_ANSWER_TIMEOUT_MS = 10_000;
const DEFAULT_REOPEN_DELAY_MS = 500;

type Mode = 'starting' | 'following' | 'opening' | 'holding' | 'closed';

export function tabLockName(home: string, name: string): string {
  return `mentaro-box:${home}/${name}`;
}

export class SharedBox implements Box {
  private mode: Mode = 'starting';
  private file: FileBox | undefined;
  /** The holder's contents as last announced, for a tab that does not hold the box. */
  private copy = new Map<BoxKey, unknown>();
  /** This tab's writes that the holder has not confirmed yet, in put order. */
  private pending: PendingPut[] = [];
  private nextId = 1;
  private holderId: string | undefined;
  private readonly outside = new Map<BoxKey, number>();
  private readonly id = crypto.randomUUID();
  private readonly channel: TabChannel;
  private readonly stop = new AbortController();
  private letGo: () => void = () => {};
  private ready!: { resolve: () => void; reject: (error: Error) => void };
  private readonly opened: Promise<void>;
  private readonly answerTimeoutMs: number;
  private readonly reopenDelayMs: number;

  private constructor(
    readonly name: string,
    private readonly home: string,
    private readonly backend: BoxBackend,
    tabs: Tabs,
    private readonly onClose: (box: SharedBox) => void,
    options: SharedBoxOptions,
  ) {
    this.answerTimeoutMs = options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;
    this.reopenDelayMs = options.reopenDelayMs ?? DEFAULT_REOPEN_DELAY_MS;
    this.opened = new Promise<void>((resolve, reject) => (this.ready = { resolve, reject }));
    this.channel = tabs.channel(tabLockName(home, name));
    this.channel.listen((message) => this.receive(message));
    tabs.locks
      .request(tabLockName(home, name), this.stop.signal, () => this.hold())
      .catch((error: unknown) => {
        if (this.mode !== 'closed') this.fail(asError(error));
      });
    this.channel.post({ kind: 'hello', from: this.id });
  }

  /** Opens the box in this tab: as its holder when no other tab holds it, else through the holder. */
  static async open(name: string, home: string, backend: BoxBackend, tabs: Tabs, onClose: (box: SharedBox) => void = () => {}, options: SharedBoxOptions = {}): Promise<SharedBox> {
    const box = new SharedBox(normaliseBoxName(name), home, backend, tabs, onClose, options);
    const timer = setTimeout(
      () => box.fail(new BoxUnavailableError(`No tab answered for the box "${box.name}" within ${box.answerTimeoutMs} ms.`)),
      box.answerTimeoutMs,
    );
    try {
      await box.opened;
    } catch (error) {
      await box.close();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    return box;
  }

  /** Whether this tab holds the box and writes its file. */
  get holding(): boolean {
    return this.mode === 'holding';
  }

  get(key: BoxKey): unknown {
    this.checkOpen();
    if (this.file && this.mode === 'holding') return this.file.get(key);
    const put = this.lastPending(key);
    return put ? (put.deleted ? undefined : put.value) : this.copy.get(key);
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    if (this.file && this.mode === 'holding') return this.file.containsKey(key);
    const put = this.lastPending(key);
    return put ? !put.deleted : this.copy.has(key);
  }

  get keys(): BoxKey[] {
    this.checkOpen();
    if (this.file && this.mode === 'holding') return this.file.keys;
    const keys = new Set(this.copy.keys());
    for (const put of this.pending) {
      if (put.deleted) keys.delete(put.key);
      else keys.add(put.key);
    }
    return [...keys];
  }

  changesFromOtherTabs(key: BoxKey): number {
    return this.outside.get(key) ?? 0;
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    this.checkOpen();
    // Refused here, as a box in one tab would refuse it, rather than by the holder later; the holder's
    // file box checks its own puts.
    if (this.mode !== 'holding') encodeFrame(key, value);
    return this.write(key, false, value);
  }

  delete(key: BoxKey): Promise<void> {
    this.checkOpen();
    checkKey(key);
    return this.write(key, true, undefined);
  }

  async close(): Promise<void> {
    if (this.mode === 'closed') return;
    const file = this.mode === 'holding' ? this.file : undefined;
    this.mode = 'closed';
    this.onClose(this);
    this.stop.abort();
    this.channel.close();
    for (const put of this.pending.splice(0)) put.reject(new BoxError(`The box "${this.name}" is closed.`));
    try {
      await file?.close();
    } finally {
      this.letGo();
    }
  }

  private checkOpen() {
    if (this.mode === 'closed') throw new BoxError(`The box "${this.name}" is closed.`);
  }

  private lastPending(key: BoxKey): PendingPut | undefined {
    return this.pending.findLast((put) => put.key === key);
  }

  private write(key: BoxKey, deleted: boolean, value: unknown): Promise<void> {
    if (this.mode === 'holding') return this.writeAsHolder(this.id, 0, key, deleted, value, false);
    return new Promise<void>((resolve, reject) => {
      const put: PendingPut = { id: this.nextId++, key, deleted, value, resolve, reject };
      this.pending.push(put);
      if (this.mode === 'following') this.send(put, false);
    });
  }

  private send(put: PendingPut, resent: boolean) {
    this.channel.post({ kind: 'put', from: this.id, id: put.id, key: put.key, deleted: put.deleted, value: put.value, resent });
  }

  /** Writes to the file and tells every tab once the write has settled. */
  private async writeAsHolder(origin: string, id: number, key: BoxKey, deleted: boolean, value: unknown, resent: boolean): Promise<void> {
    const file = this.file!;
    const known = resent && this.holds(file, key, deleted, value);
    if (origin !== this.id && !known) this.fromOtherTab(key);
    try {
      if (!known) await (deleted ? file.delete(key) : file.put(key, value));
    } catch (error) {
      // Only the asking tab had shown this write; it takes the key's state from here.
      if (this.mode === 'holding' && origin !== this.id) {
        const present = file.containsKey(key);
        this.channel.post({ kind: 'changed', origin, id, key, present, value: present ? file.get(key) : undefined, error: asError(error).message });
      }
      throw error;
    }
    if (this.mode === 'holding') this.channel.post({ kind: 'changed', origin, id, key, present: !deleted, value: deleted ? undefined : value });
  }

  /** Whether the file already has this write: its holder wrote it but went before telling anyone. */
  private holds(file: FileBox, key: BoxKey, deleted: boolean, value: unknown): boolean {
    if (deleted) return !file.containsKey(key);
    if (!file.containsKey(key)) return false;
    return sameBytes(encodeFrame(key, file.get(key)), encodeFrame(key, value));
  }

  private fromOtherTab(key: BoxKey) {
    this.countOutside(key);
    log('box "', this.name, '": ', key, ' changed in another tab');
  }

  private countOutside(key: BoxKey) {
    this.outside.set(key, (this.outside.get(key) ?? 0) + 1);
  }

  private receive(message: TabMessage) {
    if (this.mode === 'closed') return;
    switch (message.kind) {
      case 'hello':
        if (this.mode === 'holding') this.announce(message.from);
        return;
      case 'holder':
        if (this.mode === 'holding' || this.mode === 'opening' || (message.to !== undefined && message.to !== this.id)) return;
        this.follow(message.from, message.entries);
        return;
      case 'put':
        // Only the holder writes; a put that arrives elsewhere is sent again when a holder announces itself.
        if (this.mode !== 'holding') return;
        this.writeAsHolder(message.from, message.id, message.key, message.deleted, message.value, message.resent).catch(() => {});
        return;
      case 'changed':
        if (this.mode === 'holding' || this.mode === 'opening') return;
        this.applyChange(message);
        return;
    }
  }

  private follow(holderId: string, entries: Entries) {
    const changedHolder = holderId !== this.holderId;
    this.holderId = holderId;
    const before = this.copy;
    this.copy = new Map(entries);
    for (const key of new Set([...before.keys(), ...this.copy.keys()])) this.countOutside(key);
    if (this.mode === 'starting') {
      this.mode = 'following';
      this.ready.resolve();
    }
    // Writes the last holder may never have seen go to this one; it skips those already in the file.
    if (changedHolder) for (const put of this.pending) this.send(put, true);
  }

  private applyChange(message: Extract<TabMessage, { kind: 'changed' }>) {
    if (message.error !== undefined && message.origin !== this.id) return;
    if (message.present) this.copy.set(message.key, message.value);
    else this.copy.delete(message.key);
    if (message.origin === this.id) {
      const index = this.pending.findIndex((put) => put.id === message.id);
      if (index < 0) return;
      const [put] = this.pending.splice(index, 1);
      if (message.error === undefined) put!.resolve();
      else put!.reject(new BoxError(message.error));
    } else {
      this.fromOtherTab(message.key);
    }
  }

  /** Runs while this tab holds the lock; the lock goes when this settles or the tab goes away. */
  private async hold(): Promise<void> {
    if (this.mode === 'closed') return;
    const starting = this.mode === 'starting';
    this.mode = 'opening';
    const released = new Promise<void>((resolve) => (this.letGo = resolve));
    for (;;) {
      try {
        this.file = await FileBox.open(this.name, this.home, this.backend);
        break;
      } catch (error) {
        if (starting) {
          // Start-up shows the problem and tries again with a new box.
          this.fail(asError(error));
          return;
        }
        log('box "', this.name, '": could not take over: ', asError(error).message);
        await new Promise((resolve) => setTimeout(resolve, this.reopenDelayMs));
        if ((this.mode as Mode) === 'closed') return;
      }
    }
    if ((this.mode as Mode) === 'closed') {
      await this.file.close();
      return;
    }
    this.mode = 'holding';
    const file = this.file;
    for (const key of new Set([...this.copy.keys(), ...file.keys])) this.countOutside(key);
    this.copy.clear();
    const own = this.pending.splice(0);
    for (const put of own) this.writeAsHolder(this.id, put.id, put.key, put.deleted, put.value, true).then(put.resolve, put.reject);
    this.announce();
    if (!starting) log('box "', this.name, '": this tab holds it now');
    this.ready.resolve();
    await released;
  }

  private announce(to?: string) {
    const entries: Entries = this.file!.keys.map((key) => [key, this.file!.get(key)]);
    this.channel.post(to === undefined ? { kind: 'holder', from: this.id, entries } : { kind: 'holder', from: this.id, to, entries });
  }

  private fail(error: Error) {
    this.ready.reject(error);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/** Web Locks and BroadcastChannel, where the browser has both. */
export function browserTabs(): Tabs | undefined {
  if (typeof navigator === 'undefined' || !navigator.locks || typeof BroadcastChannel === 'undefined') return undefined;
  return {
    locks: {
      request: async (name, signal, held) => {
        await navigator.locks.request(name, { signal }, held);
      },
    },
    channel: (name) => {
      const channel = new BroadcastChannel(name);
      return {
        post: (message) => channel.postMessage(message),
        listen: (listener) => channel.addEventListener('message', (event: MessageEvent<TabMessage>) => listener(event.data)),
        close: () => channel.close(),
      };
    },
  };
}
