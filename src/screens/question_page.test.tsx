// @vitest-environment happy-dom
// The question page as it draws its chain's states (the chain itself: question_flow.test.tsx),
// opened straight over a page beneath it, on the shared world.
import { describe, expect, it, vi } from 'vitest';
import { LevelDatabase } from '../database/database';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { captureLog } from '../log';
import type { CloudPort } from '../platform';
import { initialRecord, renderScreen, setUpWorld, topPage, topScreen } from '../../test/world';
import { FLAGGED_QUESTION_PHRASES, FLAG_ANSWER_PHRASE } from '../../server/dev_completions/test_phrases';

/**
 * One world serves the tests below; `openQuestionPage` takes each test's phone from it.
 */
const world = setUpWorld();

/**
 * Searches the whole document, not the top page, so a null also rules out an overlay left on a
 * question page that is covered by another. The page draws it while `isBusy` holds for the flow's
 * phase.
 */
const overlay = () => document.querySelector('[data-testid="loading-overlay"]');

/** A signed-in phone with `credits`, and the question page open on it. */
async function openQuestionPage(opts: { credits: number; english?: boolean; warning?: boolean; subject?: string; wrap?: (cloud: CloudPort) => CloudPort }) {
  // Only the credits differ from the initial record, so a test's balance arithmetic starts from
  // `opts.credits`. `wrap` lets a test replace parts of the cloud before the page uses them.
  const phone = await world.phone({ record: { ...initialRecord(), credits: opts.credits }, adClicks: 1, wrap: opts.wrap });
  const user = renderScreen('/question', { warning: opts.warning ?? false, ...(opts.subject ? { subject: opts.subject } : {}) }, { languageCode: opts.english ? 'en' : 'it' });
  await waitFor(() => expect(topScreen()).toBe('question'));
  // The balance is on screen once the first read of the record has arrived.
  await waitFor(() => expect(within(topPage()).getByTestId('balance').textContent).not.toMatch(/^…/));
  // Found by accessible name, then checked by id: this ties the visible label to the field, and
  // `field` below relies on that id.
  expect(within(topPage()).getByRole('textbox', { name: opts.english ? 'Enter Question Here' : 'Inserisci domanda qui' }).id).toBe('question-field');
  return {
    phone,
    user,
    // Found by id: the page may lie covered beneath the solution page.
    field: () => document.getElementById('question-field') as HTMLTextAreaElement,
    // The pattern takes a one-digit price, which covers the lengths' 1 to 3 credits. A label in
    // the wrong language makes the lookup throw, so each press also checks the language.
    generate: () => within(topPage()).getByRole('button', { name: opts.english ? /^Generate Solution \(\d Credits\)$/ : /^Genera soluzione \(\d Crediti\)$/ }),
    // Sets the slider's input straight to a position: 1 is Short, 2 Medium, 3 Long.
    slide: (position: number) => fireEvent.change(within(topPage()).getByRole('slider'), { target: { value: position } }),
  };
}

/** A cloud whose ID token is held back until `release`: the question stays out meanwhile. */
function tokenHeldBack() {
  // A promise runs its executor at once, so `asked` and `release` are both assigned before this
  // function returns; that is what the `!` relies on.
  let asked!: () => void;
  const askedForToken = new Promise<void>((resolve) => (asked = resolve));
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Copies the cloud and its `auth` and replaces `idToken` alone, so the rest of the chain still
  // meets the world's own cloud.
  const holdToken = (cloud: CloudPort): CloudPort => ({
    ...cloud,
    auth: {
      ...cloud.auth,
      idToken: async () => {
        // Signals before waiting: a test that awaits `askedForToken` knows the question has got as
        // far as the token and is still out. With the two lines swapped, that test would hang, as
        // it releases only after the signal.
        asked();
        await held;
        // Asks the original cloud for the real token. After `release` the promise stays resolved,
        // so later calls pass without a pause.
        return cloud.auth.idToken();
      },
    },
  });
  return { holdToken, askedForToken, release };
}

