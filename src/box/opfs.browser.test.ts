/*
 * Runs the box files against the browser's real private file system, through real workers. Each
 * test works in a home directory, opens boxes on it through FileBox or BoxStore, and most then
 * read the raw file bytes back without the backend to see what was really stored. Backends and
 * homes are noted in two shared lists as they are made, and the hook after each test empties both,
 * stopping the workers before it deletes the directories.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from './index';
import { BoxLockedError } from './backend';
import { FileBox } from './file_box';
import { encodeFrame } from './frame';
import { OpfsBoxBackend } from './opfs_backend';
import { boxHomeDirectory, createBoxBackend } from '../platform/choose_box_backend';

const started: OpfsBoxBackend[] = [];
const homes: string[] = [];

function backend(lockTimeoutMs = 3000) {
  const made = new OpfsBoxBackend({ lockTimeoutMs });
  started.push(made);
  return made;
}

function freshHome() {
  const home = `test-${crypto.randomUUID()}`;
  homes.push(home);
  return home;
}

async function homeDir(home: string) {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(home);
}

/**
 * Reads through the page's own asynchronous file access, so the check does not depend on the
 * worker; undefined means the file does not exist.
 */
async function fileBytes(home: string, name: string): Promise<Uint8Array | undefined> {
  try {
    const file = await (await (await homeDir(home)).getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    if ((error as DOMException).name === 'NotFoundError') return undefined;
    throw error;
  }
}

afterEach(async () => {
  // Workers stop first because a directory holding a file with an open sync access handle cannot
  // be removed. Taking the entries out with splice keeps one test's leftovers from the next.
  for (const made of started.splice(0)) made.terminate();
  const root = await navigator.storage.getDirectory();
  for (const home of homes.splice(0)) await root.removeEntry(home, { recursive: true }).catch(() => {});
});

describe('the OPFS backend', () => {
  it('keeps a written value across a reload, and closing deletes the lock file', async () => {
    const home = freshHome();
    const first = backend();
    const box = await FileBox.open('mybox', home, first);
    await box.put('ADCLICKS', 0);
    await box.put('LEVEL', 3);
    // A reload: the page's worker goes away without closing anything.
    first.terminate();

    // A second backend means a second worker, which can take the lock only once the stopped
    // worker's handles are let go; the lock's retries cover any delay.
    const again = await FileBox.open('mybox', home, backend());
    expect([again.get('ADCLICKS'), again.get('LEVEL')]).toEqual([0, 3]);
    await again.close();
    expect(await fileBytes(home, 'mybox.lock')).toBeUndefined();
    expect(await fileBytes(home, 'mybox.box')).toEqual(new Uint8Array([...encodeFrame('ADCLICKS', 0), ...encodeFrame('LEVEL', 3)]));
  });

  it('keeps a second holder out while the first holds the box, and lets it in once it closes', async () => {
    const home = freshHome();
    const box = await FileBox.open('mybox', home, backend());
    await box.put('LEVEL', 2);
    // The short timeout keeps the expected refusal quick, and the same number shows up in the
    // message checked below.
    const secondTab = backend(200);
    const refused = await FileBox.open('mybox', home, secondTab).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(BoxLockedError);
    expect((refused as Error).message).toMatch(/open elsewhere .*mybox\.lock" stayed locked for 200 ms/);
    await box.close();
    const second = await FileBox.open('mybox', home, secondTab);
    expect(second.get('LEVEL')).toBe(2);
    await second.close();
  });

  it('cuts a torn tail and compacts through a move of the compaction file', async () => {
    const home = freshHome();
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(home, { create: true });
    const writable = await (await dir.getFileHandle('mybox.box', { create: true })).createWritable();
    // The third frame stops after 10 bytes, so LEVEL must come back as 1 from the second frame,
    // not 2.
    await writable.write(new Uint8Array([...encodeFrame('ADCLICKS', 0), ...encodeFrame('LEVEL', 1), ...encodeFrame('LEVEL', 2).subarray(0, 10)]));
    await writable.close();

    const box = await FileBox.open('mybox', home, backend());
    expect(box.get('LEVEL')).toBe(1);
    for (let count = 1; count <= 61; count++) await box.put('ADCLICKS', count);
    await box.close();
    // Of the many ADCLICKS frames only the last value is left, and the compaction file is gone
    // because it was moved onto the box's name.
    expect(await fileBytes(home, 'mybox.box')).toEqual(new Uint8Array([...encodeFrame('LEVEL', 1), ...encodeFrame('ADCLICKS', 61)]));
    expect(await fileBytes(home, 'mybox.boxc')).toBeUndefined();
  });

  it('serves start-up: the store on the chosen home and backend opens "mybox"', async () => {
    const chosen = await createBoxBackend();
    expect(chosen).toBeInstanceOf(OpfsBoxBackend);
    started.push(chosen as OpfsBoxBackend);
    // Without tabs, the store opens the box through FileBox directly instead of sharing it.
    BoxStore.init(await boxHomeDirectory(), chosen);
    const box = await BoxStore.openBox('mybox');
    await box.put('LEVEL', 4);
    expect(BoxStore.box('mybox').get('LEVEL')).toBe(4);
    await BoxStore.closeAll();
    // Registered last, so the hook deletes the real home directory as well.
    homes.push(await boxHomeDirectory());
  });
});
