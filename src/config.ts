// App settings, checked once at start-up. Build-time values come from VITE_* variables; the
// server that serves the app may override them at run time through <meta name="app-config">.
import { z } from 'zod';

const flag = z
  .union([z.boolean(), z.enum(['true', 'false', '1', '0', ''])])
  .transform((v) => v === true || v === 'true' || v === '1');

const adUnitId = z
  .string()
  .regex(/^ca-app-pub-\d{16}\/\d{10}$/, 'an ad unit id looks like ca-app-pub-0000000000000000/0000000000');

/** Empty means the app's own origin; anything else must be https, or http on loopback. */
const serviceAddress = z
  .string()
  .refine((v) => v === '' || isSafeServiceAddress(v), 'must be an https:// address (http:// only on loopback)');

export function isSafeServiceAddress(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || hostname === '::1' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

export const settingsSchema = z.object({
  cloud: z.enum(['local', 'firebase']).default('local'),
  localCloudUrl: serviceAddress.default(''),
  firebaseApiKey: z.string().default(''),
  firebaseAuthDomain: z.string().default(''),
  firebaseProjectId: z.string().default(''),
  firebaseAppId: z.string().default(''),
  firebaseMessagingSenderId: z.string().default(''),
  firebaseStorageBucket: z.string().default(''),
  completionsHost: serviceAddress.default(''),
  completionsModel: z.string().min(1).default('text-davinci-003'),
  ads: z.enum(['dev', 'admob', 'none']).default('dev'),
  devAdsFail: flag.default(false),
  devAdsRewardSeconds: z.coerce.number().int().min(0).max(60).default(5),
  admobBannerId: adUnitId.optional(),
  admobBannerId2: adUnitId.optional(),
  admobInterstitialId: adUnitId.optional(),
  admobRewardedId: adUnitId.optional(),
  admobChildDirected: flag.default(true),
  admobMaxAdContentRating: z.enum(['General', 'ParentalGuidance', 'Teen', 'MatureAudience']).default('General'),
  crashReportUrl: z.string().default('/__crash'),
});

export type Settings = z.infer<typeof settingsSchema>;
type SettingName = keyof Settings;

/** The VITE_* variable behind each setting. */
export const envNames: Record<SettingName, string> = Object.fromEntries(
  Object.keys(settingsSchema.shape).map((name) => [name, `VITE_${name.replace(/([A-Z0-9]+)/g, '_$1').toUpperCase()}`]),
) as Record<SettingName, string>;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Merges the build-time variables and the run-time overrides and validates them. */
export function parseSettings(env: Record<string, unknown>, runtime: Record<string, unknown> = {}): Settings {
  const raw: Record<string, unknown> = {};
  for (const [name, envName] of Object.entries(envNames)) {
    const value = env[envName];
    if (value !== undefined && value !== '') raw[name] = value;
  }
  for (const [name, value] of Object.entries(runtime)) {
    if (!(name in envNames)) throw new ConfigError(`Unknown setting "${name}" in the page's app-config`);
    if (value !== undefined && value !== null && value !== '') raw[name] = value;
  }
  const result = settingsSchema.safeParse(raw);
  if (!result.success) {
    const problems = result.error.issues.map((issue) => {
      const name = String(issue.path[0] ?? '?') as SettingName;
      return `${name} (${envNames[name] ?? name}): ${issue.message}`;
    });
    throw new ConfigError(`Bad setting: ${problems.join('; ')}`);
  }
  return result.data;
}

function runtimeOverrides(): Record<string, unknown> {
  if (typeof document === 'undefined') return {};
  const content = document.querySelector('meta[name="app-config"]')?.getAttribute('content');
  if (!content) return {};
  try {
    const parsed: unknown = JSON.parse(content);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // fall through to the error below
  }
  throw new ConfigError('The page\'s app-config is not a JSON object');
}

let current: Settings | undefined;

/** The settings of this run, validated on first use. */
export function settings(): Settings {
  current ??= parseSettings(import.meta.env as Record<string, unknown>, runtimeOverrides());
  return current;
}

/** For tests: replace the settings of this run. */
export function setSettingsForTest(values: Partial<Settings> | undefined): void {
  current = values === undefined ? undefined : { ...parseSettings({}), ...values };
}
