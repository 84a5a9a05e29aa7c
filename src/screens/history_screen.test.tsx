// @vitest-environment happy-dom
// The history screen over the real local cloud, on the shared world.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { captureLog } from '../log';
import { serverTimestamp, type CloudPort } from '../platform';
import { renderScreen, setUpWorld, type Phone, type PhoneOptions } from '../../test/world';

/**
 * The phones come from this one world. The tests make theirs before opening the history, and where
 * two are made, as in the first test, the screen shows the records of the phone made last.
 */
const world = setUpWorld();

beforeEach(() => {
  // happy-dom lays nothing out; the windowed list needs a size for its view and its cards.
  // A view of 800 pixels and cards of 100: eight cards in view, as on a phone.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // A plain function, because the getter needs the element as `this`. The list's scroller gets
    // 800 and the cards 100, which takes the place of the screen's estimate of 170 once a card is
    // measured.
    return this.tagName === 'LI' ? 100 : 800;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(390);
});
afterEach(() => {
  // Puts the real size getters back. It does not undo a property set with Object.defineProperty,
  // so the tests that define navigator.share remove it themselves.
  vi.restoreAllMocks();
});

/** A reader with no ads on the phone; banners are requested and dropped. */
const student = (options: PhoneOptions = {}): Promise<Phone> => world.phone({ ads: 'none', ...options });

/**
 * Just the cards drawn at the moment: the list is windowed, so this count equals the number of
 * records only while the list is short enough to be drawn whole.
 */
const entries = () => [...document.querySelectorAll('[data-screen="history"] li')];
// The question, then the answer (as formatted once the formatting has loaded).
const texts = () =>
  entries().map((li) => {
    // The question is found by its place before the answer, not by its tag, since the card draws
    // it as a heading or, when empty, as a paragraph.
    const answer = li.querySelector('[data-testid="history-answer"]')!;
    return [answer.previousElementSibling?.textContent, answer.textContent];
  });
/**
 * The number of cards is read again at each try. With no cards it passes at once, so wait for the
 * cards first.
 */
const formatted = () => waitFor(() => expect(document.querySelectorAll('[data-testid="history-answer"] [data-formatted]')).toHaveLength(entries().length));

/** Opens the history in `languageCode` and waits until its first records have been read. */
async function openHistory(languageCode: 'en' | 'it' = 'en') {
  // Capturing starts before the screen is drawn, so the line of the first page cannot be missed.
  // The screen logs it for an empty history too, but not for a page that failed, in which case the
  // wait runs out.
  const logged = captureLog();
  const user = renderScreen('/history', undefined, { languageCode });
  await waitFor(() => expect(logged.lines.some((line) => line.startsWith('history['))).toBe(true));
  logged.stop();
  return { user, page: screen.getByRole('main') };
}

describe('the list', () => {
  it('shows only the signed-in user\'s records, newest first, title and answer trimmed', async () => {
    const other = await student();
    await other.addHistory('Not mine', 'Someone else');
    const me = await student();
    await me.addHistory('  First question\n', '\n\nFirst answer  ');
    await other.addHistory('Not mine either', 'Someone else');
    await me.addHistory('Second question', '  Second\n  answer ');
    await me.addHistory('Third question', 'Third answer');
    const { page } = await openHistory('it');
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('storia');
    await waitFor(() => expect(entries()).toHaveLength(3));
    await formatted();
    // Trimming takes the outer white space; the two spaces before "answer" inside the second
    // record go only with the formatting, which is why formatted() is awaited first.
    expect(texts()).toEqual([
      ['Third question', 'Third answer'],
      ['Second question', 'Second\nanswer'],
      ['First question', 'First answer'],
    ]);
  });

  it('is empty for a user without records', async () => {
    await student();
    const { page } = await openHistory();
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('History');
    // openHistory has already waited for the first page, so no entries here means none were found,
    // not that none have arrived yet.
    expect(entries()).toEqual([]);
  });

  it('lists a record added while it is open only after it is opened again', async () => {
    const me = await student();
    await me.addHistory('Old', 'old answer');
    const { user } = await openHistory();
    await waitFor(() => expect(entries()).toHaveLength(1));
    await me.addHistory('New', 'new answer');
    // A redraw of the screen (the copy's toast) does not load the records again.
    await user.click(screen.getAllByRole('button', { name: 'Copy' })[0]!);
    await waitFor(() => expect(document.querySelector('[data-app-toast]')).not.toBeNull());
    expect(texts()).toEqual([['Old', 'old answer']]);

    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(document.querySelector('[data-screen="history"]')).toBeNull());
    // The loaded records live in the mounted screen's own state. Unmounting drops them, so the
    // next opening has to read from the cloud.
    cleanup();
    await openHistory();
    await waitFor(() => expect(texts()).toEqual([['New', 'new answer'], ['Old', 'old answer']]));
  });
});

