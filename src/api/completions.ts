// The question's route: the app's request to the completion gateway, which checks the user's ID
// token, books the charge and adds the service's key (the app never holds it).
import { lengthAt } from '../../common/money';
import { COMPLETIONS_PATH } from '../../common/routes';
import { settings } from '../config';
import { log } from '../log';
import { appBuildNumber } from '../service/package_info';
import { callServer, ServerRefusal } from './client';
import { AnswerStream, isStreamReply } from './answer_stream';

/** The gateway's own refusals (sign-in expired, too large, rate limit, service unreachable): failed requests, not answers. */
export class GatewayRefusal extends ServerRefusal {
  override name = 'GatewayRefusal';
  constructor(status: number, code: string) {
    super(status, code, `The gateway refused the request (${status} ${code})`);
  }
}

/**
 * Sends the prompt to the completion service and returns its JSON reply as it came, whatever its HTTP
 * status, or the answer's stream when the gateway sends one. Nothing is caught: a failed connection,
 * a reply that is not UTF-8 JSON or not an object, or a signed-out user ends the promise with that
 * error. `type` is the length's position (1 = the shortest). Without `stream` it asks for the whole
 * reply only, as a caller that cannot show an answer growing must.
 */
export function postRequest(prompt: string, type: number): Promise<Record<string, unknown>>;
export function postRequest(prompt: string, type: number, options: { stream: true }): Promise<Record<string, unknown> | AnswerStream>;
export async function postRequest(prompt: string, type: number, options?: { stream: true }): Promise<Record<string, unknown> | AnswerStream> {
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
    headers: { accept: options?.stream ? 'text/event-stream, application/json' : 'application/json', 'Content-Type': 'application/json; charset=utf-8', 'X-App-Build': await appBuildNumber() },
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
