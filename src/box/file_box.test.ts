/*
 * Tests FileBox and BoxStore on real files in a temporary directory, comparing the data file byte
 * for byte with frames built by encodeFrame. Each test gets a new home and its own log capture,
 * and boxes opened through the open helper are closed before the home is deleted. The cases go
 * from opening (recovery, bad frames, leftover compaction files) through writing and rollback to
 * compaction and the lock. Many expected numbers rest on frame sizes: a LEVEL frame holding a
 * number takes 24 bytes, an ADCLICKS one 27.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import type { BoxBackend, BoxFile } from './backend';
import { BoxLockedError } from './backend';
import { FileBox } from './file_box';
import { encodeFrame } from './frame';
import { BoxStore } from './index';
import { NodeBoxBackend } from './node_backend';

let home: string;
let log: ReturnType<typeof captureLog>;
const opened: FileBox[] = [];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'box-'));
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  // splice(0) empties the list while handing over its boxes, so the next test starts with none.
  // Some tests have closed their box already, hence the ignored failures; closing comes before the
  // directory is removed beneath the open files.
  await Promise.all(opened.splice(0).map((box) => box.close().catch(() => {})));
  await rm(home, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because home changes before each test and once more inside
 * the first one.
 */
const dataPath = () => join(home, 'mybox.box');
const concat = (...frames: Uint8Array[]) => Buffer.concat(frames);
const frames = (...pairs: [string, unknown][]) => concat(...pairs.map(([k, v]) => encodeFrame(k, v)));

/**
 * The short lock wait makes a test that finds the box still locked fail after 300 ms. A box is
 * remembered for closing once it has opened; a failed opening adds nothing to the list.
 */
async function open(backend: BoxBackend = new NodeBoxBackend({ flush: false, lockTimeoutMs: 300 })) {
  const box = await FileBox.open('mybox', home, backend);
  opened.push(box);
  return box;
}

