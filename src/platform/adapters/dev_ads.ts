// The dev ad network: stands in for AdMob in the browser and in tests. It makes no network
// request; full-screen ads are plain overlays the user closes, the rewarded one with a countdown.
import {
  AdError,
  type Ad,
  type AdNetworkPort,
  type BannerAd,
  type BannerAdListener,
  type InterstitialAd,
  type InterstitialShowCallbacks,
  type RewardItem,
  type RewardedAd,
  type RewardedShowCallbacks,
} from '../ad_port';

export interface DevAdsOptions {
  /** Every load fails, so the give-up paths can be tried. */
  readonly fail: boolean;
  /** How long the rewarded "video" runs before the reward is earned. */
  readonly rewardSeconds: number;
  /** Long enough for loading states to be seen. */
  readonly loadDelayMs?: number;
  /**
   * Stands in for the network's verification callback: asks our server to sign one for the view
   * before the reward is reported, as AdMob's servers would call ours.
   */
  readonly verifyReward?: (userId: string) => Promise<void>;
  readonly document?: Document;
}

export const DEV_REWARD: RewardItem = Object.freeze({ amount: 1, type: 'credit' });
export const DEV_FAIL_MESSAGE = 'Dev ad network: every load fails (devAdsFail is on)';
// AdMob's code for "no fill", the commonest failure in the field.
const NO_FILL = 3;
const CANNOT_SHOW = 1;

interface AdState {
  disposed: boolean;
  shown: boolean;
  bannerListener?: BannerAdListener;
  interstitialCallbacks?: InterstitialShowCallbacks;
  rewardedCallbacks?: RewardedShowCallbacks;
  closeOverlay?: () => void;
  userId?: string;
}

export function createDevAds(options: DevAdsOptions): AdNetworkPort {
  const delay = options.loadDelayMs ?? 300;
  const states = new WeakMap<Ad, AdState>();
  const stateOf = (ad: Ad): AdState => {
    let state = states.get(ad);
    if (!state) {
      state = { disposed: false, shown: false };
      states.set(ad, state);
    }
    return state;
  };
  const doc = () => options.document ?? (typeof document === 'undefined' ? undefined : document);

  function load<A extends Ad>(ad: A, onLoaded: (ad: A) => void, onFailed: (error: AdError) => void): void {
    setTimeout(() => {
      if (stateOf(ad).disposed) return;
      if (options.fail) onFailed(new AdError(NO_FILL, DEV_FAIL_MESSAGE));
      else onLoaded(ad);
    }, delay);
  }

  /** Why an ad cannot be shown now, or null when it can. */
  function showProblem(state: AdState): AdError | null {
    if (state.disposed) return new AdError(CANNOT_SHOW, 'The ad was disposed');
    if (state.shown) return new AdError(CANNOT_SHOW, 'The ad was already shown');
    if (!doc()) return new AdError(CANNOT_SHOW, 'There is no page to show the ad on');
    return null;
  }

  return {
    initialize: async () => {},

    createBanner({ adUnitId, listener }) {
      const ad: BannerAd = { kind: 'banner', adUnitId };
      stateOf(ad).bannerListener = listener;
      return ad;
    },
    loadBanner(ad) {
      const listener = stateOf(ad).bannerListener;
      load(
        ad,
        (loaded) => listener?.onAdLoaded(loaded),
        (error) => listener?.onAdFailedToLoad(ad, error),
      );
    },

    dispose(ad) {
      const state = stateOf(ad);
      state.disposed = true;
      state.closeOverlay?.();
    },

    loadInterstitial(adUnitId, _request, callbacks) {
      load<InterstitialAd>({ kind: 'interstitial', adUnitId }, callbacks.onAdLoaded, callbacks.onAdFailedToLoad);
    },
    setInterstitialCallbacks(ad, callbacks) {
      stateOf(ad).interstitialCallbacks = callbacks;
    },
    showInterstitial(ad) {
      const state = stateOf(ad);
      const problem = showProblem(state);
      if (problem) {
        queueMicrotask(() => state.interstitialCallbacks?.onAdFailedToShow(ad, problem));
        return;
      }
      state.shown = true;
      const overlay = openOverlay(doc()!, 'interstitial', () => {
        state.closeOverlay = undefined;
        state.interstitialCallbacks?.onAdDismissed(ad);
      });
      overlay.message.textContent = 'This is where an ad would be.';
      state.closeOverlay = overlay.close;
    },

    loadRewarded(adUnitId, _request, callbacks, verification) {
      const ad: RewardedAd = { kind: 'rewarded', adUnitId };
      stateOf(ad).userId = verification?.userId;
      load<RewardedAd>(ad, callbacks.onAdLoaded, callbacks.onAdFailedToLoad);
    },
    setRewardedCallbacks(ad, callbacks) {
      stateOf(ad).rewardedCallbacks = callbacks;
    },
    // The browser has no system bars to hide.
    setImmersiveMode: () => {},
    showRewarded(ad, onEarnedReward) {
      const state = stateOf(ad);
      const problem = showProblem(state);
      if (problem) {
        queueMicrotask(() => state.rewardedCallbacks?.onAdFailedToShow(ad, problem));
        return;
      }
      state.shown = true;
      let remaining = Math.max(0, Math.floor(options.rewardSeconds));
      let timer: ReturnType<typeof setInterval> | undefined;
      const overlay = openOverlay(doc()!, 'rewarded', () => {
        clearInterval(timer);
        state.closeOverlay = undefined;
        state.rewardedCallbacks?.onAdDismissed(ad);
      });
      state.closeOverlay = overlay.close;
      const tick = () => {
        if (remaining > 0) {
          overlay.message.textContent = `Reward in ${remaining} s`;
          return;
        }
        clearInterval(timer);
        overlay.message.textContent = 'Reward earned. You can close the ad.';
        const earn = () => onEarnedReward(ad, DEV_REWARD);
        // The app hears of the reward whatever the verification did, as with AdMob; the server
        // then books it only if the verification went in.
        if (options.verifyReward && state.userId) void options.verifyReward(state.userId).catch(() => {}).then(earn);
        else earn();
      };
      state.rewardedCallbacks?.onAdShowed(ad);
      tick();
      if (remaining > 0) {
        timer = setInterval(() => {
          remaining -= 1;
          tick();
        }, 1000);
      }
    },
  };
}

