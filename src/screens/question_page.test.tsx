// @vitest-environment happy-dom
// The question page in the whole app: the real server (local cloud, gateway, offline stand-in) in a
// child process, the real box in memory, the dev ad network drawing its ads into this document.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MyApp } from '../app';
import { BoxStore, MemoryBoxBackend } from '../box';
import { setSettingsForTest } from '../config';
import { captureLog } from '../log';
import { setPlatformForTest, type AdNetworkPort, type CloudPort, type DocData } from '../platform';
// eslint-disable-next-line no-restricted-imports -- the dev ad network, drawing its ads into this document
import { createDevAds } from '../platform/adapters/dev_ads';
// eslint-disable-next-line no-restricted-imports -- the web clipboard, share and toast the browser build uses
import { webClipboard, webShare, webToast } from '../platform/adapters/web_basics';
import { AdmobService } from '../service/ad_mob_service';
import { signedInAdapter } from '../../test/local_cloud';
import { removeDataDir, startApp, type RunningApp } from '../../e2e/harness';
import { initialRecord, writeUserAt } from '../../test/records';

// The service worker module exists only in a build with the PWA plugin.
vi.mock('../platform/pwa', () => ({ registerServiceWorker: () => {} }));

configure({ asyncUtilTimeout: 8000 });

let app: RunningApp;
let origin: string;
// Stands between the app and the gateway for the failure paths.
let proxy: Server;
let proxyOrigin: string;
let held: { arrived: () => void; release: Promise<void> } | null = null;

