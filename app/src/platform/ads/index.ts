// The ad service: one source per format, chosen by the build. A format whose ad unit id is set
// (VITE_AD_BANNER_UNIT_ID, VITE_AD_INTERSTITIAL_UNIT_ID) comes from the ad network's tag; any
// other from our server's house ads. The network's script is fetched only when one is set.
//
// Also the full-screen switch the interstitial uses to hide the browser's bars where allowed.
import { backend } from '../index.ts';
import { HouseAds } from './house.ts';
import { NetworkAds } from './network.ts';
import type { AdProvider } from './types.ts';

export type { AdProvider, AdSize, BannerAd, BannerAdListener, InterstitialAd } from './types.ts';
export { BANNER_SIZE } from './types.ts';

export interface AdUnits {
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
}

const HOUSE_UNITS: AdUnits = { bannerAdUnitId: 'house-banner', interstitialAdUnitId: 'house-interstitial' };

function configuredUnits(): Partial<AdUnits> {
  const env = import.meta.env ?? {};
  return {
    bannerAdUnitId: (env.VITE_AD_BANNER_UNIT_ID as string | undefined) || undefined,
    interstitialAdUnitId: (env.VITE_AD_INTERSTITIAL_UNIT_ID as string | undefined) || undefined,
  };
}

export class MobileAds {
  static #instance: MobileAds | null = null;

  static get instance(): MobileAds {
    MobileAds.#instance ??= new MobileAds(configuredUnits());
    return MobileAds.#instance;
  }

  readonly units: AdUnits;
  readonly banners: AdProvider;
  readonly interstitials: AdProvider;

  constructor(configured: Partial<AdUnits>, serverUrl?: string) {
    const house = new HouseAds(serverUrl ?? backend().serverUrl);
    const network = configured.bannerAdUnitId || configured.interstitialAdUnitId ? new NetworkAds() : null;
    this.units = {
      bannerAdUnitId: configured.bannerAdUnitId || HOUSE_UNITS.bannerAdUnitId,
      interstitialAdUnitId: configured.interstitialAdUnitId || HOUSE_UNITS.interstitialAdUnitId,
    };
    this.banners = configured.bannerAdUnitId && network ? network : house;
    this.interstitials = configured.interstitialAdUnitId && network ? network : house;
  }

  /** Starts the sources (the network's tag, when one format uses it). */
  async initialize(): Promise<void> {
    await Promise.all([...new Set([this.banners, this.interstitials])].map((source) => source.initialize()));
  }
}

/** Full screen for `element` where the browser allows it (it may want a recent tap); false when refused. */
export async function enterFullscreen(element: HTMLElement): Promise<boolean> {
  if (!document.fullscreenEnabled || !element.requestFullscreen) return false;
  try {
    await element.requestFullscreen({ navigationUI: 'hide' });
    return true;
  } catch {
    return false;
  }
}

export function exitFullscreen(): void {
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
}
