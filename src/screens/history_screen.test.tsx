// @vitest-environment happy-dom
// The history screen over the real local cloud (served by the app's server in a child process).
import { tmpdir } from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppLocalizationsScope, lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { captureLog } from '../log';
import { AppNavigator, useNavigator } from '../navigation/navigator';
import { serverTimestamp, setPlatformForTest, type CloudPort } from '../platform';
// eslint-disable-next-line no-restricted-imports -- banners are requested and dropped; no ads are needed here
import { createNoAds } from '../platform/adapters/no_ads';
// eslint-disable-next-line no-restricted-imports -- the web clipboard, share and toast the browser build uses
import { webClipboard, webShare, webToast } from '../platform/adapters/web_basics';
import { signedInAdapter } from '../../test/local_cloud';
import { removeDataDir, startApp, type RunningApp } from '../../e2e/harness';
import { HistoryScreen } from './history_screen';

// The service worker module exists only in a build with the PWA plugin.
vi.mock('../platform/pwa', () => ({ registerServiceWorker: () => {} }));

configure({ asyncUtilTimeout: 8000 });

let app: RunningApp;
let origin: string;

beforeAll(async () => {
  // The real server (local cloud, gateway, stand-in); no built app is needed for a component test.
  app = await startApp({ DIST_DIR: tmpdir() });
  origin = app.url;
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/`);
});

afterAll(async () => {
  await app.stop();
  removeDataDir(app);
});

beforeEach(() => {
  // happy-dom lays nothing out; the windowed list needs a size for its view and its cards.
  // A view of 800 pixels and cards of 100: eight cards in view, as on a phone.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.tagName === 'LI' ? 100 : 800;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(390);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setPlatformForTest(undefined);
});

let accounts = 0;
async function student(): Promise<{ cloud: CloudPort; add: (title: string, content: string) => Promise<void> }> {
  accounts += 1;
  const cloud = await signedInAdapter(origin, { name: `Reader ${accounts}`, email: `reader${accounts}@example.com` });
  const uid = cloud.auth.currentUser()!.uid;
  return { cloud, add: async (title, content) => void (await cloud.db.add('history', { date: serverTimestamp(), title, content, uid })) };
}

function bindPhone(cloud: CloudPort) {
  setPlatformForTest({ cloud, ads: createNoAds(), clipboard: webClipboard, share: webShare, toast: webToast });
}

function Home() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.pushNamed('/history')}>
      open history
    </button>
  );
}

function mount(languageCode: 'en' | 'it' = 'en') {
  render(
    <AppLocalizationsScope.Provider value={lookupAppLocalizations({ languageCode })}>
      <AppNavigator initialRoute="/home" routes={{ '/home': () => <Home />, '/history': () => <HistoryScreen /> }} onGenerateRoute={() => null} />
    </AppLocalizationsScope.Provider>,
  );
}

const user = () => userEvent.setup({ delay: null });
const entries = () => [...document.querySelectorAll('[data-screen="history"] li')];
// The question, then the answer (as formatted once the formatting has loaded).
const texts = () =>
  entries().map((li) => {
    const answer = li.querySelector('[data-testid="history-answer"]')!;
    return [answer.previousElementSibling?.textContent, answer.textContent];
  });
const formatted = () => waitFor(() => expect(document.querySelectorAll('[data-testid="history-answer"] [data-formatted]')).toHaveLength(entries().length));

async function openHistory() {
  const logged = captureLog();
  await user().click(await screen.findByRole('button', { name: 'open history' }));
  await waitFor(() => expect(logged.lines.some((line) => line.startsWith('history['))).toBe(true));
  logged.stop();
  return screen.getByRole('main');
}

describe('the list', () => {
  it('shows only the signed-in user\'s records, newest first, title and answer trimmed', async () => {
    const other = await student();
    await other.add('Not mine', 'Someone else');
    const me = await student();
    await me.add('  First question\n', '\n\nFirst answer  ');
    await other.add('Not mine either', 'Someone else');
    await me.add('Second question', '  Second\n  answer ');
    await me.add('Third question', 'Third answer');
    bindPhone(me.cloud);
    mount('it');
    const page = await openHistory();
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('storia');
    await waitFor(() => expect(entries()).toHaveLength(3));
    await formatted();
    expect(texts()).toEqual([
      ['Third question', 'Third answer'],
      ['Second question', 'Second\nanswer'],
      ['First question', 'First answer'],
    ]);
  });

  it('is empty for a user without records', async () => {
    const me = await student();
    bindPhone(me.cloud);
    mount();
    const page = await openHistory();
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('History');
    expect(entries()).toEqual([]);
  });

  it('lists a record added while it is open only after it is opened again', async () => {
    const me = await student();
    await me.add('Old', 'old answer');
    bindPhone(me.cloud);
    mount();
    await openHistory();
    await waitFor(() => expect(entries()).toHaveLength(1));
    await me.add('New', 'new answer');
    // A redraw of the screen (the copy's toast) does not load the records again.
    await user().click(screen.getAllByRole('button', { name: 'Copy' })[0]!);
    await waitFor(() => expect(document.querySelector('[data-app-toast]')).not.toBeNull());
    expect(texts()).toEqual([['Old', 'old answer']]);

    await user().click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(document.querySelector('[data-screen="history"]')).toBeNull());
    await openHistory();
    await waitFor(() => expect(texts()).toEqual([['New', 'new answer'], ['Old', 'old answer']]));
  });
});

describe('reading in pages', () => {
  it('reads the cloud a page at a time as the end scrolls into view, retrying a failed page, and never the whole history', async () => {
    const me = await student();
    const uid = me.cloud.auth.currentUser()!.uid;
    await me.cloud.db.runTransaction(async (tx) => {
      for (let i = 0; i < 60; i++) tx.set(me.cloud.db.doc('history', `r${String(i).padStart(2, '0')}`), { date: serverTimestamp(), title: `Q${i}`, content: `A${i}`, uid });
    });
    const reads: string[] = [];
    let failNext = false;
    const db = me.cloud.db;
    const counted: CloudPort = {
      ...me.cloud,
      db: {
        ...db,
        queryEqualOrderDesc: async (...args) => {
          reads.push('whole');
          return db.queryEqualOrderDesc(...args);
        },
        queryEqualOrderDescPage: async (c, f, v, o, page) => {
          reads.push(`${page.limit} after ${page.after?.id ?? 'start'}`);
          if (failNext) {
            failNext = false;
            throw new Error('unavailable: the connection dropped');
          }
          return db.queryEqualOrderDescPage(c, f, v, o, page);
        },
      },
    };
    bindPhone(counted);
    mount();
    await openHistory();
    // What has been read: the position of the last card once the list is scrolled to its end.
    const loaded = async () => {
      await scroll();
      return Number(entries().at(-1)?.getAttribute('aria-posinset') ?? 0);
    };
    await waitFor(() => expect(entries().length).toBeGreaterThan(0));
    // To the end of the list, as a finger would; the windowed list reads where it is from the scroll.
    const scroll = async () => {
      const scroller = document.querySelector('[data-screen="history"] ul')!.parentElement!;
      await act(async () => {
        // happy-dom has no layout to scroll: the offset is what the list reads.
        Object.defineProperty(scroller, 'scrollTop', { configurable: true, writable: true, value: 1e7 });
        scroller.dispatchEvent(new Event('scroll'));
      });
    };
    failNext = true;
    const logged = captureLog();
    await scroll();
    await waitFor(() => expect(logged.lines).toContain('Error: unavailable: the connection dropped'));
    logged.stop();
    await act(async () => {}); // the screen has taken the failed page's answer
    expect(Number(entries().at(-1)?.getAttribute('aria-posinset'))).toBe(25);
    await scroll(); // the same page again
    await waitFor(async () => expect(await loaded()).toBe(60));
    expect(reads).toEqual(['25 after start', '100 after r35', '100 after r35']);
    // Newest first, to the oldest at the end.
    expect(texts().at(-1)?.[0]).toBe('Q0');
    expect(entries().at(-1)?.getAttribute('aria-setsize')).toBe('60');
    // The last page had fewer records than asked: scrolling reads nothing more.
    await scroll();
    expect(reads).toHaveLength(3);
  });
});

describe('share and copy', () => {
  const answer = '\n\n  The answer.\n  Second line  ';
  const trimmedAnswer = 'The answer.\n  Second line';

  it.each(['en', 'it'] as const)('copy puts the trimmed answer on the clipboard and shows "Copied To Clipboard" (%s)', async (languageCode) => {
    const me = await student();
    await me.add('Q', answer);
    bindPhone(me.cloud);
    mount(languageCode);
    await openHistory();
    await user().click(await screen.findByRole('button', { name: languageCode === 'en' ? 'Copy' : 'Copia' }));
    await waitFor(() => expect(document.querySelector('[data-app-toast]')?.textContent).toBe('Copied To Clipboard'));
    expect(await navigator.clipboard.readText()).toBe(trimmedAnswer);
  });

  it('share opens the share sheet with the trimmed answer and no subject', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    try {
      const me = await student();
      await me.add('Q', answer);
      bindPhone(me.cloud);
      mount();
      await openHistory();
      await user().click(await screen.findByRole('button', { name: 'Share' }));
      await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
      expect(share.mock.calls[0]![0]).toEqual({ text: trimmedAnswer });
    } finally {
      delete (navigator as { share?: unknown }).share;
    }
  });

  it('share copies and says so where the browser has no share sheet', async () => {
    expect(typeof (navigator as { share?: unknown }).share).toBe('undefined');
    const me = await student();
    await me.add('Q', answer);
    bindPhone(me.cloud);
    mount();
    await openHistory();
    await navigator.clipboard.writeText('older');
    await user().click(await screen.findByRole('button', { name: 'Share' }));
    await waitFor(() => expect(document.querySelector('[data-app-toast]')?.textContent).toBe('Copied To Clipboard'));
    expect(await navigator.clipboard.readText()).toBe(trimmedAnswer);
  });
});
