// The ad service's small interface: what the app asks of any ad source. Two sources implement it:
// house ads from our own server (house.ts) and a web ad network's tag (network.ts).

export interface AdSize {
  width: number;
  height: number;
}

/** The standard banner. */
export const BANNER_SIZE: AdSize = { width: 320, height: 50 };

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: Error): void;
  /** The person tapped the ad and its page opened. */
  onAdOpened(ad: BannerAd): void;
  /** The person came back from the ad's page. */
  onAdClosed(ad: BannerAd): void;
  onAdImpression(ad: BannerAd): void;
}

export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  /** Starts loading; the outcome reaches the listener. */
  load(): void;
  /** Draws the banner inside `container` (one banner may show in several places); gives back the removal. */
  attach(container: HTMLElement): () => void;
  dispose(): void;
}

export interface InterstitialAd {
  readonly adUnitId: string;
  /** Draws the loaded ad inside `container` (the app's full-screen layer) and counts it as seen. */
  attach(container: HTMLElement): () => void;
  dispose(): void;
  toString(): string;
}

export interface AdProvider {
  initialize(): Promise<void>;
  createBanner(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAd;
  /** Resolves with a loaded interstitial; rejects when there is none to show (no fill, no network). */
  loadInterstitial(adUnitId: string): Promise<InterstitialAd>;
}
