// @vitest-environment happy-dom
// The daily reward through its hook, without the home screen: the real local cloud (its clock too)
// and the dev ad network drawing its rewarded ad into this page.
import { describe, expect, it } from 'vitest';
import { act, renderHook, screen, waitFor, within } from '@testing-library/react';
import { Timestamp, type CloudPort, type DocData } from '../platform';
import { textsFor } from '../l10n/texts';
import { announceBalanceChanged } from '../service/balance_events';
import { initialRecord, setUpWorld, type PhoneOptions } from '../../test/world';
import { startLocalCloudProcess } from '../../test/local_cloud_process';
import { buttonState, rewardServices, useDailyReward, type RewardPhase } from './daily_reward';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/**
 * Timestamps are built from microseconds, hence the factor of 1000 on the millisecond clock.
 */
const minuteAgo = () => Timestamp.fromMicros((Date.now() - MINUTE_MS) * 1000);

const world = setUpWorld();

/** The reward as the home screen runs it; `language` is what the texts read at each moment. */
async function mountReward(options: PhoneOptions = {}) {
  // The options are spread last, so a case that gives its own ads replaces the whole object,
  // including the reward time of 0 seconds.
  const phone = await world.phone({ ads: { rewardSeconds: 0 }, ...options });
  // An object rather than a string, so that a case can change the language after mounting and the
  // texts callback sees it at its next call.
  const language = { code: 'it' };
  // The callback makes new services on every render. The reward keeps the ones from the first
  // render, while the effect that listens for balance changes subscribes again with the new ones.
  const hook = renderHook(() => useDailyReward(rewardServices(() => textsFor(language.code))));
  const state = () => hook.result.current[0];
  const settled = (phase: RewardPhase) => waitFor(() => expect(state().phase).toBe(phase));
  // The hook does not read the record by itself, so the first read is started here, and the helper
  // returns only after it has finished.
  await act(() => hook.result.current[1].reload());
  return { phone, language, state, settled, press: () => act(() => hook.result.current[1].press()), unmount: hook.unmount };
}

/** A cloud whose clock document cannot be written while `down` says so. */
function clockDown(down: { now: boolean }) {
  // Spreading copies an object's own properties only, so methods that live on a prototype are
  // passed on by hand, bound to the real database.
  return (real: CloudPort): CloudPort => ({
    ...real,
    db: {
      ...real.db,
      doc: real.db.doc.bind(real.db),
      get: real.db.get.bind(real.db),
      // Only writes to the clock's collection fail. Reading the record still works, so a case can
      // reach the clock check and fail there.
      set: (ref, data) => (down.now && ref.collection === 'timestamp' ? Promise.reject(new Error('clock unavailable')) : real.db.set(ref, data)),
    },
  });
}

describe('settling the button from the record', () => {
  it.each([
    { name: 'a new account', record: initialRecord(), phase: 'available' },
    { name: '"earnedFirstDaily" false with a reward a minute ago', record: { ...initialRecord(), earnedFirstDaily: false, date: 'recent' }, phase: 'available' },
    { name: '"earnedFirstDaily" true a minute ago', record: { ...initialRecord(), earnedFirstDaily: true, date: 'recent' }, phase: 'earned' },
    { name: '"earnedFirstDaily" true without "date" (the device time stands in)', record: { ...initialRecord(), earnedFirstDaily: true }, phase: 'earned' },
    { name: 'no record at all', record: null, phase: 'checkFailed' },
  ] as const)('$name: $phase', async ({ record, phase }) => {
    // The 'recent' marker in the table becomes a real time only when the case runs. A null record
    // stays null, which stands for an account without one.
    const stored: DocData | null = record && ('date' in record ? { ...record, date: minuteAgo() } : { ...record });
    const reward = await mountReward({ record: stored });
    await reward.settled(phase);
    // Loaded means that the read has finished, so it holds for a missing record as well.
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
      // The date is set back from the server's time. With the server 3 h behind, a reward 23 h 59
      // min old there is 26 h 59 min old on the device, which would wrongly offer a new one; with
      // it 3 h ahead, 24 h there is only 21 h on the device, which would wrongly refuse.
      const date = Timestamp.fromMicros((Date.now() + serverAhead - ago) * 1000);
      const reward = await mountReward({ server, record: { ...initialRecord(), earnedFirstDaily: true, date } });
      await reward.settled(phase);
    } finally {
      // The server is a process of its own, so it is stopped even when an expectation above fails.
      await server.stop();
    }
  });
});

