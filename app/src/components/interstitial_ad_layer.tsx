// The interstitial's full-screen layer: the ad and a close button over everything. It is an entry
// of the navigation stack only once the ad has loaded, so before that a back step goes where it
// would have gone; once shown, Back or the button closes it.
import type { JSX } from 'preact';
import { h } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { navigation } from '../core/navigator.ts';
import { tr } from '../core/i18n.ts';
import type { Overlay } from '../helpers/dialog_helper.ts';
import { InterstitialAdHelper, type InterstitialPresenter } from '../helpers/ads/interstitial_ad_helper.ts';
import type { InterstitialAd } from '../platform/ads/index.ts';
import { Icon } from './icons.tsx';
import './ads.css';

const NAME = 'interstitial-ad';

function InterstitialAdLayer({ ad }: { ad: InterstitialAd }): JSX.Element {
  const layer = useRef<HTMLDivElement>(null);
  const creative = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const detach = ad.attach(creative.current!);
    const leaveImmersive = InterstitialAdHelper.immersiveMode(layer.current!);
    return () => {
      leaveImmersive();
      detach();
    };
  }, [ad]);
  return (
    <div ref={layer} class="interstitial-ad" data-ad={String(ad)}>
      <div ref={creative} class="interstitial-ad__creative" />
      <button type="button" class="interstitial-ad__close" aria-label={tr('close')} onClick={() => navigation.close(NAME)}>
        <Icon name="close" size={24} color="#ffffff" />
      </button>
    </div>
  );
}

/** Opens the layer over the screen on top (throws when there is none); settles when it has been closed. */
export const presentInterstitial: InterstitialPresenter = (ad) =>
  navigation.show('dialog', { render: () => h(InterstitialAdLayer, { ad }), barrierDismissible: false } satisfies Overlay, { name: NAME }).then(() => undefined);
