// The question's route: the app's request to the completion gateway, which checks the user's ID
// token, books the charge and adds the service's key (the app never holds it).
import { lengthAt } from '../../common/money';
import { COMPLETIONS_PATH } from '../../common/routes';
import { settings } from '../config';
import { log } from '../log';
import { appBuildNumber } from '../service/package_info';
import { KIND_HEADER, LANGUAGE_HEADER, LEVEL_HEADER, SUBJECT_HEADER, THREAD_HEADER, type Language, type Level, type QuestionKind, type Subject } from '../../common/pupil';
import { callServer, ServerRefusal } from './client';
import { AnswerStream, isStreamReply } from './answer_stream';

/** The gateway's own refusals (sign-in expired, too large, rate limit, service unreachable): failed requests, not answers. */
export class GatewayRefusal extends ServerRefusal {
  override name = 'GatewayRefusal';
  constructor(status: number, code: string) {
    super(status, code, `The gateway refused the request (${status} ${code})`);
  }
}

/** What the gateway is told beside the prompt; the body never carries it. */
export interface QuestionAbout {
  readonly level?: Level | undefined;
  readonly subject?: Subject | undefined;
  readonly language?: Language | undefined;
  /** None for a full solution, which is then exactly the request it always was. */
  readonly kind?: Exclude<QuestionKind, 'solution'> | undefined;
  /** A follow-up's thread: its history record's id. */
  readonly thread?: string | undefined;
}

/** The headers that carry `about`; a value it lacks is not sent. */
export function aboutHeaders(about: QuestionAbout | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (about?.level) headers[LEVEL_HEADER] = about.level;
  if (about?.subject) headers[SUBJECT_HEADER] = about.subject;
  if (about?.language) headers[LANGUAGE_HEADER] = about.language;
  if (about?.kind) headers[KIND_HEADER] = about.kind;
  if (about?.kind === 'follow-up' && about.thread) headers[THREAD_HEADER] = about.thread;
  return headers;
}

/**
 * Sends the prompt to the completion service and returns its JSON reply as it came, whatever its HTTP
 * status, or the answer's stream when the gateway sends one. Nothing is caught: a failed connection,
 * a reply that is not UTF-8 JSON or not an object, or a signed-out user ends the promise with that
 * error. `type` is the length's position (1 = the shortest). Without `stream` it asks for the whole
 * reply only, as a caller that cannot show an answer growing must. `about` goes in headers only.
 */
export function postRequest(prompt: string, type: number, options?: { about?: QuestionAbout }): Promise<Record<string, unknown>>;
export function postRequest(prompt: string, type: number, options: { stream: true; about?: QuestionAbout }): Promise<Record<string, unknown> | AnswerStream>;
export async function postRequest(prompt: string, type: number, options?: { stream?: true; about?: QuestionAbout }): Promise<Record<string, unknown> | AnswerStream> {
  log(type);
  if (type < 1) return {};
  const maxTokens = lengthAt(type).maxTokens;
  log(maxTokens);
  const body = JSON.stringify({
    model: settings().completionsModel,
    prompt,
    temperature: 0.7,
    max_tokens: maxTokens,
    top_p: 1,
    frequency_penalty: 0,
    presence_penalty: 0,
  });
  log('Body: ', body);

  const abort = new AbortController();
  const response = await callServer(COMPLETIONS_PATH, {
    method: 'POST',
    // The gateway books the charge with the build that asked; it does not pass this header on.
    // A gateway that streams answers with events; an older one, or the service itself, with JSON.
    headers: { accept: options?.stream ? 'text/event-stream, application/json' : 'application/json', 'Content-Type': 'application/json; charset=utf-8', 'X-App-Build': await appBuildNumber(), ...aboutHeaders(options?.about) },
    body: new TextEncoder().encode(body),
    refusal: GatewayRefusal,
    refusedBy: 'code',
    rawConnectionError: true,
    signal: abort.signal,
  });
  if (isStreamReply(response) && response.body) return new AnswerStream(response.body, () => abort.abort());

  const bytes = await response.arrayBuffer();
  const reply: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new TypeError(`The completion reply is not a JSON object: ${reply === null ? 'null' : Array.isArray(reply) ? 'an array' : typeof reply}`);
  }
  return reply as Record<string, unknown>;
}