describe('opening', () => {
  it('creates the home directory and an empty data file, and lower-cases the box name', async () => {
    home = join(home, 'nested', 'home');
    BoxStore.init(home, new NodeBoxBackend({ flush: false }));
    const box = await BoxStore.openBox('MyBox');
    expect(box.name).toBe('mybox');
    expect(BoxStore.box('MYBOX')).toBe(box);
    expect(await readFile(dataPath())).toHaveLength(0);
    await BoxStore.closeAll();
    expect(() => BoxStore.box('mybox')).toThrow('Box not found');
  });

  it('refuses a box name that is not a plain file name', async () => {
    await expect(FileBox.open('../mybox', home, new NodeBoxBackend())).rejects.toThrow('Box names use');
  });

  const written = frames(['LEVEL', 1], ['ADCLICKS', 0], ['LEVEL', 3]);
  // The three frames end at bytes 24, 51 and 75. Losing the last byte, or flipping a bit of byte
  // 74 in the checksum, spoils the third frame, so 51 bytes stay and LEVEL falls back to 1. Two
  // stray bytes after a whole third frame cost no value: 75 bytes stay and LEVEL is 3.
  it.each([
    ['a cut-short last frame', written.subarray(0, written.length - 1), 1, 51],
    ['a last frame with a wrong checksum', Buffer.concat([written.subarray(0, 74), Buffer.of(written[74]! ^ 1)]), 1, 51],
    ['a torn length field after the last frame', Buffer.concat([written, Buffer.of(0x18, 0)]), 3, 75],
  ])('drops %s, keeps the values before it and shortens the file', async (_, damaged, level, kept) => {
    await writeFile(dataPath(), damaged);
    const box = await open();
    expect([box.get('LEVEL'), box.get('ADCLICKS')]).toEqual([level, 0]);
    expect(log.lines).toEqual(['Recovering corrupted box.']);
    expect(await readFile(dataPath())).toEqual(written.subarray(0, kept));
    // The next append must start at the shortened end; a write position still counted from the
    // damaged length would leave a gap in the file.
    await box.put('LEVEL', 4);
    expect(await readFile(dataPath())).toEqual(Buffer.concat([written.subarray(0, kept), encodeFrame('LEVEL', 4)]));
  });

  it('reads deletion frames and counts what they removed as outdated', async () => {
    // Encoding a key without a value gives a deletion frame. Of these five frames two count as
    // outdated: LEVEL 1, which was replaced, and LEVEL 2, which was deleted. Deleting the absent
    // GONE adds nothing.
    await writeFile(dataPath(), concat(frames(['LEVEL', 1], ['LEVEL', 2], ['ADCLICKS', 5]), encodeFrame('LEVEL'), encodeFrame('GONE')));
    const box = await open();
    expect(box.containsKey('LEVEL')).toBe(false);
    expect(box.get('ADCLICKS')).toBe(5);
    expect(box.outdatedFrames).toBe(2);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['an unsupported key type', '02', 'Unsupported key type. Frame might be corrupted.'],
    ['an unknown value type', '13', 'Cannot read, unknown typeId: 19. Did you forget to register an adapter?'],
  ])('fails on %s in a checksummed frame and lets go of the lock', async (_, byte, message) => {
    const bad = Buffer.from(encodeFrame('LEVEL', 1));
    // Byte 4, right after the four length bytes, is the key type. The key's length and the five
    // letters of LEVEL fill bytes 5 to 10, which puts the value type at byte 11. Hex 13 is the 19
    // in the expected message.
    bad[byte === '02' ? 4 : 11] = Number.parseInt(byte, 16);
    // The checksum covers everything before its own four bytes and is computed again after the
    // change. With the old one the frame would count as a damaged tail and be dropped quietly, and
    // opening would not fail.
    bad.writeUInt32LE((await import('node:zlib')).crc32(bad.subarray(0, bad.length - 4)), bad.length - 4);
    await writeFile(dataPath(), bad);
    await expect(open()).rejects.toThrow(message);
    expect(existsSync(join(home, 'mybox.lock'))).toBe(false);
  });

  it.each([
    ['beside the data file is deleted', true, [], 1],
    ['alone is moved into place', false, ['Restoring compacted file.'], 2],
  ])('a leftover compaction file %s', async (_, withData, lines, level) => {
    // The two files hold different levels, so the value read shows which one was used: 1 when the
    // data file exists, 2 when the compaction file had to take its place.
    if (withData) await writeFile(dataPath(), frames(['LEVEL', 1]));
    await writeFile(`${dataPath()}c`, frames(['LEVEL', 2]));
    const box = await open();
    expect(box.get('LEVEL')).toBe(level);
    expect(log.lines).toEqual(lines);
    expect(existsSync(`${dataPath()}c`)).toBe(false);
    expect(await readFile(dataPath())).toEqual(frames(['LEVEL', level]));
  });
});

