// Errors in the completion service's own shape; server/gateway/errors.ts builds the replies that carry them.
import { GATEWAY_ERROR_HEADER } from '../../common/routes';

export interface OpenAiError {
  error: { message: string; type: string; param: string | null; code: string | null };
}

export function openAiError(message: string, type: string, code: string | null, param: string | null = null): OpenAiError {
  return { error: { message, type, param, code } };
}

// Marks the gateway's own refusals, so the app can tell them from the service's answers: the
// service's error objects are passed on (and refunded), the gateway's are failed requests.
export { GATEWAY_ERROR_HEADER };
