// The home screen in real Chromium against the real server: what an active account sees after
// the gate, notifications arriving while the app is in front, the page's lifecycle driving the
// online flag, and the looks of home and about in both themes (app/e2e/shots/).
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { createServer } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import type { TestAccount } from '../../server/test/accounts.ts';
import { PHONE, cspViolations, debugLines, harnessForFile, newAccount, newPhone, screenshot, settled, until, visibleRoute, waitForRoute, writeActiveUser } from './harness.ts';

const appDir = path.resolve(import.meta.dirname, '..');

const harness = harnessForFile();

async function userDoc(uid: string): Promise<Record<string, unknown>> {
  return ((await harness.server.app.store.get(null, `Users/${uid}`, true))?.data ?? {}) as Record<string, unknown>;
}

/** The user document once its online flag reads `online`. */
function onlineBecomes(uid: string, online: boolean): Promise<Record<string, unknown>> {
  return until(
    () => userDoc(uid),
    (doc) => doc.isOnline === online,
  );
}

/** The gate's refresh is done once this is logged: token stored, socket bound to it. */
async function gateRefreshed(log: string[]): Promise<void> {
  await until(
    () => log,
    (lines) => lines.includes('updateUserInfo() -> success'),
  );
}

interface Home {
  account: TestAccount;
  context: BrowserContext;
  page: Page;
  log: string[];
  /** This phone's push token, as the gate stored it. */
  token: string;
}