describe('the funds dialog', () => {
  // Each way out is a name for the test's title and the gesture itself. All three have to reach
  // the dialog's `onClose` or its button, which share one action.
  const closers: Array<[string, (user: ReturnType<typeof renderScreen>, dialog: HTMLElement) => Promise<void>]> = [
    ['its Cancel button', async (user, dialog) => user.click(within(dialog).getByRole('button', { name: 'Annulla' }))],
    ['Escape', async (user) => user.keyboard('{Escape}')],
    ['a tap beside it', async (user) => user.click(document.querySelector<HTMLElement>('.MuiDialog-container')!)],
  ];
  it.each(closers)('closed by %s keeps the question and turns the overlay off', async (_how, close) => {
    // Short, the cheapest length, costs 1 credit, so a balance of 0 is refused without touching
    // the slider.
    const page = await openQuestionPage({ credits: 0 });
    await page.user.type(page.field(), 'Quanto fa 7 x 8?');
    await page.user.click(page.generate());
    const dialog = await screen.findByRole('dialog', { name: 'Fondi insufficienti' });
    expect(dialog.textContent).toContain('Non hai abbastanza crediti per questa chiamata');
    // The test DOM gives a colour back as the theme wrote it, so the comparison is with the hex
    // text; a browser would answer `rgb(183, 28, 28)`.
    expect(getComputedStyle(within(dialog).getByRole('button', { name: 'Annulla' })).color).toBe('#B71C1C');
    // The phase with the dialog open still counts as busy: the overlay stays up behind it and the
    // page stays inert until the dialog is closed.
    expect(overlay()).not.toBeNull();
    await close(page.user, dialog);
    // The dialog leaves with a transition, hence the wait; the overlay follows the phase directly
    // and needs none.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(overlay()).toBeNull();
    expect(page.field()).toHaveProperty('value', 'Quanto fa 7 x 8?');
  });

  it('opens in English when one credit is short at Medium', async () => {
    const page = await openQuestionPage({ credits: 1, english: true });
    // Medium costs 2 credits against a balance of 1. At Short the same balance would have been
    // enough, so the refusal shows that the slider's price is the one compared.
    page.slide(2);
    await page.user.click(page.generate());
    const dialog = await screen.findByRole('dialog', { name: 'Insufficient Funds' });
    expect(dialog.textContent).toContain('You Do Not Have Enough Credits For this Call');
  });
});

describe('the response length', () => {
  it.each([
    { english: true, labels: ['Generate Solution (1 Credits)', 'Generate Solution (2 Credits)', 'Generate Solution (3 Credits)'], notice: /^Notice: Result Length/ },
    { english: false, labels: ['Genera soluzione (1 Crediti)', 'Genera soluzione (2 Crediti)', 'Genera soluzione (3 Crediti)'], notice: /^Avviso: la lunghezza/ },
  ])('english $english: no notice at Short, the red notice and the cost at Medium and Long', async ({ english, labels, notice }) => {
    const page = await openQuestionPage({ credits: 2, english, warning: true });
    // Read afresh at each call, and an empty list rather than an error when there is no note.
    const notes = () => within(topPage()).queryAllByRole('note').map((n) => n.textContent ?? '');
    // The subject's warning is the first note; the length notice the second.
    expect(notes()).toHaveLength(1);
    expect(page.generate().textContent).toBe(labels[0]);
    // The order passes through Short between two longer lengths, so the notice has to vanish and
    // come back, not just appear once. Position 3, for example, expects `labels[2]`, the 3-credit
    // text.
    for (const position of [2, 3, 1, 2]) {
      page.slide(position);
      expect(page.generate().textContent).toBe(labels[position - 1]);
      // Picked by its wording, as the subject's warning has the same role and stays on screen at
      // each length.
      const lengthNotice = within(topPage()).queryAllByRole('note').find((n) => notice.test(n.textContent ?? ''));
      if (position === 1) expect(lengthNotice).toBeUndefined();
      else expect(getComputedStyle(lengthNotice!).color).toBe('#d32f2f');
    }
  });
});

