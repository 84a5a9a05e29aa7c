// @vitest-environment happy-dom
// The daily reward through its hook, without the home screen: the real local cloud (its clock too)
// and the dev ad network drawing its rewarded ad into this page.
import { describe, expect, it } from 'vitest';
import { act, renderHook, screen, waitFor, within } from '@testing-library/react';
import { Timestamp, type CloudPort, type DocData } from '../platform';
import { textsFor } from '../l10n/texts';
import { announceBalanceChanged, announceRecordsChanged } from '../service/balance_events';
import { nextRewardWhen } from '../service/daily_access';
import { initialRecord, setUpWorld, type PhoneOptions } from '../../test/world';
import { startLocalCloudProcess } from '../../test/local_cloud_process';
import { buttonState, rewardServices, useDailyReward, type RewardPhase } from './daily_reward';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/**
 * Timestamp counts in microseconds, so the device's milliseconds are multiplied by 1000.
 */
const minuteAgo = () => Timestamp.fromMicros((Date.now() - MINUTE_MS) * 1000);

const world = setUpWorld();

/** The reward as the home screen runs it; `language` is what the texts read at each moment. */
async function mountReward(options: PhoneOptions = {}) {
  // The options are spread last and not merged deeply: a test that passes its own `ads` replaces
  // the whole object, `rewardSeconds: 0` included.
  const phone = await world.phone({ ads: { rewardSeconds: 0 }, ...options });
  // An object and not a plain string, because the reward keeps the services of the first render:
  // their `texts` reads `language.code` at each call, so a test can switch the language after
  // mounting.
  const language = { code: 'it' };
  // Each render builds a new services object. The DailyReward keeps the first one, while the
  // hook's effects, which depend on `services`, drop their subscriptions and take them again.
  const hook = renderHook(() => useDailyReward(rewardServices(() => textsFor(language.code))));
  const state = () => hook.result.current[0];
  const settled = (phase: RewardPhase) => waitFor(() => expect(state().phase).toBe(phase));
  // The hook only subscribes when it mounts; the first read of the record is up to its caller, so
  // it is started here.
  await act(() => hook.result.current[1].reload());
  return { phone, language, state, settled, press: () => act(() => hook.result.current[1].press()), unmount: hook.unmount };
}

/** A cloud whose clock document cannot be written while `down` says so. */
function clockDown(down: { now: boolean }) {
  // A spread copies own properties only and a detached method loses its `this`, so the db's
  // methods are named again and `doc` is bound to the real db.
  return (real: CloudPort): CloudPort => ({
    ...real,
    db: {
      ...real.db,
      doc: real.db.doc.bind(real.db),
      get: real.db.get.bind(real.db),
      // The flag is read at each write, so a test can bring the clock back halfway. Writes to
      // other collections go through, which leaves the record itself usable.
      set: (ref, data) => (down.now && ref.collection === 'timestamp' ? Promise.reject(new Error('clock unavailable')) : real.db.set(ref, data)),
    },
  });
}

describe('settling the button from the record', () => {
  // The first two cases end at `earnedFirstDaily !== true`, before the clock is asked, so a recent
  // date alone blocks nothing. The next two go on to the 24-hour rule. The last has no record to
  // judge and fails the check.
  it.each([
    { name: 'a new account', record: initialRecord(), phase: 'available' },
    { name: '"earnedFirstDaily" false with a reward a minute ago', record: { ...initialRecord(), earnedFirstDaily: false, date: 'recent' }, phase: 'available' },
    { name: '"earnedFirstDaily" true a minute ago', record: { ...initialRecord(), earnedFirstDaily: true, date: 'recent' }, phase: 'earned' },
    { name: '"earnedFirstDaily" true without "date" (the device time stands in)', record: { ...initialRecord(), earnedFirstDaily: true }, phase: 'earned' },
    { name: 'no record at all', record: null, phase: 'checkFailed' },
  ] as const)('$name: $phase', async ({ record, phase }) => {
    // 'recent' becomes a real time only here, when the case runs; a time put in the table would
    // already have aged by the length of the tests before it.
    const stored: DocData | null = record && ('date' in record ? { ...record, date: minuteAgo() } : { ...record });
    const reward = await mountReward({ record: stored });
    await reward.settled(phase);
    // True for the missing record too: it says that the read has ended, not that it found
    // something.
    expect(reward.state().recordLoaded).toBe(true);
    expect(reward.phone.toasts).toEqual(phase === 'checkFailed' ? [textsFor('it').recordUnavailable] : []);
  });

  // Each case gets a server whose clock is off the device's by `serverAhead`, in the direction in
  // which the device's clock would give the other answer.
  it.each([
    { name: '23 h 59 min ago', serverAhead: -3 * HOUR_MS, ago: 23 * HOUR_MS + 59 * MINUTE_MS, phase: 'earned' as const },
    { name: '24 h 0 min ago', serverAhead: 3 * HOUR_MS, ago: 24 * HOUR_MS, phase: 'available' as const },
  ])('measures the last reward ($name) by the server clock: $phase', async ({ serverAhead, ago, phase }) => {
    const server = await startLocalCloudProcess({ serverAheadMs: serverAhead });
    try {
      // The date is written in server time. In the first case the server is 3 h behind, so 23 h 59
      // min ago there is 26 h 59 min ago on the device, which would offer a reward. In the second
      // it is 3 h ahead, so 24 h ago there is 21 h ago on the device, which would refuse one.
      const date = Timestamp.fromMicros((Date.now() + serverAhead - ago) * 1000);
      const reward = await mountReward({ server, record: { ...initialRecord(), earnedFirstDaily: true, date } });
      await reward.settled(phase);
    } finally {
      // The server is a process of this case alone, so it is stopped even when an expectation
      // fails.
      await server.stop();
    }
  });
});

