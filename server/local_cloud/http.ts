// What every part of the local cloud shares over HTTP: its error replies, its headers, JSON bodies
// and the caller's identity.
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { badRequest, CloudHttpError } from './errors';
import type { Auth } from './rules';

/** A Hono app answering every failure in the cloud's error shape. */
export function cloudApp(): Hono {
  const app = new Hono();
  app.onError((err, c) => {
    const known = err instanceof CloudHttpError ? err : new CloudHttpError('internal', 'internal error');
    // The rest of an oversized body is never read, so this connection cannot carry another request.
    if (known.code === 'payload-too-large') c.header('Connection', 'close');
    return c.json(known.toJSON(), known.status);
  });
  return app;
}

/** The cloud's replies are never cached, sniffed or sent with a referrer. */
export const cloudHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  c.header('X-Content-Type-Options', 'nosniff');
  c.header('Referrer-Policy', 'no-referrer');
  if (!c.res.headers.has('Cache-Control')) c.header('Cache-Control', 'no-store');
};

/** The API may be called from an app served elsewhere only when that origin is allowed. */
export const apiCors = (allowed: ReadonlySet<string>): MiddlewareHandler =>
  cors({
    origin: (origin) => (allowed.has(origin) ? origin : null),
    allowMethods: ['GET', 'PUT', 'PATCH', 'POST'],
    allowHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  });

export const limitBody = (maxSize: number): MiddlewareHandler =>
  bodyLimit({
    maxSize,
    onError: () => {
      throw new CloudHttpError('payload-too-large', 'the request body is too large');
    },
  });

export const ownOrigin = (c: Context): string => new URL(c.req.url).origin;

export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  if (!/^application\/json\s*(;|$)/i.test(c.req.header('content-type') ?? '')) {
    throw new CloudHttpError('unsupported-media-type', 'send a JSON body (content-type: application/json)');
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(await c.req.arrayBuffer());
  } catch {
    throw badRequest('the body is not UTF-8 text');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badRequest('malformed JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw badRequest('the body must be a JSON object');
  return parsed as Record<string, unknown>;
}

/** The caller's identity: null when no token is sent (the rules then refuse); 401 for a bad one. */
export async function caller(c: Context, verifyIdToken: (token: string) => Promise<Auth | null>): Promise<Auth | null> {
  const header = c.req.header('authorization');
  if (header === undefined) return null;
  const match = /^Bearer ([A-Za-z0-9._-]+)$/.exec(header);
  const auth = match ? await verifyIdToken(match[1]!) : null;
  if (!auth) throw new CloudHttpError('unauthenticated', 'the ID token is missing, malformed, forged or expired');
  return auth;
}
