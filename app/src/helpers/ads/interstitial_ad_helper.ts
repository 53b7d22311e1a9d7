// The one interstitial: requested when the account screen opens, shown full screen as soon as it
// has loaded, disposed when it is closed or the screen goes.
//
// A request that fails is tried again after a pause that doubles each time, a few times at most;
// disposing stops the retries, and a late result of a request made before is dropped.
//   idle → requesting → (loaded → showing → idle) | (failed → waiting → requesting … → gave up)
import { MobileAds, enterFullscreen, exitFullscreen, type InterstitialAd } from '../../platform/ads/index.ts';
import { debugLog, errorText } from '../debug_log.ts';
import { AdSettings } from './ad_settings.ts';

/** Shows the loaded ad in the app's full-screen layer; settles when the person has closed it. */
export type InterstitialPresenter = (ad: InterstitialAd) => Promise<void>;

export const INTERSTITIAL_RETRY = { firstDelayMs: 500, maxRetries: 4 };

let current: InterstitialAd | null = null;
let presenter: InterstitialPresenter | null = null;
/** Bumped by every new request and by dispose: anything started under an older value stops. */
let generation = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

async function present(ad: InterstitialAd): Promise<void> {
  try {
    if (!presenter) throw new Error('no full-screen layer to show it in');
    const shown = presenter(ad);
    debugLog('ad onAdShowedFullScreenContent.');
    await shown;
    debugLog(`${ad} onAdDismissedFullScreenContent.`);
  } catch (error) {
    debugLog(`${ad} onAdFailedToShowFullScreenContent: ${errorText(error)}`);
  }
  // a shown ad is done with; no new one is asked for, so closing one never brings the next
  ad.dispose();
  if (current === ad) current = null;
}

function createInterstitialAd(run: number, failures: number): void {
  const ads = MobileAds.instance;
  ads.interstitials.loadInterstitial(ads.units.interstitialAdUnitId).then(
    (ad) => {
      if (run !== generation) return ad.dispose();
      debugLog(`${ad} loaded`);
      current = ad;
      void present(ad);
    },
    (error: unknown) => {
      if (run !== generation) return;
      debugLog(`InterstitialAd failed to load: ${errorText(error)}.`);
      current = null;
      if (failures >= INTERSTITIAL_RETRY.maxRetries) return debugLog('InterstitialAd -> gave up');
      const delay = INTERSTITIAL_RETRY.firstDelayMs * 2 ** failures;
      retryTimer = setTimeout(() => {
        if (run === generation) createInterstitialAd(run, failures + 1);
      }, delay);
    },
  );
}

export class InterstitialAdHelper {
  /** The full-screen layer, given by the UI at start-up. */
  static setPresenter(next: InterstitialPresenter | null): void {
    presenter = next;
  }

  /** Requests an interstitial that shows itself when loaded; settles once the request is made. */
  static async showInterstitialAd(): Promise<void> {
    const asked = generation;
    await AdSettings.ready();
    if (asked !== generation) return; // disposed while the settings were read
    if (!AdSettings.showAds) {
      debugLog('showInterstitialAd() -> showAds is disabled');
      return;
    }
    clearTimeout(retryTimer);
    createInterstitialAd(++generation, 0);
  }

  /** Hides the browser's bars while `layer` shows, where the browser allows; gives back the undo. */
  static immersiveMode(layer: HTMLElement): () => void {
    void enterFullscreen(layer);
    return exitFullscreen;
  }

  static disposeInterstitialAd(): void {
    generation++;
    clearTimeout(retryTimer);
    current?.dispose();
    current = null;
    debugLog('InterstitialAd -> disposed');
  }
}
