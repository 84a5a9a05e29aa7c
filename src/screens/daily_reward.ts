// The home screen's record and daily reward as a small state machine: the record is read, the
// 24-hour rule is checked by the server's clock, the rewarded ad books the credit. The button is
// never left checking: a failed check or a failed ad settles it again.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FirestoreMethods, type UserRecord } from '../firebase/firestore';
import { AdmobService, CLOSED_BEFORE_REWARD, type AdUnavailable } from '../service/ad_mob_service';
import { showToast } from '../service/answer_actions';
import { checkDailyAccess, lastReward } from '../service/daily_access';
import { onBalanceChanged } from '../service/balance_events';
import type { Texts } from '../l10n/texts';
import { log, textForm } from '../log';
import { usePresence, type Presence } from './presence';
import { FlowStore } from './flow_store';

export interface RewardServices {
  readonly records: { getUser(): Promise<UserRecord | null> };
  /** Whether the last reward of the record lies less than 24 hours back (checkDailyAccess); throws when it cannot tell. */
  rewardedToday(record: UserRecord, redraw: () => void): Promise<boolean>;
  /** AdmobService.loadRewardedAd: books the credit, then onRewarded; or onNoReward with the reason. */
  rewardedAd(onRewarded: () => Promise<void>, onNoReward: AdUnavailable): void;
  /** The reason the ad service gives for an ad closed before its reward. */
  readonly closedBeforeReward: string;
  toast(text: string): void;
  /** The texts as they are now. */
  texts(): Texts;
  /** Calls `listener` when the balance changed out of sight; gives back the way to stop. */
  onBalanceChanged(listener: () => void): () => void;
}

/** What the daily reward uses in the app; `texts` gives the texts as they are now. */
export function rewardServices(texts: () => Texts): RewardServices {
  return {
    // A fresh service for every read, as its last read is what a failed one gives back.
    records: { getUser: () => new FirestoreMethods().getUser() },
    rewardedToday: (record, redraw) => checkDailyAccess(lastReward(record), redraw),
    rewardedAd: (onRewarded, onNoReward) => AdmobService.loadRewardedAd(onRewarded, onNoReward),
    closedBeforeReward: CLOSED_BEFORE_REWARD,
    toast: showToast,
    texts,
    onBalanceChanged,
  };
}

/**
 * checking: the record and the clock are being read. watching: the rewarded ad is on its way or
 * on screen. available: a reward can be had. earned: today's reward is booked. checkFailed: the
 * record or the clock could not be read; the button looks available and a press checks again.
 */
export type RewardPhase = 'checking' | 'watching' | 'available' | 'earned' | 'checkFailed';

export interface RewardState {
  readonly phase: RewardPhase;
  readonly record: UserRecord | null;
  readonly recordLoaded: boolean;
}

/** The button's look: loading, earned or available. */
export function buttonState(phase: RewardPhase): 'loading' | 'earned' | 'available' {
  if (phase === 'checking' || phase === 'watching') return 'loading';
  return phase === 'earned' ? 'earned' : 'available';
}

export class DailyReward extends FlowStore<RewardState> {
  constructor(
    private readonly services: RewardServices,
    presence: Presence,
  ) {
    super({ phase: 'checking', record: {}, recordLoaded: false }, presence);
  }

  private readonly redraw = () => this.set({});

  /** Reads the record and settles the button from it. */
  reload = async (): Promise<void> => {
    const { services } = this;
    const record = await services.records.getUser();
    if (!this.presence.mounted()) return;
    this.set({ record, recordLoaded: true });
    log(record);
    log(record?.['credits']);
    log('isBanned: ', record?.['banned'] ?? false);
    this.set({ phase: 'checking' });
    const failed = () => {
      services.toast(services.texts().recordUnavailable);
      this.set({ phase: 'checkFailed' });
    };
    if (!record) return failed();
    if (record['earnedFirstDaily'] !== true) return this.set({ phase: 'available' });
    try {
      const earned = await services.rewardedToday(record, this.redraw);
      this.set({ phase: earned ? 'earned' : 'available' });
    } catch (error) {
      log(textForm(error));
      if (this.presence.mounted()) failed();
    }
  };

  /** The reward button: after a failed check it checks again, otherwise it shows the ad. */
  press = (): void => {
    const { phase } = this.state;
    if (phase !== 'available' && phase !== 'checkFailed') return;
    this.set({ phase: phase === 'checkFailed' ? 'checking' : 'watching' });
    if (phase === 'checkFailed') {
      void this.reload();
      return;
    }
    const { services } = this;
    services.rewardedAd(
      async () => {
        await this.reload();
        this.redraw();
      },
      (reason) => {
        log('no daily reward: ', reason);
        if (reason !== services.closedBeforeReward) services.toast(services.texts().adUnavailable);
        // Settle the button again from the record, as after any other check.
        void this.reload();
      },
    );
  };
}

export interface RewardActions {
  reload(): Promise<void>;
  press(): void;
}

/** The daily reward for the home screen; `services` is read once, at the first render. */
export function useDailyReward(services: RewardServices): [RewardState, RewardActions] {
  const presence = usePresence();
  const [reward] = useState(() => new DailyReward(services, presence));
  const state = useSyncExternalStore(reward.subscribe, () => reward.snapshot);
  // An answer charged after its page was left: the balance on show is old.
  useEffect(() => services.onBalanceChanged(() => void reward.reload()), [services, reward]);
  return [state, reward];
}
