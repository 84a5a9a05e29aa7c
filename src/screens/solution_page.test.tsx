// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { renderScreen, setUpWorld, topPage, topScreen } from '../../test/world';
import { AnswerOrigin } from './answer_slot';
import { AnswerStream } from '../api/answer_stream';
import { textsFor } from '../l10n/texts';

/**
 * Runs the solution page in a simulated DOM and follows what a user does there: reading and
 * copying the answer, going back, reporting, watching an answer arrive, asking further. A test
 * takes a phone from `world`, then renders the page above the subject screen, through openSolution
 * or directly when records must exist first. For streamed answers, openStreaming feeds a first
 * piece into a hand-driven stream and waits until the page shows it. The checks cover the page
 * and, where something is stored or sent, what the phone and its cloud hold afterwards.
 */
const world = setUpWorld();

/** The solution page over the subject screen, as the question page leaves it. */
async function openSolution(result: Record<string, unknown>, languageCode: 'en' | 'it' = 'en', origin?: AnswerOrigin, stream?: AnswerStream) {
  const phone = await world.phone({ ads: 'none' });
  // Origin and stream are added only when given, so the page sees no such key at all otherwise.
  const user = renderScreen('/solution', { result, ...(origin ? { origin } : {}), ...(stream ? { stream } : {}) }, { languageCode, through: ['/subject'] });
  // topPage() reads whichever page is on top, so it is asked only after the solution page has got
  // there.
  await waitFor(() => expect(topScreen()).toBe('solution'));
  return { user, phone, page: within(topPage()).getByRole('main') };
}

describe('the answer, its copy and the toast', () => {
  // `copied` falls back to `shown`. Only the first row needs both: the page joins the two steps
  // with one line break, while the copy keeps the blank line and the two spaces before "Step 2".
  it.each([
    { name: 'blank lines and spaces round the answer are dropped, inner white space kept', languageCode: 'en' as const, result: { choices: [{ text: '\n\n  Step 1: add.\n\n  Step 2: check.  \n' }] }, shown: 'Step 1: add.\nStep 2: check.', copied: 'Step 1: add.\n\n  Step 2: check.', heading: 'Solution' },
    { name: 'only the first choice, in Italian', languageCode: 'it' as const, result: { choices: [{ text: ' Prima ' }, { text: 'Seconda' }] }, shown: 'Prima', heading: 'Soluzione' },
    { name: 'an answer of white space only gives an empty box', languageCode: 'en' as const, result: { choices: [{ text: ' \n\n ' }] }, shown: '', heading: 'Solution' },
    { name: 'the service\'s error message for a reply without "choices"', languageCode: 'it' as const, result: { error: { message: 'Rate limit reached', type: 'requests' } }, shown: 'Rate limit reached', heading: 'Soluzione' },
    { name: 'a short notice for an empty result', languageCode: 'en' as const, result: {}, shown: 'The service sent no answer for this question.', heading: 'Solution' },
  ])('$name', async ({ languageCode, result, shown, copied = shown, heading }) => {
    const { user, page } = await openSolution(result, languageCode);
    expect(page.getAttribute('data-screen')).toBe('solution');
    expect(within(page).getByRole('heading').textContent).toBe(heading);
    // Shown formatted (paragraphs, not blank lines), copied as it came.
    await waitFor(() => expect(within(page).getByTestId('answer').querySelector('[data-formatted]')).not.toBeNull());
    expect(within(page).getByTestId('answer').textContent).toBe(shown);
    // getByRole throws when nothing matches, so this line is itself a check. The label is in
    // English in the Italian rows too.
    within(page).getByRole('button', { name: 'Choose Another Subject' });

    // Known text goes in first, so the read below cannot pass on what an earlier row left. It
    // matters for the white-space answer too, where the copy must replace it with an empty string.
    await navigator.clipboard.writeText('something older');
    await user.click(within(page).getByRole('button', { name: languageCode === 'en' ? 'Copy' : 'Copia' }));
    await waitFor(() => expect(document.querySelector('[data-app-toast]')).not.toBeNull());
    expect(await navigator.clipboard.readText()).toBe(copied);
    const toast = document.querySelector<HTMLElement>('[data-app-toast]')!;
    // The same English words are expected in every row, whatever the page's language.
    expect(toast.textContent).toBe('Copied To Clipboard');
    expect([toast.style.position, toast.style.bottom !== '', toast.style.background, toast.style.color, toast.style.fontSize]).toEqual([
      'fixed',
      true,
      'rgba(0, 0, 0, 0.26)',
      '#ffffff',
      '16px',
    ]);
  });
});

