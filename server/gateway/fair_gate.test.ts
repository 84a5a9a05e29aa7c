/*
 * Exercises the gate with a capacity of one connection, so that who is served next, and how often
 * the connection is returned, shows directly. A first request takes the connection, others queue
 * behind it, and releasing or refusing them must leave one free connection at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFairGate } from './fair_gate';

const held = async (p: Promise<(() => void) | string>) => {
  const got = await p;
  if (typeof got === 'string') throw new Error(`refused: ${got}`);
  return got;
};

describe('createFairGate', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('serves waiting users in turn, not in arrival order', async () => {
    const gate = createFairGate({ capacity: 1, maxWaiting: 10, maxWaitMs: 60_000 });
    const first = await held(gate.acquire('a'));
    const order: string[] = [];
    const releases: (() => void)[] = [];
    const waits = ['a', 'a', 'a', 'b', 'c', 'b'].map((uid, i) =>
      held(gate.acquire(uid)).then((release) => {
        order.push(`${uid}${i}`);
        releases.push(release);
      }),
    );
    // The queues are now a: 0, 1, 2; b: 3, 5; c: 4. Each release serves the first user and moves
    // that user to the back if more is waiting, which gives a0, b3, c4, a1, b5, a2.
    expect(gate.waiting).toBe(6);
    first();
    // Each request, once served, ends and hands its connection on.
    for (let served = 1; served <= waits.length; served++) {
      await Promise.race(waits.filter((_, i) => !order.some((o) => o.endsWith(String(i)))));
      releases[served - 1]?.();
    }
    await Promise.all(waits);
    expect(order).toEqual(['a0', 'b3', 'c4', 'a1', 'b5', 'a2']);
    expect(gate.free).toBe(1);
  });

  it('refuses at once when too many wait, and after the longest wait', async () => {
    // Faked before acquire is called, because the gate sets its timeout timer there.
    vi.useFakeTimers();
    const gate = createFairGate({ capacity: 1, maxWaiting: 1, maxWaitMs: 5000 });
    const release = await held(gate.acquire('a'));
    const waiting = gate.acquire('b');
    expect(await gate.acquire('c')).toBe('full');
    vi.advanceTimersByTime(5000);
    expect(await waiting).toBe('timeout');
    expect(gate.waiting).toBe(0);
    release();
    expect(gate.free).toBe(1);
  });

  it('drops a waiter whose client went away, and a release twice counts once', async () => {
    const gate = createFairGate({ capacity: 1, maxWaiting: 5, maxWaitMs: 60_000 });
    const release = await held(gate.acquire('a'));
    const gone = new AbortController();
    const left = gate.acquire('b', gone.signal);
    const stays = gate.acquire('c');
    gone.abort();
    expect(await left).toBe('aborted');
    release();
    // Without the once-only guard this second call would raise the free count while c holds the
    // connection, and the count would end at 2.
    release();
    (await held(stays))();
    expect(gate.free).toBe(1);
    expect(await gate.acquire('d', AbortSignal.abort())).toBe('aborted');
  });
});