describe('a balance changed out of sight', () => {
  it('reads the record again when an answer was charged after its page was left', async () => {
    const reward = await mountReward();
    await reward.settled('available');
    await reward.phone.update({ credits: 7 });
    // Reaches `reload` through the hook's `onBalanceChanged` effect, so the whole record is read
    // again and the button is settled anew, not just the number changed.
    act(() => announceBalanceChanged());
    await waitFor(() => expect(reward.state().record).toMatchObject({ credits: 7 }));
    await reward.settled('available');
    reward.unmount();
    // Gone with the screen: nothing is read for it any more.
    expect(() => announceBalanceChanged()).not.toThrow();
  });
});

describe('the record as the cloud holds it', () => {
  it('follows a balance changed elsewhere without checking the reward again', async () => {
    const reward = await mountReward();
    await reward.settled('available');
    // Calls made to the ad network so far; the same number at the end shows that a new balance
    // asks nothing more of it.
    const reads = reward.phone.adCalls.length;
    await reward.phone.update({ credits: 9 });
    act(() => announceRecordsChanged());
    // `recordChanged` sets the new record before it decides on a reload, so the balance follows
    // although the phase stays as it was.
    await waitFor(() => expect(reward.state().record).toMatchObject({ credits: 9 }));
    expect(reward.state().phase).toBe('available');
    expect(reward.phone.adCalls).toHaveLength(reads);
  });

  it('settles the button again when a reward was booked elsewhere', async () => {
    const reward = await mountReward();
    await reward.settled('available');
    // Here the reward fields change along with the credits, which is what makes `recordChanged` go
    // on to a reload and not stop at the new balance.
    await reward.phone.update({ credits: 3, earnedFirstDaily: true, date: minuteAgo() });
    act(() => announceRecordsChanged());
    await reward.settled('earned');
    expect(reward.state().record).toMatchObject({ credits: 3 });
  });
});

describe('when the next reward comes', () => {
  it('is known from the server clock once a reward is booked', async () => {
    const reward = await mountReward({ record: { ...initialRecord(), earnedFirstDaily: true, date: minuteAgo() } });
    await reward.settled('earned');
    const left = reward.state().untilNextRewardMs!;
    // A minute back by the server, which runs on this machine: 23 h 59 min to go, less the time the test took.
    expect(left).toBeGreaterThan(23 * HOUR_MS);
    expect(left).toBeLessThanOrEqual(24 * HOUR_MS - MINUTE_MS);
    // 23 h 59 min less a few moments is rounded to the nearest hour, so it reads as 24.
    expect(nextRewardWhen(left, 'it')).toBe('tra 24 ore');
  });

  // The cases sit around the rounding: 4 h 40 min goes up to 5 hours and 1 h 10 min down to 1. 59
  // min 30 s already reads as an hour while 59 min stays in minutes, and 20 s reads as 1 minute,
  // not 0.
  it.each([
    { left: 5 * HOUR_MS, it: 'tra 5 ore', en: 'in 5 hours' },
    { left: 4 * HOUR_MS + 40 * MINUTE_MS, it: 'tra 5 ore', en: 'in 5 hours' },
    { left: HOUR_MS + 10 * MINUTE_MS, it: 'tra 1 ora', en: 'in 1 hour' },
    { left: 59 * MINUTE_MS + 30_000, it: 'tra 1 ora', en: 'in 1 hour' },
    { left: 59 * MINUTE_MS, it: 'tra 59 minuti', en: 'in 59 minutes' },
    { left: 20_000, it: 'tra 1 minuto', en: 'in 1 minute' },
  ])('$left ms: "$it", "$en"', ({ left, it: italian, en }) => {
    // The Italian text is renamed when it is taken from the case, as `it` would otherwise hide the
    // test function of that name.
    expect(nextRewardWhen(left, 'it')).toBe(italian);
    expect(nextRewardWhen(left, 'en')).toBe(en);
  });
});

