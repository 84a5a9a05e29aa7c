// Reports of answers go to the server (the one behind the gateway), which keeps them where no
// client can read them and marks the reporter's own history record.
import { REPORTS_PATH, REPORT_REASONS, type ReportReason } from '../../common/routes';
import { callServer, ServerRefusal } from '../api/client';

export { REPORT_COMMENT_MAX } from '../../common/money';
export { REPORTS_PATH, REPORT_REASONS, type ReportReason };

export interface AnswerReport {
  readonly question: string;
  readonly answer: string;
  readonly reason: ReportReason;
  readonly comment?: string;
  /** The history record of the answer, when it is known. */
  readonly historyId?: string | null;
}

export class ReportRefused extends ServerRefusal {
  override name = 'ReportRefused';
  constructor(status: number, code: string) {
    super(status, code, `The server refused the report (${status} ${code})`);
  }
}

/** Sends the report; resolves once the server has it (a repeat counts), throws ReportRefused otherwise. */
export async function reportAnswer(report: AnswerReport): Promise<'reported' | 'repeat'> {
  const comment = report.comment?.trim();
  const body = {
    question: report.question,
    answer: report.answer,
    reason: report.reason,
    ...(comment ? { comment } : {}),
    ...(report.historyId ? { historyId: report.historyId } : {}),
  };
  const response = await callServer(REPORTS_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
    body: JSON.stringify(body),
    refusal: ReportRefused,
  });
  const reply = (await response.json().catch(() => null)) as { reported?: unknown; repeat?: unknown } | null;
  if (reply?.reported !== true) throw new ReportRefused(response.status, 'unexpected_reply');
  return reply.repeat === true ? 'repeat' : 'reported';
}