describe('writing', () => {
  it('shows a put in memory at once and appends frames in put order', async () => {
    const box = await open();
    // Not awaited, so the get below runs before any of the writes can have been confirmed and must
    // be answered from memory.
    const writes = [box.put('LEVEL', 2), box.put('ADCLICKS', 0), box.put('LEVEL', 3)];
    expect(box.get('LEVEL')).toBe(3);
    await Promise.all(writes);
    expect(await readFile(dataPath())).toEqual(frames(['LEVEL', 2], ['ADCLICKS', 0], ['LEVEL', 3]));
    await box.delete('LEVEL');
    expect(await readFile(dataPath())).toEqual(concat(frames(['LEVEL', 2], ['ADCLICKS', 0], ['LEVEL', 3]), encodeFrame('LEVEL')));
  });

  it('rejects a value it cannot write without touching memory', async () => {
    const box = await open();
    await box.put('LEVEL', 1);
    await expect(box.put('LEVEL', Symbol('x'))).rejects.toThrow('Cannot write a value of type symbol');
    expect(box.get('LEVEL')).toBe(1);
  });

  /** The next `failing` writes fail, after half their frame reached the file. */
  function flakyBackend() {
    const inner = new NodeBoxBackend({ flush: false });
    // Shared with the test, which sets the number of failures after the box is open and its first
    // value is safely stored.
    const control = { failing: 0 };
    const flaky = (file: BoxFile): BoxFile => ({
      length: () => file.length(),
      read: (at, n) => file.read(at, n),
      truncate: (n) => file.truncate(n),
      close: () => file.close(),
      write: async (at, data) => {
        if (control.failing === 0) return file.write(at, data);
        control.failing--;
        // Half of the frame does reach the disk, 12 of 24 bytes for a LEVEL put, so the box has to
        // get rid of a torn tail as well as restore its memory.
        await file.write(at, data.subarray(0, data.length >> 1));
        throw new Error('disk full');
      },
    });
    const backend: BoxBackend = {
      exists: (p) => inner.exists(p),
      rename: (a, b) => inner.rename(a, b),
      remove: (p) => inner.remove(p),
      lock: (p) => inner.lock(p),
      open: async (p) => flaky(await inner.open(p)),
      openExisting: async (p) => {
        const opened = await inner.openExisting(p);
        return opened && { file: flaky(opened.file), length: opened.length };
      },
    };
    return { backend, control };
  }

  it.each<[string, (box: FileBox) => Promise<unknown>[], Record<string, unknown>]>([
    ['a replaced value comes back', (box) => [box.put('LEVEL', 2)], { LEVEL: 1 }],
    ['a new key goes away again', (box) => [box.put('NEW', 2)], { LEVEL: 1, NEW: undefined }],
    ['a deleted key comes back', (box) => [box.delete('LEVEL')], { LEVEL: 1 }],
    ['two failed puts of one key leave the first value', (box) => [box.put('LEVEL', 2), box.put('LEVEL', 3)], { LEVEL: 1 }],
  ])('after a failed write %s', async (_, act, expected) => {
    const { backend, control } = flakyBackend();
    const box = await open(backend);
    await box.put('LEVEL', 1);
    // Two failures are enough for the case that queues two puts. The other cases use up one, which
    // is why the count is set back to 0 before the last put.
    control.failing = 2;
    const results = await Promise.allSettled(act(box));
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    for (const [key, value] of Object.entries(expected)) expect(box.get(key)).toBe(value);
    control.failing = 0;
    await box.put('ADCLICKS', 9);
    // An exact match shows that no half frame stayed between the two good ones: the put after the
    // failure was written directly behind LEVEL 1.
    expect(await readFile(dataPath())).toEqual(frames(['LEVEL', 1], ['ADCLICKS', 9]));
  });

  it('keeps a later queued put of the key when an earlier one fails', async () => {
    const { backend, control } = flakyBackend();
    const box = await open(backend);
    await box.put('LEVEL', 1);
    control.failing = 1;
    // Both puts are queued before either settles. Undoing the first must not bring back 1 over the
    // newer 3, which is still waiting to be written.
    const first = box.put('LEVEL', 2);
    const second = box.put('LEVEL', 3);
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(box.get('LEVEL')).toBe(3);
    expect(await readFile(dataPath())).toEqual(frames(['LEVEL', 1], ['LEVEL', 3]));
  });
});

