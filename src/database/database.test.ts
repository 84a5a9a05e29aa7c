/*
 * Exercises the two integer stores and their start-up rule on a box file in a temporary directory,
 * and once on a memory backend whose writes fail. `BoxStore` is state shared by every test, so the
 * hooks open "mybox" before each one and close it before its directory is removed. Persistence is
 * checked by calling `restart` and then reading the reopened box or building new stores, because a
 * store keeps its own number in memory.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../box';
import { MemoryBoxBackend } from '../box/memory_backend';
import { NodeBoxBackend } from '../box/node_backend';
import { captureLog } from '../log';
import { AdClicksDatabase, LevelDatabase, applyStartupRule } from './database';

let home: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'counters-'));
  BoxStore.init(home, new NodeBoxBackend({ flush: false }));
  await BoxStore.openBox('mybox');
});

afterEach(async () => {
  await BoxStore.closeAll();
  await rm(home, { recursive: true, force: true });
});

/** A restart of the app: the box is closed with its writes done, then opened again. */
async function restart() {
  await BoxStore.closeAll();
  await BoxStore.openBox('mybox');
}

describe('the start-up rule', () => {
  it('on a fresh box writes ADCLICKS = 0 and then LEVEL = 1, 51 bytes in all', async () => {
    const adClicks = new AdClicksDatabase();
    const level = new LevelDatabase();
    // The order of these two calls fixes the order of the records in the file compared below.
    applyStartupRule(adClicks);
    applyStartupRule(level);
    expect([adClicks.value, level.value]).toEqual([0, 1]);
    expect([BoxStore.box('mybox').get('ADCLICKS'), BoxStore.box('mybox').get('LEVEL')]).toEqual([0, 1]);
    await BoxStore.closeAll();
    const file = await readFile(join(home, 'mybox.box'));
    expect(file.toString('hex').toUpperCase()).toBe(
      '1B000000' + '01' + '08' + '4144434C49434B53' + '01' + '0000000000000000' + 'B5DC8C98' +
        '18000000' + '01' + '05' + '4C4556454C' + '01' + '000000000000F03F' + 'C8F8B761',
    );
  });

  it('loads stored values after a restart: a chosen level and a growing count', async () => {
    const level = new LevelDatabase();
    const adClicks = new AdClicksDatabase();
    applyStartupRule(level);
    applyStartupRule(adClicks);
    // Setting `value` changes only the store's own number; `updateDatabase` then puts it in the
    // box.
    level.value = 3;
    level.updateDatabase();
    adClicks.value += 1;
    adClicks.updateDatabase();
    await restart();
    const [levelAgain, clicksAgain] = [new LevelDatabase(), new AdClicksDatabase()];
    applyStartupRule(levelAgain);
    applyStartupRule(clicksAgain);
    expect([levelAgain.value, clicksAgain.value]).toEqual([3, 1]);
  });

  // The last item of a row is the initial value expected back. 2.5 fails the safe-integer check,
  // while 7 passes it and is turned down by `accepts`, which takes 1 to 4.
  it.each<[string, () => LevelDatabase | AdClicksDatabase, unknown, number]>([
    ['text under LEVEL', () => new LevelDatabase(), 'three', 1],
    ['a fraction under LEVEL', () => new LevelDatabase(), 2.5, 1],
    ['a level out of range', () => new LevelDatabase(), 7, 1],
    ['a boolean under ADCLICKS', () => new AdClicksDatabase(), true, 0],
    ['a negative count', () => new AdClicksDatabase(), -4, 0],
    ['null under ADCLICKS', () => new AdClicksDatabase(), null, 0],
  ])('treats %s as absent: the initial value is kept and written again', async (_, make, stored, initial) => {
    const store = make();
    await store.box.put(store.key, stored);
    const log = captureLog();
    applyStartupRule(store);
    log.stop();
    expect(store.value).toBe(initial);
    expect(store.box.get(store.key)).toBe(initial);
    expect(log.lines).toEqual([`${store.key} held ${String(stored)}, not a usable value; storing ${initial} instead`]);
    // Reading from the reopened box shows that the replacement reached the file, not just memory.
    await restart();
    expect(BoxStore.box('mybox').get(store.key)).toBe(initial);
  });
});

it('needs the box open before a store is made', async () => {
  await BoxStore.closeAll();
  expect(() => new LevelDatabase()).toThrow('Box not found: "mybox"');
});

it('logs a failed write instead of leaving it unhandled; the box takes its change back', async () => {
  await BoxStore.closeAll();
  const backend = new MemoryBoxBackend();
  const open = backend.open.bind(backend);
  // Only `write` is replaced, so the box still opens normally and it is the later puts that fail.
  // `open` was bound beforehand because the property is overwritten here.
  backend.open = async (path) => ({ ...(await open(path)), write: async () => Promise.reject(new Error('disk full')) });
  BoxStore.init('', backend);
  await BoxStore.openBox('mybox');
  const log = captureLog();
  const level = new LevelDatabase();
  level.value = 2;
  level.updateDatabase();
  expect(level.box.get('LEVEL')).toBe(2);
  // A later write waits in the same queue, so once it settles the first one has failed.
  await level.box.put('OTHER', 1).catch(() => {});
  log.stop();
  expect(log.lines).toEqual(['Could not store LEVEL: Error: disk full']);
  expect(level.box.containsKey('LEVEL')).toBe(false);
  // The box has dropped the key, but the store keeps 2: its getter rereads the box only when the
  // count of other tabs' changes moves.
  expect(level.value).toBe(2);
});
