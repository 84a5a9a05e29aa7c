// Server settings, read once from the environment and checked; a bad value stops the start.
import { resolve } from 'node:path';
import { z } from 'zod';
import { envNames, parseSettings, type Settings } from '../common/app_settings';

const originList = z
  .string()
  .default('')
  .transform((v) => v.split(',').map((o) => o.trim()).filter(Boolean))
  .refine((origins) => origins.every((o) => /^https?:\/\/[^/\s]+$/.test(o)), 'must be a comma-separated list of origins like https://localhost');

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('data'),
  DIST_DIR: z.string().min(1).default('dist'),
  // Origins of the app when it is served from elsewhere: the Android app's WebView (https://localhost).
  CORS_ORIGINS: originList,
  // Addresses the server is reached at through a name (behind a reverse proxy): requests for any
  // other name than these and loopback are refused, against DNS rebinding.
  PUBLIC_ORIGINS: originList,
  // Processes serving the one port, for a machine with cores to spare.
  SERVER_PROCESSES: z.coerce.number().int().min(1).max(64).default(1),
  // Shown on the privacy, terms and deletion pages: how someone who cannot sign in any more reaches the operator.
  OPERATOR_CONTACT: z
    .string()
    .trim()
    .max(200)
    .refine((v) => /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(v) || /^https:\/\/[^\s<>"]+$/.test(v), 'must be an e-mail address or an https:// address')
    .optional(),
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
  /** The app settings given at run time (VITE_* variables), handed to the page. */
  appRuntime: Record<string, string>;
  app: Settings;
}

export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const parsed = schema.safeParse(Object.fromEntries(Object.keys(schema.shape).map((k) => [k, env[k] === '' ? undefined : env[k]])));
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    throw new Error(`Bad setting ${String(issue.path[0])}: ${issue.message}`);
  }
  const appRuntime: Record<string, string> = {};
  for (const [name, envName] of Object.entries(envNames)) {
    const value = env[envName];
    if (value !== undefined && value !== '') appRuntime[name] = value;
  }
  const app = parseSettings({}, appRuntime);
  return {
    port: parsed.data.PORT,
    host: parsed.data.HOST,
    dataDir: resolve(parsed.data.DATA_DIR),
    distDir: resolve(parsed.data.DIST_DIR),
    corsOrigins: parsed.data.CORS_ORIGINS,
    publicOrigins: parsed.data.PUBLIC_ORIGINS,
    processes: parsed.data.SERVER_PROCESSES,
    operatorContact: parsed.data.OPERATOR_CONTACT,
    appRuntime,
    app,
  };
}