describe('the ways back', () => {
  it('the back arrow closes the solution page alone', async () => {
    const { user } = await openSolution({ choices: [{ text: 'a' }] });
    await user.click(within(topPage()).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(document.querySelector('[data-screen="solution"]')).toBeNull());
    expect(topScreen()).toBe('subject');
  });

  it('"Choose Another Subject" closes every screen down to home, the subject screen included', async () => {
    const { user } = await openSolution({ choices: [{ text: 'a' }] });
    await user.click(within(topPage()).getByRole('button', { name: 'Choose Another Subject' }));
    // A single page left means the subject screen went as well: with it there would be two. The
    // text checked next belongs to the page at the very bottom.
    await waitFor(() => expect(document.querySelectorAll('.app-page')).toHaveLength(1));
    expect(topPage().textContent).toBe('the page beneath');
    expect(screen.queryByRole('heading')).toBeNull();
  });
});

describe('a report of the answer', () => {
  it('names the question and the history record, waiting for the record to be stored, and says it was sent', async () => {
    // The promise's executor runs at once, so `stored` is set before anyone can call it. Holding
    // the promise open lets the test look at the dialog while it waits for the record.
    let stored!: (id: string | null) => void;
    const origin = new AnswerOrigin('Is 7 x 8 = 54?', new Promise<string | null>((resolve) => (stored = resolve)));
    const { user, phone, page } = await openSolution({ choices: [{ text: '\n\nYes, 54.  ' }] }, 'it', origin);
    await phone.addHistory('Is 7 x 8 = 54?', '\n\nYes, 54.  ');
    // The report needs the record's id, which comes from a query for this phone's uid; one record
    // was added here, so the first is taken.
    const [record] = await phone.cloud.db.queryEqualOrderDesc('history', 'uid', phone.uid, 'date');

    await user.click(within(page).getByRole('button', { name: 'Segnala la risposta' }));
    const dialog = await screen.findByRole('dialog', { name: 'Segnala questa risposta' });
    await user.click(within(dialog).getByRole('radio', { name: 'Offensiva o pericolosa' }));
    await user.type(within(dialog).getByRole('textbox', { name: 'Commento (facoltativo)' }), 'Il risultato è 56');
    await user.click(within(dialog).getByRole('button', { name: 'Invia' }));
    // The dialog awaits the history id before it calls its service, so this status stays until the
    // next line resolves it.
    await waitFor(() => expect(within(dialog).getByRole('status').textContent).toBe('Invio della segnalazione…'));
    stored(record!.ref.id);
    await waitFor(() => expect(phone.toasts).toEqual(['Grazie, la segnalazione è stata inviata.']));
    expect(within(page).getByTestId('reported').textContent).toBe('Segnalata');
    // The mark is on the history entry as well, not just on the page.
    expect((await phone.history())[0]?.['reported']).toBe(true);
  });
});

describe('a report of a follow-up', () => {
  it('sends that turn\'s own question and answer with the thread\'s record, and marks that turn alone', async () => {
    const sent: unknown[] = [];
    const realFetch = globalThis.fetch;
    // Wraps fetch to note the body of each report and still passes every call on, so the server
    // handles the report as usual.
    globalThis.fetch = async (input, init) => {
      // The input may be a string, a URL or a Request; a Request turned into a string would not
      // give its address, so its url is read instead.
      if (String(input instanceof Request ? input.url : input).endsWith('/v1/reports')) sent.push(JSON.parse(String(init?.body)));
      return realFetch(input, init);
    };
    try {
      const phone = await world.phone({ ads: 'none' });
      await phone.addHistory('Solve 2x + 1 = 7', 'Take 1 from both sides first.');
      const [record] = await phone.cloud.db.queryEqualOrderDesc('history', 'uid', phone.uid, 'date');
      // The turn's question and answer differ from those of the thread's start, so a report that
      // took the wrong pair would show.
      const origin = new AnswerOrigin('Solve 2x + 1 = 7', Promise.resolve(record!.ref.id), {
        reopened: { turns: [{ question: 'Why subtract first?', answer: 'So that x is left alone.' }] },
      });
      const user = renderScreen('/solution', { result: { choices: [{ text: 'Take 1 from both sides first.' }] }, origin }, { languageCode: 'it', through: ['/subject'] });
      await waitFor(() => expect(topScreen()).toBe('solution'));
      const page = within(topPage()).getByRole('main');
      const turn = await within(page).findByTestId('follow-up');

      // Searched inside the turn, because the first answer has a report button of the same name.
      await user.click(within(turn).getByRole('button', { name: 'Segnala la risposta' }));
      const dialog = await screen.findByRole('dialog', { name: 'Segnala questa risposta' });
      await user.click(within(dialog).getByRole('radio', { name: 'Offensiva o pericolosa' }));
      await user.click(within(dialog).getByRole('button', { name: 'Invia' }));
      await waitFor(() => expect(phone.toasts).toEqual(['Grazie, la segnalazione è stata inviata.']));
      // One report and no `comment` key: a comment left empty is not sent. The historyId is the
      // thread's, as the turn has no record of its own here.
      expect(sent).toEqual([{ question: 'Why subtract first?', answer: 'So that x is left alone.', reason: 'offensive', historyId: record!.ref.id }]);
      expect(within(turn).getByTestId('follow-up-reported').textContent).toBe('Segnalata');
      expect(within(page).queryByTestId('reported')).toBeNull();
    } finally {
      // Put back even when a check fails, or later tests would go on through the wrapper.
      globalThis.fetch = realFetch;
    }
  });
});

