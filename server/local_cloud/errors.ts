// The one error shape the local cloud answers with: { "error": { "code", "message" } }.
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/**
 * Defines the failures that handlers throw and how each becomes a reply. A `CloudHttpError`
 * carries a code and a message; its HTTP status is looked up from the code, and `toJSON` gives the
 * body, so a thrower never picks a status itself.
 */
export type CloudErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'aborted'
  | 'failed-precondition'
  | 'payload-too-large'
  | 'unsupported-media-type'
  | 'internal';

/**
 * Typed over the whole union, so a new code does not compile until it has a status.
 * `already-exists` and `aborted` share 409, and clients must tell them apart by `code`.
 */
const statusOf: Record<CloudErrorCode, ContentfulStatusCode> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'failed-precondition': 412,
  'payload-too-large': 413,
  'unsupported-media-type': 415,
  internal: 500,
};

export class CloudHttpError extends Error {
  override name = 'CloudHttpError';
  constructor(
    readonly code: CloudErrorCode,
    message: string,
  ) {
    super(message);
  }
  get status(): ContentfulStatusCode {
    return statusOf[this.code];
  }
  toJSON(): { error: { code: CloudErrorCode; message: string } } {
    return { error: { code: this.code, message: this.message } };
  }
}

export const badRequest = (message: string) => new CloudHttpError('invalid-argument', message);
export const permissionDenied = () => new CloudHttpError('permission-denied', 'Missing or insufficient permissions.');