describe('offline', () => {
  function goOffline(offline: { now: boolean }) {
    // Takes effect as soon as `goOffline` is called, before the phone is made. The getter follows
    // the flag, and `configurable` lets the test delete the property afterwards.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => !offline.now });
    return (real: CloudPort): CloudPort => ({
      ...real,
      db: {
        ...real.db,
        doc: real.db.doc.bind(real.db),
        get: (ref) => (offline.now ? Promise.reject(new TypeError('Failed to fetch')) : real.db.get(ref)),
      },
    });
  }

  it('offers no reward it cannot check and says nothing more than the notice, then checks again once back online', async () => {
    const offline = { now: true };
    try {
      const reward = await mountReward({ wrap: goOffline(offline) });
      await reward.settled('offline');
      expect(buttonState(reward.state().phase)).toBe('offline');
      expect(reward.phone.toasts).toEqual([]);
      // A press sets `checking` at once, so the wait below cannot be met by the old `offline`: it
      // needs a second check that failed.
      reward.press();
      await reward.settled('offline');
      expect(reward.phone.adCalls).not.toContain('loadRewarded');
      // The flag goes first, since the event starts a reload that asks for the record straight
      // away.
      offline.now = false;
      act(() => void window.dispatchEvent(new Event('online')));
      await reward.settled('available');
      expect(reward.state().record).toMatchObject({ credits: 2 });
    } finally {
      // Removes the property put on `navigator` itself, so that later tests read the environment's
      // own `onLine` again.
      delete (navigator as { onLine?: boolean }).onLine;
    }
  });
});

describe('pressing the button', () => {
  it('books one credit after the ad is watched to the end, then reads as earned', async () => {
    const reward = await mountReward();
    await reward.settled('available');
    reward.press();
    expect(buttonState(reward.state().phase)).toBe('loading');
    const ad = await screen.findByRole('dialog', { name: 'Advertisement' });
    await within(ad).findByText('Reward earned. You can close the ad.');
    // Earned while the ad is still open: the credit is booked when the reward is reached, not when
    // the ad is closed.
    await reward.settled('earned');
    expect(reward.state().record).toMatchObject({ credits: 3 });
    expect(await reward.phone.stored()).toMatchObject({ credits: 3, earnedFirstDaily: true, dailyCreditsEarned: 1 });
    act(() => within(ad).getByRole('button', { name: 'Close ad' }).click());
    // Pressing once the reward is earned returns early, so the count below stays at one ad.
    reward.press();
    expect(reward.phone.adCalls.filter((call) => call === 'loadRewarded')).toHaveLength(1);
    expect(reward.phone.toasts).toEqual([]);
  });

  it.each([
    { name: 'the rewarded ad fails to load: says so in the language of the moment', ads: { fail: true }, close: false, toasts: [textsFor('en').adUnavailable] },
    { name: 'the ad is closed before the reward: says that the reward needs the whole ad', ads: { rewardSeconds: 30 }, close: true, toasts: [textsFor('en').rewardNeedsWholeAd] },
  ])('$name, books nothing and offers it again', async ({ ads, close, toasts }) => {
    const reward = await mountReward({ ads });
    await reward.settled('available');
    // Switched after mounting, so an English toast proves that the texts are fetched when the ad
    // fails and not kept from the start.
    reward.language.code = 'en';
    reward.press();
    if (close) {
      const ad = await screen.findByRole('dialog', { name: 'Advertisement' });
      // The countdown still stands at its full 30 s, so the close below surely comes before the
      // reward.
      expect(within(ad).getByRole('status').textContent).toBe('Reward in 30 s');
      act(() => within(ad).getByRole('button', { name: 'Close ad' }).click());
    }
    await waitFor(() => expect(reward.phone.toasts).toEqual(toasts));
    await reward.settled('available');
    expect(await reward.phone.stored()).toMatchObject({ credits: 2 });
    // The field is missing altogether, not merely false: an ad without a reward leaves the record
    // untouched.
    expect(await reward.phone.stored()).not.toHaveProperty('earnedFirstDaily');
  });

  it('after a record that could not be read: checks again instead of showing an ad', async () => {
    const reward = await mountReward({ record: null });
    await reward.settled('checkFailed');
    await reward.phone.replace({ ...initialRecord(), credits: 5 });
    reward.press();
    await reward.settled('available');
    expect(reward.state().record).toMatchObject({ credits: 5 });
    expect(reward.phone.adCalls).not.toContain('loadRewarded');
  });

  it('after a clock that could not be read: checks again instead of showing an ad', async () => {
    const down = { now: true };
    const reward = await mountReward({ record: { ...initialRecord(), earnedFirstDaily: true, date: minuteAgo() }, wrap: clockDown(down) });
    await reward.settled('checkFailed');
    // The record was read and only the clock failed, so the balance stays on show beside the
    // failed check.
    expect(reward.state().record).toMatchObject({ credits: 2 });
    expect(reward.phone.toasts).toEqual([textsFor('it').recordUnavailable]);
    down.now = false;
    reward.press();
    await reward.settled('earned');
    expect(reward.phone.adCalls).not.toContain('loadRewarded');
  });
});