describe('an answer as it is written', () => {
  /** A gateway's stream the test writes to, event by event. */
  function gatewayStream() {
    // `start` runs while the ReadableStream is being constructed, so both functions are set before
    // the helper returns them.
    let push!: (chunk: string) => void;
    let close!: () => void;
    let aborted = false;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (chunk) => controller.enqueue(new TextEncoder().encode(chunk));
        close = () => controller.close();
      },
    });
    // The second argument is what AnswerStream calls to drop the connection; here it just sets a
    // flag.
    const stream = new AnswerStream(body, () => (aborted = true));
    return {
      stream,
      // A blank line ends each server-sent event. JSON.stringify escapes line breaks, so the data
      // stays on one line whatever the piece holds.
      text: (piece: string) => push(`event: text\ndata: ${JSON.stringify({ text: piece })}\n\n`),
      // Sends the closing event but leaves the body open, so the page has to take the event itself
      // as the end.
      done: () => push('event: done\ndata: {"complete":true}\n\n'),
      error: (code: string) => push(`event: error\ndata: ${JSON.stringify({ code, message: 'Cut.', refunded: true })}\n\n`),
      close,
      // A function, because `aborted` changes later; a plain property would keep the false it had
      // at the start.
      aborted: () => aborted,
    };
  }

  async function openStreaming(languageCode: 'en' | 'it') {
    const gateway = gatewayStream();
    // The first piece goes in before `started` is awaited: nothing else feeds this stream, so
    // waiting first could hang.
    gateway.text('Il lato è ');
    await gateway.stream.started;
    // The page starts from the text so far and gets the rest from the stream. The trailing space
    // of 'Il lato è ' is not shown, as the wait below expects.
    const opened = await openSolution({ choices: [{ text: gateway.stream.text() }] }, languageCode, undefined, gateway.stream);
    const answer = () => within(opened.page).getByTestId('answer');
    await waitFor(() => expect(answer().textContent).toBe('Il lato è'));
    return { ...opened, gateway, answer };
  }

  it('grows with the events, a formula as plain text until it closes, with a sign and a status while it is written', async () => {
    const { page, gateway, answer } = await openStreaming('it');
    expect(within(page).getByRole('status').textContent).toBe('Sto scrivendo la risposta…');
    expect(answer().getAttribute('aria-busy')).toBe('true');
    within(page).getByTestId('writing');
    within(page).getByRole('button', { name: 'Interrompi' });

    // The piece stops inside a formula, with both the dollar sign and the brace still open, so it
    // must appear as typed. The next piece completes it to $\sqrt{2}$.
    gateway.text('$\\sqrt{');
    await waitFor(() => expect(answer().textContent).toBe('Il lato è $\\sqrt{'));
    expect(answer().querySelector('[data-formula]')).toBeNull();

    gateway.text('2}$ cm.');
    gateway.done();
    await waitFor(() => expect(answer().querySelector('[data-formula="inline"]')).not.toBeNull());
    expect(within(page).getByRole('status').textContent).toBe('Risposta completa.');
    expect(within(page).queryByTestId('writing')).toBeNull();
    expect(within(page).queryByRole('button', { name: 'Interrompi' })).toBeNull();
    expect(within(page).queryByTestId('answer-note')).toBeNull();
  });

  // The first two rows keep the text and add a note, although a lost connection brings no event at
  // all. In the third the notice replaces the text, so there is no separate note.
  it.each([
    { end: 'cut by the gateway', act: (g: ReturnType<typeof gatewayStream>) => g.error('upstream_timeout'), shown: 'Il lato è', note: 'The answer was cut off: your credits were given back.', leaves: false },
    { end: 'its connection lost', act: (g: ReturnType<typeof gatewayStream>) => g.close(), shown: 'Il lato è', note: 'The answer was cut off: your credits were given back.', leaves: false },
    { end: 'withdrawn by the answer check', act: (g: ReturnType<typeof gatewayStream>) => g.error('answer_flagged'), shown: 'The answer to this question is not suitable, so it is not shown. Your credits were given back.', note: null, leaves: true },
  ])('ended $end: the page says so', async ({ act, shown, note, leaves }) => {
    const { page, gateway, answer } = await openStreaming('en');
    act(gateway);
    // The Stop button goes once the page has taken in the end of the stream, so the checks after
    // it read the final state.
    await waitFor(() => expect(within(page).queryByRole('button', { name: 'Stop' })).toBeNull());
    expect(answer().textContent).toBe(shown);
    // A missing note gives undefined, which becomes null here to match the row's null.
    expect(within(page).queryByTestId('answer-note')?.textContent ?? null).toBe(note);
    // A withdrawn answer takes its page along: the question page beneath says why.
    if (leaves) await waitFor(() => expect(topScreen()).toBe('subject'));
    else expect(topScreen()).toBe('solution');
  });

  it('the stop button ends it where it is, closing the connection, and copy takes what was written', async () => {
    const { user, page, gateway, answer } = await openStreaming('en');
    await user.click(within(page).getByRole('button', { name: 'Stop' }));
    await waitFor(() => expect(within(page).getByTestId('answer-note').textContent).toBe('You stopped the answer: it was saved as it is.'));
    expect(gateway.aborted()).toBe(true);
    // A stop is a normal end: the promise resolves with its kind and does not reject.
    await expect(gateway.stream.ended).resolves.toEqual({ kind: 'stopped' });
    expect(answer().textContent).toBe('Il lato è');
    await user.click(within(page).getByRole('button', { name: 'Copy' }));
    await waitFor(async () => expect(await navigator.clipboard.readText()).toBe('Il lato è'));
  });
});

