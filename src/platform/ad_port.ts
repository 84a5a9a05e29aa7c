// The ad network port: the few ad SDK operations the app uses. Ads are opaque handles; every
// outcome arrives later through the callbacks given here, never as a result of a call.

export type AdKind = 'banner' | 'interstitial' | 'rewarded';

export interface Ad {
  readonly kind: AdKind;
  /** The unit the ad came from; null lets the adapter pick its own (see the adapters). */
  readonly adUnitId: string | null;
}
export interface BannerAd extends Ad {
  readonly kind: 'banner';
}
export interface InterstitialAd extends Ad {
  readonly kind: 'interstitial';
}
export interface RewardedAd extends Ad {
  readonly kind: 'rewarded';
}

/** What went wrong with a load or a show; its text form is what the log shows. */
export class AdError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
  toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}
/** 468 × 60 logical pixels. */
export const FULL_BANNER: AdSize = Object.freeze({ width: 468, height: 60 });

/** The app targets nothing: no keywords, content address or extras. */
export type AdRequest = Readonly<Record<string, never>>;
export const emptyAdRequest = (): AdRequest => ({});

/** Who watches a rewarded ad: the network passes it to the server-side verification callback. */
export interface RewardVerification {
  readonly userId: string;
}

export interface RewardItem {
  readonly amount: number;
  readonly type: string;
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: AdError): void;
  onAdOpened(ad: BannerAd): void;
  onAdClosed(ad: BannerAd): void;
}

export interface BannerOptions {
  readonly adUnitId: string | null;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
}

export interface LoadCallbacks<A extends Ad> {
  onAdLoaded(ad: A): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface InterstitialShowCallbacks {
  /** Once, after the user closed the ad. */
  onAdDismissed(ad: InterstitialAd): void;
  /** Instead of dismissed, when the ad could not be shown at all. */
  onAdFailedToShow(ad: InterstitialAd, error: AdError): void;
}

export interface RewardedShowCallbacks {
  onAdShowed(ad: RewardedAd): void;
  onAdDismissed(ad: RewardedAd): void;
  onAdFailedToShow(ad: RewardedAd, error: AdError): void;
}

export interface AdNetworkPort {
  /** Started once at start-up; nothing waits for it. */
  initialize(): Promise<void>;

  createBanner(options: BannerOptions): BannerAd;
  /** Starts the load; the banner's listener tells the outcome. */
  loadBanner(ad: BannerAd): void;

  /** Releases any ad; an ad on screen is taken down. Safe to call twice. */
  dispose(ad: Ad): void;

  /**
   * Full-screen loads come after the network's consent step: where the law asks for the user's
   * consent (the EEA), the first one of a run waits for the network's own form, and ads are
   * non-personalised until consent is given. A step that allows no ad ends the load as failed.
   */
  loadInterstitial(adUnitId: string | null, request: AdRequest, callbacks: LoadCallbacks<InterstitialAd>): void;
  setInterstitialCallbacks(ad: InterstitialAd, callbacks: InterstitialShowCallbacks): void;
  showInterstitial(ad: InterstitialAd): void;

  loadRewarded(adUnitId: string | null, request: AdRequest, callbacks: LoadCallbacks<RewardedAd>, verification?: RewardVerification): void;
  setRewardedCallbacks(ad: RewardedAd, callbacks: RewardedShowCallbacks): void;
  /** Android hides the system bars while the ad plays; elsewhere nothing happens. */
  setImmersiveMode(ad: RewardedAd, on: boolean): void;
  /** onEarnedReward comes at most once per showing, and only when the user earned the reward. */
  showRewarded(ad: RewardedAd, onEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void;
}

/** True when the app runs as the Android app rather than in a browser. */
export function isAndroid(): boolean {
  // The native shell injects its bridge before the page runs; reading it spares the first screen
  // the whole Capacitor runtime.
  const bridge = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  return bridge?.getPlatform?.() === 'android';
}
