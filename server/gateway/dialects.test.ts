// The chat dialect against a recording service: what the service receives for the app's request, and
// what the app gets back for the service's reply.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCompletions } from '../dev_completions';
import { createGateway, gatewayListener, type Gateway, type GatewayOptions } from './index';
import { maxTokensMemberFor } from './dialects';
import { everyonePays, localRecordsAt } from '../../test/records';
import { KIND_HEADER, LANGUAGE_HEADER, LEVEL_HEADER, SUBJECT_HEADER, THREAD_HEADER } from '../../common/pupil';
import { TEXTS } from './tutor_prompts';

/**
 * The gateway's own key towards the service. The recorded authorization header must carry this
 * one, in place of the "Bearer user-1" that post sends as the app.
 */
const apiKey = 'sk-test-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGH';
/**
 * The token itself becomes the uid, so "user-1" from post is also the key of the seeded user
 * document and the uid on the seeded threads.
 */
const verifyIdToken = async (token: string) => ({ uid: token });
const system = 'Rispondi in Markdown, con $…$ per la matematica, nella lingua della domanda.';

interface Recorded {
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}
/**
 * Filled by the service below and emptied in place before each test, so a test finds its first
 * request at index 0.
 */
const recorded: Recorded[] = [];
/**
 * Read only once a request has fully arrived, so a test may set it after starting its gateway, as
 * long as that comes before post.
 */
let reply: { status: number; type: string; body: string } = { status: 200, type: 'application/json', body: '{}' };
/**
 * Closers in the order things were started. Gateways stay up until the end of the file, and
 * afterAll works through the list backwards.
 */
const toClose: (() => Promise<void> | void)[] = [];
let upstreamUrl = '';

beforeAll(async () => {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before the answer goes out, so the entry is there by the time a
    // test's post resolves.
    req.on('end', () => {
      // The chunks are joined as bytes and not decoded one by one, because a chunk may end in the
      // middle of a multi-byte character.
      recorded.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(reply.status, { 'content-type': reply.type }).end(reply.body);
    });
  });
  // Port 0 lets the system choose a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The /base path shows that a dialect's endpoint is appended to the upstream's path: the service
  // has to see /base/v1/chat/completions, not /v1/chat/completions.
  upstreamUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/base`;
  toClose.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
});
afterAll(async () => {
  // Last started, first closed: the recording service was pushed first and so goes last, after the
  // gateways that send to it.
  for (const close of toClose.splice(0).reverse()) {
    (await close()) as void;
  }
});
beforeEach(() => {
  recorded.length = 0;
  // The smallest body the chat dialect accepts as a chat reply. With "{}" there would be neither
  // choices nor an error object, and tests expecting a 200 would get a 502. The fresh object also
  // undoes a test that changed only reply.body.
  reply = { status: 200, type: 'application/json', body: '{"choices":[]}' };
});

/**
 * Starts a gateway on a port of its own and returns its base address. The options are spread last
 * and so replace the defaults. upstreamUrl is read at the call, which must therefore come after
 * beforeAll has set it: inside a test, not while the cases are being declared.
 */
async function startGateway(options: Partial<GatewayOptions>): Promise<string> {
  const gateway: Gateway = createGateway({
    verifyIdToken,
    apiKey,
    upstream: upstreamUrl,
    records: everyonePays(),
    rateLimit: false,
    models: ['text-davinci-003'],
    api: 'chat',
    log: () => {},
    ...options,
  });
  const server = createServer(gatewayListener(gateway));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Pushed as gateway, then server, because the list is run in reverse: the HTTP server stops
  // taking requests before the gateway behind it is closed.
  toClose.push(
    () => gateway.close(),
    () =>
      new Promise<void>((resolve) => {
        // close() calls back only when every connection has ended, and fetch may keep its
        // connections open for reuse, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The order of the members matters here: the chat dialect copies them in the app's order and the
 * tests compare strings. max_tokens therefore has to reappear between temperature and top_p, under
 * whichever name it is sent.
 */
const appBody = (prompt: string, maxTokens: number) =>
  // As postRequest writes it: compact, in this order, UTF-8 unescaped.
  JSON.stringify({ model: 'text-davinci-003', prompt, temperature: 0.7, max_tokens: maxTokens, top_p: 1, frequency_penalty: 0, presence_penalty: 0 });

/**
 * Sends a request as the app does and reduces the reply to what the tests compare. gatewayError is
 * null when the reply carries no mark of the gateway, and otherwise holds the error code.
 */
async function post(base: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}/v1/completions`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer user-1', ...headers },
    body,
  });
  return { status: res.status, type: res.headers.get('content-type'), gatewayError: res.headers.get('x-gateway-error'), body: await res.text() };
}