describe('a follow-up question', () => {
  it('waits for the answer\'s record, is priced by its length, is answered below, and is refused without the credits', async () => {
    let store!: () => void;
    const phone0 = await world.phone({ ads: 'none' });
    await phone0.addHistory('Solve 2x + 1 = 7', 'First subtract 1 from both sides.');
    const [record] = await phone0.cloud.db.queryEqualOrderDesc('history', 'uid', phone0.uid, 'date');
    // The plain history id is null while the thread names the record, and its `stored` stays
    // pending until store() is called. That is the state of an answer whose record has an id but
    // is not saved yet.
    const origin = new AnswerOrigin('Solve 2x + 1 = 7', Promise.resolve(null), { thread: Promise.resolve({ id: record!.ref.id, stored: new Promise<void>((resolve) => (store = resolve)) }) });
    const user = renderScreen('/solution', { result: { choices: [{ text: 'First subtract 1 from both sides.' }] }, origin }, { languageCode: 'en', through: ['/subject'] });
    await waitFor(() => expect(topScreen()).toBe('solution'));
    const page = within(topPage()).getByRole('main');
    const field = () => within(page).getByLabelText('Ask about this answer') as HTMLTextAreaElement;

    // Kept on the device: the field waits, and says why.
    await waitFor(() => expect(within(page).getByTestId('follow-up-waiting').textContent).toBe('This answer is still being saved to your history: you can ask about it once it is saved.'));
    expect(field().disabled).toBe(true);
    store();
    await waitFor(() => expect(field().disabled).toBe(false));
    expect(within(page).queryByTestId('follow-up-waiting')).toBeNull();

    await user.click(within(page).getByRole('button', { name: 'Medium' }));
    await user.type(field(), 'Why subtract first?');
    // The button's name carries the price, so finding it also checks that the Medium length costs
    // 2 credits.
    await user.click(within(page).getByRole('button', { name: 'Send (2 Credits)' }));
    await waitFor(() => expect(within(page).getByTestId('follow-up').getAttribute('data-end')).toBe('complete'));
    expect(within(page).getByTestId('follow-up-question').textContent).toBe('Why subtract first?');
    expect(within(page).getByTestId('follow-up-answer').textContent).not.toBe('');
    expect(field().value).toBe('');
    // Waits until the charge is stored. With 0 credits left, the next question at the same price
    // cannot be paid for.
    await waitFor(async () => expect((await phone0.stored())?.['credits']).toBe(0));

    await user.type(field(), 'And then?');
    await user.click(within(page).getByRole('button', { name: 'Send (2 Credits)' }));
    await waitFor(() => expect(within(page).getByTestId('follow-up-problem').textContent).toContain(textsFor('en').notEnoughCredits));
    // The refused question adds no turn: the one that was answered is still alone.
    expect(within(page).getAllByTestId('follow-up')).toHaveLength(1);
  });
});
