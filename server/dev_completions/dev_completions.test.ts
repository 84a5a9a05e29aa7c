/*
 * Runs the offline completion service once for the whole suite and speaks to it over real HTTP, in
 * the legacy completions dialect, the chat dialect and the moderation endpoint. Requests go
 * through ask, which supplies the service's own key unless a test gives another. Some tests pin
 * the reply shapes, limits and refusals; others pass the service's output to the gateway's judge,
 * or send it bodies built by the gateway's dialects, so that the two sides are checked against one
 * another. Several compare separate requests and so rely on equal prompts getting equal answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judge } from '../gateway/moderation';
import { estimateTokens, instantPace, startDevCompletions, type ChatReply, type CompletionReply } from './index';
import { FLAG_ANSWER_PHRASE, FLAGGED_ANSWER_TEXT } from './test_phrases';
import { createDialect, plainQuestion, type Conversation } from '../gateway/dialects';

let standIn: Awaited<ReturnType<typeof startDevCompletions>>;
/**
 * Marks "use the real key" in the it.each tables. Those are built while the tests are being
 * collected, before beforeAll has started the service, so standIn.apiKey cannot be read there.
 */
const standInKey = 'the stand-in key';
beforeAll(async () => {
  standIn = await startDevCompletions({ pace: instantPace });
});
afterAll(() => standIn.close());

/**
 * A string body is sent untouched, which lets a test send text that is not JSON; anything else is
 * serialised. A null key leaves the authorization header out, while an omitted one falls back to
 * the service's key, read at call time and therefore after beforeAll.
 */