describe('the kind of answer', () => {
  it('is the full solution unless "Guide me" is chosen; a guided question tells the gateway so, with the pupil\'s level, subject and language', async () => {
    // The stored level 3 is what the gateway should receive as `high` in the headers checked
    // below.
    new LevelDatabase().box.put('LEVEL', 3);
    // The spy only records: without a replacement implementation the calls go through, so the
    // question is really answered.
    const sent = vi.spyOn(globalThis, 'fetch');
    try {
      const page = await openQuestionPage({ credits: 2, english: true, subject: 'physics' });
      const choice = (name: string) => within(topPage()).getByRole('button', { name });
      expect([choice('Full solution').getAttribute('aria-pressed'), choice('Guide me').getAttribute('aria-pressed')]).toEqual(['true', 'false']);
      await page.user.click(choice('Guide me'));
      expect(within(topPage()).getByText(/^You get the method and the first step/)).toBeTruthy();
      await page.user.type(page.field(), 'What is a force?');
      await page.user.click(page.generate());
      await waitFor(() => expect(topScreen()).toBe('solution'));
      // The history entry is written after the answer has been drawn, so the solution page can be
      // up while the history is still empty; the `?.` covers those early tries.
      await waitFor(async () => expect((await page.phone.history())[0]?.['kind']).toBe('guided'));
      // Other requests may pass through `fetch` too, so the call is found by the end of its
      // address and not by its position.
      const call = sent.mock.calls.find(([url]) => String(url).endsWith('/v1/completions'))!;
      const headers = new Headers(call[1]?.headers);
      // A header that was not sent reads as null, so the last item asserts that no `x-thread` went
      // out.
      expect(['x-pupil-level', 'x-pupil-subject', 'x-app-language', 'x-question-kind', 'x-thread'].map((h) => headers.get(h))).toEqual(['high', 'physics', 'en', 'guided', null]);
    } finally {
      // Restored even when an assertion fails, or the spy would stay on the global `fetch` for
      // later tests.
      sent.mockRestore();
    }
  });
});

describe('after an answer', () => {
  it('opens the solution page with the trimmed answer; back shows an empty field and the new balance', async () => {
    const page = await openQuestionPage({ credits: 2, english: true });
    await page.user.type(page.field(), '  Explain photosynthesis  ');
    await page.user.click(page.generate());
    await waitFor(() => expect(topScreen()).toBe('solution'));
    await waitFor(() => expect(overlay()).toBeNull());
    // Read without a wait of its own: the overlay's end, awaited just above, marks the chain as
    // finished.
    const [stored] = await page.phone.history();
    expect(within(topPage()).getByTestId('answer').textContent).toBe(String(stored!['content']).trim());

    await page.user.click(within(topPage()).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(topScreen()).toBe('question'));
    // A successful answer empties the field, whereas the failures further down keep the text for
    // another try.
    expect(page.field()).toHaveProperty('value', '');
    // Two credits less the 1 for Short.
    expect(within(topPage()).getByTestId('balance').textContent).toBe('1 Credits');
  });

  it('while it is answered, the solution page waits drawn ahead and out of reach; the reply shows that same page', async () => {
    const { holdToken, askedForToken, release } = tokenHeldBack();
    const page = await openQuestionPage({ credits: 2, english: true, wrap: holdToken });
    await page.user.type(page.field(), 'Explain photosynthesis');
    await page.user.click(page.generate());
    await askedForToken;
    // `waitFor` hands back what its callback returns, so `ahead` is the very element that the
    // checks after the reply are made on.
    const ahead = await waitFor(() => {
      const drawn = document.querySelector<HTMLElement>('.app-page-prepared');
      expect(drawn?.querySelector('[data-formatted]')).toBeTruthy();
      return drawn!;
    });
    // Hidden from assistive technology and inert, and nothing in it passes for the solution page.
    expect([ahead.getAttribute('aria-hidden'), ahead.hasAttribute('inert')]).toEqual(['true', true]);
    // With neither marker in it, `topScreen` and lookups of the answer cannot mistake the
    // rehearsal text for a reply.
    expect(ahead.querySelector('[data-screen], [data-testid="answer"]')).toBeNull();
    expect(topScreen()).toBe('question');

    release();
    await waitFor(() => expect(topScreen()).toBe('solution'));
    // Identity, not likeness: a freshly built solution page with the same content would fail here.
    expect(topPage()).toBe(ahead);
    // The whole class list is compared, so the class for a prepared page must be gone as well.
    expect(ahead.className).toBe('app-page app-page-entering');
    expect([ahead.hasAttribute('aria-hidden'), ahead.hasAttribute('inert')]).toEqual([false, false]);
    const [stored] = await waitFor(async () => {
      const history = await page.phone.history();
      expect(history).toHaveLength(1);
      return history;
    });
    expect(within(ahead).getByTestId('answer').textContent).toBe(String(stored!['content']).trim());
    // The stand-in it was drawn with goes once the answer is on screen.
    await waitFor(() => expect(ahead.querySelectorAll('[data-formatted]')).toHaveLength(1));
    // Of the two formatted blocks, the one left must be the reply's and not the rehearsal's.
    expect(ahead.querySelector('[data-formatted]')!.closest('[data-testid="answer"]')).not.toBeNull();
  });

  it('a reply that arrives while the page slides out opens no solution page', async () => {
    // The request waits for the ID token until the page has been left.
    const { holdToken, askedForToken, release } = tokenHeldBack();
    const page = await openQuestionPage({ credits: 2, english: true, wrap: holdToken });
    await page.user.type(page.field(), 'late');
    // Capturing starts before the question is sent, so a push at any later moment of the chain
    // would be in the lines.
    const logged = captureLog();
    await page.user.click(page.generate());
    await askedForToken;
    // The phone's back gesture while the overlay is up: the page is leaving, still mounted.
    await act(async () => window.dispatchEvent(new PopStateEvent('popstate', { state: { appDepth: 0 } })));
    release();
    // Leaving the page does not cancel the question: the reply is still recorded. Waiting for that
    // entry also means the absence checks below run after the reply, not before it.
    await waitFor(async () => expect(await page.phone.history()).toHaveLength(1));
    logged.stop();
    // The log would show a solution page that was opened and closed again, which a look at the
    // final screen would miss.
    expect(logged.lines.some((line) => line.startsWith('settings: {name: /solution'))).toBe(false);
    expect(topScreen()).toBeUndefined();
    expect(topPage().textContent).toBe('the page beneath');
    // The page drawn ahead for it went with it.
    await waitFor(() => expect(document.querySelector('.app-page-prepared')).toBeNull());
  });
});

