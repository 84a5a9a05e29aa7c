// How the gateway speaks to the completion service. The app always sends a legacy completions request
// and reads a legacy reply; a deployment may point the gateway at a service that offers its models
// only through chat completions, and then the request and the reply are translated here.
import { guidedInstructions, pupilMessage, transcriptPrompt, type PastTurn, type Pupil } from './tutor_prompts';
import type { UpstreamReply } from './upstream';

export type CompletionsApi = 'completions' | 'chat';
export type MaxTokensMember = 'max_tokens' | 'max_completion_tokens';

export interface DialectOptions {
  api: CompletionsApi;
  /** The model the service is asked for; by default the one the app names. */
  upstreamModel?: string | undefined;
  /** Chat only: sent as a system message before the question. */
  systemPrompt?: string | undefined;
  /** Chat only: the member that carries the length limit; 'auto' decides by the model's name. */
  maxTokensMember?: MaxTokensMember | 'auto' | undefined;
}

/** What the gateway adds of its own to the app's question; a full solution without the pupil's headers adds nothing. */
export interface Conversation {
  pupil: Pupil;
  guided: boolean;
  /** A follow-up's thread so far, oldest first; empty for a first question. */
  earlier: readonly PastTurn[];
}

export const plainQuestion: Conversation = { pupil: {}, guided: false, earlier: [] };

/** `text`: the answer's text, when the dialect read the body already (null: the body holds none). */
export type Translated = (UpstreamReply & { text?: string | null }) | { problem: string };

export interface Dialect {
  api: CompletionsApi;
  /** Added to the upstream's base address. */
  endpoint: string;
  /** The request for the service, from the app's request as it passed the gateway's checks (and as parsed there). */
  request(body: Uint8Array, app: Record<string, unknown>, stream?: boolean, conversation?: Conversation): Uint8Array;
  /** The reply for the app. */
  reply(reply: UpstreamReply): Translated;
}

const utf8 = new TextDecoder('utf-8');

/**
 * OpenAI's reasoning models (o1, o3, o4-mini, gpt-5…) refuse "max_tokens" in chat completions and
 * take "max_completion_tokens"; older models and most OpenAI-compatible servers take "max_tokens".
 */
export function maxTokensMemberFor(model: string): MaxTokensMember {
  return /^(o\d|gpt-5)/i.test(model) ? 'max_completion_tokens' : 'max_tokens';
}

export function createDialect(opts: DialectOptions): Dialect {
  return opts.api === 'chat' ? chatDialect(opts) : completionsDialect(opts.upstreamModel);
}

function completionsDialect(upstreamModel: string | undefined): Dialect {
  return {
    api: 'completions',
    endpoint: '/v1/completions',
    // Byte for byte, unless the deployment names another model: then only "model" changes, in place.
    // Nothing of the pupil goes in here; a guided question or a follow-up has its prompt rebuilt, in place.
    request: (body, app, stream, conversation = plainQuestion) => {
      const rebuilt = conversation.guided || conversation.earlier.length > 0;
      const prompt = rebuilt ? { prompt: transcriptPrompt(conversation.pupil, conversation.guided, conversation.earlier, app.prompt as string) } : {};
      if (stream) return encode({ ...app, ...(upstreamModel === undefined ? {} : { model: upstreamModel }), ...prompt, stream: true });
      return upstreamModel === undefined && !rebuilt ? body : encode({ ...app, ...(upstreamModel === undefined ? {} : { model: upstreamModel }), ...prompt });
    },
    reply: (reply) => reply,
  };
}

/** The sampling members the app sends, in its order; they mean the same in chat completions. */
const samplingMembers = ['temperature', 'top_p', 'frequency_penalty', 'presence_penalty'] as const;

function chatDialect({ upstreamModel, systemPrompt, maxTokensMember = 'auto' }: DialectOptions): Dialect {
  return {
    api: 'chat',
    endpoint: '/v1/chat/completions',
    request(_body, app, stream, { pupil, guided, earlier } = plainQuestion) {
      const model = upstreamModel ?? (app.model as string);
      const messages: { role: 'system' | 'user' | 'assistant'; content: string }[] = [];
      // One system message, the deployment's own first: some compatible servers take only one.
      const system = [systemPrompt, pupilMessage(pupil), guided ? guidedInstructions(pupil) : null].filter((part) => part);
      if (system.length > 0) messages.push({ role: 'system', content: system.join('\n\n') });
      for (const turn of earlier) messages.push({ role: 'user', content: turn.question }, { role: 'assistant', content: turn.answer });
      messages.push({ role: 'user', content: app.prompt as string });
      const chat: Record<string, unknown> = { model, messages };
      for (const name of Object.keys(app)) {
        if (name === 'max_tokens') chat[maxTokensMember === 'auto' ? maxTokensMemberFor(model) : maxTokensMember] = app.max_tokens;
        else if ((samplingMembers as readonly string[]).includes(name)) chat[name] = app[name];
      }
      if (stream) chat.stream = true;
      return encode(chat);
    },
    reply(reply) {
      // The service's own errors (any status but 2xx) go back as they came.
      if (reply.status < 200 || reply.status > 299) return reply;
      let parsed: unknown;
      try {
        parsed = JSON.parse(utf8.decode(reply.body));
      } catch {
        return { problem: 'a reply that is not JSON' };
      }
      if (!isObject(parsed)) return { problem: 'a reply that is not a JSON object' };
      if (!Array.isArray(parsed.choices)) {
        // Some compatible servers send their error objects with a 200.
        return isObject(parsed.error) ? { ...reply, text: null } : { problem: 'a reply without "choices"' };
      }
      const texts: string[] = [];
      const legacy: Record<string, unknown> = {
        id: parsed.id,
        object: 'text_completion',
        created: parsed.created,
        model: parsed.model,
        choices: parsed.choices.map((choice: unknown, i) => {
          const c = isObject(choice) ? choice : {};
          const text = messageText(c.message);
          texts.push(text);
          return { text, index: typeof c.index === 'number' ? c.index : i, logprobs: null, finish_reason: c.finish_reason ?? null };
        }),
      };
      if (isObject(parsed.usage)) {
        const { prompt_tokens, completion_tokens, total_tokens } = parsed.usage;
        legacy.usage = { prompt_tokens, completion_tokens, total_tokens };
      }
      return { status: reply.status, contentType: 'application/json', body: Buffer.from(JSON.stringify(legacy)), text: answerOf(texts) };
    },
  };
}

/** The text the app would show of these choices' texts, or null when they hold none. */
export function answerOf(texts: readonly string[]): string | null {
  const text = texts.length === 1 ? texts[0]! : texts.join('\n\n');
  // What trim() would leave, without making the trimmed copy.
  return /\S/.test(text) ? text : null;
}

/** The answer's text: the content, or the refusal the model gave instead of one. */
function messageText(message: unknown): string {
  if (!isObject(message)) return '';
  const { content, refusal } = message;
  if (typeof content === 'string') return content;
  // A few compatible servers send the content as a list of parts.
  if (Array.isArray(content)) {
    return content.map((part: unknown) => (isObject(part) && typeof part.text === 'string' ? part.text : '')).join('');
  }
  return typeof refusal === 'string' ? refusal : '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function encode(value: unknown): Uint8Array {
  return Buffer.from(JSON.stringify(value));
}