interface Overlay {
  readonly message: HTMLElement;
  /** Takes the overlay down and reports the close once; later calls do nothing. */
  readonly close: () => void;
}

function openOverlay(doc: Document, kind: 'interstitial' | 'rewarded', onClosed: () => void): Overlay {
  const returnFocusTo = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  const root = doc.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Advertisement');
  root.dataset.devAd = kind;
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.85)',
    fontFamily: 'Lato, system-ui, sans-serif',
  });

  const card = doc.createElement('div');
  Object.assign(card.style, {
    boxSizing: 'border-box',
    width: 'min(90vw, 360px)',
    padding: '24px',
    borderRadius: '12px',
    background: '#fff',
    color: '#212121',
    textAlign: 'center',
    boxShadow: '0 8px 24px rgba(0, 0, 0, 0.4)',
  });

  const badge = doc.createElement('p');
  badge.textContent = 'Test ad';
  Object.assign(badge.style, {
    display: 'inline-block',
    margin: '0 0 12px',
    padding: '2px 10px',
    borderRadius: '999px',
    background: '#FFD54F',
    fontWeight: '900',
    letterSpacing: '0.05em',
    textTransform: 'uppercase',
  });

  const title = doc.createElement('p');
  title.textContent = kind === 'rewarded' ? 'Rewarded video' : 'Advertisement';
  Object.assign(title.style, { margin: '0 0 8px', fontSize: '20px', fontWeight: '700' });

  const message = doc.createElement('p');
  message.setAttribute('role', 'status');
  Object.assign(message.style, { margin: '0 0 20px', fontSize: '16px' });

  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = 'Close ad';
  Object.assign(button.style, {
    padding: '10px 24px',
    border: 'none',
    borderRadius: '6px',
    background: '#2196F3',
    color: '#fff',
    fontSize: '16px',
    fontWeight: '700',
    cursor: 'pointer',
  });

  card.append(badge, title, message, button);
  root.append(card);

  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    root.remove();
    if (returnFocusTo?.isConnected) returnFocusTo.focus();
    onClosed();
  };
  button.addEventListener('click', close);
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab') {
      // The close button is the only control: keep focus inside the ad.
      event.preventDefault();
      button.focus();
    }
  });

  doc.body.append(root);
  button.focus();
  return { message, close };
}
