// A box: its values in memory for synchronous reads, and an append-only file of frames behind them.
import { type BoxBackend, type BoxFile, type BoxLock, joinPath } from './backend';
import { BoxError, type BoxKey, checkKey, encodeFrame, walkFrames } from './frame';
import { log } from '../log';

export const DATA_EXTENSION = '.box';
export const COMPACTION_SUFFIX = 'c';
export const LOCK_EXTENSION = '.lock';
export const COPY_BUFFER_BYTES = 64_000;
/** Compact when the outdated frames are more than this many ... */
export const COMPACTION_MIN_OUTDATED = 60;
/** ... and more than this share of the box's keys. */
export const COMPACTION_MIN_SHARE_OF_KEYS = 0.15;

export const unexpectedEofMessage = 'Could not compact box: Unexpected EOF.';

export interface Box {
  readonly name: string;
  get(key: BoxKey): unknown;
  containsKey(key: BoxKey): boolean;
  /** Takes effect in memory at once; the promise settles when the frame is in the file. */
  put(key: BoxKey, value: unknown): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  close(): Promise<void>;
  /** How often another tab has changed the key since this box opened; readers compare it to see fresh values. */
  changesFromOtherTabs(key: BoxKey): number;
}

export interface BoxFiles {
  data: string;
  compaction: string;
  lock: string;
}

const BOX_NAME = /^[a-z0-9_-]{1,64}$/;

/** Box names are lower-cased, and kept to characters that are safe in any file name. */
export function normaliseBoxName(name: string): string {
  const lower = name.toLowerCase();
  if (!BOX_NAME.test(lower)) {
    throw new BoxError(`Box names use 1 to 64 letters, digits, "_" or "-": ${JSON.stringify(name)} does not.`);
  }
  return lower;
}

export function boxFiles(home: string, name: string): BoxFiles {
  const box = normaliseBoxName(name);
  const data = joinPath(home, box + DATA_EXTENSION);
  return { data, compaction: data + COMPACTION_SUFFIX, lock: joinPath(home, box + LOCK_EXTENSION) };
}

interface Located {
  offset: number;
  length: number;
}

/** A write in the queue, with what memory held before it, to put back if the write fails. */
interface PendingWrite {
  key: BoxKey;
  previous: { present: boolean; value: unknown };
}

export class FileBox implements Box {
  private readonly values = new Map<BoxKey, unknown>();
  /** Where each key's current frame sits in the file. */
  private readonly frames = new Map<BoxKey, Located>();
  private outdated = 0;
  private end = 0;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly pending: PendingWrite[] = [];
  private closed = false;

  private constructor(
    readonly name: string,
    readonly files: BoxFiles,
    private readonly backend: BoxBackend,
    private file: BoxFile,
    private readonly lock: BoxLock,
    private readonly onClose: (box: FileBox) => void,
  ) {}

  static async open(name: string, home: string, backend: BoxBackend, onClose: (box: FileBox) => void = () => {}): Promise<FileBox> {
    const boxName = normaliseBoxName(name);
    const files = boxFiles(home, boxName);
    // The lock (which also makes the home directory when missing) comes before the leftover compaction
    // file is touched: that file may be another holder's work.
    const lock = await backend.lock(files.lock);
    let file: BoxFile | undefined;
    try {
      const existing = await backend.openExisting(files.data);
      let leftover: Promise<void> = Promise.resolve();
      let length = 0;
      if (existing) {
        ({ file, length } = existing);
        leftover = backend.remove(files.compaction);
      } else if (await backend.exists(files.compaction)) {
        log('Restoring compacted file.');
        await backend.rename(files.compaction, files.data);
        file = await backend.open(files.data);
        length = await file.length();
      } else {
        file = await backend.open(files.data);
      }
      const box = new FileBox(boxName, files, backend, file, lock, onClose);
      // The leftover goes while the data file is read; both must be done before the lock can be let go.
      const [loaded, removed] = await Promise.allSettled([box.load(length), leftover]);
      if (loaded.status === 'rejected') throw loaded.reason;
      if (removed.status === 'rejected') throw removed.reason;
      return box;
    } catch (error) {
      await file?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw error;
    }
  }

  private async load(length: number): Promise<void> {
    const bytes = await this.file.read(0, length);
    // One entry per key, updated in place: a file holds few keys written many times.
    const current = new Map<BoxKey, Located & { value: unknown }>();
    let outdated = 0;
    const offset = walkFrames(bytes, (key, value, deleted, at, length) => {
      const entry = current.get(key);
      if (entry) outdated++;
      if (deleted) current.delete(key);
      else if (entry) {
        entry.value = value;
        entry.offset = at;
        entry.length = length;
      } else current.set(key, { value, offset: at, length });
    });
    this.outdated += outdated;
    for (const [key, entry] of current) {
      this.values.set(key, entry.value);
      this.frames.set(key, { offset: entry.offset, length: entry.length });
    }
    if (offset < bytes.length) {
      log('Recovering corrupted box.');
      await this.file.truncate(offset);
    }
    this.end = offset;
  }

  get(key: BoxKey): unknown {
    this.checkOpen();
    return this.values.get(key);
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.values.has(key);
  }

  get keys(): BoxKey[] {
    this.checkOpen();
    return [...this.values.keys()];
  }

