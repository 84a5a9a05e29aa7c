// The price table is written once (common/price_table.ts): changed there, the question page shows
// the new prices, the app asks for the new lengths, and the gateway charges and caps by them.
import { serve } from '@hono/node-server';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setSettingsForTest } from '../../src/config';
import { setPlatformForTest, type CloudPort } from '../../src/platform';
import { postRequest } from '../../src/api/completions';
import { generateLabel } from '../../src/screens/question_page';
import { AppLocalizationsIt } from '../../src/gen_l10n/app_localizations_it';
import { createGateway } from './index';
import { localRecordsAt, readDoc, seedUser } from '../../test/records';

// Vitest lifts this call above the imports, so the page, the app and the gateway all load this
// table. It replaces the whole module, and the rows of the cases below must match it.
vi.mock(import('../../common/price_table'), () => ({
  LENGTHS: [
    { maxTokens: 100, credits: 2 },
    { maxTokens: 300, credits: 5 },
    { maxTokens: 1000, credits: 7 },
  ],
}));

const store = localRecordsAt();
/**
 * The max_tokens of each request that got as far as the upstream, in order of arrival.
 */
const asked: number[] = [];
const servers: Server[] = [];
let gatewayUrl = '';

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
function listening(server: Server): Promise<string> {
  servers.push(server);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

// The order matters: the gateway needs the upstream's address, and the app's settings need the
// gateway's.
beforeAll(async () => {
  const upstream = await listening(
    createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        asked.push((JSON.parse(Buffer.concat(chunks).toString()) as { max_tokens: number }).max_tokens);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"choices":[{"text":"ok"}]}');
      });
    }),
  );
  // Every token stands for the one user "pupil", whose balance is seeded anew before each request.
  const app = createGateway({ verifyIdToken: async () => ({ uid: 'pupil' }), apiKey: 'sk-test-0123456789abcdef', records: store.records, rateLimit: false, upstream, log: () => {} });
  gatewayUrl = await new Promise<string>((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info) => resolve(`http://127.0.0.1:${info.port}`));
    servers.push(s as Server);
  });
  setSettingsForTest({ completionsHost: gatewayUrl });
  setPlatformForTest({ cloud: { auth: { idToken: async () => 'token' } } as unknown as CloudPort });
});

afterAll(async () => {
  setSettingsForTest(undefined);
  setPlatformForTest(undefined);
  for (const server of servers) {
    // Closing waits for open connections to end, so those kept alive are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  store.close();
});

const credits = async () => (await readDoc(store.records, 'users', 'pupil'))?.credits;

describe('one price table for the app and the server', () => {
  // Positions count from 1: position 2 is the table's second row, 300 tokens for 5 credits.
  it.each([
    [1, 100, 2],
    [2, 300, 5],
    [3, 1000, 7],
  ])('length %i: the page shows its price, the app asks for %i tokens, the gateway charges %i', async (position, maxTokens, price) => {
    expect(generateLabel(new AppLocalizationsIt(), position)).toBe(`Genera soluzione (${price} Crediti)`);

    // Exactly the price: answered and charged all of it.
    await seedUser(store.records, 'pupil', { credits: price });
    // Emptied in place, because the upstream's handler pushes to this same array.
    asked.length = 0;
    expect(await postRequest('Quanto fa 2 + 2?', position)).toEqual({ choices: [{ text: 'ok' }] });
    expect(asked).toEqual([maxTokens]);
    // With 5 credits and a price of 5, a higher charge would have been refused and a lower one
    // would leave a rest.
    expect(await credits()).toBe(0);

    // One credit short: refused, nothing asked.
    await seedUser(store.records, 'pupil', { credits: price - 1 });
    await expect(postRequest('Quanto fa 2 + 2?', position)).rejects.toMatchObject({ status: 402, code: 'insufficient_credits' });
    // Still the single entry of the first request, so the refusal came before the upstream was
    // asked.
    expect(asked).toEqual([maxTokens]);
    expect(await credits()).toBe(price - 1);
  });
});
