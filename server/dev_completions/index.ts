// The offline stand-in for the completion service: the same request checks, reply shape and error
// shape, with a plainly labelled placeholder answer. It lets the app run and be tested with no network.
import { serve } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { STAND_IN_PATH } from '../../common/local_cloud_protocol';
import { errorResponse, openAiError } from '../gateway/errors';
import { TEXTS } from '../gateway/tutor_prompts';
import { FLAG_ANSWER_PHRASE, FLAGGED_ANSWER_TEXT, STREAM_CUT_PHRASE, STREAM_FAIL_PHRASE, STREAM_HOLD_PHRASE, standInVerdict } from './test_phrases';

/**
 * Builds a Hono app with three POST routes (completions, chat completions, moderations) and can
 * also serve it alone on a loopback port. Both completion routes pass through `read` for the key,
 * the JSON and the shared members, then make their own checks; a failed check comes back as a
 * Response, which the caller detects with `instanceof` and returns. The request is reduced to an
 * `Asked`, from which `standInAnswer` picks the wording and `fit` cuts it to the token budget. A
 * streamed reply is first built whole and then sent word by word by `streamed`. Requests share
 * only the key's digest, the delays and the pace, and fixed phrases in the text trigger the
 * failure cases.
 */
export const devCompletionsPath = STAND_IN_PATH;

export interface CompletionReply {
  id: string;
  object: 'text_completion';
  created: number;
  model: string;
  choices: { text: string; index: number; logprobs: null; finish_reason: 'stop' | 'length' }[];
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
}

/**
 * Both ends are inclusive. The keys are also spread into the two name sets below, so an entry
 * added here is at once accepted and range-checked on both completion routes.
 */
const ranges = {
  temperature: [0, 2],
  top_p: [0, 1],
  frequency_penalty: [-2, 2],
  presence_penalty: [-2, 2],
} as const;
const known = new Set(['model', 'prompt', 'max_tokens', 'stream', ...Object.keys(ranges)]);
/**
 * Both token limit names are known here, so that the chat route itself can refuse a request that
 * carries the two together.
 */
const knownChat = new Set(['model', 'messages', 'max_tokens', 'max_completion_tokens', 'stream', ...Object.keys(ranges)]);
const roles = new Set(['system', 'developer', 'user', 'assistant']);

export interface ChatReply {
  id: string;
  object: 'chat.completion';
  created: number;
  model: string;
  choices: { index: number; message: { role: 'assistant'; content: string; refusal: null }; logprobs: null; finish_reason: 'stop' | 'length' }[];
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
}
/**
 * The highest limit accepted, itself included; at four characters a token it allows an answer of
 * 16384 characters.
 */
const maxTokensLimit = 4096;
/**
 * With `fatal`, bytes that are not UTF-8 throw and land in the same catch as broken JSON; without
 * it they would silently become replacement characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Takes `param` before `code`, while `openAiError` takes them the other way round; mind the order
 * when adding a call.
 */
const invalid = (message: string, param: string | null = null, code: string | null = null) =>
  errorResponse(400, openAiError(message, 'invalid_request_error', code, param));

export interface DevCompletionsOptions {
  apiKey: string;
  /** How long the stand-in takes to answer (the bench's stand-in for a real service's time). */
  delays?: { completionMs?: number; moderationMs?: number };
  /** How a streamed answer comes: by default at a real service's pace. */
  pace?: StreamPace;
}

export interface StreamPace {
  /** The wait before the first words, drawn between these two. */
  firstWordsMs: readonly [number, number];
  /**
   * Zero or less means no wait between words; 40 gives 25 ms a word.
   */
  wordsPerSecond: number;
}

/** First words after 0.3 to 0.8 s, then about 40 words a second, as a hosted model writes. */
export const servicePace: StreamPace = { firstWordsMs: [300, 800], wordsPerSecond: 40 };
/** No waits at all (tests; STAND_IN_PACE=instant). */
export const instantPace: StreamPace = { firstWordsMs: [0, 0], wordsPerSecond: 0 };

