/*
 * Checks how an environment map becomes the gateway's settings: defaults, overrides, the content
 * check's address and key, and refusals. A test passes plain strings and a `selfOrigin` straight
 * to `readGatewaySettings`, so `process.env` is never touched and no order between tests matters.
 * The accepted cases compare the returned object with the shared constants below plus what the
 * case changes; the refused ones look at the error text, which has to name the variable but not
 * its value.
 */
import { describe, expect, it } from 'vitest';
import { readGatewaySettings } from './settings';

/**
 * No `url` or `apiKey` here: both follow the completion service unless set, so a case adds the
 * pair it expects.
 */
const moderationDefaults = { model: 'omni-moderation-latest', timeoutMs: 10_000, unavailable: 'refuse' };

const selfOrigin = 'http://127.0.0.1:8080';
const key = 'sk-proj-abcdefghijklmnopqrstuvwxyz0123456789ABCD';
/**
 * Written out as literals, so a changed default fails here until this table is changed too.
 * `timeoutMs` is left out because the cases that spread this expect different ones.
 */
const defaults = {
  api: 'completions',
  upstreamModel: undefined,
  systemPrompt: undefined,
  maxTokensMember: 'auto',
  inFlightPerUser: 3,
  upstreamConnections: 4096,
  redisUrl: undefined,
  shutdownGraceMs: 30_000,
  threadMaxTurns: 10,
};

