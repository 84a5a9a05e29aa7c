// Tabs of one origin simulated in one process: Node's BroadcastChannel between them, a lock that
// passes on in request order, and one memory file system whose locks a tab lets go when it dies.
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { AdClicksDatabase, LevelDatabase, applyStartupRule } from '../database/database';
import type { BoxBackend, BoxLock } from './backend';
import { encodeFrame } from './frame';
import { MemoryBoxBackend } from './memory_backend';
import { BoxUnavailableError, SharedBox, type TabChannel, type TabLocks, type TabMessage } from './shared_box';

/**
 * held runs when the lock is granted, done settles the promise that request returned, and tab lets
 * drop find the entries of a tab that has gone.
 */
interface Waiter {
  tab: Tab;
  held: () => Promise<void>;
  done: { resolve: () => void; reject: (error: unknown) => void };
}

/** Web Locks as the browser gives them: one holder, the others granted in turn as each holder goes. */
class Locks {
  private holder: Tab | undefined;
  private readonly waiters: Waiter[] = [];
  /**
   * The current holder's letGo, kept so that drop can take the lock away while held is still
   * running.
   */
  private release: (() => void) | undefined;

  request(tab: Tab, signal: AbortSignal, held: () => Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { tab, held, done: { resolve, reject } };
      this.waiters.push(waiter);
      // An abort only ends a wait. Once granted, the waiter has left the queue, indexOf gives -1
      // and the lock stays until held settles.
      signal.addEventListener('abort', () => {
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) {
          this.waiters.splice(at, 1);
          reject(new DOMException('aborted', 'AbortError'));
        }
      });
      // When the lock is free this calls held before request returns, so the first tab's hold
      // starts while its SharedBox is still being constructed.
      this.pump();
    });
  }

  private pump() {
    if (this.holder || this.waiters.length === 0) return;
    const next = this.waiters.shift()!;
    this.holder = next.tab;
    // letGo can be called twice, by drop and later by held settling. Without the flag the second
    // call would clear the holder after the lock had passed to b, and c would be granted it as
    // well.
    let released = false;
    const letGo = () => {
      if (released) return;
      released = true;
      this.holder = undefined;
      this.release = undefined;
      next.done.resolve();
      this.pump();
    };
    this.release = letGo;
    next.held().then(letGo, letGo);
  }

  /** A tab that closes, crashes or is discarded loses its lock and its place in the queue. */
  drop(tab: Tab) {
    // Runs backwards because splice shifts the later entries. The queue is cleared before the
    // release, which grants the lock at once and could otherwise hand it to the same dead tab.
    for (let i = this.waiters.length - 1; i >= 0; i--) if (this.waiters[i]!.tab === tab) this.waiters.splice(i, 1);
    if (this.holder === tab) this.release?.();
  }
}

const files = () => new MemoryBoxBackend(200);

class Tab {
  readonly lines: string[] = [];
  private readonly channels: BroadcastChannel[] = [];
  private readonly fileLocks: BoxLock[] = [];
  /** When set, what this tab posts goes nowhere: a holder that dies between writing and telling. */
  mute = false;
  box!: SharedBox;
  readonly backend: BoxBackend;

  constructor(
    private readonly locks: Locks,
    shared: MemoryBoxBackend,
  ) {
    const fileLocks = this.fileLocks;
    // Everything but lock is inherited from the shared backend, so the tabs see the same files,
    // while each tab records the file locks it took for kill to release.
    this.backend = Object.assign(Object.create(shared) as MemoryBoxBackend, {
      lock: async (path: string) => {
        const lock = await shared.lock(path);
        fileLocks.push(lock);
        return lock;
      },
    });
  }

  async open(options = {}) {
    // The lock name is dropped, so one Locks object stands for the lock of a single box.
    const tabLocks: TabLocks = { request: (_, signal, held) => this.locks.request(this, signal, held) };
    this.box = await SharedBox.open('mybox', 'home', this.backend, { locks: tabLocks, channel: (name) => this.channel(name) }, () => {}, options);
    return this.box;
  }

  private channel(name: string): TabChannel {
    // A real channel copies each message and delivers it later, never to its sender, so tabs share
    // no objects and see each other's writes with a delay.
    const channel = new BroadcastChannel(name);
    this.channels.push(channel);
    return {
      post: (message) => {
        if (!this.mute) channel.postMessage(message);
      },
      listen: (listener) => {
        channel.onmessage = (event) => {
          const message = (event as MessageEvent<TabMessage>).data;
          listener(message);
        };
      },
      close: () => channel.close(),
    };
  }

