// Google AdMob in the Android app, through @capacitor-community/admob. The plugin reports
// everything as global events; each load or show listens for its own outcome and then stops
// listening. Outcomes come from events only: the rewarded show promise never settles without a
// reward. The plugin keeps one interstitial and one rewarded ad at a time, as the app needs.
// Before the first full-screen ad of a run, the consent step of Google's own consent SDK runs
// (it shows its form only where the law asks for one, in the EEA, and remembers the choice).
import {
  AdMob,
  AdmobConsentStatus,
  InterstitialAdPluginEvents,
  MaxAdContentRating,
  RewardAdPluginEvents,
  type AdMobError,
} from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import { log } from '../../log';
import {
  AdError,
  type Ad,
  type AdNetworkPort,
  type BannerAd,
  type BannerAdListener,
  type InterstitialAd,
  type InterstitialShowCallbacks,
  type RewardedAd,
  type RewardedShowCallbacks,
} from '../ad_port';

export interface AdmobOptions {
  readonly childDirected: boolean;
  readonly underAgeOfConsent: boolean;
  readonly maxAdContentRating: keyof typeof MaxAdContentRating;
}

/** What the consent step allows: any ad at all, and personalised ones or not. */
interface Consent {
  readonly canRequestAds: boolean;
  readonly nonPersonalised: boolean;
}

/** Google's published test units, used whenever no unit of our own is configured. */
export const TEST_UNITS = Object.freeze({
  banner: 'ca-app-pub-3940256099942544/6300978111',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
  rewarded: 'ca-app-pub-3940256099942544/5224354917',
});

export const BANNERS_NOT_REQUESTED = 'Banners are not requested: no screen places one';
export const NO_CONSENT = 'No ad is requested: the consent step does not allow it';
const NO_CODE = -1;