describe('reading in pages', () => {
  it('reads the cloud a page at a time as the end scrolls into view, retrying a failed page, and never the whole history', async () => {
    // One line for each read, in order. The comparison at the end therefore fails on an extra
    // read, a wrong page size or a wrong starting point.
    const reads: string[] = [];
    let failNext = false;
    const counted = (cloud: CloudPort): CloudPort => {
      const db = cloud.db;
      return {
        ...cloud,
        db: {
          ...db,
          // The unpaged read still works but leaves "whole" in the list, so a screen that used it
          // would fail the comparison of the reads.
          queryEqualOrderDesc: async (...args) => {
            reads.push('whole');
            return db.queryEqualOrderDesc(...args);
          },
          queryEqualOrderDescPage: async (c, f, v, o, page) => {
            // Noted before the failure is thrown, so a failed attempt counts as a read as well.
            reads.push(`${page.limit} after ${page.after?.id ?? 'start'}`);
            if (failNext) {
              // Cleared before throwing: one read fails and the retry goes through.
              failNext = false;
              throw new Error('unavailable: the connection dropped');
            }
            return db.queryEqualOrderDescPage(c, f, v, o, page);
          },
        },
      };
    };
    const me = await student({ wrap: counted });
    const uid = me.uid;
    // The padding makes the ids sort as text in the order of their numbers. Newest first the list
    // runs r59, r58 and so on, so the first page of 25 ends at r35.
    await me.cloud.db.runTransaction(async (tx) => {
      for (let i = 0; i < 60; i++) tx.set(me.cloud.db.doc('history', `r${String(i).padStart(2, '0')}`), { date: serverTimestamp(), title: `Q${i}`, content: `A${i}`, uid });
    });
    await openHistory();
    // What has been read: the position of the last card once the list is scrolled to its end.
    const loaded = async () => {
      // Each call scrolls before it looks, so repeating it in waitFor also drives the loading on.
      // aria-posinset is the card's index plus one, and so counts cards that are not drawn.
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
        // Reaches both the windowed list, which works out the cards in view again, and the
        // screen's own scroll handler, which asks again for a failed page.
        scroller.dispatchEvent(new Event('scroll'));
      });
    };
    // Set in time for the second page, which has not been asked for: eight cards in view and four
    // beyond reach index 11, while the next page is due from index 25 - 12 = 13.
    failNext = true;
    const logged = captureLog();
    await scroll();
    await waitFor(() => expect(logged.lines).toContain('Error: unavailable: the connection dropped'));
    logged.stop();
    await act(async () => {}); // the screen has taken the failed page's answer
    // A failed page leaves the loaded records and the cursor as they were.
    expect(Number(entries().at(-1)?.getAttribute('aria-posinset'))).toBe(25);
    await scroll(); // the same page again
    // 25 records from the first page and the remaining 35 from the retried one make 60.
    await waitFor(async () => expect(await loaded()).toBe(60));
    // "100 after r35" stands twice: the failed read and its retry start from the same cursor.
    expect(reads).toEqual(['25 after start', '100 after r35', '100 after r35']);
    // Newest first, to the oldest at the end.
    expect(texts().at(-1)?.[0]).toBe('Q0');
    // The size is given as -1 while more pages may follow, so 60 also shows that the screen knows
    // it has reached the end.
    expect(entries().at(-1)?.getAttribute('aria-setsize')).toBe('60');
    // The last page had fewer records than asked: scrolling reads nothing more.
    await scroll();
    expect(reads).toHaveLength(3);
  });
});

