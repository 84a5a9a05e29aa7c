// The gateway's settings, from the server's environment. By default it talks to the offline stand-in
// served by the same process, with a key made up at start.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { STAND_IN_PATH } from '../../common/local_cloud_protocol';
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
}

export class GatewaySettingsError extends Error {
  override name = 'GatewaySettingsError';
}

export const standInPath = STAND_IN_PATH;

const blankIsUnset = (value: unknown) => (typeof value === 'string' && value.trim() === '' ? undefined : value);

const schema = z.object({
  COMPLETIONS_UPSTREAM: z.preprocess(
    blankIsUnset,
    z
      .string()
      .trim()
      .superRefine((value, ctx) => {
        const problem = upstreamProblem(value);
        if (problem) ctx.addIssue({ code: 'custom', message: problem });
      })
      .optional(),
  ),
  COMPLETIONS_API_KEY: z.preprocess(
    blankIsUnset,
    z.string().refine(isUsableKey, 'must be 1 to 512 printable ASCII characters without spaces').optional(),
  ),
  COMPLETIONS_TIMEOUT_MS: z.preprocess(
    blankIsUnset,
    z.coerce.number().int('must be a whole number of milliseconds').min(1).max(600_000).optional(),
  ),
  COMPLETIONS_API: z.preprocess(blankIsUnset, z.enum(['completions', 'chat'], 'must be completions or chat').default('completions')),
  COMPLETIONS_UPSTREAM_MODEL: z.preprocess(
    blankIsUnset,
    z.string().trim().regex(/^[\x21-\x7e]{1,200}$/, 'must be a model name of 1 to 200 printable ASCII characters').optional(),
  ),
  COMPLETIONS_SYSTEM_PROMPT: z.preprocess(blankIsUnset, z.string().max(8192, 'must be at most 8192 characters').optional()),
  COMPLETIONS_MAX_TOKENS_MEMBER: z.preprocess(
    blankIsUnset,
    z.enum(['auto', 'max_tokens', 'max_completion_tokens'], 'must be auto, max_tokens or max_completion_tokens').default('auto'),
  ),
  COMPLETIONS_USER_IN_FLIGHT: z.preprocess(
    blankIsUnset,
    z.coerce.number().int('must be a whole number').min(1).max(64).default(gatewayDefaults.inFlightPerUser),
  ),
  COMPLETIONS_CONNECTIONS: z.preprocess(
    blankIsUnset,
    z.coerce.number().int('must be a whole number').min(1).max(4096).default(gatewayDefaults.upstreamConnections),
  ),
  MODERATION: z.preprocess(blankIsUnset, z.enum(['on', 'off'], 'must be on or off').default('on')),
  MODERATION_URL: z.preprocess(
    blankIsUnset,
    z
      .string()
      .trim()
      .superRefine((value, ctx) => {
        const problem = upstreamProblem(value);
        if (problem) ctx.addIssue({ code: 'custom', message: problem });
      })
      .optional(),
  ),
  MODERATION_API_KEY: z.preprocess(
    blankIsUnset,
    z.string().refine(isUsableKey, 'must be 1 to 512 printable ASCII characters without spaces').optional(),
  ),
  MODERATION_MODEL: z.preprocess(
    blankIsUnset,
    z.string().trim().regex(/^[\x21-\x7e]{1,200}$/, 'must be a model name of 1 to 200 printable ASCII characters').default(moderationDefaults.model),
  ),
  MODERATION_TIMEOUT_MS: z.preprocess(
    blankIsUnset,
    z.coerce.number().int('must be a whole number of milliseconds').min(1).max(120_000).default(moderationDefaults.timeoutMs),
  ),
  MODERATION_UNAVAILABLE: z.preprocess(blankIsUnset, z.enum(['refuse', 'answer'], 'must be refuse or answer').default('refuse')),
  SHUTDOWN_GRACE_MS: z.preprocess(
    blankIsUnset,
    z.coerce.number().int('must be a whole number of milliseconds').min(0).max(600_000).default(gatewayDefaults.shutdownGraceMs),
  ),
  REDIS_URL: z.preprocess(
    blankIsUnset,
    z
      .string()
      .trim()
      .refine((value) => /^rediss?:\/\/[^\s]+$/.test(value) && URL.canParse(value), 'must be a redis:// or rediss:// address')
      .optional(),
  ),
});

export function readGatewaySettings(
  env: Record<string, string | undefined>,
  { selfOrigin }: { selfOrigin: string },
): GatewaySettings {
  const result = schema.safeParse(env);
  if (!result.success) {
    // Never echo a value: one of them is the key.
    const problems = result.error.issues.map((issue) => `${String(issue.path[0])} ${issue.message}`);
    throw new GatewaySettingsError(`Bad gateway setting: ${problems.join('; ')}`);
  }
  const { COMPLETIONS_UPSTREAM: upstream, COMPLETIONS_API_KEY: apiKey, COMPLETIONS_TIMEOUT_MS: timeoutMs } = result.data;
  const settings = {
    timeoutMs: timeoutMs ?? gatewayDefaults.timeoutMs,
    api: result.data.COMPLETIONS_API,
    upstreamModel: result.data.COMPLETIONS_UPSTREAM_MODEL,
    systemPrompt: result.data.COMPLETIONS_SYSTEM_PROMPT,
    maxTokensMember: result.data.COMPLETIONS_MAX_TOKENS_MEMBER,
    inFlightPerUser: result.data.COMPLETIONS_USER_IN_FLIGHT,
    upstreamConnections: result.data.COMPLETIONS_CONNECTIONS,
    redisUrl: result.data.REDIS_URL,
    shutdownGraceMs: result.data.SHUTDOWN_GRACE_MS,
  };
  const { data } = result;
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