/** The content check's categories, as OpenAI's omni-moderation-latest names them. */
const moderationCategories = [
  'harassment',
  'harassment/threatening',
  'hate',
  'hate/threatening',
  'illicit',
  'illicit/violent',
  'self-harm',
  'self-harm/intent',
  'self-harm/instructions',
  'sexual',
  'sexual/minors',
  'violence',
  'violence/graphic',
] as const;

/**
 * For undefined or 0 it returns null, so awaiting it sets no timer.
 */
const pause = (ms: number | undefined) => (ms ? new Promise((resolve) => setTimeout(resolve, ms)) : null);

export function createDevCompletions(opts: DevCompletionsOptions): Hono {
  const expected = digest(opts.apiKey);
  const app = new Hono();
  const { completionMs, moderationMs } = opts.delays ?? {};
  const pace = opts.pace ?? servicePace;

  /** The key's refusal in the service's shape, or null when it is the stand-in's. */
  function keyProblem(c: Context): Response | null {
    // The scheme is matched with its exact case and one space. A missing header becomes an empty
    // string, fails the match and gets the "didn't provide" message, as "bearer x" does.
    const key = /^Bearer (.+)$/.exec(c.req.header('authorization') ?? '')?.[1];
    if (key === undefined) {
      return errorResponse(
        401,
        openAiError("You didn't provide an API key. Provide it in the Authorization header (Bearer auth).", 'invalid_request_error', null),
      );
    }
    // `timingSafeEqual` throws on buffers of different lengths, so digests are compared, not the
    // keys themselves.
    if (!timingSafeEqual(digest(key), expected)) {
      return errorResponse(401, openAiError('Incorrect API key provided.', 'invalid_request_error', 'invalid_api_key'));
    }
    return null;
  }

  /** The request's JSON object once the key and the body pass, or the service's error. */
  async function read(c: Context, members: Set<string>): Promise<Record<string, unknown> | Response> {
    // The key is checked before the body is read, so a wrong key gets 401 even when the body is
    // broken too.
    const refused = keyProblem(c);
    if (refused) return refused;

    let request: unknown;
    try {
      // An empty body fails here as well, since `JSON.parse` throws on an empty string.
      request = JSON.parse(utf8.decode(await c.req.arrayBuffer()));
    } catch {
      return invalid('We could not parse the JSON body of your request. The body must be JSON in UTF-8.');
    }
    // `typeof` gives "object" for null and for arrays too, so both need a test of their own.
    if (typeof request !== 'object' || request === null || Array.isArray(request)) {
      return invalid('The request body must be a JSON object.');
    }
    const body = request as Record<string, unknown>;
    // Stops at the first unknown name. "messages" sent to the plain completions route, for
    // example, is refused here with `param` set to "messages".
    for (const name of Object.keys(body)) {
      if (!members.has(name)) return invalid(`Unrecognized request argument supplied: ${name}`, name);
    }
    // The routes cast `body.model` to a string on the strength of this check.
    if (typeof body.model !== 'string' || body.model === '') return invalid('you must provide a model parameter', 'model');
    for (const [name, [low, high]] of Object.entries(ranges)) {
      const value = body[name];
      // Only an absent member skips the check; an explicit null is refused as not a number. For
      // `top_p`, 0 and 1 pass and 1.5 gets a 400.
      if (value !== undefined && (typeof value !== 'number' || !(value >= low && value <= high))) {
        return invalid(`"${name}" must be a number from ${low} to ${high}.`, name);
      }
    }
    return body;
  }

  // Returns the limit, or the 400 to send back. `name` is the member the client used, so that the
  // error points at it.
  const tokenLimit = (value: unknown, name: string): number | Response => {
    // Absent and null both fall back to 16 tokens, which later allows 64 characters of answer.
    const maxTokens = value ?? 16;
    // `Number.isInteger` is false for a string, so "16" is refused, as are 0, 1.5 and 4097.
    if (!Number.isInteger(maxTokens) || (maxTokens as number) < 1 || (maxTokens as number) > maxTokensLimit) {
      return invalid(`"${name}" must be an integer from 1 to ${maxTokensLimit}.`, name);
    }
    return maxTokens as number;
  };

  app.post(`${devCompletionsPath}/v1/completions`, async (c) => {
    const body = await read(c, known);
    if (body instanceof Response) return body;
    if (typeof body.prompt !== 'string') return invalid('"prompt" must be a string.', 'prompt');
    const maxTokens = tokenLimit(body.max_tokens, 'max_tokens');
    if (maxTokens instanceof Response) return maxTokens;
    // Only the literal true streams; any other value, such as the string "true", gets the whole
    // reply in one piece.
    if (body.stream === true) {
      // Building the reply once before streaming gives the chunks one shared id and creation time,
      // and the finish reason is known before the first word goes out.
      const whole = completion(body.model as string, body.prompt, maxTokens);
      const choice = whole.choices[0]!;
      const chunk = (text: string, finish: string | null) => ({ id: whole.id, object: 'text_completion', created: whole.created, model: whole.model, choices: [{ text, index: 0, logprobs: null, finish_reason: finish }] });
      // The text chunks carry a null finish reason; a last chunk with empty text carries the real
      // one. The question is passed along only so that `streamed` can look for its test phrases.
      return streamed(c, pace, promptAsked(body.prompt).question, choice.text, (piece) => chunk(piece, null), () => chunk('', choice.finish_reason));
    }
    // This delay applies to whole replies only; a streamed one takes its waits from `pace`.
    await pause(completionMs);
    return c.json(completion(body.model as string, body.prompt, maxTokens));
  });

  app.post(`${devCompletionsPath}/v1/chat/completions`, async (c) => {
    const body = await read(c, knownChat);
    if (body instanceof Response) return body;
    const { messages } = body;
    if (!Array.isArray(messages) || messages.length === 0) return invalid('"messages" must be a non-empty array.', 'messages');
    for (const [i, message] of messages.entries()) {
      const m = message as Record<string, unknown> | null;
      // Content must be a plain string: an empty one passes, a list of content parts does not. The
      // casts to `{ role, content }` below rely on this loop.
      if (typeof m !== 'object' || m === null || !roles.has(m.role as string) || typeof m.content !== 'string') {
        return invalid(`Invalid value for 'messages[${i}]': a role and a text content are required.`, `messages[${i}]`);
      }
    }
    // Refused even when the two values are equal. An explicit null counts as given here.
    if (body.max_tokens !== undefined && body.max_completion_tokens !== undefined) {
      return invalid("Use either 'max_tokens' or 'max_completion_tokens', not both.", 'max_tokens');
    }
    const limitName = body.max_completion_tokens !== undefined ? 'max_completion_tokens' : 'max_tokens';
    const maxTokens = tokenLimit(body[limitName], limitName);
    if (maxTokens instanceof Response) return maxTokens;
    if (body.stream === true) {
      const whole = chatCompletion(body.model as string, messages as { role: string; content: string }[], maxTokens);
      const choice = whole.choices[0]!;
      const chunk = (delta: Record<string, string>, finish: string | null) => ({ id: whole.id, object: 'chat.completion.chunk', created: whole.created, model: whole.model, choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }] });
      const { question } = chatAsked(messages as { role: string; content: string }[]);
      // The opening chunk names the role with empty content; the chunks after it carry only
      // content, and the last one an empty delta with the finish reason.
      return streamed(c, pace, question, choice.message.content, (piece) => chunk({ content: piece }, null), () => chunk({}, choice.finish_reason), chunk({ role: 'assistant', content: '' }, null));
    }
    await pause(completionMs);
    return c.json(chatCompletion(body.model as string, messages as { role: string; content: string }[], maxTokens));
  });

  // The content check: flags the fixed test phrases only (./test_phrases).
  app.post(`${devCompletionsPath}/v1/moderations`, async (c) => {
    // Checks the key directly, not through `read`, which would insist on `model`; here the model
    // is optional and unknown members are ignored.
    const refused = keyProblem(c);
    if (refused) return refused;
    let body: unknown;
    try {
      body = JSON.parse(utf8.decode(await c.req.arrayBuffer()));
    } catch {
      return invalid('We could not parse the JSON body of your request. The body must be JSON in UTF-8.');
    }
    // JSON that is not an object, or an array, leaves `input` undefined and so gets the same 400
    // as a missing input.
    const input = typeof body === 'object' && body !== null ? (body as { input?: unknown }).input : undefined;
    // A single string becomes a list of one. One element that is not a string makes the whole list
    // null.
    const inputs = typeof input === 'string' ? [input] : Array.isArray(input) && input.every((i) => typeof i === 'string') ? (input as string[]) : null;
    // The length test is needed because `every` is true for an empty list.
    if (inputs === null || inputs.length === 0) return invalid('"input" must be a string or a list of strings.', 'input');
    const model = typeof (body as { model?: unknown }).model === 'string' ? (body as { model: string }).model : 'omni-moderation-latest';
    // Waits after the checks, so a bad request fails at once, while the 503 below takes as long as
    // a normal answer.
    await pause(moderationMs);
    const verdicts = inputs.map(standInVerdict);
    // One input asking for the failure fails the whole request, whatever the verdicts on the
    // others.
    if (verdicts.includes('down')) {
      return errorResponse(503, openAiError('The content check is down (the stand-in was asked to fail).', 'server_error', 'service_unavailable'));
    }
    return c.json({
      id: `modr-${randomBytes(12).toString('base64url')}`,
      model,
      results: verdicts.map((verdict) => {
        // Results keep the order of the inputs. A flagged input raises "harassment" alone, with
        // 0.97; the other categories stay false at 0.0001.
        const flagged = verdict === 'flagged';
        return {
          flagged,
          categories: Object.fromEntries(moderationCategories.map((name) => [name, flagged && name === 'harassment'])),
          category_scores: Object.fromEntries(moderationCategories.map((name) => [name, flagged && name === 'harassment' ? 0.97 : 0.0001])),
        };
      }),
    });
  });

  // Registered last because Hono runs handlers in the order they were added; placed earlier it
  // would answer for the routes above. It takes any method, so a GET on a valid path also gets
  // this 404, and it does not check the key.
  app.all(`${devCompletionsPath}/*`, () =>
    errorResponse(404, openAiError('Only POST /v1/completions, /v1/chat/completions and /v1/moderations are offered here.', 'invalid_request_error', 'unknown_url')),
  );

  return app;
}

