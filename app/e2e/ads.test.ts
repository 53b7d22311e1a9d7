// Banner and interstitial ads in real Chromium against the real server's house ads: where banners
// show, the interstitial of each opening of the account screen, the operator's switch emptying
// every banner place of an open app, and a failing interstitial retried with growing pauses.
// Screenshots with ads, light and dark, at two phone sizes (app/e2e/shots/).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { Page, Request } from 'playwright-core';
import { debugLines, harnessForFile, newAccount, newPhone, screenshot, settled, until, visibleRoute, waitForRoute, writeActiveUser } from './harness.ts';

const run = promisify(execFile);
const appDir = path.resolve(import.meta.dirname, '..');
const harness = harnessForFile();

/** `npm run admin -- ...` against the test server, as the operator types it. */
async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run('npx', ['tsx', 'server/src/admin.ts', ...args], {
    cwd: path.resolve(appDir, '..'),
    env: { ...process.env, PORT: new URL(harness.server.url).port, VELOMI_DATA_DIR: harness.server.dataDir, LOG_LEVEL: 'warn' },
  });
  return stdout;
}

async function setShowAds(on: boolean): Promise<void> {
  await harness.server.app.store.commit(null, { writes: [{ kind: 'merge', path: 'AppInfo/settings', data: { showAds: on } }] }, true);
}

/** Requests for the next creative of `format` this page makes, with the time each was made. */
function adRequests(page: Page, format: 'banner' | 'interstitial'): number[] {
  const times: number[] = [];
  page.on('request', (request: Request) => {
    if (request.url().includes(`/api/ads/next?format=${format}`)) times.push(Date.now());
  });
  return times;
}

interface Opened {
  page: Page;
  log: string[];
  interstitials: number[];
  close(): Promise<void>;
}

async function openHome(name: string, options: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number } } = {}): Promise<Opened> {
  const account = await newAccount(harness, name);
  await writeActiveUser(harness.server, account.uid, { fullname: 'Ad Viewer' });
  const { context, page } = await newPhone(harness, { session: account, colorScheme: options.colorScheme });
  if (options.viewport) await page.setViewportSize(options.viewport);
  const log = debugLines(page);
  const interstitials = adRequests(page, 'interstitial');
  await page.goto('/');
  await waitForRoute(page, '/home');
  return { page, log, interstitials, close: () => context.close() };
}

const home = (page: Page) => page.locator('[data-route="/home"]');
const session = (page: Page) => page.locator('[data-route="/session"]');
const interstitial = (page: Page) => page.locator('dialog[open][data-name="interstitial-ad"]');
const tab = (page: Page, index: number) => home(page).locator('.home__nav-item').nth(index).click();

async function openAccount(page: Page): Promise<void> {
  await tab(page, 4);
  await home(page).getByLabel('Sign out').click();
  await waitForRoute(page, '/session');
}

/** Waits until the interstitial shows its image, then closes it with its button. */
async function closeInterstitial(page: Page): Promise<void> {
  await interstitial(page).locator('.interstitial-ad__creative img').waitFor();
  await interstitial(page).getByLabel('Close').click();
  await interstitial(page).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  await setShowAds(true);
});

