// The server's log: pino, JSON lines for an operator's log system, readable lines in development.
// Every line written while a request is served carries that request's id, also the lines of modules
// that only take a `log(line)` callback: the id travels with the request's async context.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { pino, type DestinationStream, type Level, type Logger } from 'pino';

export type LogFormat = 'json' | 'pretty';
export type LogLevel = Level;

/** What is known of the request being served, for its log lines and its metrics. */
export interface RequestContext {
  id: string;
  /** The route pattern that answered (never the raw path), once a route has. */
  route?: string;
}

export const requestContext = new AsyncLocalStorage<RequestContext>();

// Members that may hold a question, an answer, a name, an e-mail, a token or a key, wherever they sit.
const secretMembers = [
  'authorization',
  'cookie',
  'set-cookie',
  'token',
  'idToken',
  'id_token',
  'accessToken',
  'refreshToken',
  'apiKey',
  'api_key',
  'key',
  'password',
  'secret',
  'email',
  'name',
  'displayName',
  'prompt',
  'messages',
  'question',
  'answer',
  'content',
  'text',
  'title',
  'comment',
  'body',
];
export const redactedPaths = [
  ...secretMembers.flatMap((m) => (/^\w+$/.test(m) ? [m, `*.${m}`, `*.*.${m}`] : [`["${m}"]`, `*["${m}"]`, `*.*["${m}"]`])),
  'headers["x-api-key"]',
  '*.headers["x-api-key"]',
];

const secretKeys = new Set(secretMembers.map((m) => m.toLowerCase()).concat('x-api-key'));

/** The paths above cover the usual depths; this catches a secret member deeper down (in a list, say). */
function redactDeep(object: Record<string, unknown>): Record<string, unknown> {
  const walk = (value: unknown, depth: number): unknown => {
    if (value === null || typeof value !== 'object' || depth > 8) return value;
    if (Array.isArray(value)) return value.map((item) => walk(item, depth + 1));
    if (value instanceof Error) return value;
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) copy[key] = secretKeys.has(key.toLowerCase()) ? '[Redacted]' : walk(member, depth + 1);
    return copy;
  };
  return walk(object, 0) as Record<string, unknown>;
}

/**
 * Text from outside (a crash report, a header) as it may appear in a line: control characters,
 * terminal escapes and the marks that reorder text on screen are written as visible escapes.
 */
export function printableText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g, (ch) => {
    const code = ch.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

// What looks like a credential in free text: a bearer token, a JWT, a service key, an e-mail address.
const secretText = [
  /\b(Bearer|Basic)\s+[\w.~+/=-]+/gi,
  /\beyJ[\w-]{6,}\.[\w-]{6,}\.[\w-]*/g,
  /\bsk-[\w-]{8,}/g,
  /[\w.+-]+@[\w-]+(\.[\w-]+)+/g,
];

/** A free-text line with control characters escaped and anything shaped like a credential blanked. */
export function safeLine(line: string): string {
  let text = printableText(line);
  for (const pattern of secretText) text = text.replace(pattern, (match) => (/^(Bearer|Basic)\s/i.test(match) ? `${match.split(/\s/)[0]} [Redacted]` : '[Redacted]'));
  return text;
}

export interface LoggerSettings {
  level: LogLevel;
  format: LogFormat;
}

/** The format when none is set: readable in development, JSON everywhere else. */
export function defaultLogFormat(env: NodeJS.ProcessEnv): LogFormat {
  return env.NODE_ENV === 'development' ? 'pretty' : 'json';
}

export async function createLogger(settings: LoggerSettings, destination?: DestinationStream): Promise<Logger> {
  const options = {
    level: settings.level,
    redact: { paths: redactedPaths, censor: '[Redacted]' },
    base: { pid: process.pid },
    // The request's id on every line written while it is served.
    mixin: () => {
      const request = requestContext.getStore();
      return request ? { reqId: request.id } : {};
    },
    formatters: { level: (label: string) => ({ level: label }), log: redactDeep },
    timestamp: pino.stdTimeFunctions.isoTime,
  };
  if (destination) return pino(options, destination);
  if (settings.format === 'pretty') {
    try {
      // A development package: a production install may lack it, and then the lines stay JSON.
      const { default: pretty } = await import('pino-pretty');
      return pino(options, pretty({ sync: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' }));
    } catch {
      const logger = pino(options);
      logger.warn('LOG_FORMAT=pretty needs the pino-pretty package (a development dependency); the lines stay JSON');
      return logger;
    }
  }
  return pino(options);
}

/**
 * The `log(line)` callback the server's modules take, onto a logger. A line that says something
 * failed or warns is written at that level, so that an operator can filter on the level.
 */
export function lineLogger(logger: Logger): (line: string) => void {
  return (line) => {
    const text = safeLine(line);
    if (/FAILED|internal error|^Error\b/.test(text)) logger.error(text);
    else if (/^Warning\b|cannot be (reached|checked|charged|written)|did not answer|refused connections/.test(text)) logger.warn(text);
    else logger.info(text);
  };
}

/** The id of a request: the one its caller sent when it is a sane one, or a new one. */
export function requestIdOf(header: string | string[] | undefined): string {
  const sent = Array.isArray(header) ? header[0] : header;
  return sent !== undefined && /^[A-Za-z0-9._:@/+=-]{1,128}$/.test(sent) ? sent : randomUUID();
}
