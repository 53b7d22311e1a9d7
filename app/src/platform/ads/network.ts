// A real web ad network: Google Ad Manager's publisher tag (GPT). Used only when the build sets
// ad unit ids; its script is fetched from the network's origin at the first initialise, never
// otherwise. Each place a banner shows is its own slot; an interstitial is a 320×480 slot loaded
// out of sight and moved into the app's full-screen layer when shown.
import type { AdProvider, AdSize, BannerAd, BannerAdListener, InterstitialAd } from './types.ts';

export const NETWORK_TAG = 'https://securepubads.g.doubleclick.net/tag/js/gpt.js';

// The few parts of the tag's API used here.
interface Slot {
  addService(service: PubAds): Slot;
}
interface RenderEnded {
  slot: Slot;
  isEmpty: boolean;
}
interface PubAds {
  addEventListener(type: 'slotRenderEnded' | 'impressionViewable', listener: (event: RenderEnded) => void): void;
  setForceSafeFrame(force: boolean): void;
}
interface GoogleTag {
  cmd: (() => void)[] | { push(fn: () => void): void };
  defineSlot(adUnitPath: string, size: [number, number], divId: string): Slot | null;
  pubads(): PubAds;
  enableServices(): void;
  display(divId: string): void;
  destroySlots(slots: Slot[]): boolean;
}

declare global {
  interface Window {
    googletag?: GoogleTag;
  }
}

let nextDiv = 1;
const slotEvents = new Map<Slot, (event: RenderEnded, kind: 'rendered' | 'viewable') => void>();

function tag(): GoogleTag {
  window.googletag ??= { cmd: [] } as unknown as GoogleTag;
  return window.googletag;
}

function later(fn: () => void): void {
  tag().cmd.push(fn);
}

/** Defines a slot in a new element of `size` inside `parent` and requests it. */
function requestSlot(adUnitId: string, size: AdSize, parent: HTMLElement, onEvent: (event: RenderEnded, kind: 'rendered' | 'viewable') => void): { element: HTMLElement; destroy(): void } {
  const element = document.createElement('div');
  element.id = `ad-slot-${nextDiv++}`;
  element.style.width = `${size.width}px`;
  element.style.height = `${size.height}px`;
  parent.append(element);
  let slot: Slot | null = null;
  later(() => {
    if (!element.isConnected) return;
    slot = tag().defineSlot(adUnitId, [size.width, size.height], element.id)?.addService(tag().pubads()) ?? null;
    if (!slot) return onEvent({ slot: null as never, isEmpty: true }, 'rendered');
    slotEvents.set(slot, onEvent);
    tag().display(element.id);
  });
  return {
    element,
    destroy() {
      element.remove();
      later(() => {
        if (!slot) return;
        slotEvents.delete(slot);
        tag().destroySlots([slot]);
      });
    },
  };
}

class NetworkBanner implements BannerAd {
  #loaded = false;
  readonly #slots = new Set<{ destroy(): void }>();

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerAdListener,
  ) {}

  // the network loads a slot where it is drawn: the first place's outcome is the banner's
  load(): void {}

  attach(container: HTMLElement): () => void {
    const slot = requestSlot(this.adUnitId, this.size, container, (event, kind) => {
      if (kind === 'viewable') return this.listener.onAdImpression(this);
      if (event.isEmpty) return this.listener.onAdFailedToLoad(this, new Error('No fill'));
      if (!this.#loaded) {
        this.#loaded = true;
        this.listener.onAdLoaded(this);
      }
    });
    this.#slots.add(slot);
    return () => {
      this.#slots.delete(slot);
      slot.destroy();
    };
  }

  dispose(): void {
    for (const slot of this.#slots) slot.destroy();
    this.#slots.clear();
  }
}

class NetworkInterstitial implements InterstitialAd {
  constructor(
    readonly adUnitId: string,
    private readonly slot: { element: HTMLElement; destroy(): void },
  ) {}

  attach(container: HTMLElement): () => void {
    Object.assign(this.slot.element.style, { position: '', left: '' });
    container.append(this.slot.element);
    return () => this.slot.element.remove();
  }

  dispose(): void {
    this.slot.destroy();
  }

  toString(): string {
    return `InterstitialAd(${this.adUnitId})`;
  }
}

export class NetworkAds implements AdProvider {
  #started: Promise<void> | null = null;

  initialize(): Promise<void> {
    this.#started ??= new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = NETWORK_TAG;
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.onload = () => resolve();
      script.onerror = () => reject(new Error('The ad network’s tag did not load'));
      document.head.append(script);
      later(() => {
        const pubads = tag().pubads();
        // creatives render in the network's own origin, so the app's page policy stays ours
        pubads.setForceSafeFrame(true);
        pubads.addEventListener('slotRenderEnded', (event) => slotEvents.get(event.slot)?.(event, 'rendered'));
        pubads.addEventListener('impressionViewable', (event) => slotEvents.get(event.slot)?.(event, 'viewable'));
        tag().enableServices();
      });
    });
    return this.#started;
  }

  createBanner(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAd {
    return new NetworkBanner(adUnitId, size, listener);
  }

  loadInterstitial(adUnitId: string): Promise<InterstitialAd> {
    return new Promise((resolve, reject) => {
      // out of sight until shown; moved, not copied, into the layer
      const holder = document.body;
      const slot = requestSlot(adUnitId, { width: 320, height: 480 }, holder, (event, kind) => {
        if (kind !== 'rendered') return;
        if (event.isEmpty) {
          slot.destroy();
          reject(new Error('No fill'));
        } else resolve(new NetworkInterstitial(adUnitId, slot));
      });
      Object.assign(slot.element.style, { position: 'fixed', left: '-10000px' });
      this.initialize().catch((error: unknown) => {
        slot.destroy();
        reject(error);
      });
    });
  }
}