describe('with ads on', () => {
  test('a house banner under the bar of every tab but Chats (8 below it on Groups), 320×50 and centred', async () => {
    const { page, log, close } = await openHome('tabs');
    const elsewhere: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).origin !== harness.server.url && !request.url().startsWith('data:')) elsewhere.push(request.url());
    });
    expect(await home(page).locator('.banner-ad').count()).toBe(0);
    for (const [index, margin] of [
      [1, '8px'],
      [2, '0px'],
      [3, '0px'],
      [4, '0px'],
    ] as const) {
      await tab(page, index);
      const banner = home(page).locator('.banner-ad');
      await banner.locator('img').waitFor();
      const box = (await banner.locator('.banner-ad__box').boundingBox())!;
      expect([box.width, box.height]).toEqual([320, 50]);
      expect(Math.round(box.x + box.width / 2)).toBe(Math.round((page.viewportSize()!.width) / 2));
      expect(await banner.evaluate((el) => getComputedStyle(el).marginBottom)).toBe(margin);
      expect(await banner.locator('a').getAttribute('href')).toBe('/');
    }
    // a tap opens the creative's link in a new tab and is counted, as the impression was
    const id = (await home(page).locator('.banner-ad a').getAttribute('data-ad-id'))!;
    const before = (await harness.server.app.ads.get(id))!;
    const [opened] = await Promise.all([page.context().waitForEvent('page'), home(page).locator('.banner-ad a').click()]);
    expect(before.link).toBe('/');
    expect(opened.url()).toBe(`${harness.server.url}/`);
    await opened.close();
    await expect.poll(() => log).toContain('Ad opened.');
    const after = await until(
      async () => (await harness.server.app.ads.get(id))!,
      (ad) => ad.taps === before.taps + 1,
    );
    expect(after.taps).toBe(before.taps + 1);
    expect(after.impressions).toBeGreaterThan(0);

    await tab(page, 0);
    await expect.poll(() => home(page).locator('.banner-ad').count()).toBe(0);
    expect(log).toContain('BannerAd loaded.');
    expect(log).toContain('Ad impression.');
    // no ad network is configured: nothing was fetched from anywhere but our server
    expect(elsewhere).toEqual([]);
    await close();
  });

  test('the account screen: its banner and one interstitial per opening; leaving removes the banner from home too', async () => {
    const { page, log, interstitials, close } = await openHome('account');
    await tab(page, 1);
    await home(page).locator('.banner-ad img').waitFor();
    expect(interstitials).toHaveLength(0);

    await openAccount(page);
    await interstitial(page).locator('img').waitFor();
    // the browser grants full screen only soon after a tap (the one that opened the screen): when
    // it did, the layer holds it, and gives it back on closing
    const held = await until(
      () => page.evaluate(() => document.fullscreenElement?.className ?? null),
      (name) => name !== null,
      2000,
    ).catch(() => null);
    if (held !== null) expect(held).toBe('interstitial-ad');
    await closeInterstitial(page);
    expect(await until(() => page.evaluate(() => document.fullscreenElement), (element) => element === null)).toBeNull();
    await session(page).locator('.banner-ad img').waitFor();
    expect(interstitials).toHaveLength(1);
    await expect.poll(() => log).toContain('ad onAdShowedFullScreenContent.');
    expect(log.some((line) => /^InterstitialAd\(house-interstitial, .+\) loaded$/.test(line)), log.join('\n')).toBe(true);
    await expect.poll(() => log.some((line) => line.endsWith(' onAdDismissedFullScreenContent.'))).toBe(true);
    // closing it brings no other
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(interstitials).toHaveLength(1);

    await session(page).getByLabel('Back').click();
    await waitForRoute(page, '/home');
    await expect.poll(() => home(page).locator('.banner-ad').count()).toBe(0);
    await expect.poll(() => log).toContain('BannerAd -> disposed');
    await expect.poll(() => log).toContain('InterstitialAd -> disposed');

    // a second opening: one more interstitial, which the back gesture closes
    await openAccount(page);
    await interstitial(page).locator('img').waitFor();
    expect(interstitials).toHaveLength(2);
    await page.goBack();
    await interstitial(page).waitFor({ state: 'detached' });
    expect(await visibleRoute(page)).toBe('/session');
    await close();
  });

  test('before it has loaded the interstitial is not there for Back; leaving first drops it', async () => {
    const { page, interstitials, close } = await openHome('early');
    // the real answer, held back a little, so Back comes first
    await page.route('**/api/ads/next?format=interstitial', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await openAccount(page);
    await until(
      () => interstitials.length,
      (n) => n === 1,
    );
    await page.goBack();
    await waitForRoute(page, '/home');
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(await page.locator('dialog[data-name="interstitial-ad"]').count()).toBe(0);
    expect(await visibleRoute(page)).toBe('/home');
    await close();
  });
});

describe('the operator turns ads off', () => {
  test('`npm run admin -- settings --showAds false` empties every banner place of the open app; nothing more is asked for', async () => {
    const { page, log, interstitials, close } = await openHome('switch');
    const banners = adRequests(page, 'banner');
    await tab(page, 1);
    await home(page).locator('.banner-ad img').waitFor();
    await openAccount(page);
    await closeInterstitial(page);
    await session(page).locator('.banner-ad img').waitFor();

    expect(JSON.parse(await admin('settings', '--showAds', 'false'))).toMatchObject({ showAds: false });
    await session(page).locator('.banner-ad').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.banner-ad').count()).toBe(0); // home's place too, under the account screen
    await expect.poll(() => log).toContain('showBannerAd() -> showAds is disabled');

    const asked = [banners.length, interstitials.length];
    await session(page).getByLabel('Back').click();
    await waitForRoute(page, '/home');
    await openAccount(page);
    await until(
      () => log,
      (lines) => lines.includes('showInterstitialAd() -> showAds is disabled'),
    );
    expect(await page.locator('.banner-ad, dialog[data-name="interstitial-ad"]').count()).toBe(0);
    expect([banners.length, interstitials.length]).toEqual(asked);
    await close();
    await setShowAds(true);
  });
});