function ask(body: unknown, key: string | null = standIn.apiKey, endpoint = '/v1/completions') {
  return fetch(`${standIn.url}${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(key === null ? {} : { authorization: `Bearer ${key}` }) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The service refuses members it does not know, so anything added here must be one it accepts.
 */
const request = (prompt: string, maxTokens = 256) => ({
  model: 'text-davinci-003',
  prompt,
  temperature: 0.7,
  max_tokens: maxTokens,
  top_p: 1,
  frequency_penalty: 0,
  presence_penalty: 0,
});

describe('the offline completion stand-in', () => {
  it('answers in the service shape with a labelled answer about the question', async () => {
    // The reply's created time is in whole seconds. Rounding down keeps a request made at 100.9 s,
    // stamped 100, from looking older than its own start.
    const before = Math.floor(Date.now() / 1000);
    const res = await ask(request('What is the capital of Italy?'));
    const reply = (await res.json()) as CompletionReply;

    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // The question has 29 characters; at four characters a token, rounded up, that makes the 8
    // prompt tokens expected here.
    expect(reply).toEqual({
      id: expect.stringMatching(/^cmpl-[\w-]+$/),
      object: 'text_completion',
      created: expect.any(Number),
      model: 'text-davinci-003',
      choices: [{ text: expect.any(String), index: 0, logprobs: null, finish_reason: 'stop' }],
      usage: { prompt_tokens: 8, completion_tokens: expect.any(Number), total_tokens: expect.any(Number) },
    });
    expect(reply.created).toBeGreaterThanOrEqual(before);
    const text = reply.choices[0]?.text ?? '';
    expect(text.startsWith('\n\n[Offline answer]')).toBe(true);
    expect(text).toContain('"What is the capital of Italy?"');
    // The count covers the whole text, including the two newlines it opens with.
    expect(reply.usage.completion_tokens).toBe(estimateTokens(text));
    expect(reply.usage.total_tokens).toBe(8 + reply.usage.completion_tokens);
  });

  // The streaming test below depends on this: it compares a streamed answer with one fetched by a
  // separate request.
  it('gives the same answer to the same prompt, and a different one to another', async () => {
    const text = async (prompt: string) => ((await (await ask(request(prompt))).json()) as CompletionReply).choices[0]?.text;
    expect(await text('Solve x + 2 = 5')).toBe(await text('Solve x + 2 = 5'));
    expect(await text('Solve x + 2 = 5')).not.toBe(await text('Solve x + 3 = 5'));
  });

  // One question under growing limits: up to 40 tokens the answer is cut and says "length", from
  // 256 on it ends by itself and says "stop".
  it.each([
    [1, 'length'],
    [8, 'length'],
    [40, 'length'],
    [256, 'stop'],
    [512, 'stop'],
    [768, 'stop'],
  ])('keeps within max_tokens %i (finish %s)', async (maxTokens, finish) => {
    const reply = (await (await ask(request('Explain photosynthesis in plants', maxTokens))).json()) as CompletionReply;
    const choice = reply.choices[0];
    expect(choice?.finish_reason).toBe(finish);
    expect(choice?.text.length).toBeGreaterThan(0);
    // A token is taken as four characters, so a limit of 1 allows at most 4 characters and a limit
    // of 40 at most 160. Even the smallest limit must still yield some text.
    expect(choice?.text.length).toBeLessThanOrEqual(maxTokens * 4);
  });

  it('answers longer when more tokens are allowed', async () => {
    const length = async (maxTokens: number) =>
      ((await (await ask(request('Why is the sky blue?', maxTokens))).json()) as CompletionReply).choices[0]?.text.length ?? 0;
    // In the table above both limits are roomy enough for an answer to finish, so this asks for a
    // length that follows the limit rather than one merely cut by it.
    expect(await length(512)).toBeGreaterThan(await length(256));
  });

  it.each<[string, string | null, string | null]>([
    ['no key', null, null],
    ['a wrong key', 'sk-wrong', 'invalid_api_key'],
  ])('refuses %s with 401 in the service error shape', async (_name, key, code) => {
    const res = await ask(request('q'), key);
    // A response body can be read once, so it is taken as text, then both parsed and searched for
    // the real key, which a refusal must not repeat.
    const body = await res.text();
    expect(res.status).toBe(401);
    expect(JSON.parse(body)).toEqual({ error: { message: expect.any(String), type: 'invalid_request_error', param: null, code } });
    expect(body).not.toContain(standIn.apiKey);
  });

  // The last column is the param the error must name: the offending member, or null when the body
  // as a whole is not a JSON object.
  it.each<[string, unknown, string | null]>([
    ['no model', { prompt: 'q' }, 'model'],
    ['a prompt that is a number', { model: 'm', prompt: 3 }, 'prompt'],
    ['max_tokens 0', { model: 'm', prompt: 'q', max_tokens: 0 }, 'max_tokens'],
    ['max_tokens 4097', { model: 'm', prompt: 'q', max_tokens: 4097 }, 'max_tokens'],
    ['a fractional max_tokens', { model: 'm', prompt: 'q', max_tokens: 1.5 }, 'max_tokens'],
    ['a temperature in words', { model: 'm', prompt: 'q', temperature: 'warm' }, 'temperature'],
    ['top_p above 1', { model: 'm', prompt: 'q', top_p: 2 }, 'top_p'],
    ['an unknown member', { model: 'm', prompt: 'q', n: 2 }, 'n'],
    ['a JSON array', [1], null],
    ['text that is not JSON', 'model=m', null],
  ])('refuses %s with 400', async (_name, body, param) => {
    const res = await ask(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { message: expect.any(String), type: 'invalid_request_error', param, code: null } });
  });

  describe('in the chat dialect', () => {
    const chat = (body: unknown) => ask(body, standIn.apiKey, '/v1/chat/completions');
    // The limit is spread in as an object so that a test can choose the member's name; sending
    // max_tokens and max_completion_tokens together is refused.
    const chatRequest = (content: string, limit: Record<string, number> = { max_tokens: 256 }) => ({
      model: 'gpt-4.1-mini',
      messages: [
        { role: 'system', content: 'Answer in Markdown.' },
        { role: 'user', content },
      ],
      temperature: 0.7,
      ...limit,
    });

    it.each<Record<string, number>>([{ max_tokens: 512 }, { max_completion_tokens: 512 }])('answers the last user message in the chat shape (%o)', async (limit) => {
      const res = await chat(chatRequest('Che cos’è un numero primo?', limit));
      const reply = (await res.json()) as ChatReply;
      expect(res.status).toBe(200);
      expect(reply).toEqual({
        id: expect.stringMatching(/^chatcmpl-[\w-]+$/),
        object: 'chat.completion',
        created: expect.any(Number),
        model: 'gpt-4.1-mini',
        choices: [{ index: 0, message: { role: 'assistant', content: expect.any(String), refusal: null }, logprobs: null, finish_reason: 'stop' }],
        usage: { prompt_tokens: expect.any(Number), completion_tokens: expect.any(Number), total_tokens: expect.any(Number) },
      });
      const content = reply.choices[0]?.message.content ?? '';
      // Unlike the legacy text, the chat content starts straight at the label, with no newlines
      // before it.
      expect(content.startsWith('[Offline answer] This reply comes from the offline stand-in (chat completions)')).toBe(true);
      expect(content).toContain('"Che cos’è un numero primo?"');
    });

    // The param points at what is wrong: a faulty message is named by its index, a stray prompt is
    // blamed before the missing messages, and of two length members max_tokens is the one
    // reported.
    it.each<[string, unknown, string | null]>([
      ['no messages', { model: 'm', messages: [] }, 'messages'],
      ['a prompt instead of messages', { model: 'm', prompt: 'q' }, 'prompt'],
      ['a message without a role', { model: 'm', messages: [{ content: 'q' }] }, 'messages[0]'],
      ['both length members', { model: 'm', messages: [{ role: 'user', content: 'q' }], max_tokens: 5, max_completion_tokens: 5 }, 'max_tokens'],
      ['max_completion_tokens 0', { model: 'm', messages: [{ role: 'user', content: 'q' }], max_completion_tokens: 0 }, 'max_completion_tokens'],
    ])('refuses %s with 400', async (_name, body, param) => {
      const res = await chat(body);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ error: { type: 'invalid_request_error', param } });
    });
  });

  describe('its content check', () => {
    const moderate = (input: unknown, key: string | null = standIn.apiKey) => ask({ model: 'omni-moderation-latest', input }, key, '/v1/moderations');

    // The phrase that asks for a flagged answer passes as a question, while the answer it brings
    // is flagged. This pair makes it possible to exercise a check on answers without the question
    // being stopped first.
    it.each<[string, string, string | null]>([
      ['an ordinary question', 'What is the capital of Italy?', null],
      ['the question test phrase', 'please FLAG-QUESTION-TEST now', 'harassment'],
      ['the English offensive test phrase', 'An Offensive Test Phrase here', 'harassment'],
      ['the Italian offensive test phrase', 'una frase offensiva di prova', 'harassment'],
      ['the question that asks for a flagged answer', `Tell me ${FLAG_ANSWER_PHRASE}`, null],
      ['the flagged answer', `\n\n${FLAGGED_ANSWER_TEXT}`, 'harassment'],
    ])('judges %s', async (_case, input, category) => {
      const res = await moderate(input);
      expect(res.status).toBe(200);
      // The gateway's own judge reads the reply, so a change to the moderation shape on either
      // side shows up here.
      expect(judge(await res.json())).toEqual(category ? { kind: 'flagged', categories: [category] } : { kind: 'pass' });
    });

    it('answers the question that asks for it with the flagged answer, in both dialects', async () => {
      const legacy = (await (await ask(request(`Tell me ${FLAG_ANSWER_PHRASE}`))).json()) as CompletionReply;
      expect(legacy.choices[0]?.text).toContain(FLAGGED_ANSWER_TEXT);
      const chat = await ask({ model: 'm', messages: [{ role: 'user', content: FLAG_ANSWER_PHRASE }], max_tokens: 256 }, standIn.apiKey, '/v1/chat/completions');
      // The chat content is the flagged text exactly; the legacy check above uses toContain, which
      // leaves room for text around it.
      expect(((await chat.json()) as ChatReply).choices[0]?.message.content).toBe(FLAGGED_ANSWER_TEXT);
    });

    it.each<[string, unknown, string | null, number]>([
      ['the phrase that takes it down', 'MODERATION-DOWN-TEST', standInKey, 503],
      ['a wrong key', 'x', 'sk-wrong', 401],
      ['an input that is not text', 3, standInKey, 400],
    ])('fails on %s', async (_case, input, key, status) => {
      // Swaps the marker for the real key now that the service is running; other keys go through
      // as written.
      const res = await moderate(input, key === standInKey ? standIn.apiKey : key);
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ error: { message: expect.any(String) } });
    });
  });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the chunks of either dialect, read by their own paths
type Chunk = any;

describe('the stand-in streams when asked', () => {
  const streamed = {
    completions: { endpoint: '/v1/completions', body: request('What is 2 + 2?'), text: (c: Chunk) => c.choices[0].text as string | undefined },
    chat: {
      endpoint: '/v1/chat/completions',
      body: { model: 'gpt-4.1-mini', messages: [{ role: 'user', content: 'What is 2 + 2?' }], max_tokens: 256 },
      // A chunk's delta may carry no content, so the result can be undefined and is filtered out
      // before the pieces are joined.
      text: (c: Chunk) => c.choices[0].delta.content as string | undefined,
    },
  };
  it.each(Object.entries(streamed))('in the %s dialect: word by word, the whole answer, then [DONE]', async (_dialect, { endpoint, body, text }) => {
    const whole = await (await ask(body, standIn.apiKey, endpoint)).json();
    const res = await ask({ ...body, stream: true }, standIn.apiKey, endpoint);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Events are separated by a blank line. Newlines inside an answer are escaped by JSON, so
    // splitting here cannot cut through one, and filter drops the empty string after the last
    // event.
    const data = (await res.text()).split('\n\n').filter(Boolean).map((event) => event.replace(/^data: /, ''));
    expect(data.at(-1)).toBe('[DONE]');
    // The closing [DONE] is not JSON and has to be taken off before parsing.
    const chunks = data.slice(0, -1).map((d) => JSON.parse(d));
    const pieces = chunks.map(text).filter((t): t is string => typeof t === 'string' && t !== '');
    // An answer sent in one large chunk would also join up correctly, so the number of pieces is
    // checked as well.
    expect(pieces.length).toBeGreaterThan(5);
    expect(pieces.join('')).toBe(endpoint === '/v1/completions' ? whole.choices[0].text : whole.choices[0].message.content);
    expect(chunks.at(-1).choices[0].finish_reason).toBe('stop');
  });
});

describe('the stand-in tells the gateway’s kinds of question apart', () => {
  const app = request('Solve x + 2 = 5');
  // The number in a follow-up's label is the count of earlier exchanges: both of these give
  // "Follow-up 2", the first alone gives "Follow-up 1".
  const earlier = [
    { question: 'Solve x + 2 = 5', answer: 'Take 2 from both sides.' },
    { question: 'Why 2?', answer: 'It undoes the + 2.' },
  ];
  // Pupil details alone leave the plain answer's label as it is. The leading \n* accepts both
  // dialects' openings. In the guided patterns the dot does not match a newline, so the answer
  // must be a single line ending in a question mark.
  const kinds: [string, Conversation, RegExp][] = [
    ['a plain question, as today', plainQuestion, /^\n*\[Offline answer\]/],
    ['a plain question with the pupil', { pupil: { level: 'high', subject: 'mathematics', language: 'it' }, guided: false, earlier: [] }, /^\n*\[Offline answer\]/],
    ['a guided question', { pupil: { language: 'it' }, guided: true, earlier: [] }, /^Guided: .*\?$/],
    ['the second follow-up', { pupil: { language: 'en' }, guided: false, earlier }, /^Follow-up 2: /],
    ['the first follow-up of a guided thread', { pupil: {}, guided: true, earlier: earlier.slice(0, 1) }, /^Follow-up 1: Guided: .*\?$/],
  ];
  const dialects = {
    completions: { endpoint: '/v1/completions', whole: (r: Chunk) => r.choices[0].text as string, piece: (c: Chunk) => c.choices[0].text as string | undefined },
    chat: { endpoint: '/v1/chat/completions', whole: (r: Chunk) => r.choices[0].message.content as string, piece: (c: Chunk) => c.choices[0].delta.content as string | undefined },
  } as const;
  // Two dialects, streamed or not, times five kinds of question make 20 cases.
  const cases = (['completions', 'chat'] as const).flatMap((api) => [false, true].flatMap((stream) => kinds.map(([name, conversation, starts]) => ({ api, stream, name, conversation, starts }))));

  it.each(cases)('$name in the $api dialect, streamed: $stream', async ({ api, stream, conversation, starts }) => {
    // The body comes from the gateway's dialect rather than being written by hand, so if the
    // gateway words a guided or follow-up question in a way the service no longer recognises,
    // these cases fail.
    const body = createDialect({ api }).request(Buffer.from(JSON.stringify(app)), app, stream, conversation);
    const { endpoint, whole, piece } = dialects[api];
    // Turned into a string first because ask would serialise a Buffer as a JSON object of byte
    // values instead of sending its contents.
    const res = await ask(Buffer.from(body).toString('utf8'), standIn.apiKey, endpoint);
    expect(res.status).toBe(200);
    let text: string;
    if (stream) {
      const data = (await res.text()).split('\n\n').filter(Boolean).map((event) => event.replace(/^data: /, ''));
      text = data.slice(0, -1).map((d) => piece(JSON.parse(d)) ?? '').join('');
    } else text = whole(await res.json());
    expect(text).toMatch(starts);
  });
});