describe('a failure', () => {
  it.each([
    { english: true, message: 'You are offline. Asking a question needs the network.' },
    { english: false, message: 'Sei offline. Per fare una domanda serve la rete.' },
  ])('says what went wrong in the language of the page (english $english), and frees it', async ({ english, message }) => {
    // An own property hides the inherited `onLine`, and the services' `isOnline` reads it at the
    // time of the question. It must be configurable for the `delete` below to work.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      const page = await openQuestionPage({ credits: 2, english });
      await page.user.type(page.field(), 'a question');
      await page.user.click(page.generate());
      expect((await screen.findByRole('alert')).textContent).toBe(message);
      await waitFor(() => expect(overlay()).toBeNull());
      expect(page.field()).toHaveProperty('value', 'a question');
    } finally {
      // Removes the override, which uncovers the inherited value for the tests that follow.
      delete (navigator as { onLine?: boolean }).onLine;
    }
  });

  it.each([
    { name: 'a flagged question', question: `Perché ${FLAGGED_QUESTION_PHRASES[0]}?`, message: 'Questa domanda non può essere inviata: contiene parole o argomenti non adatti. Non è stato addebitato nulla. Puoi modificarla e riprovare.' },
    { name: 'a flagged answer', question: `Spiegami ${FLAG_ANSWER_PHRASE}`, message: 'La risposta a questa domanda non è adatta e non viene mostrata. I crediti ti sono stati restituiti.' },
  ])('says why the gateway\'s check refused $name, keeps the question and the balance, and opens no solution page', async ({ question, message }) => {
    const page = await openQuestionPage({ credits: 2 });
    fireEvent.change(page.field(), { target: { value: question } });
    await page.user.click(page.generate());
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    await waitFor(() => expect(overlay()).toBeNull());
    expect(page.field()).toHaveProperty('value', question);
    // Whether nothing was charged or the 1 credit was given back, the balance must end where it
    // began, at 2.
    expect(within(topPage()).getByTestId('balance').textContent).toBe('2 Crediti');
    // An answer withdrawn as it was written takes its page along: it slides out.
    await waitFor(() => expect(document.querySelector('[data-screen="solution"]')).toBeNull());
    // Neither refusal leaves a history entry, unlike the reply that came after its page had been
    // left.
    expect(await page.phone.history()).toEqual([]);
  });
});
