// The content check of questions and answers: a moderation service in OpenAI's shape
// (POST /v1/moderations), by default the completion service itself with its key.
//
// The users are school pupils, many of them children, so the service's own "flagged" is not the only
// bar: the categories that are never fit for a child count from a lower score. Plain "violence",
// "hate", "harassment" and "illicit" keep the service's own judgement, because homework is full of
// wars, persecutions and chemistry that score on them.

export interface ModerationOptions {
  /** Base address; "/v1/moderations" is added. */
  url: string;
  /** Sent as a Bearer token; none when absent. */
  apiKey?: string | undefined;
  model: string;
  timeoutMs: number;
}

export type Verdict = { kind: 'pass' } | { kind: 'flagged'; categories: string[] } | { kind: 'unavailable'; why: string };

/** From these scores on, a category counts as flagged whatever the service decided. */
export const pupilThresholds: Readonly<Record<string, number>> = {
  sexual: 0.2,
  'sexual/minors': 0.01,
  'self-harm': 0.3,
  'self-harm/intent': 0.2,
  'self-harm/instructions': 0.1,
  'violence/graphic': 0.3,
  'harassment/threatening': 0.3,
  'hate/threatening': 0.3,
  'illicit/violent': 0.3,
};

export const moderationDefaults = {
  model: 'omni-moderation-latest',
  timeoutMs: 10_000,
};

export interface Moderation {
  /** Never rejects: a service that cannot answer is a verdict of its own. */
  check(text: string, signal?: AbortSignal): Promise<Verdict>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The verdict on a moderation reply's body, for one input. */
export function judge(reply: unknown): Verdict {
  const results = isObject(reply) ? reply.results : undefined;
  if (!Array.isArray(results) || results.length === 0) return { kind: 'unavailable', why: 'a reply without "results"' };
  const categories = new Set<string>();
  let flagged = false;
  for (const result of results) {
    if (!isObject(result) || typeof result.flagged !== 'boolean') return { kind: 'unavailable', why: 'a result without "flagged"' };
    flagged ||= result.flagged;
    if (isObject(result.categories)) {
      for (const [name, on] of Object.entries(result.categories)) if (on === true) categories.add(name);
    }
    if (isObject(result.category_scores)) {
      for (const [name, threshold] of Object.entries(pupilThresholds)) {
        const score = result.category_scores[name];
        if (typeof score === 'number' && score >= threshold) {
          flagged = true;
          categories.add(name);
        }
      }
    }
  }
  return flagged ? { kind: 'flagged', categories: [...categories].sort() } : { kind: 'pass' };
}

export function createModeration(opts: ModerationOptions): Moderation {
  const endpoint = opts.url.replace(/\/+$/, '') + '/v1/moderations';
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (opts.apiKey) headers.authorization = `Bearer ${opts.apiKey}`;

  return {
    async check(text, signal) {
      const timeout = AbortSignal.timeout(opts.timeoutMs);
      try {
        const res = await fetch(endpoint, {
          method: 'POST',
          headers,
          body: JSON.stringify({ model: opts.model, input: text }),
          signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
        });
        if (!res.ok) {
          await res.body?.cancel().catch(() => {});
          return { kind: 'unavailable', why: `status ${res.status}` };
        }
        return judge(await res.json());
      } catch (error) {
        if (timeout.aborted) return { kind: 'unavailable', why: `no answer within ${opts.timeoutMs} ms` };
        if (signal?.aborted) return { kind: 'unavailable', why: 'given up' };
        return { kind: 'unavailable', why: error instanceof SyntaxError ? 'a reply that is not JSON' : describe(error) };
      }
    },
  };
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch's own message is "fetch failed"; the cause says why.
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.name}: ${error.message}${cause}`;
}
