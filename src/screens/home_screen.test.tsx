// @vitest-environment happy-dom
// The home screen in the whole app, on the shared world (the reward's states: daily_reward.test.tsx).
import { describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { BoxStore } from '../box';
import { captureLog } from '../log';
import type { CloudPort } from '../platform';
import { textsFor } from '../l10n/texts';
import { renderApp, setUpWorld, topScreen } from '../../test/world';

/**
 * Each test calls world.phone() before it opens the app, so the app starts against the record, ads
 * and cloud that this test chose.
 */
const world = setUpWorld();

/**
 * Looked up afresh on each call. While no button is drawn the result is null despite the `!`, and
 * reading its dataset throws; inside waitFor that just means another try.
 */
const rewardButton = () => document.querySelector<HTMLElement>('[data-state]')!;
const balance = () => screen.getByTestId('balance').textContent;

/**
 * The reward button passes through other states while the record is being checked, so a state is
 * waited for and not read once. The element is returned so that its label can be compared at the
 * same point.
 */
async function settledButton(state: 'available' | 'earned') {
  await waitFor(() => expect(rewardButton().dataset['state']).toBe(state));
  return rewardButton();
}

/**
 * Finding the balance box proves that home is drawn, not that the record has been read. Tests that
 * need an amount or a settled button wait for those themselves.
 */
async function openHome() {
  const user = renderApp();
  await screen.findByTestId('balance');
  return user;
}

/**
 * `from` is the selector's name in the language shown now, because that name changes with the
 * choice: after a switch from Italian to English the same control answers to 'Language'.
 */
async function chooseLanguage(user: ReturnType<typeof renderApp>, from: 'Lingua' | 'Language', label: 'English' | 'Italiano') {
  await user.click(screen.getByRole('combobox', { name: from }));
  await user.click(await screen.findByRole('option', { name: label }));
}

describe('the daily reward on screen', () => {
  it('books one credit after the ad is watched to the end, then reads as already earned in both languages', async () => {
    const phone = await world.phone({ ads: { rewardSeconds: 1 } });
    const user = await openHome();
    const button = await settledButton('available');
    expect(balance()).toBe('2 Credits');
    // The number is put into a fixed template, so the plural stays even for 1.
    expect(button.textContent).toBe("Guarda l'annuncio e guadagna 1 crediti giornalieri");
    // The login screen's one banner and the home screen's two (the login's comes with its own
    // chunk, so here it may land on either side of them).
    await waitFor(() => expect([...phone.adCalls].sort()).toEqual(['createBannerAd', 'createBannerAd', 'createBannerAd2']));

    await user.click(button);
    // Read without waiting: the press itself has to move the button to loading, before the ad is
    // on screen.
    expect(rewardButton().dataset['state']).toBe('loading');
    expect(rewardButton().textContent).toBe('Caricamento della ricompensa giornaliera');
    const ad = await screen.findByRole('dialog', { name: 'Advertisement' });
    // The ad is closed after it says the reward is earned, which is what makes this a watched ad
    // and not one broken off early.
    await within(ad).findByText('Reward earned. You can close the ad.');
    await user.click(within(ad).getByRole('button', { name: 'Close ad' }));

    // 2 credits from the start plus the 1 for the ad.
    await waitFor(() => expect(balance()).toBe('3 Credits'));
    expect((await settledButton('earned')).textContent).toBe('Ricompensa già guadagnata');
    expect(screen.getByTestId('reward-notice').textContent).toBe('Prossima ricompensa tra 24 ore');
    // No new check of the reward is needed for the switch: label and notice are built in each
    // render from the reward state already held, so both change language at once.
    await chooseLanguage(user, 'Lingua', 'English');
    expect(rewardButton().textContent).toBe('Reward Already Earned');
    expect(screen.getByTestId('reward-notice').textContent).toBe('Next reward in 24 hours');
  });

  it('without a record: no balance, the button offered, and a toast in the language of the moment', async () => {
    const phone = await world.phone({ record: null });
    await openHome();
    await settledButton('available');
    // The suffix stays and a dash takes the place of the number. The spoken label says in words
    // what the dash means.
    expect(balance()).toBe('– Credits');
    expect(screen.getByTestId('balance').getAttribute('aria-label')).toBe('Saldo non disponibile');
    // The whole list is compared, so a second toast for the same missing record would fail here.
    expect(phone.toasts).toEqual([textsFor('it').recordUnavailable]);
  });
});

describe('the rest of the home screen', () => {
  it('stores the chosen level and shows it again in the next run; a first run stores the initial values', async () => {
    await world.phone();
    const user = await openHome();
    const box = BoxStore.box('mybox');
    // Home has only been opened, nothing chosen yet: these values are there because the startup
    // rule ran while the screen was first drawn.
    expect([box.get('ADCLICKS'), box.get('LEVEL')]).toEqual([0, 1]);
    const chooser = screen.getByRole('combobox', { name: 'Scegli il livello di istruzione' });
    expect(chooser.textContent).toBe('Livello scuola elementare');
    await user.click(chooser);
    await user.click(await screen.findByRole('option', { name: 'Livello di scuola superiore' }));
    expect(chooser.textContent).toBe('Livello di scuola superiore');
    // The third entry of the list has grade 3, and the grade is stored, not the translated name.
    expect(box.get('LEVEL')).toBe(3);

    // The first run has to be unmounted before the next one is rendered. Otherwise two homes would
    // share the document and the lookups by role would find two choosers.
    cleanup();
    await world.restartBox(); // the same files, read again as at the next start
    await openHome();
    // The component state of the first run went with the unmount, so this level can come only from
    // the stored 3.
    expect(screen.getByRole('combobox', { name: 'Scegli il livello di istruzione' }).textContent).toBe('Livello di scuola superiore');
  });

  it('reloads the balance when the subject screen closes, not when the history screen does', async () => {
    // Every read of the record is counted where it starts.
    let reads = 0;
    // Wraps the cloud with one method replaced; everything else is passed on unchanged, so the app
    // behaves as usual while its reads are counted.
    const counting = (cloud: CloudPort): CloudPort => ({
      ...cloud,
      db: {
        ...cloud.db,
        // Counted before the read is passed on, so one still under way shows up too. Reads of
        // other collections do not count.
        get: (ref) => {
          if (ref.collection === 'users') reads += 1;
          return cloud.db.get(ref);
        },
      },
    });
    const phone = await world.phone({ wrap: counting });
    const user = await openHome();
    await waitFor(() => expect(balance()).toBe('2 Credits'));

    await user.click(screen.getByRole('button', { name: 'Continua' }));
    await screen.findByRole('heading', { name: 'Seleziona oggetto' });
    // Changed while the subject screen covers home, so the 7 shows that the balance was brought up
    // to date on the way back.
    await phone.update({ credits: 7 });
    await user.click(screen.getByRole('button', { name: 'Indietro' }));
    await waitFor(() => expect(balance()).toBe('7 Credits'));
    // Lets the reload from the subject screen finish before the count is taken, so that none of
    // its reads can be mistaken for one caused by the history screen.
    await settledButton('available');

    const before = reads;
    await user.click(screen.getByRole('button', { name: 'storia' }));
    await waitFor(() => expect(topScreen()).toBe('history'));
    await phone.update({ credits: 9 });
    await user.click(screen.getByRole('button', { name: 'Indietro' }));
    // A reload would have started as the history screen closed, before it was gone.
    await waitFor(() => expect(document.querySelector('[data-screen="history"]')).toBeNull());
    // The count catches a reload that has started but not yet reached the screen; the balance
    // below, still 7 and not 9, catches one that has.
    expect(reads).toBe(before);
    expect(balance()).toBe('7 Credits');
  });

  it('keeps the title and the " Credits" suffix in both languages while the catalogue texts follow the choice', async () => {
    await world.phone();
    const user = await openHome();
    await waitFor(() => expect(balance()).toBe('2 Credits'));
    // The balance may come (from the watched record) before the button has settled.
    await waitFor(() => expect(rewardButton().getAttribute('data-state')).toBe('available'));
    // Gathers the texts anew on each call, so one helper serves both languages; the patterns for
    // the level and the continue button match either. The sign-out label is compared with the
    // catalogue of the language the page declares in `lang`.
    const texts = () => ({
      title: screen.getByRole('heading', { level: 1 }).textContent,
      balance: balance(),
      heading: screen.getByRole('heading', { level: 2 }).textContent,
      level: screen.getByRole('combobox', { name: /level|livello/i }).textContent,
      continue: screen.getByRole('button', { name: /^Continu/ }).textContent,
      reward: rewardButton().textContent,
      signOut: screen.getAllByRole('button').some((b) => b.getAttribute('aria-label') === textsFor(document.querySelector('[lang]')!.getAttribute('lang')!).signOutLabel),
    });
    expect(texts()).toEqual({
      title: 'Mentaro AI',
      balance: '2 Credits',
      heading: 'Scegli il livello di istruzione',
      level: 'Livello scuola elementare',
      continue: 'Continua',
      reward: "Guarda l'annuncio e guadagna 1 crediti giornalieri",
      signOut: true,
    });
    // The `signOut` flag above only says that button and declared language agree. The literal name
    // pins down which language that is.
    expect(screen.getByRole('button', { name: 'Esci' })).toBeTruthy();
    await chooseLanguage(user, 'Lingua', 'English');
    expect(texts()).toEqual({
      title: 'Mentaro AI',
      balance: '2 Credits',
      heading: 'Choose Education Level',
      level: 'Elementary Level',
      continue: 'Continue',
      reward: 'Watch Ad and Earn 1 Daily Credits',
      signOut: true,
    });
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Language' })).toBeTruthy();
  });

  it('signs out to a login screen that finds nobody signed in and stays', async () => {
    const phone = await world.phone();
    const user = await openHome();
    // Stopped in `finally`, so a failed expectation does not leave the capture running into the
    // next test.
    const capture = captureLog();
    try {
      await user.click(screen.getByRole('button', { name: 'Esci' }));
      await screen.findByRole('heading', { name: 'BENVENUTO SU MENTARO' });
      expect(phone.cloud.auth.currentUser()).toBeNull();
      // The home page has slid out, and the login screen has made its first check and stayed.
      await waitFor(() => expect(document.querySelector('[data-screen="home"]')).toBeNull());
      // With the pending placeholder gone as well, the check of who is signed in is over. Had it
      // still found a user, it would have led back to home.
      expect(document.querySelector('[data-screen="login-pending"]')).toBeNull();
      expect(screen.getByRole('heading', { name: 'BENVENUTO SU MENTARO' })).toBeTruthy();
    } finally {
      capture.stop();
    }
  });
});
