// Loads or disposes the banner and the interstitial together, as the screens that show ads do;
// and starts the ad service at start-up.
import { MobileAds } from '../../platform/ads/index.ts';
import { debugLog, errorText } from '../debug_log.ts';
import { BannerAdHelper } from './banner_ad_helper.ts';
import { InterstitialAdHelper } from './interstitial_ad_helper.ts';

export class AdsHelper {
  /** Starts the ad service; its failure is logged and stops nothing. */
  static async initialize(): Promise<void> {
    try {
      await MobileAds.instance.initialize();
      debugLog('MobileAds.initialize() -> success');
    } catch (error) {
      debugLog(`MobileAds.initialize() -> error: ${errorText(error)}`);
    }
  }

  /** The banner, and the interstitial too unless `interstitial` is false; neither awaited. */
  static loadAds({ interstitial = true }: { interstitial?: boolean } = {}): void {
    void BannerAdHelper.loadBannerAd();
    if (interstitial) void InterstitialAdHelper.showInterstitialAd();
  }

  static disposeAds(): void {
    BannerAdHelper.disposeBannerAd();
    InterstitialAdHelper.disposeInterstitialAd();
  }
}
