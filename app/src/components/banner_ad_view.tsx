// The view of the shared banner (showBannerAd): a centred 320×50 box with `margin` below it while
// ads are on and a banner exists, nothing otherwise. It follows the server's switch and the
// current banner, so turning ads off empties every place at once.
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { useTracked } from '../core/observable.ts';
import { AdSettings } from '../helpers/ads/ad_settings.ts';
import { BannerAdHelper } from '../helpers/ads/banner_ad_helper.ts';
import { debugLog } from '../helpers/debug_log.ts';
import './ads.css';

export function BannerAdView({ margin = 0 }: { margin?: number }): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  const { showAds, banner } = useTracked(() => ({ showAds: AdSettings.showAds, banner: BannerAdHelper.currentBanner.value }));
  const shown = showAds ? banner : null;
  useEffect(() => (shown && box.current ? shown.attach(box.current) : undefined), [shown]);
  if (!showAds) debugLog('showBannerAd() -> showAds is disabled');
  if (!shown) return <div class="banner-slot" />;
  return (
    <div class="banner-slot banner-ad" style={{ marginBottom: `${margin}px` }}>
      <div ref={box} class="banner-ad__box" />
    </div>
  );
}