/** An active account opened cold: through the gate to "/home", with its push token registered. */
async function openHome(name: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Home> {
  const account = await newAccount(harness, name);
  await writeActiveUser(harness.server, account.uid, { fullname: 'Home Person' });
  const { context, page } = await newPhone(harness, { session: account, colorScheme });
  const log = debugLines(page);
  await page.goto('/');
  await waitForRoute(page, '/home');
  await gateRefreshed(log);
  const token = (await userDoc(account.uid)).deviceToken as string;
  return { account, context, page, log, token };
}

describe('an active account after the gate', () => {
  test('lands on the Chats tab with the brightness button and an 80 high bar; tabs switch; the avatar stands in for a missing photo', async () => {
    const { context, page } = await openHome('home');
    const home = page.locator('[data-route="/home"]');
    expect(await home.locator('.home__name').textContent()).toBe('Velomi');
    expect(await home.locator('[aria-current="page"]').textContent()).toBe('Chats');
    expect(await home.locator('.home__nav-label').allTextContents()).toEqual(['Chats', 'Groups', 'Stories', 'Calls', 'Profile']);
    expect((await home.locator('.home__bar').boundingBox())?.height).toBe(80);
    await expect.poll(() => home.getByLabel('Dark mode').count()).toBe(1);
    // a new account: the search field over an empty list
    await home.getByText('No Chats').waitFor();
    expect(await home.getByPlaceholder('Search chats').count()).toBe(1);
    // a user without a photo: the person icon in the Profile item
    await expect.poll(() => home.locator('.home__nav-item').nth(4).locator('[data-icon="person"]').count()).toBe(1);

    for (const [index, label, height, actionCount] of [
      [1, 'Groups', 65, 0],
      [4, 'Profile', 65, 1],
      [0, 'Chats', 80, 1],
    ] as const) {
      await home.locator('.home__nav-item').nth(index).click();
      await expect.poll(() => home.locator('[aria-current="page"]').textContent()).toBe(label);
      await expect.poll(async () => (await home.locator('.home__bar').boundingBox())?.height).toBe(height);
      await expect.poll(() => home.locator('.home__action').count()).toBe(actionCount);
    }
    // the brightness button switches the theme at once
    const barColour = () => home.locator('.home__bar').evaluate((bar) => getComputedStyle(bar).backgroundColor);
    const themeColor = () => page.locator('meta[name="theme-color"]').getAttribute('content');
    await expect.poll(themeColor).toBe(await barColour());
    await home.getByLabel('Dark mode').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // the browser's bar follows the home bar into the dark theme
    await expect.poll(async () => (await themeColor()) === (await barColour())).toBe(true);
    expect(await cspViolations(page)).toEqual([]);
    await context.close();
  });

  test('the Profile tab’s button opens the account screen', async () => {
    const { context, page } = await openHome('toSession');
    await page.locator('.home__nav-item').nth(4).click();
    await page.getByLabel('Sign out').click();
    await waitForRoute(page, '/session');
    await context.close();
  });
});

describe('notifications while the app is in front', () => {
  test.each([
    ['with a title', 'Maintenance', 'Back at noon.', 'Maintenance'],
    ['without a title: the app name', '', 'New version out.', 'Velomi'],
  ])('an "alert" %s pops up; OK closes it', async (_name, title, message, shownTitle) => {
    const { context, page, log, token } = await openHome('alerted');
    const delivery = await harness.server.app.push.deliver(token, { data: { type: 'alert', title, message }, notification: { title: title || 'Velomi', body: message } });
    expect(delivery).toBe('socket');
    const alert = page.locator('dialog[open] .alert');
    await alert.waitFor();
    expect(await alert.locator('h2').textContent()).toBe(shownTitle);
    expect(await alert.locator('.alert__content').textContent()).toBe(message);
    expect(await alert.locator('.alert__cancel').count()).toBe(0);
    expect(log.some((line) => line.startsWith('onMessage() -> data: ') && line.includes(message))).toBe(true);
    await alert.getByText('OK').click();
    await alert.waitFor({ state: 'detached' });
    expect(await visibleRoute(page)).toBe('/home');
    await context.close();
  });

  test('a "call" opens the incoming-call screen at once, with the call; a "message" does nothing', async () => {
    const { context, page, token, account } = await openHome('callee');
    const caller = await newAccount(harness, 'caller');
    await writeActiveUser(harness.server, caller.uid, { fullname: 'Caller' });
    const send = (type: string, call: Record<string, unknown>) =>
      harness.server.app.push.sendPushNotification(caller.uid, { type, title: 'Caller', body: 'hello', deviceToken: token, call, senderId: caller.uid });
    await send('message', {});
    const call = { callerId: caller.uid, callerName: 'Caller', isVideo: false, callId: harness.server.app.calls.create(caller.uid, account.uid, false) };
    await send('call', call);
    await waitForRoute(page, '/incoming-call');
    // the message, delivered first, opened nothing: no dialog, and Back leads straight home
    expect(await page.locator('dialog[open]').count()).toBe(0);
    expect(await page.locator('[data-screen="incoming-call"] .call-screen__name').textContent()).toBe('Caller');
    await page.goBack();
    await waitForRoute(page, '/home');
    await context.close();
  });
});

describe('asking to show notifications', () => {
  // The browser's prompt is replaced by a recorder (headless Chromium has no push service to
  // subscribe to): what counts is when the app asks.
  test.each([
    ['not asked yet: at the first tap in the app, not before', 'default', false],
    ['allowed already: at once, to refresh the Web Push subscription', 'granted', true],
  ] as const)('%s', async (_name, permission, atOnce) => {
    const account = await newAccount(harness, 'asker');
    await writeActiveUser(harness.server, account.uid);
    const { context, page } = await newPhone(harness, { session: account });
    await page.addInitScript((state) => {
      const asked: number[] = [];
      (window as unknown as { asked: number[] }).asked = asked;
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => state });
      Notification.requestPermission = () => {
        asked.push(Date.now());
        return Promise.resolve('denied');
      };
    }, permission);
    const log = debugLines(page);
    await page.goto('/');
    await waitForRoute(page, '/home');
    await gateRefreshed(log);
    const asked = () => page.evaluate(() => (window as unknown as { asked: number[] }).asked.length);
    if (!atOnce) {
      expect(await asked()).toBe(0);
      await page.locator('.home__nav-item').nth(1).click();
    }
    expect(await until(asked, (n) => n > 0)).toBe(1);
    await until(
      () => log,
      (lines) => lines.includes('requestPermission() -> denied'),
    );
    expect(log).toContain('requestPermission() -> denied');
    await context.close();
  });
});

