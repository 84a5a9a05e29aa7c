// The app's settings: their names, checks and defaults. The app reads them at start-up from its
// VITE_* variables and the page's overrides (src/config.ts); the server that serves the page checks
// the same table before it hands the overrides out. Hand-written checks rather than a schema
// library: they run on the first screen's critical path, whose script is over its byte budget.

export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || hostname === '::1' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** https, or http on loopback only. */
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

type Check<T> = (raw: unknown) => T;

class Invalid extends Error {}

const text: Check<string> = (raw) => {
  if (typeof raw !== 'string') throw new Invalid('must be text');
  return raw;
};
const nonEmpty: Check<string> = (raw) => {
  const value = text(raw);
  if (!value) throw new Invalid('must not be empty');
  return value;
};
const flag: Check<boolean> = (raw) => {
  if (raw === true || raw === 'true' || raw === '1') return true;
  if (raw === false || raw === 'false' || raw === '0') return false;
  throw new Invalid('must be true or false');
};
const oneOf =
  <T extends string>(...allowed: T[]): Check<T> =>
  (raw) => {
    if (typeof raw === 'string' && (allowed as string[]).includes(raw)) return raw as T;
    throw new Invalid(`must be one of ${allowed.join(', ')}`);
  };
const wholeNumber =
  (min: number, max: number): Check<number> =>
  (raw) => {
    const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    if (!Number.isInteger(value) || value < min || value > max) throw new Invalid(`must be a whole number from ${min} to ${max}`);
    return value;
  };
/** Empty means the app's own origin. */
const serviceAddress: Check<string> = (raw) => {
  const value = text(raw);
  if (value !== '' && !isSafeServiceAddress(value)) throw new Invalid('must be an https:// address (http:// only on loopback)');
  return value;
};
/** The Auth emulator's base address: http(s) on a loopback host, with a port and nothing after it. */
const authEmulatorUrl: Check<string> = (raw) => {
  const value = text(raw);
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    // refused below
  }
  if (!url || !/^https?:$/.test(url.protocol) || !isLoopbackHost(url.hostname) || !url.port || url.href !== `${url.origin}/` || value.replace(/\/$/, '') !== url.origin) {
    throw new Invalid('must be the emulator\'s loopback address, like http://127.0.0.1:9099');
  }
  return url.origin;
};
/** The Firestore emulator's host:port, on loopback. */
const emulatorHost: Check<string> = (raw) => {
  const value = text(raw);
  const match = /^(\[[^\]]+\]|[^:/\s]+):(\d{1,5})$/.exec(value);
  const port = match ? Number(match[2]) : 0;
  if (!match || !isLoopbackHost(match[1]!) || port < 1 || port > 65535) {
    throw new Invalid('must be the emulator\'s loopback host and port, like 127.0.0.1:8080');
  }
  return value;
};
const adUnitId: Check<string | undefined> = (raw) => {
  const value = text(raw);
  if (!/^ca-app-pub-\d{16}\/\d{10}$/.test(value)) throw new Invalid('an ad unit id looks like ca-app-pub-0000000000000000/0000000000');
  return value;
};

function setting<T>(check: Check<T>, fallback: T) {
  return { check, fallback };
}

const definitions = {
  cloud: setting(oneOf('local', 'firebase'), 'local'),
  localCloudUrl: setting(serviceAddress, ''),
  firebaseApiKey: setting(text, ''),
  firebaseAuthDomain: setting(text, ''),
  firebaseProjectId: setting(text, ''),
  firebaseAppId: setting(text, ''),
  firebaseMessagingSenderId: setting(text, ''),
  firebaseStorageBucket: setting(text, ''),
  // Development only: the Firebase emulators on this machine, instead of the project's real services.
  firebaseAuthEmulatorUrl: setting(authEmulatorUrl, undefined),
  firestoreEmulatorHost: setting(emulatorHost, undefined),
  completionsHost: setting(serviceAddress, ''),
  completionsModel: setting(nonEmpty, 'text-davinci-003'),
  ads: setting(oneOf('dev', 'admob', 'none'), 'dev'),
  devAdsFail: setting(flag, false),
  devAdsRewardSeconds: setting(wholeNumber(0, 60), 5),
  // Whether the dev network treats the user as one whose consent the law asks for (in the EEA).
  devAdsConsent: setting(oneOf('required', 'not-required'), 'required'),
  admobBannerId: setting(adUnitId, undefined),
  admobBannerId2: setting(adUnitId, undefined),
  admobInterstitialId: setting(adUnitId, undefined),
  admobRewardedId: setting(adUnitId, undefined),
  admobChildDirected: setting(flag, true),
  admobUnderAgeOfConsent: setting(flag, true),
  admobMaxAdContentRating: setting(oneOf('General', 'ParentalGuidance', 'Teen', 'MatureAudience'), 'General'),
  crashReportUrl: setting(text, '/__crash'),
  // Empty: the server's own /privacy and /terms pages.
  privacyPolicyUrl: setting(serviceAddress, ''),
  termsUrl: setting(serviceAddress, ''),
  // The app's debug log in a production build (development builds always write it).
  debugLog: setting(flag, false),
};

