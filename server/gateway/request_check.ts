// The request's check: its body read within a limit, then refused unless it is the app's kind of
// request with every member in the range the service takes, before anything is charged.
import type { IncomingMessage } from 'node:http';
import { refusals, type Reply } from './errors';

export const tooLarge = Symbol('tooLarge');
export const unreadable = Symbol('unreadable');
export type ReadBody = Uint8Array | typeof tooLarge | typeof unreadable;

// The members the app sends; anything else would let a signed-in user spend the key on other features.
// The ranges are the service's own: a value outside one would be its 400, which the user must not pay for.
const numberMembers = {
  temperature: [0, 2],
  top_p: [0, 1],
  frequency_penalty: [-2, 2],
  presence_penalty: [-2, 2],
} as const satisfies Record<string, readonly [number, number]>;
const ranges = Object.entries(numberMembers);
const knownMembers = new Set(['model', 'prompt', 'max_tokens', ...Object.keys(numberMembers)]);

const utf8 = new TextDecoder('utf-8', { fatal: true });

export interface CheckedRequest {
  maxTokens: number;
  request: Record<string, unknown>;
}

export function readIncoming(incoming: IncomingMessage, limit: number): Promise<ReadBody> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (result: ReadBody) => {
      incoming.off('data', onData).off('end', onEnd).off('error', onFailure).off('close', onFailure);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      // The rest still flows, unread, so that the connection stays usable for the 413.
      if (size > limit) done(tooLarge);
      else chunks.push(chunk);
    };
    const onEnd = () => done(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size));
    const onFailure = () => done(unreadable);
    incoming.on('data', onData).on('end', onEnd).on('error', onFailure).on('close', onFailure);
  });
}

export async function readStream(stream: ReadableStream<Uint8Array> | null, limit: number): Promise<ReadBody> {
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        void reader.cancel().catch(() => {});
        return tooLarge;
      }
      chunks.push(value);
    }
  } catch {
    return unreadable;
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** Refuses a body that is not the app's kind of request; what the charge needs when it may go on. */
export function checkBody(body: Uint8Array, maxTokens: number, models: Set<string> | null): Reply | CheckedRequest {
  let parsed: unknown;
  let text: string;
  try {
    text = utf8.decode(body);
    parsed = JSON.parse(text);
  } catch (error) {
    return refusals.badBody(
      error instanceof TypeError ? 'The request body is not valid UTF-8.' : 'The request body is not valid JSON.',
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return refusals.badBody('The request body must be a JSON object.');
  }
  // JSON.parse keeps the last of two equal names; the service might read the first.
  const names = Object.keys(parsed);
  const twice = duplicateMember(text, names.length);
  if (twice !== null) return refusals.badBody(`The member "${twice}" appears more than once.`, twice);
  const request = parsed as Record<string, unknown>;
  for (const name of names) {
    if (!knownMembers.has(name)) return refusals.badBody(`The member "${name}" is not accepted here.`, name);
  }
  if (typeof request.model !== 'string' || request.model === '') return refusals.badBody('"model" must be a non-empty string.', 'model');
  if (models && !models.has(request.model)) return refusals.badBody(`The model "${request.model}" is not offered here.`, 'model');
  if (typeof request.prompt !== 'string') return refusals.badBody('"prompt" must be a string.', 'prompt');
  // The price is read from it, so it must be there.
  const tokens = request.max_tokens;
  if (!(typeof tokens === 'number' && Number.isInteger(tokens) && tokens >= 1 && tokens <= maxTokens)) {
    return refusals.badBody(`"max_tokens" must be an integer from 1 to ${maxTokens}.`, 'max_tokens');
  }
  for (const [name, [low, high]] of ranges) {
    const value = request[name];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) return refusals.badBody(`"${name}" must be a number.`, name);
    if (value < low || value > high) return refusals.badBody(`"${name}" must be from ${low} to ${high}.`, name);
  }
  return { maxTokens: tokens, request };
}

/**
 * The first name that appears twice among the top-level members of a JSON object text, whose parsed
 * object has `distinct` keys: as many names as keys, and none repeats (then none is decoded).
 */
function duplicateMember(text: string, distinct: number): string | null {
  if (eachMemberName(text) === distinct) return null;
  const seen = new Set<string>();
  let twice: string | null = null;
  eachMemberName(text, (start, end) => {
    const name = JSON.parse(text.slice(start, end)) as string;
    if (seen.has(name)) twice = name;
    seen.add(name);
    return twice === null;
  });
  return twice;
}

/** Counts the top-level member names of a JSON object text; `visit` sees each one (quotes included) until it says stop. */
function eachMemberName(text: string, visit?: (start: number, end: number) => boolean): number {
  let count = 0;
  let depth = 0;
  let expectName = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x22) {
      let end = i + 1;
      for (;;) {
        const next = text.indexOf('"', end);
        let slashes = 0;
        while (text.charCodeAt(next - 1 - slashes) === 0x5c) slashes++;
        end = next + 1;
        if (slashes % 2 === 0) break;
      }
      if (depth === 1 && expectName) {
        count++;
        if (visit && !visit(i, end)) return count;
        expectName = false;
      }
      i = end - 1;
    } else if (ch === 0x7b || ch === 0x5b) {
      depth++;
      if (depth === 1) expectName = true;
    } else if (ch === 0x7d || ch === 0x5d) depth--;
    else if (ch === 0x2c && depth === 1) expectName = true;
  }
  return count;
}