  /** Gone without closing anything: the browser lets go of its Web Lock and its file handles. */
  kill() {
    for (const channel of this.channels) channel.close();
    this.locks.drop(this);
    // splice empties the list, so the second kill from afterEach does not release the same locks
    // again.
    for (const lock of this.fileLocks.splice(0)) void lock.release();
  }
}

const opened: Tab[] = [];

function world() {
  const shared = files();
  const state = { failWrites: false };
  // Bound before the property is replaced; the replacement would otherwise call itself.
  const open = shared.open.bind(shared);
  shared.open = async (path, options) => {
    const file = await open(path, options);
    // failWrites is read at each write, so a test can turn failure on after the file is open.
    return { ...file, write: (at, data) => (state.failWrites ? Promise.reject(new Error('disk full')) : file.write(at, data)) };
  };
  const locks = new Locks();
  const tab = () => {
    const made = new Tab(locks, shared);
    opened.push(made);
    return made;
  };
  const file = () => Buffer.from(shared.files.get('home/mybox.box') ?? new Uint8Array());
  return { state, tab, file };
}

/**
 * The file is appended to, so the expected bytes list the writes in order, replaced values
 * included.
 */
const framesOf = (...pairs: [string, unknown][]) => Buffer.concat(pairs.map(([k, v]) => encodeFrame(k, v)));

