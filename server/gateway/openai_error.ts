// Errors in the completion service's own shape, so that the app and its history show them like the
// service's errors.
import { GATEWAY_ERROR_HEADER } from '../../common/routes';

export interface OpenAiError {
  error: { message: string; type: string; param: string | null; code: string | null };
}

export function openAiError(message: string, type: string, code: string | null, param: string | null = null): OpenAiError {
  return { error: { message, type, param, code } };
}

// GATEWAY_ERROR_HEADER marks the gateway's own refusals, so the app can tell them from the
// service's answers: the service's error objects are answers, the gateway's are failed requests.
export { GATEWAY_ERROR_HEADER };

export function errorResponse(status: number, body: OpenAiError, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', [GATEWAY_ERROR_HEADER]: body.error.code ?? body.error.type, ...headers },
  });
}
