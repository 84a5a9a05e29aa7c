// Server settings, read once from the environment and checked; a bad value stops the start.
import { resolve } from 'node:path';
import * as v from 'valibot';
import { envNames, parseSettings, type Settings } from '../common/app_settings';
import type { LogFormat, LogLevel } from './ops/log';
import { defaultLogFormat } from './ops/log';
import { proxyEntryProblem } from './ops/proxies';
import { gatewayEntries } from './gateway/settings';
import { rewardEntries } from './gateway/reward_settings';

const list = (value: string) =>
  value
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);

const originList = v.pipe(
  v.optional(v.string(), ''),
  v.transform(list),
  v.check((origins) => origins.every((o) => /^https?:\/\/[^/\s]+$/.test(o)), 'must be a comma-separated list of origins like https://localhost'),
);

const whole = (min: number, max: number, fallback: number) =>
  v.pipe(
    v.optional(v.string(), String(fallback)),
    v.transform(Number),
    v.number('must be a number'),
    v.integer('must be a whole number'),
    v.minValue(min, `must be at least ${min}`),
    v.maxValue(max, `must be at most ${max}`),
  );

const yesNo = v.pipe(
  v.optional(v.picklist(['true', 'false', '1', '0'], 'must be true or false'), 'false'),
  v.transform((value) => value === 'true' || value === '1'),
);

// Every setting of the server in one table: its own here, and the gateway's and the reward's, which
// their modules also read for themselves. A start checks them all at once.
const schema = v.object({
  ...gatewayEntries,
  ...rewardEntries,
  PORT: whole(0, 65535, 8080),
  HOST: v.optional(v.pipe(v.string(), v.minLength(1)), '127.0.0.1'),
  DATA_DIR: v.optional(v.pipe(v.string(), v.minLength(1)), 'data'),
  DIST_DIR: v.optional(v.pipe(v.string(), v.minLength(1)), 'dist'),
  // Origins of the app when it is served from elsewhere: the Android app's WebView (https://localhost).
  CORS_ORIGINS: originList,
  // Addresses the server is reached at through a name (behind a reverse proxy): requests for any
  // other name than these and loopback are refused, against DNS rebinding.
  PUBLIC_ORIGINS: originList,
  // Processes serving the one port, for a machine with cores to spare.
  SERVER_PROCESSES: whole(1, 64, 1),
  // Shown on the privacy, terms and deletion pages: how someone who cannot sign in any more reaches the operator.
  OPERATOR_CONTACT: v.optional(
    v.pipe(
      v.string(),
      v.trim(),
      v.maxLength(200, 'must be at most 200 characters'),
      v.check((value) => /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(value) || /^https:\/\/[^\s<>"]+$/.test(value), 'must be an e-mail address or an https:// address'),
    ),
  ),
  LOG_LEVEL: v.optional(v.picklist(['fatal', 'error', 'warn', 'info', 'debug', 'trace'], 'must be fatal, error, warn, info, debug or trace'), 'info'),
  LOG_FORMAT: v.optional(v.picklist(['json', 'pretty'], 'must be json or pretty')),
  // Without it /metrics answers loopback only.
  METRICS_TOKEN: v.optional(v.pipe(v.string(), v.regex(/^[\x21-\x7e]{16,256}$/, 'must be 16 to 256 printable ASCII characters without spaces'))),
  // The reverse proxies whose X-Forwarded-For names the user's address.
  TRUSTED_PROXIES: v.pipe(
    v.optional(v.string(), ''),
    v.transform(list),
    v.rawCheck(({ dataset, addIssue }) => {
      if (!dataset.typed) return;
      const problem = dataset.value.map(proxyEntryProblem).find((p) => p !== null);
      if (problem) addIssue({ message: `must be a comma-separated list of IP addresses and CIDR ranges: ${problem}` });
    }),
  ),
  // The local cloud signs anyone in without a password: off loopback only when declared a demo.
  LOCAL_CLOUD_DEMO: yesNo,
});

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  corsOrigins: string[];
  publicOrigins: string[];
  processes: number;
  /** An e-mail address or an https address, when the operator gave one. */
  operatorContact: string | undefined;
  logLevel: LogLevel;
  logFormat: LogFormat;
  metricsToken: string | undefined;
  trustedProxies: string[];
  localCloudDemo: boolean;
  /** The app settings given at run time (VITE_* variables), handed to the page. */
  appRuntime: Record<string, string>;
  app: Settings;
}

/** The server's settings, every one checked; the first bad one is named in the error ("Bad setting NAME: …"). */
export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const input = Object.fromEntries(Object.keys(schema.entries).map((k) => [k, env[k] === '' ? undefined : env[k]]));
  const parsed = v.safeParse(schema, input);
  if (!parsed.success) {
    const issue = parsed.issues[0];
    throw new Error(`Bad setting ${String(issue.path?.[0]?.key)}: ${issue.message}`);
  }
  const data = parsed.output;
  const appRuntime: Record<string, string> = {};
  for (const [name, envName] of Object.entries(envNames)) {
    const value = env[envName];
    if (value !== undefined && value !== '') appRuntime[name] = value;
  }
  const app = parseSettings({}, appRuntime);
  return {
    port: data.PORT,
    host: data.HOST,
    dataDir: resolve(data.DATA_DIR),
    distDir: resolve(data.DIST_DIR),
    corsOrigins: data.CORS_ORIGINS,
    publicOrigins: data.PUBLIC_ORIGINS,
    processes: data.SERVER_PROCESSES,
    operatorContact: data.OPERATOR_CONTACT,
    logLevel: data.LOG_LEVEL,
    logFormat: data.LOG_FORMAT ?? defaultLogFormat(env),
    metricsToken: data.METRICS_TOKEN,
    trustedProxies: data.TRUSTED_PROXIES,
    localCloudDemo: data.LOCAL_CLOUD_DEMO,
    appRuntime,
    app,
  };
}