describe('readGatewaySettings', () => {
  it('defaults to the stand-in of this process with a fresh key each start', () => {
    const first = readGatewaySettings({}, { selfOrigin });
    // Two spaces count as unset, and the trailing slash is stripped before the path is added, so
    // this must give the same upstream as the empty environment.
    const second = readGatewaySettings({ COMPLETIONS_UPSTREAM: '  ' }, { selfOrigin: `${selfOrigin}/` });
    // The made-up key is 24 random bytes in base64url: 24 * 8 / 6 = 32 characters, without
    // padding. The content check must carry that same key, hence `first.apiKey` rather than a
    // second pattern.
    expect(first).toEqual({
      upstream: 'http://127.0.0.1:8080/__dev_completions',
      apiKey: expect.stringMatching(/^sk-local-\S{32}$/),
      timeoutMs: 120_000,
      usesStandIn: true,
      ...defaults,
      moderation: { ...moderationDefaults, url: 'http://127.0.0.1:8080/__dev_completions', apiKey: first.apiKey },
    });
    expect(second.upstream).toBe(first.upstream);
    expect(second.apiKey).not.toBe(first.apiKey);
  });

  it('uses the given service, key and time limit', () => {
    expect(
      readGatewaySettings({ COMPLETIONS_UPSTREAM: 'https://api.openai.com', COMPLETIONS_API_KEY: key, COMPLETIONS_TIMEOUT_MS: '30000' }, { selfOrigin }),
    ).toEqual({ upstream: 'https://api.openai.com', apiKey: key, timeoutMs: 30_000, usesStandIn: false, ...defaults, moderation: { ...moderationDefaults, url: 'https://api.openai.com', apiKey: key } });
  });

  // The completion key goes to the content check only while `MODERATION_URL` is unset. The second
  // row sets an address but no key and expects `undefined`; the third brings its own key.
  it.each<[string, Record<string, string>, unknown]>([
    ['off', { MODERATION: 'off' }, undefined],
    [
      'on a service of its own, which never gets the completion key',
      { MODERATION_URL: 'https://moderation.example.com', MODERATION_MODEL: 'text-moderation-stable', MODERATION_TIMEOUT_MS: '2500', MODERATION_UNAVAILABLE: 'answer' },
      { url: 'https://moderation.example.com', apiKey: undefined, model: 'text-moderation-stable', timeoutMs: 2500, unavailable: 'answer' },
    ],
    [
      'on a service of its own with its key',
      { MODERATION_URL: 'http://127.0.0.1:9000', MODERATION_API_KEY: 'mod-key' },
      { ...moderationDefaults, url: 'http://127.0.0.1:9000', apiKey: 'mod-key' },
    ],
  ])('reads the content check %s', (_name, env, moderation) => {
    // The completion key is set in every row, so an `undefined` key in the result shows that it
    // was held back, not that there was none.
    expect(readGatewaySettings({ COMPLETIONS_UPSTREAM: 'https://api.openai.com', COMPLETIONS_API_KEY: key, ...env }, { selfOrigin }).moderation).toEqual(moderation);
  });

  it('reads the dialect, the model, the limits and Redis', () => {
    expect(
      readGatewaySettings(
        {
          COMPLETIONS_API: 'chat',
          COMPLETIONS_UPSTREAM_MODEL: ' gpt-4.1-mini ',
          COMPLETIONS_SYSTEM_PROMPT: 'Answer in Markdown,\nwith $…$ for math.',
          COMPLETIONS_MAX_TOKENS_MEMBER: 'max_completion_tokens',
          COMPLETIONS_USER_IN_FLIGHT: '2',
          COMPLETIONS_CONNECTIONS: '64',
          REDIS_URL: 'redis://:secret@127.0.0.1:6379/2',
          SHUTDOWN_GRACE_MS: '5000',
          THREAD_MAX_TURNS: '4',
        },
        { selfOrigin },
      ),
    ).toMatchObject({
      api: 'chat',
      upstreamModel: 'gpt-4.1-mini',
      systemPrompt: 'Answer in Markdown,\nwith $…$ for math.',
      maxTokensMember: 'max_completion_tokens',
      inFlightPerUser: 2,
      upstreamConnections: 64,
      redisUrl: 'redis://:secret@127.0.0.1:6379/2',
      shutdownGraceMs: 5000,
      threadMaxTurns: 4,
      usesStandIn: true,
    });
  });

  // The numeric rows sit just outside their ranges: 0 where the least is 1, -1 where a grace of 0
  // is allowed, 31 where 30 is the most. "soon" turns into NaN and 1.5 is not an integer, so both
  // fail before any range counts. The missing key is found only after the single values pass, as
  // it depends on the upstream being set.
  it.each<[string, Record<string, string>, RegExp]>([
    ['plain http to another machine', { COMPLETIONS_UPSTREAM: 'http://10.0.0.5:8000', COMPLETIONS_API_KEY: key }, /COMPLETIONS_UPSTREAM must be https/],
    ['an address that is not a URL', { COMPLETIONS_UPSTREAM: 'api.openai.com', COMPLETIONS_API_KEY: key }, /COMPLETIONS_UPSTREAM is not an absolute URL/],
    ['a service without a key', { COMPLETIONS_UPSTREAM: 'https://api.openai.com' }, /COMPLETIONS_API_KEY must be set/],
    ['a key with a space', { COMPLETIONS_API_KEY: 'sk-abc def' }, /COMPLETIONS_API_KEY must be 1 to 512 printable/],
    ['a time limit that is not a number', { COMPLETIONS_TIMEOUT_MS: 'soon' }, /COMPLETIONS_TIMEOUT_MS/],
    ['a time limit of zero', { COMPLETIONS_TIMEOUT_MS: '0' }, /COMPLETIONS_TIMEOUT_MS/],
    ['a fractional time limit', { COMPLETIONS_TIMEOUT_MS: '1.5' }, /COMPLETIONS_TIMEOUT_MS must be a whole number/],
    ['an unknown dialect', { COMPLETIONS_API: 'responses' }, /COMPLETIONS_API must be completions or chat/],
    ['a model name with a space', { COMPLETIONS_UPSTREAM_MODEL: 'gpt 4' }, /COMPLETIONS_UPSTREAM_MODEL must be a model name/],
    ['an unknown length member', { COMPLETIONS_MAX_TOKENS_MEMBER: 'max_output_tokens' }, /COMPLETIONS_MAX_TOKENS_MEMBER must be auto/],
    ['no requests in flight', { COMPLETIONS_USER_IN_FLIGHT: '0' }, /COMPLETIONS_USER_IN_FLIGHT/],
    ['a pool without connections', { COMPLETIONS_CONNECTIONS: '0' }, /COMPLETIONS_CONNECTIONS/],
    ['a content check neither on nor off', { MODERATION: 'yes' }, /MODERATION must be on or off/],
    ['a content check on plain http to another machine', { MODERATION_URL: 'http://10.0.0.5:8000' }, /MODERATION_URL must be https/],
    ['a content check time limit of zero', { MODERATION_TIMEOUT_MS: '0' }, /MODERATION_TIMEOUT_MS/],
    ['an unknown way when the check cannot be made', { MODERATION_UNAVAILABLE: 'ignore' }, /MODERATION_UNAVAILABLE must be refuse or answer/],
    ['a negative grace at a stop', { SHUTDOWN_GRACE_MS: '-1' }, /SHUTDOWN_GRACE_MS/],
    ['threads without their first question', { THREAD_MAX_TURNS: '0' }, /THREAD_MAX_TURNS must be at least 1/],
    ['threads too long for one record', { THREAD_MAX_TURNS: '31' }, /THREAD_MAX_TURNS must be at most 30/],
    ['Redis at an http address', { REDIS_URL: 'http://127.0.0.1:6379' }, /REDIS_URL must be a redis:\/\/ or rediss:\/\/ address/],
  ])('refuses %s, naming the variable', (_name, env, message) => {
    expect(() => readGatewaySettings(env, { selfOrigin })).toThrow(message);
  });

  it('never repeats a bad value in its error', () => {
    // The space makes the key invalid; the message is built from the variable's name and a fixed
    // text, so the value cannot show up in it.
    expect(() => readGatewaySettings({ COMPLETIONS_API_KEY: 'sk-secret value' }, { selfOrigin })).not.toThrow(/secret/);
    expect(() => readGatewaySettings({ REDIS_URL: 'redis://:secret pass@host' }, { selfOrigin })).not.toThrow(/secret/);
  });

  it('refuses a non-loopback http address of its own for the stand-in', () => {
    // The server's own address is checked only when no upstream is set, hence the empty
    // environment.
    expect(() => readGatewaySettings({}, { selfOrigin: 'http://192.168.1.4:8080' })).toThrow(/stand-in/);
  });
});
