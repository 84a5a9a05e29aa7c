// The question's way to the completion service and back: the reply to pass on to the app, and
// whether it holds an answer. A reply without one (an error of any status, a body with no choice of
// text) is passed on as it came, and its charge is given back.
import { answerOf, type Dialect } from './dialects';
import { refusals, type Reply } from './errors';
import type { GoneSignal } from './gone';
import { isEventStream } from './streaming';
import { failureOf, UpstreamAborted, UpstreamTimeout, type createUpstreamClient, type UpstreamReply, type UpstreamStream } from './upstream';
import { metrics } from '../ops/metrics';

export interface Forwarded {
  reply: Reply;
  /** Why the reply is no answer (its charge is given back), or null for an answer. */
  failure: string | null;
  /** The answer's text, when there is one. */
  text: string | null;
}

type Upstream = ReturnType<typeof createUpstreamClient>;

const utf8 = new TextDecoder('utf-8', { fatal: true });

export async function forward(
  upstream: Upstream,
  dialect: Dialect,
  outgoing: Uint8Array,
  headers: Record<string, string>,
  signal: GoneSignal | undefined,
  log: (line: string) => void,
  stream = false,
): Promise<Forwarded | { streamed: UpstreamStream }> {
  const started = performance.now();
  const took = () => (performance.now() - started) / 1000;
  try {
    let whole: UpstreamReply;
    if (stream) {
      const streamed = await upstream.stream(outgoing, headers, signal);
      if (streamed.status >= 200 && streamed.status <= 299 && isEventStream(streamed.contentType)) {
        metrics.upstreamLatency(took(), 'answered');
        return { streamed };
      }
      // A service that answers as a whole (or with an error) is passed on as today.
      whole = { status: streamed.status, contentType: streamed.contentType, body: await readAll(streamed.body, signal) };
    } else whole = await upstream.send(outgoing, headers, signal);
    const translated = dialect.reply(whole);
    metrics.upstreamLatency(took(), 'problem' in translated || translated.status >= 400 ? 'error' : 'answered');
    if ('problem' in translated) {
      log(`gateway: the completion service sent ${translated.problem}`);
      return { reply: refusals.upstreamBadReply(), failure: 'sent a reply that cannot be read', text: null };
    }
    const { status, body } = translated;
    const reply = passOn(status, translated.contentType, body);
    if (status < 200 || status > 299) return { reply, failure: `answered with status ${status}`, text: null };
    const text = translated.text !== undefined ? translated.text : answerText(body);
    return { reply, failure: text === null ? 'sent no answer' : null, text };
  } catch (error) {
    metrics.upstreamLatency(took(), error instanceof UpstreamAborted ? 'given-up' : error instanceof UpstreamTimeout ? 'timeout' : 'unreachable');
    if (error instanceof UpstreamAborted) return { reply: refusals.gone(), failure: 'was given up: the client left', text: null };
    if (error instanceof UpstreamTimeout) {
      log(`gateway: the completion service did not answer in time: ${error.message}`);
      return { reply: refusals.upstreamTimeout(), failure: 'did not answer in time', text: null };
    }
    log(`gateway: the completion service cannot be reached: ${describe(error)}`);
    return { reply: refusals.upstreamUnreachable(), failure: 'cannot be reached', text: null };
  }
}

async function readAll(body: AsyncIterable<Buffer>, signal: GoneSignal | undefined): Promise<Buffer> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of body) chunks.push(chunk);
  } catch (error) {
    throw failureOf(error, signal, 0);
  }
  return Buffer.concat(chunks);
}

/** The text of a legacy reply's choices (every choice's), or null for a body that holds none. */
function answerText(body: Uint8Array): string | null {
  try {
    const parsed: unknown = JSON.parse(utf8.decode(body));
    const choices = typeof parsed === 'object' && parsed !== null ? (parsed as { choices?: unknown }).choices : undefined;
    if (!Array.isArray(choices)) return null;
    return answerOf(choices.map((c: unknown) => (typeof c === 'object' && c !== null && typeof (c as { text?: unknown }).text === 'string' ? (c as { text: string }).text : '')));
  } catch {
    // not JSON, or not UTF-8
    return null;
  }
}

// Replies pass on from the app's own origin: nothing in them may run or be sniffed as a page.
const passedOnHeaders = { 'x-content-type-options': 'nosniff', 'content-security-policy': 'sandbox' };

const nullBodyStatuses = new Set([101, 204, 205, 304]);

function passOn(status: number, contentType: string | undefined, body: Buffer): Reply {
  if (status < 200 || status > 599) return refusals.upstreamBadReply(status);
  return {
    status,
    headers: contentType ? { 'content-type': contentType, ...passedOnHeaders } : { ...passedOnHeaders },
    body: nullBodyStatuses.has(status) ? null : body,
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