describe('the page’s lifecycle drives the online flag', () => {
  const setVisibility = (page: Page, state: 'visible' | 'hidden') =>
    page.evaluate((next) => {
      Object.defineProperty(document, 'visibilityState', { value: next, configurable: true });
      Object.defineProperty(document, 'hidden', { value: next === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);

  test('hidden while typing: offline with typing and recording off; visible again: online with a new last-active', async () => {
    const { context, page, account } = await openHome('hider');
    await harness.server.app.store.commit(null, { writes: [{ kind: 'merge', path: `Users/${account.uid}`, data: { isTyping: true, typingTo: 'x', isRecording: false } }] }, true);
    await setVisibility(page, 'hidden');
    const hidden = await onlineBecomes(account.uid, false);
    expect(hidden).toMatchObject({ isOnline: false, isTyping: false, isRecording: false });
    await setVisibility(page, 'visible');
    const shown = await onlineBecomes(account.uid, true);
    expect(shown.lastActive as number).toBeGreaterThan(hidden.lastActive as number);
    await context.close();
  });

  // Chromium fires freeze and pagehide only on its own (a hidden tab it suspends, a page it
  // unloads), so they are dispatched here as the browser would.
  test.each([
    ['frozen, then resumed', 'document', 'freeze', 'resume'],
    ['hidden into the back-forward cache, then shown', 'window', 'pagehide', 'pageshow'],
  ])('%s: offline, then online', async (_name, target, away, back) => {
    const { context, page, account } = await openHome(`lifecycle${away}`);
    const fire = (type: string) => page.evaluate(([on, event]) => (on === 'window' ? window : document).dispatchEvent(new Event(event)), [target, type] as const);
    await fire(away);
    const gone = await onlineBecomes(account.uid, false);
    expect(gone).toMatchObject({ isOnline: false, isTyping: false, isRecording: false });
    await fire(back);
    const returned = await onlineBecomes(account.uid, true);
    expect(returned.lastActive as number).toBeGreaterThan(gone.lastActive as number);
    await context.close();
  });

  test('closing the page: the realtime node goes offline by the armed update', async () => {
    const { context, page, account } = await openHome('closer');
    await until(
      () => harness.server.app.presence.get(account.uid),
      (node) => node?.isOnline === true,
    );
    await page.close();
    const node = await until(
      () => harness.server.app.presence.get(account.uid),
      (value) => value?.isOnline === false,
    );
    expect(node).toMatchObject({ isOnline: false, isTyping: false, isRecording: false });
    await context.close();
  });
});

describe('looks', () => {
  test.each(['light', 'dark'] as const)('home, %s', async (scheme) => {
    const { context, page } = await openHome(`looks${scheme}`, scheme);
    await settled(page);
    await screenshot(page, `home-${scheme}`);
    await page.locator('.home__nav-item').nth(4).click();
    await screenshot(page, `home-profile-${scheme}`);
    await context.close();
  });

  // The Profile tab's page, which leads there, is not built yet: the screen is served on its own.
  test('about, light and dark', async () => {
    const vite = await createServer({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
    await vite.listen();
    try {
      const address = vite.httpServer?.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      for (const scheme of ['light', 'dark'] as const) {
        const context = await harness.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, colorScheme: scheme });
        const page = await context.newPage();
        await page.goto(`http://127.0.0.1:${port}/e2e/pages/about.html?theme=${scheme}`);
        await page.waitForSelector('body[data-ready="true"]');
        const about = page.locator('[data-route="/about"]');
        await about.getByText('Android v1.0.0 - iOS v1.0.0').waitFor();
        expect(await about.locator('.app-bar__title').textContent()).toBe('About us');
        expect((await about.locator('.app-bar').boundingBox())?.height).toBe(60);
        expect(await about.textContent()).toContain('Chat seamlessly with friends using unique @usernames');
        await settled(page);
        await screenshot(page, `about-${scheme}`);
        await about.getByLabel('Back').click();
        await waitForRoute(page, '/home');
        await context.close();
      }
    } finally {
      await vite.close();
    }
  });
});
