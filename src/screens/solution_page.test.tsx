// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { renderScreen, setUpWorld, topPage, topScreen } from '../../test/world';
import { AnswerOrigin } from './answer_slot';

const world = setUpWorld();

/** The solution page over the subject screen, as the question page leaves it. */
async function openSolution(result: Record<string, unknown>, languageCode: 'en' | 'it' = 'en', origin?: AnswerOrigin) {
  const phone = await world.phone({ ads: 'none' });
  const user = renderScreen('/solution', { result, ...(origin ? { origin } : {}) }, { languageCode, through: ['/subject'] });
  await waitFor(() => expect(topScreen()).toBe('solution'));
  return { user, phone, page: within(topPage()).getByRole('main') };
}

describe('the answer, its copy and the toast', () => {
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
    within(page).getByRole('button', { name: 'Choose Another Subject' });

    await navigator.clipboard.writeText('something older');
    await user.click(within(page).getByRole('button', { name: languageCode === 'en' ? 'Copy' : 'Copia' }));
    await waitFor(() => expect(document.querySelector('[data-app-toast]')).not.toBeNull());
    expect(await navigator.clipboard.readText()).toBe(copied);
    const toast = document.querySelector<HTMLElement>('[data-app-toast]')!;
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
    await waitFor(() => expect(document.querySelectorAll('.app-page')).toHaveLength(1));
    expect(topPage().textContent).toBe('the page beneath');
    expect(screen.queryByRole('heading')).toBeNull();
  });
});

describe('a report of the answer', () => {
  it('names the question and the history record, waiting for the record to be stored, and says it was sent', async () => {
    let stored!: (id: string | null) => void;
    const origin = new AnswerOrigin('Is 7 x 8 = 54?', new Promise<string | null>((resolve) => (stored = resolve)));
    const { user, phone, page } = await openSolution({ choices: [{ text: '\n\nYes, 54.  ' }] }, 'it', origin);
    await phone.addHistory('Is 7 x 8 = 54?', '\n\nYes, 54.  ');
    const [record] = await phone.cloud.db.queryEqualOrderDesc('history', 'uid', phone.uid, 'date');

    await user.click(within(page).getByRole('button', { name: 'Segnala la risposta' }));
    const dialog = await screen.findByRole('dialog', { name: 'Segnala questa risposta' });
    await user.click(within(dialog).getByRole('radio', { name: 'Offensiva o pericolosa' }));
    await user.type(within(dialog).getByRole('textbox', { name: 'Commento (facoltativo)' }), 'Il risultato è 56');
    await user.click(within(dialog).getByRole('button', { name: 'Invia' }));
    await waitFor(() => expect(within(dialog).getByRole('status').textContent).toBe('Invio della segnalazione…'));
    stored(record!.ref.id);
    await waitFor(() => expect(phone.toasts).toEqual(['Grazie, la segnalazione è stata inviata.']));
    expect(within(page).getByTestId('reported').textContent).toBe('Segnalata');
    expect((await phone.history())[0]?.['reported']).toBe(true);
  });
});