export function createAdmobAds(options: AdmobOptions): AdNetworkPort {
  const bannerListeners = new WeakMap<BannerAd, BannerAdListener>();
  const interstitialCallbacks = new WeakMap<InterstitialAd, InterstitialShowCallbacks>();
  const rewardedCallbacks = new WeakMap<RewardedAd, RewardedShowCallbacks>();
  const listening = new WeakMap<Ad, Listeners>();
  const disposed = new WeakSet<Ad>();

  const unit = (adUnitId: string | null, test: string) => ({ adId: adUnitId ?? test, isTesting: adUnitId === null });

  // Once a run when it succeeds; a step that failed (offline, say) is tried again at the next ad,
  // and meanwhile no ad is requested, as the consent SDK asks.
  let consent: Promise<Consent> | undefined;
  async function askForConsent(): Promise<Consent> {
    let info = await AdMob.requestConsentInfo({ tagForUnderAgeOfConsent: options.underAgeOfConsent });
    if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable) info = await AdMob.showConsentForm();
    // OBTAINED means the user chose; the SDK reads what they chose from the form's own record.
    const chosen = info.status === AdmobConsentStatus.OBTAINED || info.status === AdmobConsentStatus.NOT_REQUIRED;
    return { canRequestAds: info.canRequestAds, nonPersonalised: !chosen };
  }
  const consentBeforeAds = (): Promise<Consent> =>
    (consent ??= askForConsent().catch((error: unknown) => {
      consent = undefined;
      log('AdMob consent step failed: ', thrownError(error));
      return { canRequestAds: false, nonPersonalised: true };
    }));
  /** The options of a full-screen load once the consent step allows one. */
  async function allowed<T extends object>(load: T): Promise<T & { npa: boolean }> {
    const { canRequestAds, nonPersonalised } = await consentBeforeAds();
    if (!canRequestAds) throw new AdError(NO_CODE, NO_CONSENT);
    return { ...load, npa: nonPersonalised };
  }

  /** Listens with the given listeners, then acts; a throw of either counts as a failure. */
  function start(ad: Ad, listeners: Listeners, register: () => Promise<unknown>[], act: () => Promise<unknown>, onThrown: (error: AdError) => void) {
    listening.get(ad)?.removeAll();
    listening.set(ad, listeners);
    void (async () => {
      try {
        await Promise.all(register());
        await act();
      } catch (error) {
        onThrown(thrownError(error));
      }
    })();
  }

  return {
    async initialize() {
      try {
        await AdMob.initialize({
          tagForChildDirectedTreatment: options.childDirected,
          tagForUnderAgeOfConsent: options.underAgeOfConsent,
          maxAdContentRating: MaxAdContentRating[options.maxAdContentRating],
        });
      } catch (error) {
        log('AdMob initialisation failed: ', thrownError(error));
      }
    },

    createBanner({ adUnitId, listener }) {
      const ad: BannerAd = { kind: 'banner', adUnitId };
      bannerListeners.set(ad, listener);
      return ad;
    },
    // The plugin can only load a banner by putting it on screen, over the app. No screen places
    // a banner, and an ad loaded out of sight must not count as an impression: so none is requested.
    loadBanner(ad) {
      const listener = bannerListeners.get(ad);
      queueMicrotask(() => listener?.onAdFailedToLoad(ad, new AdError(NO_CODE, BANNERS_NOT_REQUESTED)));
    },

    dispose(ad) {
      disposed.add(ad);
      listening.get(ad)?.removeAll();
      listening.delete(ad);
    },

    loadInterstitial(adUnitId, _request, callbacks) {
      const ad: InterstitialAd = { kind: 'interstitial', adUnitId };
      const settle = once();
      const l = new Listeners();
      const failed = (error: AdError) => settle(() => (l.removeAll(), callbacks.onAdFailedToLoad(error)));
      start(
        ad,
        l,
        () => [
          l.add(AdMob.addListener(InterstitialAdPluginEvents.Loaded, () => settle(() => (l.removeAll(), callbacks.onAdLoaded(ad))))),
          l.add(AdMob.addListener(InterstitialAdPluginEvents.FailedToLoad, (e) => failed(pluginError(e)))),
        ],
        async () => AdMob.prepareInterstitial(await allowed({ ...unit(adUnitId, TEST_UNITS.interstitial), immersiveMode: true })),
        failed,
      );
    },
    setInterstitialCallbacks(ad, callbacks) {
      interstitialCallbacks.set(ad, callbacks);
    },
    showInterstitial(ad) {
      const callbacks = interstitialCallbacks.get(ad);
      const settle = once();
      const l = new Listeners();
      const failed = (error: AdError) => settle(() => (l.removeAll(), callbacks?.onAdFailedToShow(ad, error)));
      if (disposed.has(ad)) {
        queueMicrotask(() => callbacks?.onAdFailedToShow(ad, new AdError(NO_CODE, 'The ad was disposed')));
        return;
      }
      start(
        ad,
        l,
        () => [
          l.add(AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () => settle(() => (l.removeAll(), callbacks?.onAdDismissed(ad))))),
          l.add(AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, (e) => failed(pluginError(e)))),
        ],
        () => AdMob.showInterstitial(),
        failed,
      );
    },

    loadRewarded(adUnitId, _request, callbacks, verification) {
      const ad: RewardedAd = { kind: 'rewarded', adUnitId };
      const settle = once();
      const l = new Listeners();
      const failed = (error: AdError) => settle(() => (l.removeAll(), callbacks.onAdFailedToLoad(error)));
      start(
        ad,
        l,
        () => [
          l.add(AdMob.addListener(RewardAdPluginEvents.Loaded, () => settle(() => (l.removeAll(), callbacks.onAdLoaded(ad))))),
          l.add(AdMob.addListener(RewardAdPluginEvents.FailedToLoad, (e) => failed(pluginError(e)))),
        ],
        // AdMob hands the user id to our verification callback, which books the view for that user.
        async () =>
          AdMob.prepareRewardVideoAd(await allowed({ ...unit(adUnitId, TEST_UNITS.rewarded), immersiveMode: true, ...(verification ? { ssv: { userId: verification.userId } } : {}) })),
        failed,
      );
    },
    setRewardedCallbacks(ad, callbacks) {
      rewardedCallbacks.set(ad, callbacks);
    },
    // The plugin takes immersive mode as a load option, and every load asks for it.
    setImmersiveMode: () => {},
    showRewarded(ad, onEarnedReward) {
      const callbacks = rewardedCallbacks.get(ad);
      const settle = once();
      const l = new Listeners();
      let rewarded = false;
      const failed = (error: AdError) => settle(() => (l.removeAll(), callbacks?.onAdFailedToShow(ad, error)));
      if (disposed.has(ad)) {
        queueMicrotask(() => callbacks?.onAdFailedToShow(ad, new AdError(NO_CODE, 'The ad was disposed')));
        return;
      }
      start(
        ad,
        l,
        () => [
          l.add(AdMob.addListener(RewardAdPluginEvents.Showed, () => callbacks?.onAdShowed(ad))),
          l.add(
            AdMob.addListener(RewardAdPluginEvents.Rewarded, (item) => {
              if (rewarded) return;
              rewarded = true;
              onEarnedReward(ad, { amount: Number(item.amount), type: String(item.type) });
            }),
          ),
          l.add(AdMob.addListener(RewardAdPluginEvents.Dismissed, () => settle(() => (l.removeAll(), callbacks?.onAdDismissed(ad))))),
          l.add(AdMob.addListener(RewardAdPluginEvents.FailedToShow, (e) => failed(pluginError(e)))),
          // Showing with nothing prepared is reported as a failed load.
          l.add(AdMob.addListener(RewardAdPluginEvents.FailedToLoad, (e) => failed(pluginError(e)))),
        ],
        // Resolves only with a reward and is never the outcome: the events above are.
        () => AdMob.showRewardVideoAd(),
        failed,
      );
    },
  };
}

/** The listeners of one load or show; handles that arrive after removeAll are removed at once. */
class Listeners {
  private handles: PluginListenerHandle[] = [];
  private removed = false;

  async add(pending: Promise<PluginListenerHandle>): Promise<void> {
    const handle = await pending;
    if (this.removed) void handle.remove();
    else this.handles.push(handle);
  }

  removeAll(): void {
    this.removed = true;
    for (const handle of this.handles.splice(0)) void handle.remove();
  }
}

function once(): (fn: () => void) => void {
  let done = false;
  return (fn) => {
    if (done) return;
    done = true;
    fn();
  };
}

function pluginError(error: AdMobError): AdError {
  return new AdError(typeof error.code === 'number' ? error.code : NO_CODE, String(error.message ?? 'unknown error'));
}

function thrownError(error: unknown): AdError {
  if (error instanceof AdError) return error;
  return new AdError(NO_CODE, error instanceof Error ? error.message : String(error));
}
