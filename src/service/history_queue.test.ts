/*
 * Runs the queue over a box held in memory and against a fake cloud that can be cut off or lose
 * its answers. The waiting list lives in the box, not in the queue object, so the cases make a new
 * HistoryQueue freely and still see the same entries. Each case keeps entries first, then flushes
 * them through the cloud's writer and checks both sides: what still waits and what was stored.
 */
import { describe, expect, it } from 'vitest';
import { FileBox } from '../box';
import { MemoryBoxBackend } from '../box/memory_backend';
import { HistoryQueue, newHistoryId, type HistoryWriter, type PendingHistory } from './history_queue';

const entry = (n: number, uid = 'u1'): PendingHistory => ({ id: `id${n}`, uid, title: `question ${n}`, content: `answer ${n}`, at: 1000 + n });

/** A cloud of history records whose reachability the test switches; a second create of an id is refused, as both clouds' rules refuse it. */
function cloud() {
  const stored = new Map<string, PendingHistory>();
  // creates counts each create that reaches the cloud, refused ones too, so a repeated write shows
  // even when nothing more is stored. lostReplies is how many of the next new records are stored
  // but answered with an error.
  const state = { reachable: true, creates: 0, lostReplies: 0 };
  const writer: HistoryWriter = {
    async create(e) {
      if (!state.reachable) throw new TypeError('Failed to fetch');
      state.creates++;
      if (stored.has(e.id)) throw new Error('permission-denied');
      stored.set(e.id, e);
      // The write reached the cloud, its answer did not.
      if (state.lostReplies > 0 && state.lostReplies--) throw new TypeError('network connection lost');
    },
    async exists(id) {
      if (!state.reachable) throw new TypeError('Failed to fetch');
      return stored.has(id);
    },
  };
  return { stored, state, writer };
}

/**
 * Passing the backend of a closed box opens the same contents again, which stands for a restart.
 */
async function openBox(backend = new MemoryBoxBackend()) {
  return { backend, box: await FileBox.open('mybox', '/home', backend) };
}

describe('the queue of answers not yet in the history', () => {
  it('keeps them across a restart and writes each once when the cloud answers again', async () => {
    const { backend, box } = await openBox();
    const c = cloud();
    await new HistoryQueue(box).keep(entry(1));
    await new HistoryQueue(box).keep(entry(2));
    await new HistoryQueue(box).keep(entry(3, 'someone else'));
    c.state.reachable = false;
    // Both creates fail and so do the exists checks, so u1's two entries stay; id3 belongs to
    // another user and is not counted.
    expect(await new HistoryQueue(box).flush('u1', c.writer)).toBe(2);
    await box.close();

    const reopened = (await openBox(backend)).box;
    const queue = new HistoryQueue(reopened);
    expect(queue.pending('u1').map((e) => e.id)).toEqual(['id2', 'id1']);
    c.state.reachable = true;
    expect(await queue.flush('u1', c.writer)).toBe(0);
    // pending gives the newest first (1002 before 1001), but flush reverses it, so the cloud
    // receives the oldest first.
    expect([...c.stored.keys()]).toEqual(['id1', 'id2']);
    // Another user's answers wait for that user.
    expect(queue.pending('someone else').map((e) => e.id)).toEqual(['id3']);
    expect(await queue.flush('u1', c.writer)).toBe(0);
    expect(c.state.creates).toBe(2);
  });

  it('takes a write whose answer was lost as written, rather than writing it twice', async () => {
    const { box } = await openBox();
    const c = cloud();
    const queue = new HistoryQueue(box);
    await queue.keep(entry(1));
    c.state.lostReplies = 1;
    expect(await queue.flush('u1', c.writer)).toBe(0);
    expect(c.stored.size).toBe(1);
  });

  it('writes once when two flushes run at the same time (two tabs)', async () => {
    const { box } = await openBox();
    const c = cloud();
    await new HistoryQueue(box).keep(entry(1));
    // The second flush reads the list only once it holds the lock, when the first has already
    // removed the entry. A refused duplicate would have made creates 2.
    const left = await Promise.all([new HistoryQueue(box).flush('u1', c.writer), new HistoryQueue(box).flush('u1', c.writer)]);
    expect(left).toEqual([0, 0]);
    expect(c.state.creates).toBe(1);
  });

  it('makes ids in the cloud\'s own form', () => {
    const ids = new Set(Array.from({ length: 50 }, newHistoryId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
