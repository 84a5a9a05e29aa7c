// Reports of answers go to the server (the one behind the gateway), which keeps them where no
// client can read them and marks the reporter's own history record.
import { platform } from '../platform';
import { serverUrl } from '../api/server_url';

export const REPORTS_PATH = '/v1/reports';
/** The longest comment the server takes. */
export const REPORT_COMMENT_MAX = 500;
export const REPORT_REASONS = ['wrong', 'offensive', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export interface AnswerReport {
  readonly question: string;
  readonly answer: string;
  readonly reason: ReportReason;
  readonly comment?: string;
  /** The history record of the answer, when it is known. */
  readonly historyId?: string | null;
}

export class ReportRefused extends Error {
  override name = 'ReportRefused';
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`The server refused the report (${status} ${code})`);
  }
}

/** Sends the report; resolves once the server has it (a repeat counts), throws ReportRefused otherwise. */
export async function reportAnswer(report: AnswerReport): Promise<'reported' | 'repeat'> {
  const token = await platform().cloud.auth.idToken();
  if (token === null) throw new ReportRefused(401, 'not_signed_in');
  const comment = report.comment?.trim();
  const body = {
    question: report.question,
    answer: report.answer,
    reason: report.reason,
    ...(comment ? { comment } : {}),
    ...(report.historyId ? { historyId: report.historyId } : {}),
  };
  const response = await fetch(serverUrl(REPORTS_PATH), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
    body: JSON.stringify(body),
    cache: 'no-store',
    credentials: 'omit',
  });
  if (!response.ok) throw new ReportRefused(response.status, response.headers.get('x-gateway-error') ?? `status ${response.status}`);
  const reply = (await response.json().catch(() => null)) as { reported?: unknown; repeat?: unknown } | null;
  if (reply?.reported !== true) throw new ReportRefused(response.status, 'unexpected_reply');
  return reply.repeat === true ? 'repeat' : 'reported';
}