describe('a balance changed out of sight', () => {
  it('reads the record again when an answer was charged after its page was left', async () => {
    const reward = await mountReward();
    await reward.settled('available');
    // This changes the stored record behind the hook's back; the balance on show stays old until
    // the announcement below.
    await reward.phone.update({ credits: 7 });
    act(() => announceBalanceChanged());
    await waitFor(() => expect(reward.state().record).toMatchObject({ credits: 7 }));
    await reward.settled('available');
    reward.unmount();
    // Gone with the screen: nothing is read for it any more.
    expect(() => announceBalanceChanged()).not.toThrow();
  });
});

describe('pressing the button', () => {
  it('books one credit after the ad is watched to the end, then reads as earned', async () => {
    const reward = await mountReward();
    await reward.settled('available');
    reward.press();
    // The phase changes inside the press itself, before any ad has loaded, so a second press
    // meanwhile is ignored.
    expect(buttonState(reward.state().phase)).toBe('loading');
    const ad = await screen.findByRole('dialog', { name: 'Advertisement' });
    await within(ad).findByText('Reward earned. You can close the ad.');
    // The ad is still open at this point: the credit is booked when the reward is earned, not when
    // the ad is closed.
    await reward.settled('earned');
    expect(reward.state().record).toMatchObject({ credits: 3 });
    expect(await reward.phone.stored()).toMatchObject({ credits: 3, earnedFirstDaily: true, dailyCreditsEarned: 1 });
    act(() => within(ad).getByRole('button', { name: 'Close ad' }).click());
    // In the earned phase a press returns at once, so the count below stays at one loaded ad.
    reward.press();
    expect(reward.phone.adCalls.filter((call) => call === 'loadRewarded')).toHaveLength(1);
    expect(reward.phone.toasts).toEqual([]);
  });

  it.each([
    { name: 'the rewarded ad fails to load: says so in the language of the moment', ads: { fail: true }, close: false, toasts: [textsFor('en').adUnavailable] },
    { name: 'the ad is closed before the reward: says nothing', ads: { rewardSeconds: 30 }, close: true, toasts: [] },
  ])('$name, books nothing and offers it again', async ({ ads, close, toasts }) => {
    const reward = await mountReward({ ads });
    await reward.settled('available');
    // The hook was mounted in Italian. The English message expected below proves that the texts
    // are read when the ad fails, not when the hook starts.
    reward.language.code = 'en';
    reward.press();
    if (close) {
      const ad = await screen.findByRole('dialog', { name: 'Advertisement' });
      expect(within(ad).getByRole('status').textContent).toBe('Reward in 30 s');
      act(() => within(ad).getByRole('button', { name: 'Close ad' }).click());
    }
    // For the closed ad the expected list is empty and matches at once. The real wait is then the
    // next line, as the phase stays off available until the record has been read again.
    await waitFor(() => expect(reward.phone.toasts).toEqual(toasts));
    await reward.settled('available');
    expect(await reward.phone.stored()).toMatchObject({ credits: 2 });
    // A booking also writes this field, so its absence shows that no part of one was stored.
    expect(await reward.phone.stored()).not.toHaveProperty('earnedFirstDaily');
  });

  it('after a record that could not be read: checks again instead of showing an ad', async () => {
    const reward = await mountReward({ record: null });
    await reward.settled('checkFailed');
    await reward.phone.replace({ ...initialRecord(), credits: 5 });
    // From checkFailed a press only starts another read and returns before the ad service is
    // called.
    reward.press();
    await reward.settled('available');
    expect(reward.state().record).toMatchObject({ credits: 5 });
    expect(reward.phone.adCalls).not.toContain('loadRewarded');
  });

  it('after a clock that could not be read: checks again instead of showing an ad', async () => {
    const down = { now: true };
    // The record must say that a reward was earned: without that flag the button settles as
    // available and the clock is never asked.
    const reward = await mountReward({ record: { ...initialRecord(), earnedFirstDaily: true, date: minuteAgo() }, wrap: clockDown(down) });
    await reward.settled('checkFailed');
    // The record is put on show before the clock is checked, so the balance is there although the
    // check failed.
    expect(reward.state().record).toMatchObject({ credits: 2 });
    expect(reward.phone.toasts).toEqual([textsFor('it').recordUnavailable]);
    down.now = false;
    reward.press();
    // With the clock back, the reward of a minute ago lies within 24 hours, so the same record now
    // settles as earned.
    await reward.settled('earned');
    expect(reward.phone.adCalls).not.toContain('loadRewarded');
  });
});
