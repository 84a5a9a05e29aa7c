// The money and the service's latency as the metrics count them, through the real gateway against
// the offline stand-in: an answered question stays charged, an unreachable service's is refunded.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevCompletions } from '../dev_completions/index';
import { createGateway } from '../gateway/index';
import { localRecordsAt, seedUser, type LocalRecords } from '../../test/records';
import { registry } from './metrics';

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

/** Each metric's values summed over its labels (a histogram's observation count). */
async function totals(): Promise<Record<string, number>> {
  const read = async (name: string, suffix = '') =>
    ((await registry.getSingleMetric(name)!.get()).values as { value: number; metricName?: string }[])
      .filter((v) => suffix === '' || v.metricName === `${name}${suffix}`)
      .reduce((sum, v) => sum + v.value, 0);
  return {
    charges: await read('mentaro_charges_total'),
    chargedCredits: await read('mentaro_charged_credits_total'),
    refunds: await read('mentaro_refunds_total'),
    refundedCredits: await read('mentaro_refunded_credits_total'),
    pending: await read('mentaro_pending_charges'),
    inFlight: await read('mentaro_questions_in_flight'),
    upstreamCalls: await read('mentaro_upstream_duration_seconds', '_count'),
  };
}

async function ask(upstream: string, uid: string, maxTokens: number): Promise<number> {
  await seedUser(at.records, uid, { credits: 5 });
  const gateway = createGateway({ verifyIdToken: async (token) => ({ uid: token }), upstream, apiKey: standIn.apiKey, records: at.records, log: () => {} });
  try {
    const res = await gateway.request('/v1/completions', {
      method: 'POST',
      headers: { authorization: `Bearer ${uid}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'text-davinci-003', prompt: 'What is 2 + 2?', max_tokens: maxTokens }),
    });
    await res.arrayBuffer();
    return res.status;
  } finally {
    await gateway.close();
  }
}

it('counts a charge that stays and one that is refunded, the service’s time of both, and nothing left pending or in flight', async () => {
  const before = await totals();
  expect(await ask(standIn.url, 'metrics-answered', 768)).toBe(200);
  expect(await ask('http://127.0.0.1:9', 'metrics-unreachable', 256)).toBe(502);
  const after = await totals();
  const change = Object.fromEntries(Object.entries(after).map(([name, value]) => [name, value - before[name]!]));
  expect(change).toEqual({ charges: 2, chargedCredits: 3 + 1, refunds: 1, refundedCredits: 1, pending: 0, inFlight: 0, upstreamCalls: 2 });
});
