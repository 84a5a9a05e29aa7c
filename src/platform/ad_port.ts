// The ad network port. (Fleshed out with banners, interstitials and rewarded ads by the ads work.)
export interface AdNetworkPort {
  initialize(): Promise<void>;
}
