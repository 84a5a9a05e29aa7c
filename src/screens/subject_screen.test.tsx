// @vitest-environment happy-dom
import { SUBJECTS } from '../../common/pupil';
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { captureLog } from '../log';
import { renderApp, setUpWorld, type Phone } from '../../test/world';

const world = setUpWorld();

const GREY_300 = '#e0e0e0';
const BLUE_A200 = '#448aff';

/** A computed colour as #rrggbb, whether it reads rgb(…), #rgb or #rrggbb. */
function hex(color: string): string {
  // The pattern is not anchored at its end, so an alpha part is ignored. For "rgb(68, 138, 255)"
  // the three numbers become 44, 8a and ff, giving "#448aff"; padStart keeps a value below 16 at
  // two digits.
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color);
  if (rgb) return '#' + rgb.slice(1, 4).map((n) => Number(n).toString(16).padStart(2, '0')).join('');
  // Each digit of the short form is doubled, so "#fff" gives "#ffffff". Any other string passes
  // through unchanged but for lower case.
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(color);
  return (short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : color).toLowerCase();
}

/**
 * Compared with the tiles' text exactly, capitals included. The order counts too: index 0 is the
 * tile at position 1, and the same index picks the code in SUBJECTS.
 */
const italian = ['Italiano', 'matematica', 'storia', 'Geografia', 'filosofia', 'Biologia', 'fisica', 'Altro', 'informatica', 'chimica', 'inglese', 'latino'];
const english = ['Literature/Essay', 'Mathematics', 'History', 'Geography', 'Philosophy', 'Biology', 'Physics', 'Other', 'Informatic', 'Chemistry', 'English', 'Latin'];
/**
 * Positions counted from 1, hence the index + 1 where it is looked up: 2 is matematica, 7 is
 * fisica.
 */
const WARNING_AT = new Set([2, 7]);

let phone: Phone;

/**
 * Waits for the balance to appear, so the tests start clicking only once home has drawn it. Sets
 * the shared phone as well, which the banner test reads afterwards.
 */
async function signedInHome() {
  phone = await world.phone({ record: { credits: 2 } });
  const user = renderApp();
  await screen.findByTestId('balance');
  return user;
}

/**
 * Gives null while the last page is another screen or is itself leaving, so waiting on it also
 * waits for the page change.
 */
const onTop = (screenName: string) => document.querySelector(`.app-page:not(.app-page-leaving):last-child [data-screen="${screenName}"]`);
// The subject screen on top: one that was closed may still be sliding out beneath it.
const tiles = () => within(onTop('subject') as HTMLElement).getAllByRole('button').filter((b) => b.dataset['position']);

describe('the subject screen', () => {
  it('shows twelve tiles in order, grey with black text on the left and blue with white text on the right, in either language', async () => {
    const user = await signedInHome();
    await user.click(screen.getByRole('button', { name: 'Continua' }));
    expect((await screen.findByRole('heading', { name: 'Seleziona oggetto' })).textContent).toBe('Seleziona oggetto');
    expect(tiles().map((t) => t.textContent)).toEqual(italian);
    tiles().forEach((tile, index) => {
      const style = getComputedStyle(tile);
      // Two columns filled row by row: even indexes, the odd positions, fall on the left.
      const left = index % 2 === 0;
      expect([tile.dataset['position'], hex(style.backgroundColor), hex(style.color)]).toEqual([
        String(index + 1),
        left ? GREY_300 : BLUE_A200,
        left ? '#000000' : '#ffffff',
      ]);
    });

    await user.click(screen.getByRole('button', { name: 'Indietro' }));
    await user.click(screen.getByRole('combobox', { name: 'Lingua' }));
    await user.click(await screen.findByRole('option', { name: 'English' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByRole('heading', { name: 'Select Subject' });
    expect(tiles().map((t) => t.textContent)).toEqual(english);
  });

  it('opens the question page with "warning", true for Mathematics and Physics only, and the subject\'s code', async () => {
    const user = await signedInHome();
    await user.click(screen.getByRole('button', { name: 'Continua' }));
    await screen.findByRole('heading', { name: 'Seleziona oggetto' });
    const pushes: Array<{ position: number; line: string | undefined; warningShown: boolean }> = [];
    for (let position = 1; position <= 12; position++) {
      // A fresh capture for each tile, so that the search for the settings line cannot find the
      // one an earlier tile logged.
      const capture = captureLog();
      try {
        // The tiles are looked up again in each round, not kept from before the question page was
        // opened.
        await user.click(tiles()[position - 1]!);
        await waitFor(() => expect(onTop('question')).not.toBeNull());
        const page = onTop('question') as HTMLElement;
        pushes.push({
          position,
          line: capture.lines.find((l) => l.startsWith('settings: ')),
          warningShown: within(page).queryByRole('note') !== null,
        });
        await user.click(within(page).getByRole('button', { name: 'Indietro' }));
        // The next round's tiles() needs the subject screen on top; without this wait it could be
        // handed null.
        await waitFor(() => expect(onTop('subject')).not.toBeNull());
      } finally {
        // Runs when a step above throws too, so a failed round does not leave its capture running.
        capture.stop();
      }
    }
    expect(pushes).toEqual(
      italian.map((_name, index) => {
        const warning = WARNING_AT.has(index + 1);
        return { position: index + 1, line: `settings: {name: /question, arguments: {warning: ${warning}, subject: ${SUBJECTS[index]}}}`, warningShown: warning };
      }),
    );
  });

  it('requests two banners, the second unit first, each time it opens', async () => {
    const user = await signedInHome();
    // The login screen's one and home's two, the login's on either side (it comes with its own chunk).
    await waitFor(() => expect([...phone.adCalls].sort()).toEqual(['createBannerAd', 'createBannerAd', 'createBannerAd2']));
    // Emptied in place, so the phone keeps the same array and only calls from here on are counted.
    phone.adCalls.length = 0;
    for (let opening = 0; opening < 2; opening++) {
      await user.click(screen.getByRole('button', { name: 'Continua' }));
      await waitFor(() => expect(onTop('subject')).not.toBeNull());
      await user.click(within(onTop('subject') as HTMLElement).getByRole('button', { name: 'Indietro' }));
      await waitFor(() => expect(onTop('home')).not.toBeNull());
    }
    // Not sorted, unlike the check above: here the order within each opening is what is tested.
    // Going back home must add no call either.
    expect(phone.adCalls).toEqual(['createBannerAd2', 'createBannerAd', 'createBannerAd2', 'createBannerAd']);
  });
});