describe('compaction', () => {
  async function freshAppBox() {
    const box = await open();
    await box.put('ADCLICKS', 0);
    await box.put('LEVEL', 1);
    return box;
  }

  it('starts with the 62nd frame of a key, not the 61st, and keeps the current frames in file order', async () => {
    const box = await freshAppBox();
    // Together with the first ADCLICKS frame this makes 61, of which 60 are outdated, and the file
    // has only grown: 51 + 60 * 27 = 1671 bytes. The put of 61 below makes the 61st outdated frame
    // and sets off compaction.
    for (let count = 1; count <= 60; count++) await box.put('ADCLICKS', count);
    expect((await readFile(dataPath())).length).toBe(51 + 60 * 27);
    expect(box.outdatedFrames).toBe(60);
    await box.put('ADCLICKS', 61);
    // LEVEL comes first although ADCLICKS was put first: the current ADCLICKS frame is the last
    // one in the file, and compaction keeps file order.
    expect(await readFile(dataPath())).toEqual(frames(['LEVEL', 1], ['ADCLICKS', 61]));
    expect(box.outdatedFrames).toBe(0);
    // Writing after compaction and opening again shows that appends go to the new file at the
    // right position.
    await box.put('LEVEL', 2);
    await box.close();
    const again = await open();
    expect([again.get('LEVEL'), again.get('ADCLICKS')]).toEqual([2, 61]);
  });

  it('compacts the same way when the puts are not awaited', async () => {
    const box = await freshAppBox();
    const writes = Array.from({ length: 61 }, (_, i) => box.put('ADCLICKS', i + 1));
    await Promise.all(writes);
    expect(await readFile(dataPath())).toEqual(frames(['LEVEL', 1], ['ADCLICKS', 61]));
  });

  it('counts outdated frames found at opening, and only a write compacts', async () => {
    // 62 frames of one key leave 61 outdated, enough to compact, yet opening leaves all 1674 bytes
    // alone. The put that follows is for another key and still sets compaction off.
    await writeFile(dataPath(), frames(...Array.from({ length: 62 }, (_, i): [string, unknown] => ['ADCLICKS', i])));
    const box = await open();
    expect(box.outdatedFrames).toBe(61);
    expect((await readFile(dataPath())).length).toBe(62 * 27);
    await box.put('LEVEL', 1);
    expect(await readFile(dataPath())).toEqual(frames(['ADCLICKS', 61], ['LEVEL', 1]));
  });

  it('fails on a data file that ends early and leaves it as it was', async () => {
    const box = await freshAppBox();
    // Cut from outside while the box is open, so its memory still expects 51 bytes. The ADCLICKS
    // frame is whole, but 13 of LEVEL's 24 bytes remain, and copying that frame runs into the end
    // of the file.
    await truncate(dataPath(), 40);
    const before = await readFile(dataPath());
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(await readFile(dataPath())).toEqual(before);
    expect(existsSync(`${dataPath()}c`)).toBe(false);
  });
});

describe('the lock', () => {
  it('is held while open and its file deleted on closing', async () => {
    const box = await open();
    expect(existsSync(join(home, 'mybox.lock'))).toBe(true);
    await box.close();
    expect(existsSync(join(home, 'mybox.lock'))).toBe(false);
    expect(() => box.get('LEVEL')).toThrow('closed');
  });

  it('makes a second opening fail clearly after its wait, and succeed once the first closes', async () => {
    const first = await open();
    const second = open(new NodeBoxBackend({ lockTimeoutMs: 100 }));
    await expect(second).rejects.toThrow(BoxLockedError);
    await expect(second).rejects.toThrow(/open elsewhere .*mybox\.lock" stayed locked for 100 ms/);
    // This opening starts while the first box still holds the lock. Reading 2 at the end shows
    // that it loads the data after getting the lock, not before the put.
    const waiting = open(new NodeBoxBackend({ lockTimeoutMs: 5000 }));
    await first.put('LEVEL', 2);
    await first.close();
    expect((await waiting).get('LEVEL')).toBe(2);
  });

  it('takes over a lock left by a process that is gone', async () => {
    // spawnSync returns after the child has exited, so the printed process id belongs to a process
    // that no longer runs. The lock file is then written with that id, as if its holder had died
    // without releasing it.
    const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    await writeFile(join(home, 'mybox.lock'), child.stdout.trim());
    const box = await open();
    expect(box.containsKey('LEVEL')).toBe(false);
  });
});