interface Passed {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

function forward(req: IncomingMessage, body: Buffer, authorization: string | undefined): Promise<Passed> {
  return new Promise((resolve, reject) => {
    const out = httpRequest(
      `${origin}/v1/completions`,
      { method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '', accept: 'application/json', ...(authorization ? { authorization } : {}) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        const headers = Object.fromEntries(Object.entries(res.headers).flatMap(([k, v]) => (typeof v === 'string' && k !== 'content-length' && k !== 'connection' ? [[k, v]] : [])));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) }));
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

beforeAll(async () => {
  // The real server (local cloud, gateway, stand-in); no built app is needed for a component test.
  app = await startApp({ DIST_DIR: tmpdir() });
  origin = app.url;
  proxy = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const send = (r: Passed) => {
        res.writeHead(r.status, r.headers);
        res.end(r.body);
      };
      const json = { 'content-type': 'application/json' };
      if (req.url === '/array/v1/completions') return send({ status: 200, headers: json, body: '[{"text":"not a map"}]' });
      // What the service itself says to a rejected key: an answer without "choices".
      if (req.url === '/service-error/v1/completions') {
        return send({ status: 401, headers: json, body: '{"error":{"message":"Incorrect API key provided.","type":"invalid_request_error","param":null,"code":"invalid_api_key"}}' });
      }
      if (req.url === '/refusing/v1/completions') return send(await forward(req, body, 'Bearer not-an-id-token'));
      if (req.url === '/held/v1/completions' && held) {
        held.arrived();
        await held.release;
        return send(await forward(req, body, req.headers.authorization));
      }
      send({ status: 404, headers: { 'content-type': 'text/plain' }, body: 'no' });
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyOrigin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  // The app is served by the server: its page lives on the server's origin.
  const dom = (window as unknown as { happyDOM: { setURL(url: string): void; settings: { fetch: { disableSameOriginPolicy: boolean } } } }).happyDOM;
  dom.setURL(`${origin}/`);
  // The proxy for the failure paths sits on another port and sends no CORS headers.
  dom.settings.fetch.disableSameOriginPolicy = true;
});

afterAll(async () => {
  await new Promise<void>((resolve) => proxy.close(() => resolve()));
  await app.stop();
  removeDataDir(app);
});

afterEach(async () => {
  vi.restoreAllMocks();
  held = null;
  await BoxStore.closeAll();
  setPlatformForTest(undefined);
  setSettingsForTest(undefined);
  AdmobService.interstitialLoadAttempts = 0;
});

let accounts = 0;
interface Student {
  cloud: CloudPort;
  credits(): Promise<unknown>;
  history(): Promise<DocData[]>;
  /** Changes the record as the server would, behind the page's back. */
  change(fields: DocData): Promise<void>;
}

/** A signed-in student with a record holding `credits` (no record at all for null), on a fresh phone. */
async function student(opts: { credits: number | null; adClicks?: number; ads?: AdNetworkPort; wrap?: (cloud: CloudPort) => CloudPort; completionsHost?: string }): Promise<Student> {
  accounts += 1;
  const cloud = await signedInAdapter(origin, { name: `Student ${accounts}`, email: `student${accounts}@example.com` });
  const uid = cloud.auth.currentUser()!.uid;
  const ref = cloud.db.doc('users', uid);
  if (opts.credits !== null) {
    await writeUserAt(app.dataDir, uid, { ...initialRecord(uid, `Student ${accounts}`), credits: opts.credits });
  }
  BoxStore.init('/phone', new MemoryBoxBackend());
  const box = await BoxStore.openBox('mybox');
  if (opts.adClicks !== undefined) await box.put('ADCLICKS', opts.adClicks);
  setSettingsForTest({ completionsHost: opts.completionsHost ?? origin });
  setPlatformForTest({
    cloud: opts.wrap ? opts.wrap(cloud) : cloud,
    ads: opts.ads ?? createDevAds({ fail: false, rewardSeconds: 0, loadDelayMs: 0 }),
    clipboard: webClipboard,
    share: webShare,
    toast: webToast,
    packageInfo: { get: async () => ({ version: '1.4.0', buildNumber: '14' }) },
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return {
    cloud,
    credits: async () => (await cloud.db.get(ref))?.['credits'],
    change: (fields) => writeUserAt(app.dataDir, uid, fields as Record<string, string | number | boolean | null>, 'update'),
    history: async () => (await cloud.db.queryEqualOrderDesc('history', 'uid', uid, 'date')).map((hit) => hit.data),
  };
}

const user = () => userEvent.setup({ delay: null });

/** The page on top of the stack; covered pages stay mounted beneath it. */
function top(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('.app-page:not(.app-page-leaving)')];
  return pages.at(-1)!;
}
const topScreen = () => top().querySelector('[data-screen]')?.getAttribute('data-screen');
const adClicks = () => BoxStore.box('mybox').get('ADCLICKS');
const overlay = () => document.querySelector('[data-testid="loading-overlay"]');

/** Starts the app, signed in, and walks home → subject → question. */
async function openQuestionPage(opts: { english?: boolean; subject?: string } = {}) {
  render(<MyApp />);
  await waitFor(() => expect(topScreen()).toBe('home'));
  if (opts.english) {
    await user().click(screen.getByRole('combobox', { name: 'Lingua' }));
    await user().click(await screen.findByRole('option', { name: 'English' }));
  }
  await user().click(await within(top()).findByText(opts.english ? 'Continue' : 'Continua'));
  await waitFor(() => expect(topScreen()).toBe('subject'));
  await user().click(within(top()).getByText(opts.subject ?? (opts.english ? 'Other' : 'Altro')));
  await waitFor(() => expect(topScreen()).toBe('question'));
  // The balance is on screen once the first read of the record has arrived.
  await waitFor(() => expect(within(top()).getByTestId('balance').textContent).not.toMatch(/^…/));
  expect(within(top()).getByRole('textbox', { name: opts.english ? 'Enter Question Here' : 'Inserisci domanda qui' }).id).toBe('question-field');
  return {
    // Found by id: the page may lie covered beneath the solution page.
    field: () => document.getElementById('question-field') as HTMLTextAreaElement,
    generate: () => within(top()).getByRole('button', { name: opts.english ? /^Generate Solution \(\d Credits\)$/ : /^Genera soluzione \(\d Crediti\)$/ }),
    slide: (position: number) => fireEvent.change(within(top()).getByRole('slider'), { target: { value: position } }),
  };
}

describe('the balance check', () => {
  it.each([
    { credits: 2, position: 2, passes: true },
    { credits: 3, position: 3, passes: true },
    { credits: 1, position: 2, passes: false },
    { credits: 0, position: 1, passes: false },
  ])('$credits credits at length $position: passes $passes', async ({ credits, position, passes }) => {
    const s = await student({ credits, adClicks: 1 });
    const page = await openQuestionPage({ english: true });
    page.slide(position);
    await user().type(page.field(), 'Why is the sky blue?');
    await user().click(page.generate());
    if (passes) {
      await waitFor(() => expect(topScreen()).toBe('solution'));
      await waitFor(async () => expect(await s.credits()).toBe(credits - position));
      // The chain goes on beneath the solution page (history record, refresh): let it finish.
      await waitFor(() => expect(overlay()).toBeNull());
    } else {
      const dialog = await screen.findByRole('dialog', { name: 'Insufficient Funds' });
      expect(dialog.textContent).toContain('You Do Not Have Enough Credits For this Call');
      expect(await s.credits()).toBe(credits);
    }
    expect(adClicks()).toBe(2);
  });

  const closers: Array<[string, (dialog: HTMLElement) => Promise<void>]> = [
    ['its Cancel button', async (dialog) => user().click(within(dialog).getByRole('button', { name: 'Annulla' }))],
    ['Escape', async () => user().keyboard('{Escape}')],
    ['a tap beside it', async () => user().click(document.querySelector<HTMLElement>('.MuiDialog-container')!)],
  ];
  it.each(closers)('closing the dialog by %s keeps the question, turns the overlay off and still counts the press', async (_how, close) => {
    const s = await student({ credits: 0, adClicks: 1 });
    const page = await openQuestionPage();
    await user().type(page.field(), 'Quanto fa 7 x 8?');
    await user().click(page.generate());
    const dialog = await screen.findByRole('dialog', { name: 'Fondi insufficienti' });
    expect(dialog.textContent).toContain('Non hai abbastanza crediti per questa chiamata');
    expect(getComputedStyle(within(dialog).getByRole('button', { name: 'Annulla' })).color).toBe('#d32f2f');
    expect(overlay()).not.toBeNull();
    await close(dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(overlay()).toBeNull();
    expect(page.field()).toHaveProperty('value', 'Quanto fa 7 x 8?');
    expect(adClicks()).toBe(2);
    expect(await s.credits()).toBe(0);
    expect(await s.history()).toEqual([]);
  });
});

describe("the server's balance", () => {
  it('opens the funds dialog when the gateway finds fewer credits than the page did, and charges nothing', async () => {
    const s = await student({ credits: 2, adClicks: 1 });
    const page = await openQuestionPage({ english: true });
    await s.change({ credits: 0 });
    await user().type(page.field(), 'Why is the sky blue?');
    await user().click(page.generate());
    await screen.findByRole('dialog', { name: 'Insufficient Funds' });
    await user().click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(overlay()).toBeNull());
    expect(page.field()).toHaveProperty('value', 'Why is the sky blue?');
    expect(await s.credits()).toBe(0);
    expect(await s.history()).toEqual([]);
  });

  it('says so in a short message when the gateway refuses the account', async () => {
    const s = await student({ credits: 2, adClicks: 1 });
    await s.change({ banned: true });
    const page = await openQuestionPage({ english: true });
    await user().type(page.field(), 'a question');
    await user().click(page.generate());
    expect((await screen.findByRole('alert')).textContent).toBe('This account cannot ask questions. Nothing was charged.');
    await waitFor(() => expect(overlay()).toBeNull());
    expect(await s.credits()).toBe(2);
  });
});

describe('the interstitial', () => {
  it('stands in front of the first press after installation and of the fourth, not the second and third', async () => {
    await student({ credits: 0 });
    const page = await openQuestionPage({ english: true });
    expect(adClicks()).toBe(0);
    const seen: boolean[] = [];
    for (let press = 1; press <= 4; press++) {
      await user().click(page.generate());
      // The dialog comes only after the ad step, so its arrival settles whether an ad was shown.
      const closeAd = await Promise.race([
        screen.findByRole('button', { name: 'Close ad' }),
        screen.findByRole('dialog', { name: 'Insufficient Funds' }).then(() => null),
      ]);
      seen.push(closeAd !== null);
      if (closeAd) await user().click(closeAd);
      await user().click(within(await screen.findByRole('dialog', { name: 'Insufficient Funds' })).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(adClicks()).toBe(press);
    }
    expect(seen).toEqual([true, false, false, true]);
  });
});

describe('the response length', () => {
  it.each([
    { english: true, labels: ['Generate Solution (1 Credits)', 'Generate Solution (2 Credits)', 'Generate Solution (3 Credits)'], notice: /^Notice: Result Length/ },
    { english: false, labels: ['Genera soluzione (1 Crediti)', 'Genera soluzione (2 Crediti)', 'Genera soluzione (3 Crediti)'], notice: /^Avviso: la lunghezza/ },
  ])('english $english: no notice at Short, the red notice and the cost at Medium and Long', async ({ english, labels, notice }) => {
    await student({ credits: 2 });
    const page = await openQuestionPage({ english, subject: english ? 'Mathematics' : 'matematica' });
    const notes = () => within(top()).queryAllByRole('note').map((n) => n.textContent ?? '');
    // Mathematics carries the subject warning; the length notice is the second note.
    expect(notes()).toHaveLength(1);
    expect(page.generate().textContent).toBe(labels[0]);
    for (const position of [2, 3, 1, 2]) {
      page.slide(position);
      expect(page.generate().textContent).toBe(labels[position - 1]);
      const lengthNotice = within(top()).queryAllByRole('note').find((n) => notice.test(n.textContent ?? ''));
      if (position === 1) expect(lengthNotice).toBeUndefined();
      else expect(getComputedStyle(lengthNotice!).color).toBe('#d32f2f');
    }
  });
});

describe('after an answer', () => {
  it('runs request, solution page, charge, history record and refresh in that order; back shows an empty field and the new balance', async () => {
    const s = await student({ credits: 2, adClicks: 1 });
    const page = await openQuestionPage({ english: true });
    await user().type(page.field(), '  Explain photosynthesis  ');
    const logged = captureLog();
    await user().click(page.generate());
    await waitFor(() => expect(topScreen()).toBe('solution'));
    await waitFor(() => expect(overlay()).toBeNull());
    logged.stop();

    const stored = await s.history();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ title: '  Explain photosynthesis  ', uid: s.cloud.auth.currentUser()!.uid });
    const content = String(stored[0]!['content']);
    expect(content).toMatch(/^\n\n\[Offline answer\]/);
    expect(within(top()).getByTestId('answer').textContent).toBe(content.trim());

    const at = (pattern: RegExp, from = 0) => logged.lines.findIndex((line, i) => i >= from && pattern.test(line));
    const body = at(/^Body: /);
    const opened = at(/^settings: \{name: \/solution, arguments: \{result: /);
    const charged = at(/^hihihi1\.4\.0,14$/);
    const recorded = at(/^history\/\w+$/);
    const refreshed = at(/^the user: \{/, recorded);
    expect(logged.lines[body]).toBe(
      'Body: {"model":"text-davinci-003","prompt":"  Explain photosynthesis  ","temperature":0.7,"max_tokens":256,"top_p":1,"frequency_penalty":0,"presence_penalty":0}',
    );
    expect([body, opened, charged, recorded, refreshed].every((i) => i >= 0)).toBe(true);
    expect([body, opened, charged, recorded, refreshed]).toEqual([...[body, opened, charged, recorded, refreshed]].sort((a, b) => a - b));
    expect(logged.lines[refreshed]).toContain('credits: 1');

    await user().click(within(top()).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(topScreen()).toBe('question'));
    expect(page.field()).toHaveProperty('value', '');
    expect(within(top()).getByTestId('balance').textContent).toBe('1 Credits');
    expect(await s.credits()).toBe(1);
  });

  it('"Choose Another Subject" goes back to home, not to the subject screen, and home shows the new balance', async () => {
    await student({ credits: 3, adClicks: 1 });
    const page = await openQuestionPage({ english: true });
    page.slide(2);
    await user().type(page.field(), 'x');
    await user().click(page.generate());
    await waitFor(() => expect(topScreen()).toBe('solution'));
    await waitFor(() => expect(overlay()).toBeNull());
    await user().click(within(top()).getByRole('button', { name: 'Choose Another Subject' }));
    await waitFor(() => expect(topScreen()).toBe('home'));
    await waitFor(() => expect(document.querySelector('[data-screen="subject"], [data-screen="question"], [data-screen="solution"]')).toBeNull());
    await waitFor(() => expect(within(top()).getByTestId('balance').textContent).toBe('1 Credits'));
  });

  it('a reply that arrives after the user went back is still charged and stored, and opens no solution page', async () => {
    let arrived!: () => void;
    const request = new Promise<void>((resolve) => (arrived = resolve));
    let release!: () => void;
    held = { arrived, release: new Promise<void>((resolve) => (release = resolve)) };
    const s = await student({ credits: 2, adClicks: 1, completionsHost: `${proxyOrigin}/held` });
    const page = await openQuestionPage({ english: true });
    await user().type(page.field(), 'late');
    const logged = captureLog();
    await user().click(page.generate());
    await request;
    // The phone's back gesture while the overlay is up.
    await act(async () => window.dispatchEvent(new PopStateEvent('popstate', { state: { appDepth: 1 } })));
    await waitFor(() => expect(topScreen()).toBe('subject'));
    release();
    await waitFor(async () => expect(await s.history()).toHaveLength(1));
    await waitFor(async () => expect(await s.credits()).toBe(1));
    logged.stop();
    expect(logged.lines.some((line) => line.startsWith('settings: {name: /solution'))).toBe(false);
    expect(topScreen()).toBe('subject');
  });
});

describe('failure paths', () => {
  const failingRefresh = (cloud: CloudPort): CloudPort => {
    let added = false;
    const db = cloud.db;
    return {
      init: () => cloud.init(),
      auth: cloud.auth,
      db: {
        doc: (c, id) => db.doc(c, id),
        get: async (ref) => {
          if (added) throw new Error('unavailable: the connection dropped');
          return db.get(ref);
        },
        set: (ref, data) => db.set(ref, data),
        update: (ref, data) => db.update(ref, data),
        add: async (c, data) => {
          const ref = await db.add(c, data);
          added = true;
          return ref;
        },
        queryEqualOrderDesc: (c, f, v, o) => db.queryEqualOrderDesc(c, f, v, o),
        queryEqualOrderDescPage: (c, f, v, o, page) => db.queryEqualOrderDescPage(c, f, v, o, page),
        runTransaction: (work) => db.runTransaction(work),
      },
    };
  };
  const closedPort = async () => {
    const s = createServer();
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    const { port } = s.address() as AddressInfo;
    await new Promise<void>((resolve) => s.close(() => resolve()));
    return `http://127.0.0.1:${port}`;
  };
  const failedRequest = 'The answer could not be fetched. Nothing was charged: please try again.';

  it.each([
    { name: 'no interstitial can be had', setup: { credits: 2, adClicks: 0, ads: createDevAds({ fail: true, rewardSeconds: 0, loadDelayMs: 0 }) }, sent: true, message: null, solution: /^\[Offline answer\]/, credits: 1, records: 1, field: '' },
    { name: 'the gateway is down', setup: { credits: 2, completionsHost: 'closed' }, sent: true, message: failedRequest, solution: null, credits: 2, records: 0, field: 'kept' },
    { name: 'the reply is not a JSON object', setup: { credits: 2, completionsHost: 'array' }, sent: true, message: failedRequest, solution: null, credits: 2, records: 0, field: 'kept' },
    { name: 'the gateway refuses the token (401)', setup: { credits: 2, completionsHost: 'refusing' }, sent: true, message: failedRequest, solution: null, credits: 2, records: 0, field: 'kept' },
    // Answered by a stand-in in front of the gateway, so nobody charges it here; that the gateway
    // keeps the charge for the service's own error objects is tested at the gateway.
    { name: 'the service answers with its own error object', setup: { credits: 2, completionsHost: 'service-error' }, sent: true, message: null, solution: /^Incorrect API key provided\.$/, credits: 2, records: 0, field: '' },
    { name: 'there is no record, so no balance', setup: { credits: null }, sent: false, message: 'Your balance could not be loaded, so nothing was sent. Please try again in a moment.', solution: null, credits: undefined, records: 0, field: 'kept' },
    { name: 'the phone is offline', setup: { credits: 2, offline: true }, sent: false, message: 'You are offline. Asking a question needs the network.', solution: null, credits: 2, records: 0, field: 'kept' },
    { name: 'the refresh after the answer brings no record', setup: { credits: 2, wrap: failingRefresh }, sent: true, message: null, solution: /^\[Offline answer\]/, credits: 1, records: 1, field: '' },
  ])('$name: the overlay goes off', async ({ setup, sent, message, solution, credits, records, field }) => {
    const hosts: Record<string, () => Promise<string>> = {
      closed: closedPort,
      array: async () => `${proxyOrigin}/array`,
      refusing: async () => `${proxyOrigin}/refusing`,
      'service-error': async () => `${proxyOrigin}/service-error`,
    };
    const { completionsHost, offline, ...rest } = setup as typeof setup & { completionsHost?: string; offline?: boolean };
    const s = await student({ adClicks: 1, ...rest, completionsHost: completionsHost ? await hosts[completionsHost]!() : undefined });
    if (offline) Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      const page = await openQuestionPage({ english: true });
      await user().type(page.field(), 'a question');
      const logged = captureLog();
      await user().click(page.generate());
      if (message) expect((await screen.findByRole('alert')).textContent).toBe(message);
      if (solution) {
        await waitFor(() => expect(topScreen()).toBe('solution'));
        expect(within(top()).getByTestId('answer').textContent).toMatch(solution);
      }
      await waitFor(() => expect(overlay()).toBeNull());
      logged.stop();
      expect(logged.lines.some((line) => line.startsWith('Body: '))).toBe(sent);
      if (!solution) expect(topScreen()).toBe('question');
      expect(page.field()).toHaveProperty('value', field === 'kept' ? 'a question' : '');
      expect(await s.credits()).toBe(credits);
      expect(await s.history()).toHaveLength(records);
    } finally {
      if (offline) delete (navigator as { onLine?: boolean }).onLine;
    }
  });
});