describe('the about and languages screens', () => {
  let vite: ViteDevServer;
  let base: string;
  beforeAll(async () => {
    const target = harness.server.url;
    vite = await createServer({
      root: appDir,
      configFile: path.join(appDir, 'vite.config.ts'),
      server: { port: 0, host: '127.0.0.1', proxy: { '/api': target, '/ws': { target, ws: true } } },
      logLevel: 'error',
    });
    await vite.listen();
    const address = vite.httpServer?.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await vite?.close();
  });

  test.each(['about', 'languages'] as const)('%s shows the banner, light and dark', async (screen) => {
    const account = await newAccount(harness, screen);
    await writeActiveUser(harness.server, account.uid);
    for (const scheme of ['light', 'dark'] as const) {
      const { context, page } = await newPhone(harness, { session: account, colorScheme: scheme });
      await page.goto(`${base}/e2e/pages/ads.html?screen=${screen}&theme=${scheme}`);
      await page.waitForSelector('body[data-ready="true"]', { timeout: 20_000 });
      const shown = page.locator('.stack-layer:not([hidden])');
      await shown.locator('.banner-ad img').waitFor();
      expect((await shown.locator('.banner-ad__box').boundingBox())?.height).toBe(50);
      await settled(page);
      await screenshot(page, `ads-${screen}-${scheme}`);
      await context.close();
    }
  });
});

describe('looks', () => {
  test.each([
    ['light', { width: 360, height: 640 }],
    ['dark', { width: 360, height: 640 }],
    ['light', { width: 390, height: 844 }],
    ['dark', { width: 390, height: 844 }],
  ] as const)('home, account and interstitial with ads, %s, %o', async (scheme, viewport) => {
    const { page, close } = await openHome(`looks${scheme}`, { colorScheme: scheme, viewport });
    const size = `${viewport.width}x${viewport.height}`;
    await tab(page, 1);
    await home(page).locator('.banner-ad img').waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
    await settled(page);
    await screenshot(page, `ads-home-groups-${scheme}-${size}`);
    await openAccount(page);
    await interstitial(page).locator('img').waitFor();
    await settled(page);
    await screenshot(page, `ads-interstitial-${scheme}-${size}`);
    await interstitial(page).getByLabel('Close').click();
    await session(page).locator('.banner-ad img').waitFor();
    await settled(page);
    await screenshot(page, `ads-account-${scheme}-${size}`);
    await close();
  });
});

// Last: it takes the server's interstitials away.
describe('a failing interstitial', () => {
  test('no fill: asked again after pauses that double, a few times, then left; leaving the account screen stops it sooner', { timeout: 90_000 }, async () => {
    // the server's own operation, as `npm run admin -- ads remove` runs it (tested with the command on the server)
    for (const ad of await harness.server.app.ads.list()) if (ad.format === 'interstitial') await harness.server.app.ads.remove(ad.id);
    const { page, log, interstitials, close } = await openHome('retry');
    await openAccount(page);
    await until(
      () => log,
      (lines) => lines.includes('InterstitialAd -> gave up'),
      20_000,
    );
    expect(interstitials).toHaveLength(5);
    const pauses = interstitials.slice(1).map((t, i) => t - interstitials[i]);
    pauses.slice(1).forEach((pause, i) => expect(pause).toBeGreaterThan(pauses[i] * 1.5));
    expect(pauses[0]).toBeGreaterThanOrEqual(450);
    expect(log.filter((line) => line === 'InterstitialAd failed to load: No fill.')).toHaveLength(5);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(interstitials).toHaveLength(5);

    // again, and away before the retries are done: they stop
    await session(page).getByLabel('Back').click();
    await waitForRoute(page, '/home');
    await openAccount(page);
    await until(
      () => interstitials.length,
      (n) => n === 7,
    );
    await session(page).getByLabel('Back').click();
    await waitForRoute(page, '/home');
    await new Promise((resolve) => setTimeout(resolve, 5000));
    expect(interstitials).toHaveLength(7);
    await close();
  });
});
