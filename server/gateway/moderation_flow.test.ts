// The content check's rarer turns, with a stand-in for the moderation service (the gateway's table of
// cases against a real one is in e2e/gateway_clouds.test.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCompletions } from '../dev_completions/index';
import { localRecordsAt, readDoc, seedUser, type LocalRecords } from '../../test/records';
import { createGateway, type ModerationSettings } from './index';
import type { Moderation, Verdict } from './moderation';

/**
 * Shared by all the cases, so each case keeps apart by asking as a user of its own.
 */
let standIn: Awaited<ReturnType<typeof startDevCompletions>>;
let at: LocalRecords;
beforeAll(async () => {
  standIn = await startDevCompletions();
  at = localRecordsAt();
});
afterAll(async () => {
  at.close();
  await standIn.close();
});

/**
 * Sends one question through a fresh gateway as a user seeded with 5 credits, then reads the
 * balance back from the records: 4 means the answer was charged, 5 that nothing was kept.
 */
async function ask(uid: string, moderation: ModerationSettings) {
  await seedUser(at.records, uid, { credits: 5 });
  const gateway = createGateway({
    // The token is taken as the uid, so the Bearer value below names the seeded user.
    verifyIdToken: async (token) => ({ uid: token }),
    upstream: standIn.url,
    apiKey: standIn.apiKey,
    records: at.records,
    moderation,
    log: () => {},
  });
  try {
    const res = await gateway.request('/v1/completions', {
      method: 'POST',
      headers: { authorization: `Bearer ${uid}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'text-davinci-003', prompt: 'What is 2 + 2?', max_tokens: 256 }),
    });
    return { status: res.status, refusal: res.headers.get('x-gateway-error'), credits: (await readDoc(at.records, 'users', uid))?.credits };
  } finally {
    await gateway.close();
  }
}

/**
 * Gives the same verdict whatever the text, so a question and its answer cannot be told apart
 * here.
 */
const always = (verdict: Verdict): Moderation => ({ check: async () => verdict });
const down: Verdict = { kind: 'unavailable', why: 'status 500' };

describe('the content check', () => {
  it.each<[string, ModerationSettings, { status: number; refusal: string | null; credits: number }]>([
    ['down, refusing by default', { url: 'unused', service: always(down) }, { status: 503, refusal: 'moderation_unavailable', credits: 5 }],
    ['down, set to answer unchecked', { url: 'unused', service: always(down), unavailable: 'answer' }, { status: 200, refusal: null, credits: 4 }],
    ['letting everything through', { url: 'unused', service: always({ kind: 'pass' }) }, { status: 200, refusal: null, credits: 4 }],
  ])('%s', async (name, moderation, outcome) => {
    // The case's name becomes its uid and token, each run of other characters turned into one
    // hyphen: "down, refusing by default" asks as "down-refusing-by-default".
    expect(await ask(name.replace(/\W+/g, '-'), moderation)).toEqual(outcome);
  });

  it('withholds an answer that came before the question’s flag, and gives the charge back', async () => {
    // The empty function only fills the variable; the Promise below swaps in its resolver at once,
    // before any check can run.
    let answerChecked: () => void = () => {};
    const answerArrived = new Promise<void>((resolve) => (answerChecked = resolve));
    const service: Moderation = {
      async check(text) {
        // Must equal the prompt that ask sends, or the question would pass as if it were the
        // answer. The wait also needs the gateway to check the answer while the question's verdict
        // is still open; otherwise neither would finish.
        if (text === 'What is 2 + 2?') {
          // The flag comes only once the answer is here and being checked.
          await answerArrived;
          return { kind: 'flagged', categories: ['harassment'] };
        }
        answerChecked();
        return { kind: 'pass' };
      },
    };
    expect(await ask('late-flag', { url: 'unused', service })).toEqual({ status: 422, refusal: 'content_flagged', credits: 5 });
  });

  it('checks only the questions when told to', async () => {
    const seen: string[] = [];
    const service: Moderation = {
      check: async (text) => {
        seen.push(text);
        return { kind: 'pass' };
      },
    };
    expect(await ask('questions-only', { url: 'unused', service, answers: false })).toEqual({ status: 200, refusal: null, credits: 4 });
    // One entry shows both that the question was checked once and that the answer's text never
    // came here.
    expect(seen).toEqual(['What is 2 + 2?']);
  });
});
