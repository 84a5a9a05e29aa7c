// What the solution page shows of a completion reply.
export type AnswerText = { kind: 'answer'; text: string } | { kind: 'notice'; text: string };

/** The first choice's "text", trimmed; when there is none, the service's own error message or a notice. */
export function answerText(result: Record<string, unknown>, noAnswer: string): AnswerText {
  const choices = result['choices'];
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  if (first && typeof first === 'object' && !Array.isArray(first)) {
    const text = (first as Record<string, unknown>)['text'];
    if (text !== undefined && text !== null) return { kind: 'answer', text: String(text).trim() };
  }
  const error = result['error'];
  if (error && typeof error === 'object') {
    const message = (error as Record<string, unknown>)['message'];
    if (typeof message === 'string' && message.trim()) return { kind: 'notice', text: message.trim() };
  }
  return { kind: 'notice', text: noAnswer };
}