describe('share and copy', () => {
  const answer = '\n\n  The answer.\n  Second line  ';
  // The two spaces before "Second line" stay: copying trims the ends of the text and leaves its
  // inside alone.
  const trimmedAnswer = 'The answer.\n  Second line';

  it.each(['en', 'it'] as const)('copy puts the trimmed answer on the clipboard and shows "Copied To Clipboard" (%s)', async (languageCode) => {
    const me = await student();
    await me.addHistory('Q', answer);
    const { user } = await openHistory(languageCode);
    await user.click(await screen.findByRole('button', { name: languageCode === 'en' ? 'Copy' : 'Copia' }));
    // The same English words are expected in both languages.
    await waitFor(() => expect(document.querySelector('[data-app-toast]')?.textContent).toBe('Copied To Clipboard'));
    expect(await navigator.clipboard.readText()).toBe(trimmedAnswer);
  });

  // Share sends the plain-text form (see share_text.test.ts); copy keeps the raw text.
  const shared = 'Q\n\nThe answer.\nSecond line\n\n— Mentaro AI';

  it('share opens the share sheet with the question, the answer as plain text and the app name, and no subject', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    // Must be configurable, or the delete in the finally block would throw.
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    try {
      const me = await student();
      await me.addHistory('Q', answer);
      const { user } = await openHistory();
      await user.click(await screen.findByRole('button', { name: 'Share' }));
      await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
      // The whole argument is compared, so a title passed along with the text would fail here.
      expect(share.mock.calls[0]![0]).toEqual({ text: shared });
    } finally {
      // Runs even when the test fails, because the next test needs a navigator without share.
      delete (navigator as { share?: unknown }).share;
    }
  });

  it('share copies and says so where the browser has no share sheet', async () => {
    // Checks the precondition: a share function left behind would send the click to the share
    // sheet instead of the clipboard.
    expect(typeof (navigator as { share?: unknown }).share).toBe('undefined');
    const me = await student();
    await me.addHistory('Q', answer);
    const { user } = await openHistory();
    // A known older text, so that the final read proves the click wrote to the clipboard.
    await navigator.clipboard.writeText('older');
    await user.click(await screen.findByRole('button', { name: 'Share' }));
    await waitFor(() => expect(document.querySelector('[data-app-toast]')?.textContent).toBe('Copied To Clipboard'));
    expect(await navigator.clipboard.readText()).toBe(shared);
  });
});

describe('a report of an answer', () => {
  it('is said on its entry at once, and from its record when the history opens again', async () => {
    const me = await student();
    await me.addHistory('Is this right?', '  A wrong answer ');
    await me.addHistory('Another question', 'A fine answer');
    const { user } = await openHistory('en');
    await waitFor(() => expect(entries()).toHaveLength(2));
    const reported = () => entries().map((li) => li.querySelector('[data-testid="history-reported"]')?.textContent ?? null);
    expect(reported()).toEqual([null, null]);

    // Newest first, so index 1 is "Is this right?", the record added first.
    await user.click(within(entries()[1] as HTMLElement).getByRole('button', { name: 'Report the answer' }));
    const dialog = await screen.findByRole('dialog', { name: 'Report this answer' });
    await user.click(within(dialog).getByRole('radio', { name: 'Wrong or misleading' }));
    await user.click(within(dialog).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(me.toasts).toEqual(['Thank you, the report was sent.']));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The loaded record was read before the report; the label comes from the screen's own set of
    // entries reported since it opened.
    expect(reported()).toEqual([null, 'Reported']);
    // The server marked the record the report named.
    expect((await me.history()).map((record) => record['reported'] ?? null)).toEqual([null, true]);

    // Unmounting loses that set, so "Segnalata" below can come only from the mark on the record
    // read again.
    cleanup();
    await openHistory('it');
    await waitFor(() => expect(entries()).toHaveLength(2));
    expect(reported()).toEqual([null, 'Segnalata']);
  });
});