type Definitions = typeof definitions;
export type Settings = { [K in keyof Definitions]: Definitions[K]['fallback'] | ReturnType<Definitions[K]['check']> };
type SettingName = keyof Settings;

export const settingNames = Object.keys(definitions) as SettingName[];

/** The VITE_* variable behind each setting: completionsHost → VITE_COMPLETIONS_HOST. */
export const envNames: Record<SettingName, string> = Object.fromEntries(
  settingNames.map((name) => [name, `VITE_${name.replace(/([A-Z0-9]+)/g, '_$1').toUpperCase()}`]),
) as Record<SettingName, string>;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Merges the build-time variables and the run-time overrides and checks them. */
export function parseSettings(env: Record<string, unknown>, runtime: Record<string, unknown> = {}): Settings {
  const raw: Record<string, unknown> = {};
  for (const name of settingNames) {
    const value = env[envNames[name]];
    if (value !== undefined && value !== '') raw[name] = value;
  }
  for (const [name, value] of Object.entries(runtime)) {
    if (!(name in definitions)) throw new ConfigError(`Unknown setting "${name}" in the page's app-config`);
    if (value !== undefined && value !== null && value !== '') raw[name] = value;
  }
  const result: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const name of settingNames) {
    const { check, fallback } = definitions[name] as { check: Check<unknown>; fallback: unknown };
    if (!(name in raw)) {
      result[name] = fallback;
      continue;
    }
    try {
      result[name] = check(raw[name]);
    } catch (error) {
      problems.push(`${name} (${envNames[name]}): ${error instanceof Invalid ? error.message : String(error)}`);
    }
  }
  if (!problems.length) problems.push(...emulatorProblems(result as Settings));
  if (problems.length) throw new ConfigError(`Bad setting: ${problems.join('; ')}`);
  return result as Settings;
}

/**
 * The emulators come as a pair, with the Firebase cloud and a demo- project (Firebase's convention
 * for a project that exists only in emulators), so that a build for a real project can never be
 * pointed at them by a leftover variable.
 */
function emulatorProblems(s: Settings): string[] {
  const auth = s.firebaseAuthEmulatorUrl !== undefined;
  const firestore = s.firestoreEmulatorHost !== undefined;
  if (!auth && !firestore) return [];
  const names = `${envNames.firebaseAuthEmulatorUrl} and ${envNames.firestoreEmulatorHost}`;
  if (auth !== firestore) return [`${names} are set together or not at all`];
  if (s.cloud !== 'firebase') return [`${names} need ${envNames.cloud}=firebase`];
  if (!s.firebaseProjectId.startsWith('demo-')) {
    return [`${names} are for a demo- project only (${envNames.firebaseProjectId} is ${JSON.stringify(s.firebaseProjectId)})`];
  }
  return [];
}

/** The line the login screen shows in small type when the app runs on the emulators, or null. */
export function emulatorNotice(s: Settings): string | null {
  if (s.firebaseAuthEmulatorUrl === undefined || s.firestoreEmulatorHost === undefined) return null;
  return `Firebase emulators: Auth ${new URL(s.firebaseAuthEmulatorUrl).host}, Firestore ${s.firestoreEmulatorHost} (not for real use)`;
}
