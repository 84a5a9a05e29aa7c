// The gateway's settings, from the server's environment. By default it talks to the offline stand-in
// served by the same process, with a key made up at start.
import { randomBytes } from 'node:crypto';
import * as v from 'valibot';
import { STAND_IN_PATH } from '../../common/local_cloud_protocol';
import { DEFAULT_THREAD_MAX_TURNS } from '../../common/pupil';
import { isUsableKey, upstreamProblem } from './address';
import type { CompletionsApi, MaxTokensMember } from './dialects';
import { gatewayDefaults, type ModerationSettings } from './index';
import { moderationDefaults } from './moderation';

export interface GatewaySettings {
  upstream: string;
  apiKey: string;
  timeoutMs: number;
  usesStandIn: boolean;
  api: CompletionsApi;
  upstreamModel: string | undefined;
  systemPrompt: string | undefined;
  maxTokensMember: MaxTokensMember | 'auto';
  inFlightPerUser: number;
  upstreamConnections: number;
  redisUrl: string | undefined;
  /** The content check of questions and answers; undefined when MODERATION=off. */
  moderation: ModerationSettings | undefined;
  /** At a stop, how long the questions in flight may take to finish before they are given up and refunded. */
  shutdownGraceMs: number;
  /** Turns one thread may hold: its first question and the follow-ups. */
  threadMaxTurns: number;
}

/**
 * Thrown both for values the schema refuses and for the checks made after it, so a caller can tell
 * bad configuration from other failures by one type.
 */
export class GatewaySettingsError extends Error {
  override name = 'GatewaySettingsError';
}

export const standInPath = STAND_IN_PATH;

/**
 * Turns a blank string into undefined before a field's own rules run, so that optional() and
 * default() apply. Without it, a variable left as "" would be coerced to the number 0 and refused
 * by min(1). Other values pass through untrimmed: trimming is up to each field, and the API key
 * has none, so a space around it is refused.
 */
const blankIsUnset = (value: unknown) => (typeof value === 'string' && value.trim() === '' ? undefined : value);

/** A setting where a blank value counts as unset. */
const setting = <T extends v.GenericSchema>(schema: T) => v.pipe(v.unknown(), v.transform(blankIsUnset), schema);

const address = v.pipe(
  v.string(),
  v.trim(),
  v.rawCheck(({ dataset, addIssue }) => {
    const problem = dataset.typed ? upstreamProblem(dataset.value) : null;
    if (problem) addIssue({ message: problem });
  }),
);
const key = v.pipe(v.string(), v.check(isUsableKey, 'must be 1 to 512 printable ASCII characters without spaces'));
const modelName = v.pipe(v.string(), v.trim(), v.regex(/^[\x21-\x7e]{1,200}$/, 'must be a model name of 1 to 200 printable ASCII characters'));
const whole = (min: number, max: number, message = 'must be a whole number') =>
  v.pipe(
    v.union([v.string(), v.number()]),
    v.transform(Number),
    v.number(message),
    v.integer(message),
    v.minValue(min, `must be at least ${min}`),
    v.maxValue(max, `must be at most ${max}`),
  );
const oneOf = <const T extends readonly [string, ...string[]]>(options: T, message: string) => v.picklist(options, message);

