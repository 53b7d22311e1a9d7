// @vitest-environment happy-dom
// Which source serves which format, and the network tag's glue: its slots' outcomes become the
// listener's events. The network's tag is stood in for by a recorder of the few calls used (it is
// a third party's script, never fetched in tests).
import { afterEach, describe, expect, test } from 'vitest';
import { MobileAds, BANNER_SIZE, type BannerAdListener } from './index.ts';
import { HouseAds } from './house.ts';
import { NETWORK_TAG, NetworkAds } from './network.ts';

type Handler = (event: { slot: unknown; isEmpty: boolean }) => void;

/** The tag's calls as the real one makes them, run at once; `render` plays an ad server's answer. */
function installTag() {
  const handlers: Record<string, Handler[]> = {};
  const slots: { path: string; size: number[]; div: string }[] = [];
  const destroyed: unknown[] = [];
  const calls: string[] = [];
  const pubads = { addEventListener: (type: string, h: Handler) => (handlers[type] ??= []).push(h), setForceSafeFrame: (on: boolean) => calls.push(`setForceSafeFrame(${on})`) };
  window.googletag = {
    cmd: { push: (fn: () => void) => fn() },
    defineSlot: (path: string, size: [number, number], div: string) => {
      const slot = { path, size, div, addService: () => slot };
      slots.push(slot);
      return slot;
    },
    pubads: () => pubads,
    enableServices: () => void calls.push('enableServices()'),
    display: () => undefined,
    destroySlots: (list: unknown[]) => destroyed.push(...list) > 0,
  } as never;
  const fire = (type: string, slot: unknown, isEmpty = false) => handlers[type]?.forEach((h) => h({ slot, isEmpty }));
  return { slots, destroyed, fire, calls };
}

function recorder(): { events: string[]; listener: BannerAdListener } {
  const events: string[] = [];
  const on = (name: string) => () => void events.push(name);
  return { events, listener: { onAdLoaded: on('loaded'), onAdFailedToLoad: (_ad, e) => void events.push(`failed: ${e.message}`), onAdOpened: on('opened'), onAdClosed: on('closed'), onAdImpression: on('impression') } };
}

afterEach(() => {
  delete window.googletag;
  document.head.replaceChildren();
  document.body.replaceChildren();
});

describe('sources by build setting', () => {
  test.each([
    ['none set: house ads for both, the house unit ids', {}, [HouseAds, HouseAds], { bannerAdUnitId: 'house-banner', interstitialAdUnitId: 'house-interstitial' }],
    ['the banner unit set: the network for banners only', { bannerAdUnitId: '/1/banner' }, [NetworkAds, HouseAds], { bannerAdUnitId: '/1/banner', interstitialAdUnitId: 'house-interstitial' }],
    ['both set: the network for both', { bannerAdUnitId: '/1/b', interstitialAdUnitId: '/1/i' }, [NetworkAds, NetworkAds], { bannerAdUnitId: '/1/b', interstitialAdUnitId: '/1/i' }],
  ])('%s', async (_name, configured, [banners, interstitials], units) => {
    installTag();
    const ads = new MobileAds(configured, 'http://server.test');
    expect(ads.banners).toBeInstanceOf(banners);
    expect(ads.interstitials).toBeInstanceOf(interstitials);
    expect(ads.units).toEqual(units);
    void ads.initialize().catch(() => undefined);
    void ads.initialize().catch(() => undefined);
    const scripts = [...document.querySelectorAll('script')].map((s) => s.getAttribute('src'));
    expect(scripts).toEqual(banners === NetworkAds || interstitials === NetworkAds ? [NETWORK_TAG] : []);
  });
});

describe('the network tag', () => {
  test('a banner slot per place; its outcome and viewability are the listener’s events; dispose destroys every slot', () => {
    const tag = installTag();
    const network = new NetworkAds();
    void network.initialize().catch(() => undefined);
    const { events, listener } = recorder();
    const banner = network.createBanner('/1/banner', BANNER_SIZE, listener);
    banner.load();
    // ads render cross-origin, so the page's own policy is never loosened for them
    expect(tag.calls).toEqual(['setForceSafeFrame(true)', 'enableServices()']);
    const [home, account] = [document.createElement('div'), document.createElement('div')];
    document.body.append(home, account);
    banner.attach(home);
    const detachAccount = banner.attach(account);
    expect(tag.slots.map((s) => [s.path, s.size])).toEqual([
      ['/1/banner', [320, 50]],
      ['/1/banner', [320, 50]],
    ]);
    tag.fire('slotRenderEnded', tag.slots[0]);
    tag.fire('slotRenderEnded', tag.slots[1]);
    tag.fire('impressionViewable', tag.slots[0]);
    expect(events).toEqual(['loaded', 'impression']);
    detachAccount();
    expect(tag.destroyed).toEqual([tag.slots[1]]);
    expect(account.childElementCount).toBe(0);
    banner.dispose();
    expect(tag.destroyed).toEqual([tag.slots[1], tag.slots[0]]);
    // a slot of a disposed banner is heard no more
    tag.fire('slotRenderEnded', tag.slots[0], true);
    expect(events).toEqual(['loaded', 'impression']);
  });

  test('an empty banner slot is a failure to load', () => {
    const tag = installTag();
    const network = new NetworkAds();
    void network.initialize().catch(() => undefined);
    const { events, listener } = recorder();
    const banner = network.createBanner('/1/banner', BANNER_SIZE, listener);
    const place = document.createElement('div');
    document.body.append(place);
    banner.attach(place);
    tag.fire('slotRenderEnded', tag.slots[0], true);
    expect(events).toEqual(['failed: No fill']);
  });

  test.each([
    ['filled: resolves with the ad, which moves into the layer when shown', false],
    ['empty: rejects with no fill and leaves nothing behind', true],
  ])('an interstitial slot %s', async (_name, empty) => {
    const tag = installTag();
    const network = new NetworkAds();
    const loading = network.loadInterstitial('/1/inter');
    expect(tag.slots.map((s) => s.size)).toEqual([[320, 480]]);
    tag.fire('slotRenderEnded', tag.slots[0], empty);
    if (empty) {
      await expect(loading).rejects.toThrow('No fill');
      expect(document.getElementById(tag.slots[0].div)).toBeNull();
      return;
    }
    const ad = await loading;
    expect(String(ad)).toBe('InterstitialAd(/1/inter)');
    const layer = document.createElement('div');
    document.body.append(layer);
    ad.attach(layer);
    expect(layer.firstElementChild?.id).toBe(tag.slots[0].div);
  });
});
