// The dedicated worker that owns the box's OPFS files: sync access handles exist only in such a worker,
// and their exclusivity per file is what locks a box against a second tab.
import { LOCK_RETRY_MS, lockedMessage, sleep } from './backend';
import type { OpfsMessage, OpfsReply, OpfsRequest, OpfsResult } from './opfs_protocol';

/** The parts of FileSystemSyncAccessHandle in use (the DOM typings leave it to the worker library). */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(newName: string): Promise<void>;
};

/**
 * Access handles cannot be posted to the page, so it gets numbers instead. They count up and are
 * never reused, so a closed number cannot reach a newer file.
 */
const handles = new Map<number, SyncAccessHandle>();
let nextHandle = 1;

const errorName = (error: unknown) => (error instanceof Error || error instanceof DOMException ? error.name : '');

/**
 * Empty parts are dropped, so "/home//a.box" gives "home" and "a.box".
 */
const segments = (path: string) => path.split('/').filter((part) => part !== '');

/**
 * Walks down from the root one level at a time, making missing levels only when create is set; no
 * parts gives the root itself.
 */
async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function locate(path: string, createDirectory = false): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new TypeError(`Not a file path: "${path}"`);
  return { dir: await directory(parts, createDirectory), name };
}

async function fileHandle(path: string, create: boolean, createDirectory = false): Promise<SyncFileHandle> {
  const { dir, name } = await locate(path, createDirectory);
  return (await dir.getFileHandle(name, { create })) as SyncFileHandle;
}

/**
 * A type mismatch means a directory stands where a file was asked for, or a file where a directory
 * was; either way there is no such file.
 */
const isMissing = (error: unknown) => ['NotFoundError', 'TypeMismatchError'].includes(errorName(error));

function handle(id: number): SyncAccessHandle {
  const found = handles.get(id);
  if (!found) throw new Error(`The file handle ${id} is closed.`);
  return found;
}

function keep(access: SyncAccessHandle): number {
  const id = nextHandle++;
  handles.set(id, access);
  return id;
}

/**
 * The lock is the open access handle, not the file's existence, so a lock file left by a stopped
 * worker does not block anyone. The first try comes before the time check, so a timeout of 0 still
 * gets one attempt.
 */
async function takeLock(path: string, timeoutMs: number): Promise<number> {
  const started = Date.now();
  // Of the operations here, only this one creates missing directories, so a new home must be
  // locked before files are opened in it.
  const file = await fileHandle(path, true, true);
  for (;;) {
    try {
      return keep(await file.createSyncAccessHandle());
    } catch (error) {
      // This is the error the browser gives while another handle holds the file; anything else
      // will not pass by waiting.
      if (errorName(error) !== 'NoModificationAllowedError') throw error;
    }
    if (Date.now() - started >= timeoutMs) {
      const locked = new Error(lockedMessage(path, timeoutMs));
      // The page recognises a lock timeout by this name and turns it back into a BoxLockedError.
      locked.name = 'BoxLockedError';
      throw locked;
    }
    await sleep(LOCK_RETRY_MS);
  }
}

async function perform(request: OpfsRequest): Promise<OpfsResult> {
  switch (request.op) {
    case 'probe': {
      await navigator.storage.getDirectory();
      if (typeof (FileSystemFileHandle.prototype as Partial<SyncFileHandle>).createSyncAccessHandle !== 'function') {
        throw new Error('This browser has no synchronous OPFS access.');
      }
      return;
    }
    case 'exists':
      try {
        await fileHandle(request.path, false);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    case 'rename': {
      const source = await fileHandle(request.from, false);
      // The move takes only a new name, so both paths must lie in the same directory.
      const { dir, name } = await locate(request.to);
      try {
        await source.move(name);
      } catch (error) {
        // Some engines refuse to move onto an existing name: clear it and move again.
        const cleared = await dir.removeEntry(name).then(
          () => true,
          () => false,
        );
        // If nothing could be cleared, the existing name was not the obstacle, so the first error
        // is the one to report.
        if (!cleared) throw error;
        await source.move(name);
      }
      return;
    }
    case 'remove': {
      const { dir, name } = await locate(request.path);
      try {
        await dir.removeEntry(name);
      } catch (error) {
        // Removing a file that is already gone counts as done.
        if (errorName(error) !== 'NotFoundError') throw error;
      }
      return;
    }
    case 'openExisting': {
      let file: SyncFileHandle;
      try {
        file = await fileHandle(request.path, false);
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
      // Outside the try above, so a file that exists but is held by another handle gives an error
      // rather than false.
      const access = await file.createSyncAccessHandle();
      // Sending the length along spares the page a second round trip.
      return { handle: keep(access), length: access.getSize() };
    }
    case 'open': {
      const access = await (await fileHandle(request.path, true)).createSyncAccessHandle();
      if (request.truncate) access.truncate(0);
      return keep(access);
    }
    case 'lock':
      return takeLock(request.path, request.timeoutMs);
    case 'unlock': {
      // Closing comes first: it gives up the lock, and an open handle would keep the file from
      // being removed.
      handle(request.handle).close();
      handles.delete(request.handle);
      const { dir, name } = await locate(request.path);
      // A new holder may have the file open already; then it stays.
      await dir.removeEntry(name).catch(() => {});
      return;
    }
    case 'length':
      return handle(request.handle).getSize();
    case 'read': {
      const buffer = new Uint8Array(request.length);
      const read = handle(request.handle).read(buffer, { at: request.position });
      // Reading 10 bytes at position 95 of a 100-byte file gives 5. The slice copies them into a
      // buffer of their own, so just those 5 are transferred.
      return read === buffer.length ? buffer : buffer.slice(0, read);
    }
    case 'write': {
      const access = handle(request.handle);
      const written = access.write(request.data, { at: request.position });
      if (written !== request.data.length) throw new Error(`Only ${written} of ${request.data.length} bytes were written.`);
      // Flushed before the reply, so a write that has resolved on the page has already been handed
      // to storage.
      access.flush();
      return;
    }
    case 'truncate': {
      const access = handle(request.handle);
      access.truncate(request.length);
      access.flush();
      return;
    }
    case 'close':
      // Closing the same number twice throws, since the first close took it out of the map.
      handle(request.handle).close();
      handles.delete(request.handle);
      return;
  }
}

// Requests are not queued: one that awaits can be overtaken by later ones. Reads, writes,
// truncates and closes on an open handle run without awaiting, so they finish in the order they
// arrive.
self.addEventListener('message', (event: MessageEvent<OpfsMessage>) => {
  const { id, ...request } = event.data;
  perform(request as OpfsRequest).then(
    (result) => {
      const reply: OpfsReply = { id, ok: true, result };
      // A read's buffer is moved to the page instead of copied; the worker does not touch it
      // afterwards.
      self.postMessage(reply, { transfer: result instanceof Uint8Array ? [result.buffer] : [] });
    },
    (error: unknown) => {
      // Errors are reduced to plain strings, and a thrown value that is no error object is
      // reported under the name "Error".
      const reply: OpfsReply = {
        id,
        ok: false,
        error: { name: errorName(error) || 'Error', message: error instanceof Error || error instanceof DOMException ? error.message : String(error) },
      };
      self.postMessage(reply);
    },
  );
});