describe('a thread', () => {
  // The follow-ups as the gateway appends them to the record.
  const turns = [
    { question: 'Why this step?', answer: 'Because of the rule.', date: serverTimestamp() },
    { question: 'Is x = 3 right?', answer: 'Yes: $2 \\cdot 3 + 1 = 7$.', date: serverTimestamp() },
  ];
  // Matched by title, so the other record keeps its single turn and serves as the contrast.
  const withTurns = (data: Record<string, unknown>) => (data['title'] === 'Solve 2x + 1 = 7' ? { ...data, turns } : data);
  const threadPhone = () =>
    student({
      wrap: (cloud: CloudPort) => ({
        ...cloud,
        db: {
          ...cloud.db,
          // The follow-ups are added to the page on its way from the cloud; the stored record
          // itself is not changed.
          queryEqualOrderDescPage: async (...args: Parameters<CloudPort['db']['queryEqualOrderDescPage']>) => {
            const page = await cloud.db.queryEqualOrderDescPage(...args);
            return { ...page, hits: page.hits.map((hit) => ({ ...hit, data: withTurns(hit.data) as typeof hit.data })) };
          },
        },
      }),
    });

  it('is one entry with its number of questions, copied and shared whole, and opens on every turn', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    try {
      const me = await threadPhone();
      await me.addHistory('A single question', 'A single answer');
      await me.addHistory('Solve 2x + 1 = 7', 'First subtract 1 from both sides. What do you get?');
      const { user } = await openHistory('en');
      await waitFor(() => expect(entries()).toHaveLength(2));
      // The first question and two follow-ups make three. An entry with a single turn carries no
      // count.
      expect(entries().map((li) => li.querySelector('[data-testid="history-turns"]')?.textContent ?? null)).toEqual(['3 questions', null]);

      const thread = entries()[0] as HTMLElement;
      await user.click(within(thread).getByRole('button', { name: 'Copy' }));
      await waitFor(() => expect(document.querySelector('[data-app-toast]')?.textContent).toBe('Copied To Clipboard'));
      // Copying keeps the formula's markup as stored, with a blank line between questions and
      // answers.
      expect(await navigator.clipboard.readText()).toBe(
        'Solve 2x + 1 = 7\n\nFirst subtract 1 from both sides. What do you get?\n\nWhy this step?\n\nBecause of the rule.\n\nIs x = 3 right?\n\nYes: $2 \\cdot 3 + 1 = 7$.',
      );
      await user.click(within(thread).getByRole('button', { name: 'Share' }));
      await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
      // Sharing turns the same formula into plain text, "2 · 3 + 1 = 7", and ends with the app's
      // name.
      expect(share.mock.calls[0]![0]).toEqual({
        text: 'Solve 2x + 1 = 7\n\nFirst subtract 1 from both sides. What do you get?\n\nWhy this step?\n\nBecause of the rule.\n\nIs x = 3 right?\n\nYes: 2 · 3 + 1 = 7.\n\n— Mentaro AI',
      });

      await user.click(within(thread).getByRole('button', { name: 'Open' }));
      // waitFor repeats until the page is there and then hands back the element its callback
      // returned.
      const solution = await waitFor(() => {
        const page = document.querySelector<HTMLElement>('[data-screen="solution"]');
        expect(page).not.toBeNull();
        return page!;
      });
      expect(within(solution).getByTestId('thread-question').textContent).toBe('Solve 2x + 1 = 7');
      expect(within(solution).getByTestId('answer').textContent).toBe('First subtract 1 from both sides. What do you get?');
      // The first question is shown apart, so the follow-ups are the two added turns, oldest
      // first.
      expect(within(solution).getAllByTestId('follow-up-question').map((q) => q.textContent)).toEqual(['Why this step?', 'Is x = 3 right?']);
      expect(within(solution).getAllByTestId('follow-up-answer')[0]!.textContent).toBe('Because of the rule.');
      // The thread goes on from here.
      await waitFor(() => expect((within(solution).getByLabelText('Ask about this answer') as HTMLTextAreaElement).disabled).toBe(false));
    } finally {
      delete (navigator as { share?: unknown }).share;
    }
  });
});
