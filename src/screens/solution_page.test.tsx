// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppLocalizationsScope, lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { AppNavigator, useNavigator } from '../navigation/navigator';
import { setPlatformForTest } from '../platform';
// eslint-disable-next-line no-restricted-imports -- the web clipboard and toast the browser build uses
import { webClipboard, webToast } from '../platform/adapters/web_basics';
import { SolutionPage } from './solution_page';

// The service worker module exists only in a build with the PWA plugin.
vi.mock('../platform/pwa', () => ({ registerServiceWorker: () => {} }));

configure({ asyncUtilTimeout: 3000 });

beforeEach(() => setPlatformForTest({ clipboard: webClipboard, toast: webToast }));
afterEach(() => setPlatformForTest(undefined));

const user = () => userEvent.setup({ delay: null });

/** A stub screen that opens the next route, like the real path home → subject → question → solution. */
function Step(props: { label: string; next: string }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.pushNamed(props.next)}>
      {props.label}
    </button>
  );
}

function mount(result: Record<string, unknown>, languageCode: 'en' | 'it' = 'en') {
  render(
    <AppLocalizationsScope.Provider value={lookupAppLocalizations({ languageCode })}>
      <AppNavigator
        initialRoute="/home"
        routes={{
          '/home': () => <Step label="home" next="/subject" />,
          '/subject': () => <Step label="subject" next="/question" />,
        }}
        onGenerateRoute={(s) => {
          if (s.name === '/question') return { name: null, build: () => <Step label="question" next="/solution" /> };
          if (s.name === '/solution') return { name: null, build: () => <SolutionPage result={result} /> };
          return null;
        }}
      />
    </AppLocalizationsScope.Provider>,
  );
}

async function openSolution() {
  for (const label of ['home', 'subject', 'question']) await user().click(await screen.findByRole('button', { name: label }));
  return screen.findByRole('main');
}

const top = () => {
  const pages = [...document.querySelectorAll<HTMLElement>('.app-page:not(.app-page-leaving)')];
  return pages.at(-1)!;
};

describe('the answer, its copy and the toast', () => {
  it.each([
    { name: 'blank lines and spaces round the answer are dropped, inner white space kept', languageCode: 'en' as const, result: { choices: [{ text: '\n\n  Step 1: add.\n\n  Step 2: check.  \n' }] }, shown: 'Step 1: add.\nStep 2: check.', copied: 'Step 1: add.\n\n  Step 2: check.', heading: 'Solution' },
    { name: 'only the first choice, in Italian', languageCode: 'it' as const, result: { choices: [{ text: ' Prima ' }, { text: 'Seconda' }] }, shown: 'Prima', heading: 'Soluzione' },
    { name: 'an answer of white space only gives an empty box', languageCode: 'en' as const, result: { choices: [{ text: ' \n\n ' }] }, shown: '', heading: 'Solution' },
    { name: 'the service\'s error message for a reply without "choices"', languageCode: 'it' as const, result: { error: { message: 'Rate limit reached', type: 'requests' } }, shown: 'Rate limit reached', heading: 'Soluzione' },
    { name: 'a short notice for an empty result', languageCode: 'en' as const, result: {}, shown: 'The service sent no answer for this question.', heading: 'Solution' },
  ])('$name', async ({ languageCode, result, shown, copied = shown, heading }) => {
    mount(result, languageCode);
    const page = await openSolution();
    expect(page.getAttribute('data-screen')).toBe('solution');
    expect(within(page).getByRole('heading').textContent).toBe(heading);
    // Shown formatted (paragraphs, not blank lines), copied as it came.
    await waitFor(() => expect(within(page).getByTestId('answer').querySelector('[data-formatted]')).not.toBeNull());
    expect(within(page).getByTestId('answer').textContent).toBe(shown);
    within(page).getByRole('button', { name: 'Choose Another Subject' });

    await navigator.clipboard.writeText('something older');
    await user().click(within(page).getByRole('button', { name: languageCode === 'en' ? 'Copy' : 'Copia' }));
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
    mount({ choices: [{ text: 'a' }] });
    await openSolution();
    await user().click(within(top()).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(document.querySelector('[data-screen="solution"]')).toBeNull());
    expect(within(top()).getByRole('button').textContent).toBe('question');
  });

  it('"Choose Another Subject" closes every screen down to home, the subject screen included', async () => {
    mount({ choices: [{ text: 'a' }] });
    await openSolution();
    await user().click(within(top()).getByRole('button', { name: 'Choose Another Subject' }));
    await waitFor(() => expect(document.querySelectorAll('.app-page')).toHaveLength(1));
    expect(within(top()).getByRole('button').textContent).toBe('home');
  });
});
