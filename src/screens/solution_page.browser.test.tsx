// A thread on the solution page in Chromium at phone size: every turn laid out whole, one below
// the other, however long the answers.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import '../styles.css';
import { AppLocalizationsScope, lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { AppNavigator } from '../navigation/navigator';
import { loadEnglish } from '../l10n/english_loader';
import { loadAnswerFormatting } from '../controls/answer_text';
import { SolutionPage } from './solution_page';
import { AnswerOrigin } from './answer_slot';

/**
 * Mounts a reopened thread, one answer and two follow-ups, in a real browser and measures the
 * boxes it draws. The test waits until the texts have their final form, then compares each box
 * with its own content and with its neighbour. `root` is shared with the clean-up, which unmounts
 * the tree after the test.
 */
let root: Root | null = null;

beforeAll(async () => {
  await Promise.all([loadAnswerFormatting(), loadEnglish()]);
});
afterEach(() => {
  // Unmounted before the body is emptied, so effects clean up while their nodes are still in the
  // document.
  act(() => root?.unmount());
  root = null;
  document.body.replaceChildren();
});

/**
 * Forty copies joined by spaces: 'Yes, it is.' has 11 characters, so it becomes 40 x 11 + 39 =
 * 479.
 */
const long = (words: string) => Array.from({ length: 40 }, () => words).join(' ');

describe('a thread on the solution page', () => {
  it('draws every turn whole, each below the one before, and scrolls to reach them', async () => {
    const host = document.createElement('div');
    Object.assign(host.style, { position: 'relative', width: '390px', height: '844px' });
    document.body.append(host);
    // `stored` is already resolved, so the thread's record counts as saved and the follow-up field
    // can open.
    const origin = new AnswerOrigin('Solve 2x + 1 = 7', Promise.resolve('rec1'), {
      thread: Promise.resolve({ id: 'rec1', stored: Promise.resolve() }),
      reopened: { turns: [{ question: 'Why subtract first?', answer: long('Because the rule says so.') }, { question: 'Is x = 3 right?', answer: long('Yes, it is.') }] },
    });
    root = createRoot(host);
    await act(async () =>
      root!.render(
        <AppLocalizationsScope.Provider value={lookupAppLocalizations({ languageCode: 'en' })}>
          <AppNavigator initialRoute="/solution" routes={{ '/solution': () => <SolutionPage result={{ choices: [{ text: long('First subtract 1.') }] }} origin={origin} /> }} onGenerateRoute={() => null} />
        </AppLocalizationsScope.Provider>,
      ),
    );
    // Three formatted texts are the first answer and the two follow-up answers. Measuring earlier
    // could read heights that still change.
    await expect.poll(() => host.querySelectorAll('[data-formatted]').length).toBe(3);
    await expect.poll(() => host.querySelector<HTMLTextAreaElement>('#follow-up-field')?.disabled).toBe(false);

    // Listed in the order expected on screen, because the loop below compares neighbours:
    // question, answer, the two follow-up pairs in document order, then the form.
    const boxes = [
      host.querySelector<HTMLElement>('[data-testid="thread-question"]')!,
      host.querySelector<HTMLElement>('[data-testid="answer"]')!,
      ...[...host.querySelectorAll<HTMLElement>('[data-testid="follow-up-question"], [data-testid="follow-up-answer"]')],
      host.querySelector<HTMLElement>('[data-testid="follow-up-form"]')!,
    ];
    // Nothing squeezed: each box holds its whole text, and starts below the one before.
    for (const box of boxes) expect(box.scrollHeight - box.clientHeight, box.dataset.testid).toBeLessThanOrEqual(1);
    const rects = boxes.map((box) => box.getBoundingClientRect());
    for (let n = 1; n < rects.length; n++) expect(rects[n]!.top, boxes[n]!.dataset.testid).toBeGreaterThanOrEqual(rects[n - 1]!.bottom);
    // The form ends below the 844 pixels of the host, which proves the content really is taller
    // than the screen and had a reason to be squeezed.
    expect(rects.at(-1)!.bottom).toBeGreaterThan(844);
  });
});