  /** A box opened on its own sees only its own writes. */
  changesFromOtherTabs(): number {
    return 0;
  }

  /** Frames in the file that a later frame of their key replaced or a deletion removed. */
  get outdatedFrames(): number {
    return this.outdated;
  }

  async put(key: BoxKey, value: unknown): Promise<void> {
    this.checkOpen();
    const frame = encodeFrame(key, value);
    const write = this.remember(key);
    this.values.set(key, value);
    return this.enqueueWrite(write, frame, false);
  }

  async delete(key: BoxKey): Promise<void> {
    this.checkOpen();
    checkKey(key);
    if (!this.values.has(key)) return;
    const frame = encodeFrame(key);
    const write = this.remember(key);
    this.values.delete(key);
    return this.enqueueWrite(write, frame, true);
  }

  /** Rewrites the file with the current frame of every key only. */
  compact(): Promise<void> {
    this.checkOpen();
    return this.enqueue(() => this.compactNow());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClose(this);
    await this.tail;
    try {
      await this.file.close();
    } finally {
      await this.lock.release();
    }
  }

  private checkOpen() {
    if (this.closed) throw new BoxError(`The box "${this.name}" is closed.`);
  }

  private remember(key: BoxKey): PendingWrite {
    return { key, previous: { present: this.values.has(key), value: this.values.get(key) } };
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => {});
    return run;
  }

  private enqueueWrite(write: PendingWrite, frame: Uint8Array, deletion: boolean): Promise<void> {
    this.pending.push(write);
    return this.enqueue(async () => {
      try {
        await this.append(write.key, frame, deletion);
      } catch (error) {
        this.rollBack(write);
        throw error;
      } finally {
        this.pending.splice(this.pending.indexOf(write), 1);
      }
      await this.compactIfDue();
    });
  }

  private async append(key: BoxKey, frame: Uint8Array, deletion: boolean) {
    const offset = this.end;
    try {
      await this.file.write(offset, frame);
    } catch (error) {
      // Drop whatever part of the frame made it, so the next frame starts at the old end.
      await this.file.truncate(offset).catch(() => {});
      throw error;
    }
    this.end = offset + frame.length;
    if (this.frames.has(key)) this.outdated++;
    if (deletion) this.frames.delete(key);
    else this.frames.set(key, { offset, length: frame.length });
  }

  private rollBack(write: PendingWrite) {
    const index = this.pending.indexOf(write);
    const later = this.pending.find((other, i) => i > index && other.key === write.key);
    if (later) {
      // Memory already shows the later change; it now falls back to what was there before this one.
      later.previous = write.previous;
    } else if (write.previous.present) {
      this.values.set(write.key, write.previous.value);
    } else {
      this.values.delete(write.key);
    }
  }

  private async compactIfDue() {
    const due = this.outdated > COMPACTION_MIN_OUTDATED && this.outdated > this.values.size * COMPACTION_MIN_SHARE_OF_KEYS;
    if (!due) return;
    try {
      await this.compactNow();
    } catch (error) {
      // The write itself succeeded; the next write tries again.
      log(error instanceof Error ? error.message : error);
    }
  }

  private async compactNow(): Promise<void> {
    const current = [...this.frames].sort((a, b) => a[1].offset - b[1].offset);
    const target = await this.backend.open(this.files.compaction, { truncate: true });
    try {
      await this.copyFrames(
        current.map(([, at]) => at),
        target,
      );
      await target.close();
    } catch (error) {
      await target.close().catch(() => {});
      await this.backend.remove(this.files.compaction).catch(() => {});
      throw error;
    }
    await this.file.close();
    try {
      await this.backend.rename(this.files.compaction, this.files.data);
    } finally {
      this.file = await this.backend.open(this.files.data);
    }
    let offset = 0;
    for (const [key, at] of current) {
      this.frames.set(key, { offset, length: at.length });
      offset += at.length;
    }
    this.end = offset;
    this.outdated = 0;
  }

  /** Copies the frames byte for byte, in file order, through one fixed buffer. */
  private async copyFrames(frames: Located[], target: BoxFile) {
    const buffer = new Uint8Array(COPY_BUFFER_BYTES);
    let filled = 0;
    let written = 0;
    const flush = async () => {
      await target.write(written, buffer.subarray(0, filled));
      written += filled;
      filled = 0;
    };
    for (const run of contiguousRuns(frames)) {
      let position = run.offset;
      let remaining = run.length;
      while (remaining > 0) {
        const wanted = Math.min(remaining, COPY_BUFFER_BYTES - filled);
        const chunk = await this.file.read(position, wanted);
        if (chunk.length < wanted) throw new BoxError(unexpectedEofMessage);
        buffer.set(chunk, filled);
        filled += wanted;
        position += wanted;
        remaining -= wanted;
        if (filled === COPY_BUFFER_BYTES) await flush();
      }
    }
    if (filled > 0) await flush();
  }
}

/** Neighbouring frames are read in one go. */
function contiguousRuns(sorted: Located[]): Located[] {
  const runs: Located[] = [];
  for (const frame of sorted) {
    const last = runs[runs.length - 1];
    if (last && last.offset + last.length === frame.offset) last.length += frame.length;
    else runs.push({ ...frame });
  }
  return runs;
}
