// The dev ad network: stands in for AdMob in the browser and in tests. It makes no network
// request; full-screen ads are plain overlays the user closes, the rewarded one with a countdown.
// Before the first full-screen ad it shows a stand-in of the consent SDK's form, as AdMob does in
// the EEA; the choice is kept in the page's local storage as the SDK keeps it on the phone.
import { textsFor } from '../../l10n/texts';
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
  /**
   * 'required': the user counts as one in the EEA, whose consent is asked before the first
   * full-screen ad (personalised ads only with it). Default 'not-required'.
   */
  readonly consent?: 'required' | 'not-required';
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
/** Where the stand-in keeps the user's choice: 'accepted' or 'declined'. */
export const DEV_CONSENT_KEY = 'mentaro.devAdsConsent';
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
  /** Loaded after the consent step: non-personalised unless the user agreed. */
  nonPersonalised?: boolean;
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

  // One form at a time; a choice made is kept, a form closed without one asks again next run.
  let consent: Promise<boolean> | undefined;
  /** Resolves with whether only non-personalised ads may be shown. */
  function consentBeforeAds(): Promise<boolean> {
    if (options.consent !== 'required') return Promise.resolve(false);
    const page = doc();
    const stored = storedChoice(page);
    if (stored) return Promise.resolve(stored === 'declined');
    if (!page) return Promise.resolve(true);
    return (consent ??= new Promise<boolean>((resolve) =>
      openConsentForm(page, (choice) => {
        consent = undefined;
        if (choice !== 'dismissed') storeChoice(page, choice);
        resolve(choice !== 'accepted');
      }),
    ));
  }

  function fullScreenLoad<A extends Ad>(ad: A, onLoaded: (ad: A) => void, onFailed: (error: AdError) => void): void {
    void consentBeforeAds().then((nonPersonalised) => {
      stateOf(ad).nonPersonalised = nonPersonalised;
      load(ad, onLoaded, onFailed);
    });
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
      fullScreenLoad<InterstitialAd>({ kind: 'interstitial', adUnitId }, callbacks.onAdLoaded, callbacks.onAdFailedToLoad);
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
      const overlay = openOverlay(doc()!, 'interstitial', state.nonPersonalised === true, () => {
        state.closeOverlay = undefined;
        state.interstitialCallbacks?.onAdDismissed(ad);
      });
      overlay.message.textContent = 'This is where an ad would be.';
      state.closeOverlay = overlay.close;
    },

    loadRewarded(adUnitId, _request, callbacks, verification) {
      const ad: RewardedAd = { kind: 'rewarded', adUnitId };
      stateOf(ad).userId = verification?.userId;
      fullScreenLoad<RewardedAd>(ad, callbacks.onAdLoaded, callbacks.onAdFailedToLoad);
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
      const overlay = openOverlay(doc()!, 'rewarded', state.nonPersonalised === true, () => {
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

/** Styles `root` as a layer over the whole page, dimmed by `dim`, and gives it the centred card it holds. */
function layOut(doc: Document, root: HTMLElement, dim: string): HTMLElement {
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: dim,
    fontFamily: 'Lato, system-ui, sans-serif',
  });
  const card = doc.createElement('div');
  Object.assign(card.style, {
    boxSizing: 'border-box',
    width: 'min(90vw, 360px)',
    padding: '24px',
    borderRadius: '12px',
    // The page's own colours (src/styles.css), so the frames follow its light or dark theme.
    background: 'var(--app-menu, #fff)',
    color: 'var(--app-text, #212121)',
    boxShadow: '0 8px 24px rgba(0, 0, 0, 0.4)',
  });
  return card;
}

interface Overlay {
  readonly message: HTMLElement;
  /** Takes the overlay down and reports the close once; later calls do nothing. */
  readonly close: () => void;
}

function openOverlay(doc: Document, kind: 'interstitial' | 'rewarded', nonPersonalised: boolean, onClosed: () => void): Overlay {
  const returnFocusTo = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  const root = doc.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Advertisement');
  root.dataset.devAd = kind;
  root.dataset.devAdPersonalised = String(!nonPersonalised);
  const card = layOut(doc, root, 'rgba(0, 0, 0, 0.85)');
  card.style.textAlign = 'center';

  const badge = doc.createElement('p');
  badge.textContent = 'Test ad';
  Object.assign(badge.style, {
    display: 'inline-block',
    margin: '0 0 12px',
    padding: '2px 10px',
    borderRadius: '999px',
    background: '#FFD54F',
    color: '#000',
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
    background: 'var(--app-accent, #1565C0)',
    color: 'var(--app-on-accent, #fff)',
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

type ConsentChoice = 'accepted' | 'declined';

function storedChoice(doc: Document | undefined): ConsentChoice | null {
  try {
    const value = doc?.defaultView?.localStorage.getItem(DEV_CONSENT_KEY);
    return value === 'accepted' || value === 'declined' ? value : null;
  } catch {
    return null;
  }
}

function storeChoice(doc: Document, choice: ConsentChoice): void {
  try {
    doc.defaultView?.localStorage.setItem(DEV_CONSENT_KEY, choice);
  } catch {
    // Private browsing: the form comes again next run.
  }
}

/** The language the app shows: its root carries it, and the English texts are there once it does. */
function shownLanguage(doc: Document): 'it' | 'en' {
  return doc.querySelector('.app-root')?.getAttribute('lang') === 'en' ? 'en' : 'it';
}

/** The stand-in of the consent SDK's form: a modal card with the two choices. */
function openConsentForm(doc: Document, onChoice: (choice: ConsentChoice | 'dismissed') => void): void {
  const language = shownLanguage(doc);
  let texts;
  try {
    texts = textsFor(language);
  } catch {
    texts = textsFor('it');
  }
  const returnFocusTo = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  const root = doc.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'dev-consent-title');
  root.setAttribute('aria-describedby', 'dev-consent-message');
  root.setAttribute('lang', texts.localeName);
  root.dataset.devAdConsent = '';
  const card = layOut(doc, root, 'rgba(0, 0, 0, 0.6)');

  const title = doc.createElement('h2');
  title.id = 'dev-consent-title';
  title.textContent = texts.adConsentTitle;
  Object.assign(title.style, { margin: '0 0 12px', fontSize: '20px', fontWeight: '700' });

  const message = doc.createElement('p');
  message.id = 'dev-consent-message';
  message.textContent = texts.adConsentMessage;
  Object.assign(message.style, { margin: '0 0 20px', fontSize: '16px', lineHeight: '1.4' });

  const row = doc.createElement('div');
  Object.assign(row.style, { display: 'flex', gap: '12px', justifyContent: 'flex-end', flexWrap: 'wrap' });
  const button = (label: string, filled: boolean) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = label;
    Object.assign(b.style, {
      padding: '10px 16px',
      border: filled ? 'none' : '2px solid var(--app-accent, #1565C0)',
      borderRadius: '6px',
      background: filled ? 'var(--app-accent, #1565C0)' : 'transparent',
      color: filled ? 'var(--app-on-accent, #fff)' : 'var(--app-accent, #1565C0)',
      fontSize: '16px',
      fontWeight: '700',
      cursor: 'pointer',
    });
    return b;
  };
  const decline = button(texts.adConsentDecline, false);
  const accept = button(texts.adConsentAccept, true);
  row.append(decline, accept);
  card.append(title, message, row);
  root.append(card);

  // As the SDK's own form covers the app, the page beneath is out of reach while it is up.
  const hidden = [...doc.body.children].filter((node): node is HTMLElement => node instanceof HTMLElement && !node.inert);
  for (const node of hidden) node.inert = true;

  let open = true;
  const close = (choice: ConsentChoice | 'dismissed') => {
    if (!open) return;
    open = false;
    root.remove();
    for (const node of hidden) node.inert = false;
    if (returnFocusTo?.isConnected) returnFocusTo.focus();
    onChoice(choice);
  };
  accept.addEventListener('click', () => close('accepted'));
  decline.addEventListener('click', () => close('declined'));
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close('dismissed');
    } else if (event.key === 'Tab') {
      // Two controls: Tab goes from one to the other and stays inside the form.
      event.preventDefault();
      (doc.activeElement === accept ? decline : accept).focus();
    }
  });

  doc.body.append(root);
  accept.focus();
}