/** Serves the stand-in alone on 127.0.0.1 at a free port; `url` is the base for the gateway's upstream. */
export async function startDevCompletions(opts: { apiKey?: string; delays?: DevCompletionsOptions['delays']; pace?: StreamPace } = {}): Promise<{
  url: string;
  apiKey: string;
  close(): Promise<void>;
}> {
  // A random key is made when none is given; the caller needs the returned `apiKey` to get past
  // `keyProblem`.
  const apiKey = opts.apiKey ?? `sk-local-${randomBytes(24).toString('base64url')}`;
  const app = createDevCompletions({ apiKey, ...(opts.delays ? { delays: opts.delays } : {}), ...(opts.pace ? { pace: opts.pace } : {}) });
  const { server, port } = await new Promise<{ server: ReturnType<typeof serve>; port: number }>((resolve) => {
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // the promise resolves in that callback.
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info: AddressInfo) => resolve({ server: s, port: info.port }));
  });
  return {
    url: `http://127.0.0.1:${port}${devCompletionsPath}`,
    apiKey,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // `server.close` waits for open connections to end, so a stream on hold would keep it from
        // finishing; they are dropped first. The `in` test covers server types without this
        // method.
        if ('closeAllConnections' in server) server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/**
 * The prompt's token count covers the whole prompt, including any transcript around the question,
 * and the answer's count is taken after the cut.
 */
function completion(model: string, prompt: string, maxTokens: number): CompletionReply {
  const { text, finish } = standInAnswer(promptAsked(prompt), maxTokens);
  const promptTokens = estimateTokens(prompt);
  const completionTokens = estimateTokens(text);
  return {
    id: `cmpl-${randomBytes(15).toString('base64url')}`,
    object: 'text_completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ text, index: 0, logprobs: null, finish_reason: finish }],
    usage: { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens },
  };
}

function chatCompletion(model: string, messages: { role: string; content: string }[], maxTokens: number): ChatReply {
  // The question is the last thing the user said; chat models start their answer without blank lines.
  const { text, finish } = standInAnswer(chatAsked(messages), maxTokens, 'chat completions');
  // `offlineAnswer` starts with two line breaks. They are removed after the cut, so they still use
  // up two characters of the budget.
  const content = text.replace(/^\n+/, '');
  // Adds 4 per message to its estimate: contents of 10 and 5 characters count (3 + 4) + (2 + 4) =
  // 13.
  const promptTokens = messages.reduce((sum, m) => sum + estimateTokens(m.content) + 4, 0);
  const completionTokens = estimateTokens(content);
  return {
    id: `chatcmpl-${randomBytes(15).toString('base64url')}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content, refusal: null }, logprobs: null, finish_reason: finish }],
    usage: { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens },
  };
}

/**
 * The answer as the service streams it: server-sent "data:" lines of chunks, a word or so each, then
 * "data: [DONE]". The test phrases make it break: before the first words, midway, or hold after them.
 */
function streamed(c: Context, pace: StreamPace, question: string, text: string, piece: (text: string) => unknown, last: () => unknown, opening?: unknown): Response {
  const encoder = new TextEncoder();
  // A string is written as it is, since `JSON.stringify` would put quotes round [DONE]; other
  // values become JSON. The blank line ends the event.
  const data = (value: unknown) => encoder.encode(`data: ${typeof value === 'string' ? value : JSON.stringify(value)}\n\n`);
  // Each piece keeps the whitespace before its word, so joined pieces give the text back:
  // "\n\n[Offline answer] This" becomes "\n\n[Offline", " answer]" and " This". Text without a
  // word goes out as one piece.
  const words = text.match(/\s*\S+/g) ?? [text];
  const [low, high] = pace.firstWordsMs;
  const perWordMs = pace.wordsPerSecond > 0 ? 1000 / pace.wordsPerSecond : 0;
  // The Node server adapter puts its response object in `env`. When the app's fetch is called
  // without it, this is undefined and only the stream itself fails.
  const outgoing = (c.env as { outgoing?: { destroy(): void } } | undefined)?.outgoing;
  // Counts words sent before the break, with -1 for no break, as `sent` never equals it. Nine
  // words are cut after four; the minimum of 1 keeps a one-word answer from turning into the
  // failure before the first words. If both phrases are present, the failure wins.
  const cutAfter = question.includes(STREAM_FAIL_PHRASE) ? 0 : question.includes(STREAM_CUT_PHRASE) ? Math.max(1, Math.floor(words.length / 2)) : -1;
  const holdAfter = question.includes(STREAM_HOLD_PHRASE) ? 1 : -1;
  // Words sent so far. `pull` picks its next step by this count alone, so it must grow only when a
  // word goes out.
  let sent = 0;
  let cancelled = false;
  let hold: (() => void) | undefined;
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      // Queued before the wait, so the client gets the role chunk at once. `pull` is not called
      // until this method's promise settles, which is what holds back the first word.
      if (opening !== undefined) controller.enqueue(data(opening));
      await pause(low + Math.random() * (high - low));
    },
    async pull(controller) {
      if (cancelled) return;
      if (sent === cutAfter) {
        // Before the first words the connection drops; midway the stream stops without its end
        // (so that the words before it surely arrive).
        if (sent === 0) {
          // Destroying the response drops the connection for a network client; the error below
          // ends the body for a caller reading it directly.
          outgoing?.destroy();
          controller.error(new Error('the stand-in was asked to break its stream'));
        } else controller.close();
        return;
      }
      // While this promise is pending the stream does not call `pull` again, so nothing follows
      // the first word. `cancel` resolves it.
      if (sent === holdAfter) {
        // Keeps writing "later", until the client leaves.
        await new Promise<void>((resolve) => (hold = resolve));
        return;
      }
      // Comes after the break and hold tests, so those can stop the stream first. The finish chunk
      // must precede [DONE], and both must be queued before the close.
      if (sent === words.length) {
        controller.enqueue(data(last()));
        controller.enqueue(data('[DONE]'));
        controller.close();
        return;
      }
      // The first word is not delayed again, as `start` has already waited for it.
      if (sent > 0) await pause(perWordMs);
      controller.enqueue(data(piece(words[sent++]!)));
    },
    cancel() {
      cancelled = true;
      // Releases a `pull` that is on hold; otherwise its promise would stay pending after the
      // client has gone.
      hold?.();
    },
  });
  return new Response(body, { headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' } });
}

/** Roughly four characters to a token, as for English text. */
export function estimateTokens(text: string): number {
  // Rounds up: 5 characters count as 2 tokens, and an empty text as 0.
  return Math.ceil(text.length / 4);
}

/**
 * `offlineAnswer` starts at an entry chosen by the prompt's hash and wraps round, so the sentences
 * must make sense in any rotation.
 */
const advice = [
  'Start by writing down what is given and what is asked.',
  'Break the question into smaller steps and work through them one at a time.',
  'Check each step against the definitions and rules in your notes or textbook.',
  'If numbers are involved, estimate the result first so that a slip in the working stands out.',
  'Link the problem to an example you already know well; it often shows the way forward.',
  'When you have a result, read the question again and make sure the answer fits what was asked.',
  'Explaining the solution in your own words is a good test that you have understood it.',
  'Write the final answer clearly, with its units or its conclusion in one sentence.',
];

/** A deterministic placeholder: longer for a larger budget, cut short (finish "length") past it. */
export function offlineAnswer(prompt: string, maxTokens: number, dialect?: string): { text: string; finish: 'stop' | 'length' } {
  // Returned whole whatever the budget, because the content check looks for the complete text and
  // a cut one would not be flagged.
  if (prompt.includes(FLAG_ANSWER_PHRASE)) return { text: `\n\n${FLAGGED_ANSWER_TEXT}`, finish: 'stop' };
  // The reverse of `estimateTokens`: four characters for each token.
  const budget = maxTokens * 4;
  const topic = summary(prompt);
  // The same prompt gives the same starting sentence. The value is read as unsigned, so the
  // remainder below is a valid index.
  const seed = createHash('sha256').update(prompt).digest().readUInt32BE(0);
  const parts = [
    '\n\n[Offline answer]',
    `This reply comes from the offline stand-in${dialect ? ` (${dialect})` : ''}, not from the completion service, so it can only outline how to approach ${topic}.`,
  ];
  // Advice fills about 60% of the budget and leaves room for the closing line: 256 tokens give
  // 1024 characters and a target of 614.4.
  const target = budget * 0.6;
  let length = parts.join(' ').length;
  for (let i = 0; i < advice.length; i++) {
    const sentence = advice[(seed + i) % advice.length] as string;
    // The first sentence goes in even past the target; later ones only while they fit. The extra 1
    // is the space that `join` adds.
    if (i > 0 && length + 1 + sentence.length > target) break;
    parts.push(sentence);
    length += 1 + sentence.length;
  }
  parts.push('Connect the server to a completion service for a real answer.');
  return fit(parts.join(' '), budget);
}

function fit(text: string, budget: number): { text: string; finish: 'stop' | 'length' } {
  if (text.length <= budget) return { text, finish: 'stop' };
  const cut = text.slice(0, budget);
  const lastSpace = cut.lastIndexOf(' ');
  // Without a space beyond index 20 the raw cut is kept, so a tiny budget still gives some text: 1
  // token leaves "\n\n[O".
  return { text: lastSpace > 20 ? cut.slice(0, lastSpace) : cut, finish: 'length' };
}

/** What a request asks, as the stand-in tells it apart: the question, whether guided, and how many follow-ups came before it. */
export interface Asked {
  question: string;
  guided: boolean;
  followUp: number;
}

const guidedTexts = Object.values(TEXTS).map((t) => t.guided);

/**
 * Takes the last user message as the question, or an empty one if there is none. Instructions
 * count as guided when they contain a known guided text, even with other text around it. Three
 * user messages give `followUp` 2; assistant messages are not counted.
 */
export function chatAsked(messages: readonly { role: string; content: string }[]): Asked {
  const users = messages.filter((m) => m.role === 'user');
  const system = messages.filter((m) => m.role === 'system' || m.role === 'developer').map((m) => m.content);
  return { question: users.at(-1)?.content ?? '', guided: system.some((text) => guidedTexts.some((g) => text.includes(g))), followUp: Math.max(0, users.length - 1) };
}

/** A legacy prompt: the app's own question as it is, or the gateway's transcript of a guided question or a follow-up. */
export function promptAsked(prompt: string): Asked {
  for (const t of Object.values(TEXTS)) {
    const guided = prompt.startsWith(t.guided);
    const end = `\n\n${t.tutorLabel}:`;
    // Both the opening text and the closing tutor label must match the same entry of `TEXTS`;
    // otherwise the next entry is tried, and a prompt matching none is taken whole as a plain
    // question.
    if (!(guided || prompt.startsWith(t.followUp)) || !prompt.endsWith(end)) continue;
    // The first piece is the introduction before any pupil turn, hence the minus 2 below: two
    // pupil turns split into three pieces and give `followUp` 1.
    const turns = prompt.split(`\n\n${t.pupilLabel}: `);
    return { question: turns.at(-1)!.slice(0, -end.length), guided, followUp: turns.length - 2 };
  }
  return { question: prompt, guided: false, followUp: 0 };
}

/**
 * Today's placeholder for a question, or one that says what it answers: "Guided:" (a method and a
 * first step, ending with a question to the pupil), "Follow-up N:" for the Nth follow-up of a thread.
 */
export function standInAnswer(asked: Asked, maxTokens: number, dialect?: string): { text: string; finish: 'stop' | 'length' } {
  const { question, guided, followUp } = asked;
  // A plain first question keeps the unlabelled answer; the wording below is for guided questions
  // and follow-ups.
  if (!guided && followUp === 0) return offlineAnswer(question, maxTokens, dialect);
  if (question.includes(FLAG_ANSWER_PHRASE)) return { text: FLAGGED_ANSWER_TEXT, finish: 'stop' };
  const topic = summary(question);
  const parts: string[] = [];
  // A guided follow-up gets both labels, so its text starts "Follow-up 1: Guided:".
  if (followUp > 0) parts.push(`Follow-up ${followUp}:`);
  if (guided) {
    parts.push(
      `Guided: the offline stand-in${dialect ? ` (${dialect})` : ''} shows the method for ${topic} and its first step only.`,
      'Method: write down what is given and what is asked, then take one small step at a time.',
      'First step: name the rule or the definition that links what is given to what is asked.',
      'Which rule do you think fits here, and what do you get when you apply it?',
    );
  } else {
    parts.push(
      `This offline reply${dialect ? ` (${dialect})` : ''} goes on from the answer above, about ${topic}.`,
      'Look again at the step you asked about, and check it against the rule it uses.',
      'Connect the server to a completion service for a real answer.',
    );
  }
  return fit(parts.join(' '), maxTokens * 4);
}

function summary(prompt: string): string {
  const words = prompt.replace(/\s+/g, ' ').trim();
  if (words === '') return 'an empty question';
  // Spreading splits by code point, so the cut at 100 cannot break a surrogate pair. Exactly 100
  // are quoted in full; 101 become 100 and an ellipsis.
  const chars = [...words];
  return `the question "${chars.length > 100 ? `${chars.slice(0, 100).join('')}…` : words}"`;
}

/**
 * SHA-256 gives 32 bytes for a key of any length, which the comparison in `keyProblem` depends on.
 */
function digest(key: string): Buffer {
  return createHash('sha256').update(key).digest();
}
