// Reports of answers, made by pupils from the solution page or a history entry, for the operator to
// read (`npm run reports`). A report lives in "reports", a collection only the server reaches.
//
// One report per answer per user: the document's id is a digest of the uid and the answer's text,
// so a repeat finds its document and stores nothing. When the report names a history record of the
// reporter's own ("historyId"), the server sets "reported": true on that record, in the same
// transaction (on a repeat too, should that entry not say so yet): that field is how the history
// screen knows which entries were reported. No client may write it (the access rules keep history
// records as they were created).
import { createHash } from 'node:crypto';
import type { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import { REPORT_COMMENT_MAX } from '../../common/money';
import { REPORTS_PATH, REPORT_REASONS, type ReportReason } from '../../common/routes';
import { SERVER_TIME, type Records } from '../records/port';
import type { LimitStore } from '../gateway/limits';
import { refusal } from '../gateway/errors';

export { REPORTS_PATH, REPORT_REASONS, type ReportReason, REPORT_COMMENT_MAX };

export interface ReportOptions {
  records: Records;
  /** The gateway's per-user limits: a report counts as a request like a question. */
  limits: LimitStore;
  /** Longest question and answer, in characters. */
  maxChars: number;
  log: (line: string) => void;
}

type Authenticate = (authorization: string | undefined) => Promise<{ uid: string } | Response>;

/** The document id of `uid`'s report of `answer`. */
export function reportId(uid: string, answer: string): string {
  return createHash('sha256').update(uid).update('\0').update(answer).digest('base64url');
}

const badBody = (message: string, param: string | null = null) => refusal('badBody', message, param);

export function reportRoutes(app: Hono, authenticate: Authenticate, opts: ReportOptions): void {
  const { records, limits, log } = opts;
  const schema = z.strictObject({
    question: z.string().max(opts.maxChars),
    answer: z.string().min(1).max(opts.maxChars),
    reason: z.enum(REPORT_REASONS),
    comment: z.string().max(REPORT_COMMENT_MAX).optional(),
    historyId: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/).optional(),
  });
  // Each character of a JSON text is at most 6 bytes (an escape); the rest is room for the names.
  const maxBytes = 6 * (2 * opts.maxChars + REPORT_COMMENT_MAX) + 4096;

  app.post(
    REPORTS_PATH,
    bodyLimit({
      maxSize: maxBytes,
      onError: () => refusal('tooLarge', maxBytes),
    }),
    async (c) => {
      const user = await authenticate(c.req.header('authorization'));
      if (user instanceof Response) return user;
      const admission = await limits.admit(user.uid);
      if (!admission.ok) {
        return admission.reason === 'rate'
          ? refusal('rate', admission.retryAfterMs, 'requests')
          : refusal('inFlight', admission.retryAfterMs, 'requests');
      }
      try {
        let parsed: unknown;
        try {
          parsed = JSON.parse(await c.req.text());
        } catch {
          return badBody('The request body is not valid JSON.');
        }
        const checked = schema.safeParse(parsed);
        if (!checked.success) {
          const issue = checked.error.issues[0]!;
          const param = issue.path.length > 0 ? String(issue.path[0]) : null;
          return badBody(`${param ? `"${param}" ` : ''}${issue.message}`, param);
        }
        const report = checked.data;
        const id = reportId(user.uid, report.answer);
        const comment = report.comment?.trim() ? report.comment.trim() : null;
        let repeat: boolean;
        try {
          repeat = await records.transact(async (tx) => {
            const existing = await tx.get('reports', id);
            const entry = report.historyId === undefined ? null : await tx.get('history', report.historyId);
            if (entry !== null && entry.uid === user.uid && entry.reported !== true) tx.update('history', report.historyId!, { reported: true });
            if (existing !== null) return true;
            tx.set('reports', id, {
              uid: user.uid,
              question: report.question,
              answer: report.answer,
              reason: report.reason,
              comment,
              historyId: report.historyId ?? null,
              time: SERVER_TIME,
            });
            return false;
          });
        } catch (error) {
          log(`reports: a report cannot be stored: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
          return refusal('recordsUnavailable', 'The report cannot be stored');
        }
        log(repeat ? `reports: ${user.uid} reported an answer again; nothing stored` : `reports: ${user.uid} reported an answer (${report.reason})`);
        return repeat ? c.json({ reported: true, repeat: true }, 200) : c.json({ reported: true }, 201);
      } finally {
        admission.release();
      }
    },
  );
}
