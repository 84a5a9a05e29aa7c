// The follow-ups' chain without the page: its services are stand-ins, the answers real streams.
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_THREAD_MAX_TURNS } from '../../common/pupil';
import { AnswerStream } from '../api/answer_stream';
import { GatewayRefusal } from '../api/completions';
import { FollowUpFlow, type FollowUpServices, type FollowUpState } from './follow_up_flow';
import type { ThreadStart, ThreadTurn } from './answer_slot';
import type { UserRecord } from '../firebase/firestore';

/**
 * `FlowStore.set` drops changes once `mounted` is false; always true here, so each change reaches
 * the snapshot.
 */
const here = { mounted: () => true, onTop: () => true };

/** A stream of the gateway's events, all there at once. */
function streamOf(...events: string[]): AnswerStream {
  // The events go out as one chunk and the stream closes right after, so the reader has to split
  // them itself.
  const bytes = new TextEncoder().encode(events.join(''));
  return new AnswerStream(new ReadableStream({ start: (c) => (c.enqueue(bytes), c.close()) }), () => {});
}
/**
 * An event is a name line, a data line and a blank line that ends it. JSON escapes line breaks
 * inside a piece, so none can end the data line early.
 */
const text = (piece: string) => `event: text\ndata: ${JSON.stringify({ text: piece })}\n\n`;
const done = 'event: done\ndata: {}\n\n';
const error = (code: string) => `event: error\ndata: ${JSON.stringify({ code })}\n\n`;

function setUp(options: { credits?: unknown; online?: boolean; reply?: () => Promise<Record<string, unknown> | AnswerStream>; earlier?: ThreadTurn[]; thread?: ThreadStart | null } = {}) {
  // `in` and not `??`, because a test passes null for a balance that could not be read, and `??`
  // would turn it into 5. `satisfies` checks the services against the interface yet keeps their
  // mock types, so calls can be counted.
  const services = {
    getUser: vi.fn(async (): Promise<UserRecord> => ({ credits: ('credits' in options ? options.credits : 5) as number })),
    request: vi.fn(options.reply ?? (async () => streamOf(text('Because '), text('of the rule.'), done))),
    isOnline: () => options.online ?? true,
    balanceChanged: vi.fn(),
  } satisfies FollowUpServices;
  const flow = new FollowUpFlow(services, here, options.earlier ?? []);
  const states: FollowUpState[] = [];
  // Subscribed before `open`, so phases that have passed by the time a test looks are still on the
  // list.
  flow.subscribe(() => states.push(flow.snapshot));
  // Compared with undefined for the same reason: null stands for an answer without a record and
  // must get through.
  flow.open(Promise.resolve(options.thread === undefined ? { id: 'rec1', stored: Promise.resolve() } : options.thread));
  return { flow, services, states };
}

/**
 * `open` goes on through promises, so the phase is polled for and not read at once.
 */
const ready = (flow: FollowUpFlow) => expect.poll(() => flow.snapshot.phase).toBe('ready');