/** The gateway's settings: part of the server's one table (server/settings.ts), and read here. */
export const gatewayEntries = {
  COMPLETIONS_UPSTREAM: setting(v.optional(address)),
  COMPLETIONS_API_KEY: setting(v.optional(key)),
  COMPLETIONS_TIMEOUT_MS: setting(v.optional(whole(1, 600_000, 'must be a whole number of milliseconds'))),
  COMPLETIONS_API: setting(v.optional(oneOf(['completions', 'chat'], 'must be completions or chat'), 'completions')),
  COMPLETIONS_UPSTREAM_MODEL: setting(v.optional(modelName)),
  COMPLETIONS_SYSTEM_PROMPT: setting(v.optional(v.pipe(v.string(), v.maxLength(8192, 'must be at most 8192 characters')))),
  COMPLETIONS_MAX_TOKENS_MEMBER: setting(
    v.optional(oneOf(['auto', 'max_tokens', 'max_completion_tokens'], 'must be auto, max_tokens or max_completion_tokens'), 'auto'),
  ),
  COMPLETIONS_USER_IN_FLIGHT: setting(v.optional(whole(1, 64), gatewayDefaults.inFlightPerUser)),
  COMPLETIONS_CONNECTIONS: setting(v.optional(whole(1, 4096), gatewayDefaults.upstreamConnections)),
  MODERATION: setting(v.optional(oneOf(['on', 'off'], 'must be on or off'), 'on')),
  MODERATION_URL: setting(v.optional(address)),
  MODERATION_API_KEY: setting(v.optional(key)),
  MODERATION_MODEL: setting(v.optional(modelName, moderationDefaults.model)),
  MODERATION_TIMEOUT_MS: setting(v.optional(whole(1, 120_000, 'must be a whole number of milliseconds'), moderationDefaults.timeoutMs)),
  MODERATION_UNAVAILABLE: setting(v.optional(oneOf(['refuse', 'answer'], 'must be refuse or answer'), 'refuse')),
  SHUTDOWN_GRACE_MS: setting(v.optional(whole(0, 600_000, 'must be a whole number of milliseconds'), gatewayDefaults.shutdownGraceMs)),
  // 1 turns follow-ups off; past 30 a thread's record could outgrow Firestore's 1 MiB.
  THREAD_MAX_TURNS: setting(v.optional(whole(1, 30), DEFAULT_THREAD_MAX_TURNS)),
  REDIS_URL: setting(
    v.optional(
      v.pipe(
        v.string(),
        v.trim(),
        v.check((value) => /^rediss?:\/\/[^\s]+$/.test(value) && URL.canParse(value), 'must be a redis:// or rediss:// address'),
      ),
    ),
  ),
};

const schema = v.object(gatewayEntries);

export function readGatewaySettings(
  env: Record<string, string | undefined>,
  { selfOrigin }: { selfOrigin: string },
): GatewaySettings {
  // Every member present, unset ones as undefined, so that each gets its default.
  const result = v.safeParse(schema, Object.fromEntries(Object.keys(gatewayEntries).map((name) => [name, env[name]])));
  if (!result.success) {
    // Never echo a value: one of them is the key.
    const problems = result.issues.map((issue) => `${String(issue.path?.[0]?.key)} ${issue.message}`);
    throw new GatewaySettingsError(`Bad gateway setting: ${problems.join('; ')}`);
  }
  const data = result.output;
  const { COMPLETIONS_UPSTREAM: upstream, COMPLETIONS_API_KEY: apiKey, COMPLETIONS_TIMEOUT_MS: timeoutMs } = data;
  const settings = {
    timeoutMs: timeoutMs ?? gatewayDefaults.timeoutMs,
    api: data.COMPLETIONS_API,
    upstreamModel: data.COMPLETIONS_UPSTREAM_MODEL,
    systemPrompt: data.COMPLETIONS_SYSTEM_PROMPT,
    maxTokensMember: data.COMPLETIONS_MAX_TOKENS_MEMBER,
    inFlightPerUser: data.COMPLETIONS_USER_IN_FLIGHT,
    upstreamConnections: data.COMPLETIONS_CONNECTIONS,
    redisUrl: data.REDIS_URL,
    shutdownGraceMs: data.SHUTDOWN_GRACE_MS,
    threadMaxTurns: data.THREAD_MAX_TURNS,
  };
  // On the completion service by default, with its key; a service of its own gets only its own key.
  const moderationAt = (completions: string, key: string): ModerationSettings | undefined =>
    data.MODERATION === 'off'
      ? undefined
      : {
          url: data.MODERATION_URL ?? completions,
          apiKey: data.MODERATION_API_KEY ?? (data.MODERATION_URL === undefined ? key : undefined),
          model: data.MODERATION_MODEL,
          timeoutMs: data.MODERATION_TIMEOUT_MS,
          unavailable: data.MODERATION_UNAVAILABLE,
        };

  if (upstream === undefined) {
    const origin = selfOrigin.replace(/\/+$/, '');
    if (upstreamProblem(origin)) {
      throw new GatewaySettingsError(`The server's own address for the offline stand-in (${origin}) must be an http:// loopback or https:// address`);
    }
    const key = apiKey ?? `sk-local-${randomBytes(24).toString('base64url')}`;
    return { ...settings, upstream: origin + standInPath, apiKey: key, usesStandIn: true, moderation: moderationAt(origin + standInPath, key) };
  }
  if (apiKey === undefined) {
    throw new GatewaySettingsError('COMPLETIONS_API_KEY must be set when COMPLETIONS_UPSTREAM names a completion service');
  }
  return { ...settings, upstream, apiKey, usesStandIn: false, moderation: moderationAt(upstream, apiKey) };
}