/**
 * Quotes, a backslash, line breaks and a tab, which JSON must escape, beside accents, Chinese and
 * an emoji, which JSON.stringify leaves as they are.
 */
const multiLine = 'Perché "x" \\ y?\nΔx = 3 — 数学 🙂\n\tè tutto?';

describe('the app request in the chat dialect', () => {
  // Each row holds the title, the gateway's options, the prompt, the length and the expected body.
  // The key order of the expected object is part of the test, since it is compared in serialized
  // form.
  it.each<[string, Partial<GatewayOptions>, string, number, Record<string, unknown>]>([
    ['the members, with the system message and the upstream model', { upstreamModel: 'gpt-4.1-mini', systemPrompt: system }, 'abc', 256, {
      model: 'gpt-4.1-mini',
      messages: [{ role: 'system', content: system }, { role: 'user', content: 'abc' }],
      temperature: 0.7, max_tokens: 256, top_p: 1, frequency_penalty: 0, presence_penalty: 0,
    }],
    ['a multi-line prompt with non-ASCII text, no system message, the app model', {}, multiLine, 512, {
      model: 'text-davinci-003', messages: [{ role: 'user', content: multiLine }], temperature: 0.7, max_tokens: 512, top_p: 1, frequency_penalty: 0, presence_penalty: 0,
    }],
    ['the long length for a model that takes max_completion_tokens', { upstreamModel: 'gpt-5-mini' }, 'q', 768, {
      model: 'gpt-5-mini', messages: [{ role: 'user', content: 'q' }], temperature: 0.7, max_completion_tokens: 768, top_p: 1, frequency_penalty: 0, presence_penalty: 0,
    }],
    ['the short length with the member set by hand', { upstreamModel: 'llama3.2', maxTokensMember: 'max_completion_tokens' }, '', 256, {
      model: 'llama3.2', messages: [{ role: 'user', content: '' }], temperature: 0.7, max_completion_tokens: 256, top_p: 1, frequency_penalty: 0, presence_penalty: 0,
    }],
  ])('%s', async (_name, options, prompt, maxTokens, expected) => {
    const base = await startGateway(options);
    const answer = await post(base, appBody(prompt, maxTokens));
    expect(answer.status).toBe(200);
    // If nothing reached the service, got is undefined, and the optional chaining turns that into
    // a failed expectation instead of a TypeError.
    const [got] = recorded;
    expect(got?.url).toBe('/base/v1/chat/completions');
    expect(got?.headers.authorization).toBe(`Bearer ${apiKey}`);
    expect(got?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Byte for byte: the member order (model, messages, then the app's members in its order) and UTF-8 unescaped.
    expect(got?.body.toString('utf8')).toBe(JSON.stringify(expected));
    expect(got?.body.includes(Buffer.from('数学 🙂'))).toBe(prompt === multiLine);
  });

  // The limit is tested at its edge: 768 tokens go through in the cases above, 769 are refused
  // here.
  it.each<[string, string, number]>([
    ['a model the app does not name', JSON.stringify({ model: 'gpt-4o', prompt: 'q' }), 400],
    ['a member the app never sends', JSON.stringify({ model: 'text-davinci-003', prompt: 'q', n: 5 }), 400],
    ['too many tokens', appBody('q', 769), 400],
  ])('keeps the allow-lists: %s is refused before the service', async (_name, body, status) => {
    // The allow-list applies to the model the app names, not to the one the gateway asks for.
    // "gpt-4o" is refused although the upstream model is itself a chat model outside the list.
    const base = await startGateway({ upstreamModel: 'gpt-4.1-mini' });
    const answer = await post(base, body);
    expect(answer.status).toBe(status);
    expect(answer.gatewayError).toBe('invalid_request_body');
    expect(recorded).toHaveLength(0);
  });

  // The pattern is anchored at the start and wants a digit after the "o". "o4-mini" and "o3"
  // match; "gpt-4o" has its "o" at the end and keeps max_tokens, as does a name of another family
  // such as "llama3.2:3b".
  it.each([
    ['gpt-4.1-mini', 'max_tokens'],
    ['gpt-4o', 'max_tokens'],
    ['llama3.2:3b', 'max_tokens'],
    ['o4-mini', 'max_completion_tokens'],
    ['o3', 'max_completion_tokens'],
    ['gpt-5', 'max_completion_tokens'],
  ])('sends the length of %s as %s', (model, member) => {
    expect(maxTokensMemberFor(model)).toBe(member);
  });
});

describe('the pupil and the kind of question in the chat dialect', () => {
  // Only the two follow-up rows run their gateway on this store, since they need stored threads.
  // The other rows keep the default records.
  const store = localRecordsAt();
  beforeAll(async () => {
    // The user and both threads carry "user-1", the uid that post signs in with. A thread with
    // another uid would be refused as not found.
    await store.records.transact(async (tx) => {
      tx.set('users', 'user-1', { credits: 1000, creditsSpent: 0, spentCredits: 0 });
      // The title and content are the first question and answer, and turns holds the later ones,
      // so this thread yields four messages ahead of the new question.
      tx.set('history', 'solved', {
        uid: 'user-1', date: { $t: 1 }, title: 'What is 7 × 8?', content: 'It is 56.',
        turns: [{ question: 'Why?', answer: 'Seven eights.', date: { $t: 2 } }],
      });
      // The follow-up request says only "follow-up"; the instructions come back because the stored
      // kind is "guided". There is no turns member, so the thread counts as one question and
      // answer.
      tx.set('history', 'guided', { uid: 'user-1', date: { $t: 1 }, title: 'Solve x + 2 = 5', content: 'Take 2 from both sides.', kind: 'guided' });
    });
  });
  afterAll(() => store.close());

  const pupil = (level: string, subject: string, language: string) => ({ [LEVEL_HEADER]: level, [SUBJECT_HEADER]: subject, [LANGUAGE_HEADER]: language });
  // role stands before content in these helpers because the dialect writes them in that order and
  // the bodies are compared as strings.
  const sys = (content: string) => ({ role: 'system', content });
  const user = (content: string) => ({ role: 'user', content });
  const assistant = (content: string) => ({ role: 'assistant', content });

  // The parts of the system text are joined by a blank line into a single message, the
  // deployment's prompt first. In the row with unlisted values, "__proto__" is a name that a
  // careless lookup on a plain object would find, yet it must add nothing.
  it.each<[string, Partial<GatewayOptions>, Record<string, string>, Record<string, string>[]]>([
    ['the pupil in Italian: level, subject and language in one system message', {}, pupil('primary', 'history', 'it'), [
      sys('L’alunno frequenta la scuola primaria. La domanda è di storia. Rispondi in italiano, con parole e passaggi adatti a chi frequenta la scuola primaria.'),
      user('abc'),
    ]],
    ['the pupil in English, after the deployment’s own system prompt', { systemPrompt: system }, pupil('high', 'physics', 'en'), [
      sys(`${system}\n\nThe pupil is in high school. The question is about physics. Answer in English, in words and steps that a pupil in high school understands.`),
      user('abc'),
    ]],
    ['the language alone', {}, { [LANGUAGE_HEADER]: 'en' }, [sys('Answer in English.'), user('abc')]],
    ['values not in the lists: nothing added, as today', { systemPrompt: system }, pupil('kindergarten', '__proto__', 'fr'), [sys(system), user('abc')]],
    ['a guided question: the instructions in the pupil’s language', {}, { [LANGUAGE_HEADER]: 'it', [KIND_HEADER]: 'guided' }, [
      sys(`Rispondi in italiano.\n\n${TEXTS.it.guided}`),
      user('abc'),
    ]],
    ['a guided question without a language: in English', {}, { [KIND_HEADER]: 'guided' }, [sys(TEXTS.en.guided), user('abc')]],
    ['a follow-up: the stored thread as user and assistant messages, then the new question', { records: store.records }, { [LANGUAGE_HEADER]: 'en', [KIND_HEADER]: 'follow-up', [THREAD_HEADER]: 'solved' }, [
      sys('Answer in English.'),
      user('What is 7 × 8?'), assistant('It is 56.'), user('Why?'), assistant('Seven eights.'),
      user('abc'),
    ]],
    ['a follow-up of a guided thread keeps the instructions', { records: store.records }, { [KIND_HEADER]: 'follow-up', [THREAD_HEADER]: 'guided' }, [
      sys(TEXTS.en.guided),
      user('Solve x + 2 = 5'), assistant('Take 2 from both sides.'),
      user('abc'),
    ]],
  ])('%s', async (_name, options, headers, messages) => {
    const base = await startGateway(options);
    expect((await post(base, appBody('abc', 256), headers)).status).toBe(200);
    expect(recorded[0]?.body.toString('utf8')).toBe(
      JSON.stringify({ model: 'text-davinci-003', messages, temperature: 0.7, max_tokens: 256, top_p: 1, frequency_penalty: 0, presence_penalty: 0 }),
    );
  });
});

describe('the service reply in the chat dialect', () => {
  // The accents, dash and guillemets would reveal a body that was decoded and written again with
  // escapes; code may be null, as in the service's own errors.
  const errorObject = (type: string, code: string | null) =>
    JSON.stringify({ error: { message: 'Ungültige Anfrage — «x»', type, param: null, code } });

  it('two choices come back in the legacy shape', async () => {
    const base = await startGateway({});
    // Only the body is replaced; status 200 and the JSON type stay as beforeEach set them.
    reply.body = JSON.stringify({
      id: 'chatcmpl-abc',
      object: 'chat.completion',
      created: 1_766_000_000,
      model: 'gpt-4.1-mini-2025-04-14',
      choices: [
        { index: 0, message: { role: 'assistant', content: 'La fotosintesi è…\n\n$6CO_2$', refusal: null }, logprobs: null, finish_reason: 'stop' },
        { index: 1, message: { role: 'assistant', content: null, refusal: 'Non posso.' }, logprobs: null, finish_reason: 'length' },
      ],
      usage: { prompt_tokens: 12, completion_tokens: 30, total_tokens: 42, completion_tokens_details: { reasoning_tokens: 0 } },
      system_fingerprint: 'fp_1',
    });
    const answer = await post(base, appBody('q', 256));
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^application\/json/);
    expect(answer.gatewayError).toBeNull();
    // The second choice has null content, so its refusal becomes the text. The token details and
    // the fingerprint are dropped, since the translation copies named members only.
    expect(answer.body).toBe(
      JSON.stringify({
        id: 'chatcmpl-abc',
        object: 'text_completion',
        created: 1_766_000_000,
        model: 'gpt-4.1-mini-2025-04-14',
        choices: [
          { text: 'La fotosintesi è…\n\n$6CO_2$', index: 0, logprobs: null, finish_reason: 'stop' },
          { text: 'Non posso.', index: 1, logprobs: null, finish_reason: 'length' },
        ],
        usage: { prompt_tokens: 12, completion_tokens: 30, total_tokens: 42 },
      }),
    );
  });

  // The first three rows pass because their status is outside 2xx. The last has status 200 and no
  // choices, and passes because its body holds an error object.
  it.each<[string, number, string]>([
    ['a service error object', 400, errorObject('invalid_request_error', 'unsupported_parameter')],
    ['a rate limit', 429, errorObject('requests', 'rate_limit_exceeded')],
    ['a failure of the service', 500, errorObject('server_error', null)],
    ['an error object sent with 200 by a compatible server', 200, errorObject('server_error', 'model_not_loaded')],
  ])('%s (%i) passes through unchanged', async (_name, status, body) => {
    const base = await startGateway({});
    reply = { status, type: 'application/json; charset=utf-8', body };
    const answer = await post(base, appBody('q', 256));
    // The null gatewayError is what tells the service's error from one the gateway made itself.
    expect(answer).toEqual({ status, type: 'application/json; charset=utf-8', gatewayError: null, body });
  });

  // The HTML fails to parse as JSON, so the dialect reports a problem instead of a reply, and the
  // app gets an error it can recognise.
  it('a 200 that is no chat reply is the gateway’s 502, not an answer', async () => {
    const base = await startGateway({});
    reply = { status: 200, type: 'text/html', body: '<html>proxy</html>' };
    const answer = await post(base, appBody('q', 256));
    expect(answer.status).toBe(502);
    expect(answer.gatewayError).toBe('upstream_bad_reply');
  });

  it('with the offline stand-in, the app gets the stand-in answer in the legacy shape', async () => {
    const standIn = await startDevCompletions({ apiKey });
    toClose.push(() => standIn.close());
    const base = await startGateway({ upstream: standIn.url, systemPrompt: system });
    const answer = await post(base, appBody('What is a prime number?', 256));
    const legacy = JSON.parse(answer.body) as { object: string; model: string; choices: { text: string; finish_reason: string }[] };
    expect(answer.status).toBe(200);
    // toMatchObject ignores further members such as the id, but an array must match in length, so
    // this also requires exactly one choice.
    expect(legacy).toMatchObject({ object: 'text_completion', model: 'text-davinci-003', choices: [{ finish_reason: 'stop' }] });
    expect(legacy.choices[0]?.text).toMatch(/^\[Offline answer\] This reply comes from the offline stand-in \(chat completions\)/);
  });
});

describe('the completions dialect', () => {
  // "solution" is neither guided nor a follow-up, so the prompt is not rebuilt and the level,
  // subject and language leave no trace in the body.
  it('passes the body on byte for byte, or with only the model changed when one is set, whatever the pupil', async () => {
    const body = appBody(multiLine, 256);
    const pupil = { [LEVEL_HEADER]: 'university', [SUBJECT_HEADER]: 'latin', [LANGUAGE_HEADER]: 'it', [KIND_HEADER]: 'solution' };
    await post(await startGateway({ api: 'completions' }), body, pupil);
    await post(await startGateway({ api: 'completions', upstreamModel: 'gpt-3.5-turbo-instruct' }), body, pupil);
    expect(recorded.map((r) => r.url)).toEqual(['/base/v1/completions', '/base/v1/completions']);
    expect(recorded[0]?.body.toString('utf8')).toBe(body);
    // Spreading a new model over the app's request keeps the key in its old place, which is why a
    // plain text replacement describes the whole difference.
    expect(recorded[1]?.body.toString('utf8')).toBe(body.replace('"text-davinci-003"', '"gpt-3.5-turbo-instruct"'));
  });

  it('rebuilds only the prompt of a guided question, in place, with the upstream model', async () => {
    const body = appBody('abc', 512);
    await post(await startGateway({ api: 'completions', upstreamModel: 'gpt-3.5-turbo-instruct' }), body, { [KIND_HEADER]: 'guided', [LANGUAGE_HEADER]: 'it', [LEVEL_HEADER]: 'high' });
    // The quotes in the search text confine the replacement to the prompt's value, and
    // JSON.stringify escapes the line breaks of the transcript. The level "high" does not show up
    // in the expected prompt; the language alone picks the wording.
    expect(recorded[0]?.body.toString('utf8')).toBe(
      body.replace('"text-davinci-003"', '"gpt-3.5-turbo-instruct"').replace('"abc"', JSON.stringify(`${TEXTS.it.guided}

Alunno: abc

Tutor:`)),
    );
  });
});