/** Waits until the condition holds, checking after each turn of the event loop: no timing involved. */
async function until(condition: () => boolean) {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

afterEach(async () => {
  for (const tab of opened.splice(0)) {
    // box is unset when open never succeeded, and closing a closed box does nothing. kill then
    // frees whatever close left behind.
    await tab.box?.close().catch(() => {});
    tab.kill();
  }
});

describe('tabs sharing one box', () => {
  it('the first tab holds the box, the second reads and writes through it, and the file holds each frame once', async () => {
    const { tab, file } = world();
    const [a, b] = [tab(), tab()];
    await a.open();
    await a.box.put('LEVEL', 1);
    await b.open();
    expect([a.box.holding, b.box.holding]).toEqual([true, false]);
    expect(b.box.get('LEVEL')).toBe(1);

    // Not awaited, so the next read is answered from b's pending write, before the holder has
    // confirmed it.
    const written = b.box.put('LEVEL', 3);
    // Seen at once in the tab that wrote it, in the holder once it arrives.
    expect(b.box.get('LEVEL')).toBe(3);
    await written;
    expect(a.box.get('LEVEL')).toBe(3);
    await a.box.put('ADCLICKS', 5);
    // a's put settles once the frame is written and the message posted; b has yet to receive it.
    await until(() => b.box.get('ADCLICKS') === 5);
    expect(file().equals(framesOf(['LEVEL', 1], ['LEVEL', 3], ['ADCLICKS', 5]))).toBe(true);
  });

  it('tabs that start at the same moment settle on one holder and the same contents', async () => {
    const { tab, file } = world();
    const tabs = [tab(), tab(), tab()];
    // A hello that reaches a tab still opening the file goes unanswered. Those tabs get their
    // contents from the announcement the holder makes to all when it is ready.
    await Promise.all(tabs.map((t) => t.open()));
    expect(tabs.filter((t) => t.box.holding)).toHaveLength(1);
    await Promise.all(tabs.map((t, i) => t.box.put(`K${i}`, i)));
    await until(() => tabs.every((t) => t.box.keys.length === 3));
    for (const t of tabs) expect([t.box.get('K0'), t.box.get('K1'), t.box.get('K2')]).toEqual([0, 1, 2]);
    // The order in which the writes reach the holder is not fixed, so only the length is compared;
    // it is the same for any order.
    expect(file().length).toBe(framesOf(['K0', 0], ['K1', 1], ['K2', 2]).length);
  });

  it('counts requests across tabs from the value every tab shares', async () => {
    const { tab } = world();
    const tabs = [tab(), tab(), tab()];
    for (const t of tabs) await t.open();
    // Each tab's question page made its store once, before any press.
    const stores = tabs.map((t) => new AdClicksDatabase(t.box));
    // The first tab's page found no count and wrote 0; the others' pages load it.
    applyStartupRule(stores[0]!);
    await until(() => tabs.every((t) => t.box.containsKey('ADCLICKS')));
    for (const store of stores.slice(1)) applyStartupRule(store);
    const seen: number[] = [];
    for (let press = 0; press < 7; press++) {
      // Presses go to tabs 0, 1, 2, 0, 1, 2, 0. Stores that counted only their own presses would
      // show 0, 0, 0, 1, 1, 1, 2.
      const store = stores[press % 3]!;
      seen.push(store.value);
      store.value += 1;
      store.updateDatabase();
      // The next press must start from the new count, so it waits until the change has reached
      // every tab.
      await until(() => tabs.every((t) => t.box.get('ADCLICKS') === press + 1));
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('a level chosen in one tab is the level another loads next', async () => {
    const { tab } = world();
    const [a, b] = [tab(), tab()];
    await a.open();
    await b.open();
    const chosen = new LevelDatabase(b.box);
    applyStartupRule(chosen);
    chosen.value = 4;
    chosen.updateDatabase();
    await until(() => a.box.get('LEVEL') === 4);
    const next = new LevelDatabase(a.box);
    applyStartupRule(next);
    expect(next.value).toBe(4);
  });

  it.each([
    ['closes', (t: Tab) => void t.box.close()],
    ['crashes', (t: Tab) => t.kill()],
  ])('when the holder %s, the next tab takes over with nothing lost', async (_, leave) => {
    const { tab, file } = world();
    const [a, b, c] = [tab(), tab(), tab()];
    await a.open();
    await b.open();
    await c.open();
    await a.box.put('ADCLICKS', 1);
    await until(() => c.box.get('ADCLICKS') === 1);
    const log = captureLog();
    leave(a);
    // Written while nobody holds the box: kept, and sent to the next holder.
    const during = c.box.put('ADCLICKS', 2);
    // Tabs opened in the order a, b, c, so b is next in the lock's queue.
    await until(() => b.box.holding);
    // Settles only when b confirms it: c sends the write again once b announces itself as a new
    // holder.
    await during;
    await until(() => b.box.get('ADCLICKS') === 2);
    await b.box.put('LEVEL', 2);
    await until(() => c.box.get('LEVEL') === 2);
    log.stop();
    // The log also takes lines about keys changed in other tabs, hence toContain and not an exact
    // match.
    expect(log.lines).toContain('box "mybox": this tab holds it now');
    expect(c.box.holding).toBe(false);
    expect(file().equals(framesOf(['ADCLICKS', 1], ['ADCLICKS', 2], ['LEVEL', 2]))).toBe(true);
  });

  it('a write the old holder made but never confirmed is not written twice by the next', async () => {
    const { tab, file } = world();
    const [a, b] = [tab(), tab()];
    await a.open();
    await b.open();
    a.mute = true;
    const put = b.box.put('LEVEL', 3);
    // Both conditions are needed for the case under test: the write is in a's box and in the file,
    // while b still counts it as pending.
    await until(() => a.box.get('LEVEL') === 3 && file().length > 0);
    a.kill();
    // b takes the lock, finds the same frame already in the file and settles its put without
    // writing.
    await put;
    expect(b.box.holding).toBe(true);
    expect(file().equals(framesOf(['LEVEL', 3]))).toBe(true);
  });

  it('a write the holder cannot make fails in the tab that asked, and its copy goes back', async () => {
    const { tab, state, file } = world();
    const [a, b] = [tab(), tab()];
    await a.open();
    await a.box.put('LEVEL', 1);
    await b.open();
    state.failWrites = true;
    // The error is raised in a; its message travels back with the key's current state, which
    // replaces b's copy.
    await expect(b.box.put('LEVEL', 2)).rejects.toThrow('disk full');
    expect([a.box.get('LEVEL'), b.box.get('LEVEL')]).toEqual([1, 1]);
    expect(file().equals(framesOf(['LEVEL', 1]))).toBe(true);
  });

  it('a starting tab that no holder answers fails, so that start-up can try again', async () => {
    const { tab } = world();
    const [a, b] = [tab(), tab()];
    await a.open();
    // a still holds the lock, so b can neither take over nor get an answer to its hello, and only
    // the timeout ends the wait.
    a.mute = true;
    await expect(b.open({ answerTimeoutMs: 50 })).rejects.toThrow(BoxUnavailableError);
  });
});
