// House ads from our own server: GET /api/ads/next picks a creative, its image comes from the same
// origin, and impressions and taps are reported back so the operator sees them counted. A creative
// is a link around an image; tapping it opens the link in a new tab (the ad "opened") and coming
// back to the app "closes" it.
import type { AdProvider, AdSize, BannerAd, BannerAdListener, InterstitialAd } from './types.ts';

interface Served {
  id: string;
  imageUrl: string;
  link: string;
  width: number;
  height: number;
}

type Format = 'banner' | 'interstitial';

async function fetchCreative(baseUrl: string, format: Format): Promise<Served> {
  const response = await fetch(`${baseUrl}/api/ads/next?format=${format}`, { cache: 'no-store' });
  if (response.status === 204) throw new Error('No fill');
  if (!response.ok) throw new Error(`The ad server answered ${response.status}`);
  return (await response.json()) as Served;
}

function preload(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('The ad image did not load'));
    image.src = src;
  });
}

function report(baseUrl: string, id: string, event: 'impression' | 'tap'): void {
  // counting is best effort: a lost count must not disturb the person
  void fetch(`${baseUrl}/api/ads/${encodeURIComponent(id)}/${event}`, { method: 'POST', keepalive: true }).catch(() => undefined);
}

/** The creative as drawn: a link around its image; a tap counts and calls `onTap`. */
function creativeElement(baseUrl: string, ad: Served, size: AdSize, onTap: () => void): HTMLElement {
  const link = document.createElement('a');
  link.className = 'ad-creative';
  link.href = ad.link;
  link.target = '_blank';
  link.rel = 'noopener noreferrer sponsored';
  link.dataset.adId = ad.id;
  const image = document.createElement('img');
  image.src = `${baseUrl}${ad.imageUrl}`;
  image.alt = 'Ad';
  image.width = size.width;
  image.height = size.height;
  link.append(image);
  link.addEventListener('click', () => {
    report(baseUrl, ad.id, 'tap');
    onTap();
  });
  return link;
}

/** Calls `back` once, the next time the page is in front again after a tap took the person away. */
function whenBack(back: () => void): void {
  const onVisible = () => {
    if (document.visibilityState !== 'visible') return;
    document.removeEventListener('visibilitychange', onVisible);
    back();
  };
  document.addEventListener('visibilitychange', onVisible);
}

class HouseBanner implements BannerAd {
  #served: Served | null = null;
  #disposed = false;
  #counted = false;
  readonly #views = new Set<HTMLElement>();

  constructor(
    private readonly baseUrl: string,
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerAdListener,
  ) {}

  load(): void {
    void (async () => {
      try {
        const served = await fetchCreative(this.baseUrl, 'banner');
        await preload(`${this.baseUrl}${served.imageUrl}`);
        if (this.#disposed) return;
        this.#served = served;
        this.listener.onAdLoaded(this);
        this.#draw();
      } catch (error) {
        if (!this.#disposed) this.listener.onAdFailedToLoad(this, error instanceof Error ? error : new Error(String(error)));
      }
    })();
  }

  attach(container: HTMLElement): () => void {
    this.#views.add(container);
    this.#draw();
    return () => {
      this.#views.delete(container);
      container.replaceChildren();
    };
  }

  dispose(): void {
    this.#disposed = true;
    for (const view of this.#views) view.replaceChildren();
    this.#views.clear();
  }

  #draw(): void {
    const served = this.#served;
    if (!served || this.#disposed) return;
    for (const view of this.#views) {
      if (view.firstChild) continue;
      view.append(
        creativeElement(this.baseUrl, served, this.size, () => {
          this.listener.onAdOpened(this);
          whenBack(() => this.listener.onAdClosed(this));
        }),
      );
    }
    if (this.#views.size && !this.#counted) {
      this.#counted = true;
      report(this.baseUrl, served.id, 'impression');
      this.listener.onAdImpression(this);
    }
  }
}

class HouseInterstitial implements InterstitialAd {
  constructor(
    private readonly baseUrl: string,
    readonly adUnitId: string,
    private readonly served: Served,
  ) {}

  attach(container: HTMLElement): () => void {
    report(this.baseUrl, this.served.id, 'impression');
    container.replaceChildren(creativeElement(this.baseUrl, this.served, this.served, () => undefined));
    return () => container.replaceChildren();
  }

  dispose(): void {}

  toString(): string {
    return `InterstitialAd(${this.adUnitId}, ${this.served.id})`;
  }
}

export class HouseAds implements AdProvider {
  constructor(private readonly baseUrl: string) {}

  async initialize(): Promise<void> {}

  createBanner(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAd {
    return new HouseBanner(this.baseUrl, adUnitId, size, listener);
  }

  async loadInterstitial(adUnitId: string): Promise<InterstitialAd> {
    const served = await fetchCreative(this.baseUrl, 'interstitial');
    await preload(`${this.baseUrl}${served.imageUrl}`);
    return new HouseInterstitial(this.baseUrl, adUnitId, served);
  }
}