describe('a follow-up', () => {
  it('is sent with its thread once the record is stored, and is answered below, as it is written', async () => {
    // The promise's executor runs at once, so `store` is already the real resolve function when
    // `setUp` returns.
    let store = () => {};
    const { flow, services, states } = setUp({ thread: { id: 'rec1', stored: new Promise<void>((resolve) => (store = resolve)) } });
    await expect.poll(() => flow.snapshot.phase).toBe('waiting');
    flow.setDraft('  Why this step?  ');
    // Asked while the record still waits on the device: nothing is sent, and the draft stays for
    // the second `ask`, which sets none.
    await flow.ask(1);
    expect(services.request).not.toHaveBeenCalled();
    store();
    await ready(flow);
    await flow.ask(2);
    // The draft is trimmed on its way out and goes with the length of the second `ask` and the
    // record's id.
    expect(services.request).toHaveBeenCalledWith('Why this step?', 2, 'rec1');
    expect(states.some((s) => s.phase === 'asking')).toBe(true);
    expect(flow.snapshot.turns.map((t) => [t.question, t.answer, t.end])).toEqual([['Why this step?', 'Because of the rule.', 'complete']]);
    // `known` counts the page's own answer as the first turn, so one follow-up answered in full
    // makes 2.
    expect([flow.snapshot.draft, flow.snapshot.known, flow.snapshot.problem]).toEqual(['', 2, null]);
    // Read before the price check and again once the gateway settled the charge.
    expect(services.getUser).toHaveBeenCalledTimes(2);
    expect(services.balanceChanged).toHaveBeenCalledOnce();
  });

  it('has no field when the answer has no record', async () => {
    const { flow } = setUp({ thread: null });
    // The thread's promise is already resolved, so letting the waiting callbacks run once is
    // enough.
    await Promise.resolve();
    expect(flow.snapshot.phase).toBe('none');
  });

  // `known` tells which replies the thread keeps: it grows to 2 for the stopped one and stays at 1
  // for those cut off or withdrawn. Only a withdrawn or withheld reply puts its question back in
  // the draft.
  it.each([
    { name: 'a cut-off reply stays on the page but is not a turn of the thread', events: [text('Half'), error('upstream_timeout')], turns: [['Half', 'cut']], known: 1, draft: '', problem: null },
    { name: 'a reply whose thread filled meanwhile is given back, and the thread is full', events: [text('Half'), error('thread_full')], turns: [['Half', 'cut']], known: 1, draft: '', problem: 'threadFull' },
    { name: 'a stopped reply is a turn, as it is', events: [text('Half')], stop: true, turns: [['Half', 'stopped']], known: 2, draft: '', problem: null },
    { name: 'a withdrawn reply goes, and its question comes back', events: [text('Bad'), error('answer_flagged')], turns: [], known: 1, draft: 'Why?', problem: 'answerFlagged' },
    { name: 'a reply withheld before its first words', events: [error('answer_flagged')], turns: [], known: 1, draft: 'Why?', problem: 'answerFlagged' },
  ])('$name', async ({ events, stop, turns, known, draft, problem }) => {
    const { flow } = setUp({
      reply: async () => {
        if (!stop) return streamOf(...events);
        // Held open after its first words until the pupil stops it.
        const encoder = new TextEncoder();
        const body = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(encoder.encode(events.join(''))) });
        const stream = new AnswerStream(body, () => {});
        // Not awaited, as the flow needs the stream back first. The stop follows the first words,
        // so there is a 'Half' to keep.
        void stream.started.then(() => stream.stop());
        return stream;
      },
    });
    await ready(flow);
    flow.setDraft('Why?');
    await flow.ask(1);
    expect(flow.snapshot.turns.map((t) => [t.answer, t.end])).toEqual(turns);
    expect([flow.snapshot.known, flow.snapshot.draft, flow.snapshot.problem]).toEqual([known, draft, problem]);
  });

  // The first three are turned down on the device and send nothing; with 1 credit, a length of 2
  // is too dear. The others are sent and refused. A full or unknown thread also sets `full`, since
  // no later question could succeed there.
  it.each([
    { name: 'no balance read', credits: null, problem: 'noBalance', sent: false },
    { name: 'too few credits for the length', credits: 1, problem: 'notEnoughCredits', sent: false },
    { name: 'offline', online: false, problem: 'needsNetwork', sent: false },
    { name: 'the thread full at the gateway', refusal: new GatewayRefusal(409, 'thread_full'), problem: 'threadFull', full: true },
    { name: 'a thread the gateway does not know', refusal: new GatewayRefusal(404, 'thread_not_found'), problem: 'threadNotFound', full: true },
    { name: 'the gateway\'s want of credits', refusal: new GatewayRefusal(402, 'insufficient_credits'), problem: 'notEnoughCredits' },
    { name: 'a flagged question', refusal: new GatewayRefusal(400, 'content_flagged'), problem: 'contentFlagged' },
    { name: 'a refused account', refusal: new GatewayRefusal(403, 'account_banned'), problem: 'accountRefused' },
    { name: 'a failed connection', refusal: new TypeError('Failed to fetch'), problem: 'requestFailed' },
  ])('is refused with a message, nothing on the page: $name', async ({ credits, online, refusal, problem, sent = true, full = false }) => {
    // `setUp` goes by whether the key is present, so an undefined balance would be handed on as it
    // is; the usual 5 is filled in here.
    const { flow, services } = setUp({ credits: credits === undefined ? 5 : credits, online: online ?? true, reply: async () => Promise.reject(refusal) });
    await ready(flow);
    flow.setDraft('Why?');
    await flow.ask(2);
    expect(services.request).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect([flow.snapshot.problem, flow.snapshot.full, flow.snapshot.turns, flow.snapshot.draft]).toEqual([problem, full, [], 'Why?']);
  });

  it('stops at the thread\'s length: counted from the stored turns, and after the last one that fits', async () => {
    const earlier = (n: number) => Array.from({ length: n }, (_, i) => ({ question: `q${i}`, answer: `a${i}` }));
    // The page's own answer takes one place. Were the limit 10, 9 stored follow-ups would fill the
    // thread from the start, and 8 would leave room for one more.
    expect(setUp({ earlier: earlier(DEFAULT_THREAD_MAX_TURNS - 1) }).flow.snapshot).toMatchObject({ full: true, known: DEFAULT_THREAD_MAX_TURNS });
    const { flow, services } = setUp({ earlier: earlier(DEFAULT_THREAD_MAX_TURNS - 2) });
    expect(flow.snapshot.full).toBe(false);
    await ready(flow);
    flow.setDraft('One more?');
    await flow.ask(1);
    expect(flow.snapshot).toMatchObject({ full: true, known: DEFAULT_THREAD_MAX_TURNS });
    flow.setDraft('And another?');
    // The thread is full by now, so this question is never sent and the single request below is
    // the first one.
    await flow.ask(1);
    expect(services.request).toHaveBeenCalledOnce();
  });

  it('takes a whole reply of an older gateway as a turn', async () => {
    // A plain object in place of a stream: the first choice's text is taken whole, without its
    // leading line breaks, and counts as complete.
    const { flow } = setUp({ reply: async () => ({ choices: [{ text: '\n\nA whole reply.' }] }) });
    await ready(flow);
    flow.setDraft('Why?');
    await flow.ask(1);
    expect(flow.snapshot.turns.map((t) => [t.answer, t.end])).toEqual([['A whole reply.', 'complete']]);
  });
});
