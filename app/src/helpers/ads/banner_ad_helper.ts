// The one shared banner: created by `loadBannerAd` (while ads are on), shown by every banner view,
// disposed by `disposeBannerAd`. One listener, made on first use, serves every banner.
import { obs, type Readable } from '../../core/observable.ts';
import { BANNER_SIZE, MobileAds, type BannerAd, type BannerAdListener } from '../../platform/ads/index.ts';
import { debugLog, errorText } from '../debug_log.ts';
import { AdSettings } from './ad_settings.ts';

const current = obs<BannerAd | null>(null);
let bannerAdListener: BannerAdListener | null = null;
/** Bumped by dispose: a load still waiting for the settings then makes nothing. */
let disposals = 0;

function listener(): BannerAdListener {
  bannerAdListener ??= {
    onAdLoaded(ad) {
      debugLog('BannerAd loaded.');
      current.set(ad);
    },
    onAdFailedToLoad(ad, error) {
      ad.dispose();
      // a banner that failed after a newer one replaced it leaves the newer one alone
      if (current.peek() === ad) current.set(null);
      debugLog(`BannerAd failed to load: ${errorText(error)}`);
    },
    onAdOpened: () => debugLog('Ad opened.'),
    onAdClosed: () => debugLog('Ad closed.'),
    onAdImpression: () => debugLog('Ad impression.'),
  };
  return bannerAdListener;
}

export class BannerAdHelper {
  /** The banner last created and not disposed or failed; views follow it. */
  static get currentBanner(): Readable<BannerAd | null> {
    return current;
  }

  /** Creates and loads a banner, once the settings are known and only while ads are on. */
  static async loadBannerAd(): Promise<void> {
    const asked = disposals;
    await AdSettings.ready();
    if (asked !== disposals || !AdSettings.showAds) return;
    const ads = MobileAds.instance;
    const banner = ads.banners.createBanner(ads.units.bannerAdUnitId, BANNER_SIZE, listener());
    // the banner it replaces would otherwise linger, and could still finish loading over this one
    current.peek()?.dispose();
    current.set(banner);
    banner.load();
  }

  static disposeBannerAd(): void {
    disposals++;
    current.peek()?.dispose();
    current.set(null);
    debugLog('BannerAd -> disposed');
  }
}
