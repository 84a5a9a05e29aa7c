import { settings } from '../config';
import { log } from '../log';
import { platform } from '../platform';

const completionsPath = '/v1/completions';

/**
 * Sends the prompt to the completion service and returns its JSON reply as it came, whatever its HTTP
 * status. Nothing is caught: a failed connection, a reply that is not UTF-8 JSON or not an object, or a
 * signed-out user ends the promise with that error. The app never holds the service's key: the request
 * goes to our gateway with the user's ID token, and the gateway adds the key.
 */
export async function postRequest(prompt: string, type: number): Promise<Record<string, unknown>> {
  log(type);
  if (type < 1) return {};
  const maxTokens = type === 1 ? 256 : type === 2 ? 512 : 768;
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

  const token = await platform().cloud.auth.idToken();
  if (token === null) throw new Error('Not signed in');

  // A browser owns its connection pool: the request cannot demand a connection of its own or send
  // "Connection: close". It skips every cache and sends no cookies; the gateway keeps no session.
  const response = await fetch(completionsUrl(), {
    method: 'POST',
    headers: {
      accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `Bearer ${token}`,
    },
    body: new TextEncoder().encode(body),
    cache: 'no-store',
    credentials: 'omit',
    keepalive: false,
  });

  const bytes = await response.arrayBuffer();
  const reply: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new TypeError(`The completion reply is not a JSON object: ${reply === null ? 'null' : Array.isArray(reply) ? 'an array' : typeof reply}`);
  }
  return reply as Record<string, unknown>;
}

function completionsUrl(): string {
  const host = settings().completionsHost;
  if (host !== '') return host.replace(/\/+$/, '') + completionsPath;
  if (typeof location === 'undefined') throw new Error('completionsHost is not set and there is no page origin to fall back on');
  return location.origin + completionsPath;
}
