// The home screen's record and daily reward as a small state machine: the record is read, the
// 24-hour rule is checked by the server's clock, the rewarded ad books the credit. The button is
// never left checking: a failed check or a failed ad settles it again.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FirestoreMethods, type UserRecord } from '../firebase/firestore';
import { AdmobService, CLOSED_BEFORE_REWARD, type AdUnavailable } from '../service/ad_mob_service';
import { showToast } from '../service/answer_actions';
import { dailyAccess, lastReward, rewardMoved, type DailyAccess } from '../service/daily_access';
import { onBalanceChanged } from '../service/balance_events';
import type { Texts } from '../l10n/texts';
import { log, textForm } from '../log';
import { usePresence, type Presence } from './presence';
import { FlowStore } from './flow_store';
import { serverReachable } from '../api/client';

export interface RewardServices {
  readonly records: {
    getUser(): Promise<UserRecord | null>;
    /** Calls back with the record at every change; gives back the way to stop. */
    watchUser(onChange: (record: UserRecord | null) => void): () => void;
  };
  /** Whether the last reward of the record lies less than 24 hours back, and when the next comes (dailyAccess); throws when it cannot tell. */
  rewardedToday(record: UserRecord, redraw: () => void): Promise<DailyAccess>;
  /** The device believes it has a network (navigator.onLine). */
  isOnline(): boolean;
  /** Whether the app's server answers at all, asked when a check failed on a device that believes it is online. */
  serverReachable(): Promise<boolean>;
  /** Calls `listener` when the device comes back online; gives back the way to stop. */
  onOnline(listener: () => void): () => void;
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
    records: { getUser: () => new FirestoreMethods().getUser(), watchUser: (onChange) => new FirestoreMethods().watchUser(onChange) },
    rewardedToday: (record, redraw) => dailyAccess(lastReward(record), redraw),
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    serverReachable,
    onOnline: (listener) => {
      if (typeof window === 'undefined') return () => {};
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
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
 * offline: the same, on a device without a network or a server that does not answer: no reward
 * is offered until it is back (a press still checks again).
 */
export type RewardPhase = 'checking' | 'watching' | 'available' | 'earned' | 'checkFailed' | 'offline';

export interface RewardState {
  readonly phase: RewardPhase;
  readonly record: UserRecord | null;
  readonly recordLoaded: boolean;
  /** How long from the last check until the next reward can be had, by the server's clock; null when not known. */
  readonly untilNextRewardMs: number | null;
}

/** The button's look: loading, earned, offline or available. */
export function buttonState(phase: RewardPhase): 'loading' | 'earned' | 'offline' | 'available' {
  if (phase === 'checking' || phase === 'watching') return 'loading';
  if (phase === 'offline') return 'offline';
  return phase === 'earned' ? 'earned' : 'available';
}

export class DailyReward extends FlowStore<RewardState> {
  constructor(
    private readonly services: RewardServices,
    presence: Presence,
  ) {
    super({ phase: 'checking', record: {}, recordLoaded: false, untilNextRewardMs: null }, presence);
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
    const failed = async () => {
      // Offline, the notice line says why; no reward is offered that cannot be checked.
      if (!services.isOnline() || !(await services.serverReachable())) return this.set({ phase: 'offline', untilNextRewardMs: null });
      services.toast(services.texts().recordUnavailable);
      this.set({ phase: 'checkFailed', untilNextRewardMs: null });
    };
    if (!record) return failed();
    if (record['earnedFirstDaily'] !== true) return this.set({ phase: 'available', untilNextRewardMs: null });
    try {
      const access = await services.rewardedToday(record, this.redraw);
      this.set(access.rewardedToday ? { phase: 'earned', untilNextRewardMs: access.untilNextMs } : { phase: 'available', untilNextRewardMs: null });
    } catch (error) {
      log(textForm(error));
      if (this.presence.mounted()) await failed();
    }
  };

  /** Back online: a reward that could not be checked is checked again. */
  online = (): void => {
    if (this.state.phase === 'offline' || this.state.phase === 'checkFailed') void this.reload();
  };

  /**
   * The record as the cloud holds it now: the balance follows at once, and a reward booked elsewhere
   * (another tab, the server) settles the button again.
   */
  recordChanged = (record: UserRecord | null): void => {
    if (!record) return;
    const { record: before, recordLoaded, phase } = this.state;
    this.set({ record });
    if (recordLoaded && before && rewardMoved(before, record) && phase !== 'checking' && phase !== 'watching') void this.reload();
  };

  /** The reward button: after a failed check it checks again, otherwise it shows the ad. */
  press = (): void => {
    const { phase } = this.state;
    if (phase !== 'available' && phase !== 'checkFailed' && phase !== 'offline') return;
    this.set({ phase: phase === 'available' ? 'watching' : 'checking' });
    if (phase !== 'available') {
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
        const texts = services.texts();
        services.toast(reason === services.closedBeforeReward ? texts.rewardNeedsWholeAd : texts.adUnavailable);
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
  useEffect(() => services.records.watchUser(reward.recordChanged), [services, reward]);
  useEffect(() => services.onOnline(reward.online), [services, reward]);
  return [state, reward];
}
