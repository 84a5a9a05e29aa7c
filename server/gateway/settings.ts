// The gateway's settings, from the server's environment. By default it talks to the offline stand-in
// served by the same process, with a key made up at start.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { STAND_IN_PATH } from '../../src/platform/local_cloud_protocol';
import { isUsableKey, upstreamProblem } from './address';
import { gatewayDefaults } from './index';

export interface GatewaySettings {
  upstream: string;
  apiKey: string;
  timeoutMs: number;
  usesStandIn: boolean;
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
  const settings = { timeoutMs: timeoutMs ?? gatewayDefaults.timeoutMs };

  if (upstream === undefined) {
    const origin = selfOrigin.replace(/\/+$/, '');
    if (upstreamProblem(origin)) {
      throw new GatewaySettingsError(`The server's own address for the offline stand-in (${origin}) must be an http:// loopback or https:// address`);
    }
    return { ...settings, upstream: origin + standInPath, apiKey: apiKey ?? `sk-local-${randomBytes(24).toString('base64url')}`, usesStandIn: true };
  }
  if (apiKey === undefined) {
    throw new GatewaySettingsError('COMPLETIONS_API_KEY must be set when COMPLETIONS_UPSTREAM names a completion service');
  }
  return { ...settings, upstream, apiKey, usesStandIn: false };
}
