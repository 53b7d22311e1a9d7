// The session gate in real Chromium against the real server: where a cold start goes for each
// kind of account, what the gate writes (or must not write), and the first screens' looks in
// both themes (screenshots in app/e2e/shots/).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { StoredDoc } from '@velomi/wire';
import { User } from '../src/models/user.ts';
import { operations } from '../../server/src/admin/operations.ts';
import { newAccount, newPhone, screenshot, settled, startHarness, until, visibleRoute, waitForRoute, type Harness } from './harness.ts';

const DESCRIPTION = 'Chat seamlessly with friends using unique @usernames, eliminating the need to share your phone number.';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

function readUser(uid: string): Promise<StoredDoc | null> {
  return harness.server.app.store.get(null, `Users/${uid}`, true);
}

/** The user document as profile creation leaves it, with a status only an operator can set. */
async function writeUser(uid: string, status: string): Promise<StoredDoc> {
  const user = new User({ userId: uid, fullname: 'Test Person', username: `u${uid.slice(0, 8)}`, status, lastActive: new Date(1000) });
  await harness.server.app.store.commit(null, { writes: [{ kind: 'set', path: `Users/${uid}`, data: user.toMap() }] }, true);
  return (await readUser(uid))!;
}

describe('a cold start goes where the account says', () => {
  test('no account: the welcome screen', async () => {
    const { context, page } = await newPhone(harness);
    await page.goto('/');
    await waitForRoute(page, '/welcome');
    await context.close();
  });

  test('an account that never finished its profile: profile creation', async () => {
    const account = await newAccount(harness, 'unfinished');
    const { context, page } = await newPhone(harness, { session: account });
    await page.goto('/');
    await waitForRoute(page, '/signup');
    expect(await readUser(account.uid)).toBeNull();
    await context.close();
  });

  test('a blocked account: the blocked screen, and nothing written to its document', async () => {
    const account = await newAccount(harness, 'blocked');
    await writeUser(account.uid, 'active');
    // as the operator's command blocks: the server then refuses the account all but its own document
    await operations(harness.server.app).setStatus(account.uid, 'blocked');
    const before = (await readUser(account.uid))!;
    const { context, page } = await newPhone(harness, { session: account });
    await page.goto('/');
    await waitForRoute(page, '/blocked-account');
    await page.getByText('support@velomi.local').waitFor();
    // the home-bound path would write at once; give it time to show if it ran
    await page.waitForTimeout(500);
    const after = await readUser(account.uid);
    expect(after?.version).toBe(before.version);
    expect(after?.data).toMatchObject({ isOnline: false, lastActive: 1000, deviceToken: '' });
    await context.close();
  });

  test("an operator's block reaches the open app: from home to the blocked screen without a restart", async () => {
    const account = await newAccount(harness, 'blocked-live');
    await writeUser(account.uid, 'active');
    const { context, page } = await newPhone(harness, { session: account });
    await page.goto('/');
    await waitForRoute(page, '/home');
    await operations(harness.server.app).setStatus(account.uid, 'blocked');
    await waitForRoute(page, '/blocked-account');
    await page.getByText('support@velomi.local').waitFor();
    await context.close();
  });

  test('an active account: home, online, with a new last-active time and a device token', async () => {
    const account = await newAccount(harness, 'active');
    await writeUser(account.uid, 'active');
    const startedAt = Date.now();
    const { context, page } = await newPhone(harness, { session: account });
    await page.goto('/');
    await waitForRoute(page, '/home');
    const doc = await until(() => readUser(account.uid), (d) => d?.data.isOnline === true);
    expect(doc?.data.isOnline).toBe(true);
    expect(doc?.data.lastActive).toBeGreaterThanOrEqual(startedAt - 1000);
    expect(doc?.data.deviceToken).toMatch(/.+/);
    expect(doc?.data.status).toBe('active');
    await context.close();
  });
});

test('two phones side by side keep their own sessions', async () => {
  const account = await newAccount(harness, 'side');
  await writeUser(account.uid, 'active');
  const signedIn = await newPhone(harness, { session: account });
  const signedOut = await newPhone(harness);
  await Promise.all([signedIn.page.goto('/'), signedOut.page.goto('/')]);
  await Promise.all([waitForRoute(signedIn.page, '/home'), waitForRoute(signedOut.page, '/welcome')]);
  await signedOut.page.reload();
  await waitForRoute(signedOut.page, '/welcome');
  await signedIn.page.reload();
  await waitForRoute(signedIn.page, '/home');
  await Promise.all([signedIn.context.close(), signedOut.context.close()]);
});

describe('signed out', () => {
  test('the splash shows its texts, then the welcome screen; Back does not return to the splash', async () => {
    const { context, page } = await newPhone(harness);
    // the splash may be up for one frame only: record what it showed while it was there
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { splashTexts: string[] }).splashTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-route="/splash"]')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
      (window as unknown as { historyAtStart: number }).historyAtStart = history.length;
    });
    await page.goto('/');
    await waitForRoute(page, '/welcome');
    const splashTexts = await page.evaluate(() => (window as unknown as { splashTexts: string[] }).splashTexts);
    expect(splashTexts.join('\n')).toContain('Velomi');
    expect(splashTexts.join('\n')).toContain(DESCRIPTION);
    const welcome = page.locator('[data-route="/welcome"]');
    await expect.poll(() => welcome.textContent()).toContain('Get-started');
    await expect.poll(() => welcome.textContent()).toContain(DESCRIPTION);
    // the splash left the stack: no history entry of its own, and Back shows no splash
    expect(await page.evaluate(() => history.length - (window as unknown as { historyAtStart: number }).historyAtStart)).toBe(0);
    expect(await page.locator('[data-route="/splash"]').count()).toBe(0);
    await page.goBack().catch(() => null);
    if (page.url().startsWith(harness.server.url)) {
      expect(await visibleRoute(page)).toBe('/welcome');
    }
    await context.close();
  });

  test('Get-started replaces the stack with the choice between signing in and signing up', async () => {
    const { context, page } = await newPhone(harness);
    await page.goto('/');
    await waitForRoute(page, '/welcome');
    await page.getByRole('button', { name: 'Get-started' }).click();
    await waitForRoute(page, '/signin-or-signup');
    expect(await page.locator('.stack-layer').count()).toBe(1);
    await context.close();
  });
});

describe('first screens in both themes', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`${colorScheme}: splash while the server cannot be reached, welcome, blocked`, async () => {
      const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

      // a signed-in phone whose socket never gets an answer stays on the splash
      const waiting = await newPhone(harness, { colorScheme, session: await newAccount(harness, 'offline') });
      await waiting.context.routeWebSocket(/\/ws$/, () => {});
      await waiting.page.goto('/');
      await waitForRoute(waiting.page, '/splash');
      await waiting.page.locator('[data-route="/splash"] [role="progressbar"]').waitFor();
      await settled(waiting.page);
      expect(await theme(waiting.page)).toBe(colorScheme);
      await screenshot(waiting.page, `splash-${colorScheme}`);
      expect(await visibleRoute(waiting.page)).toBe('/splash');
      await waiting.context.close();

      const signedOut = await newPhone(harness, { colorScheme });
      await signedOut.page.goto('/');
      await waitForRoute(signedOut.page, '/welcome');
      await settled(signedOut.page);
      expect(await theme(signedOut.page)).toBe(colorScheme);
      await screenshot(signedOut.page, `welcome-${colorScheme}`);
      await signedOut.context.close();

      const account = await newAccount(harness, 'blocked');
      await writeUser(account.uid, 'blocked');
      const blocked = await newPhone(harness, { colorScheme, session: account });
      await blocked.page.goto('/');
      await waitForRoute(blocked.page, '/blocked-account');
      await blocked.page.getByText('support@velomi.local').waitFor();
      await settled(blocked.page);
      await screenshot(blocked.page, `blocked-${colorScheme}`);
      await blocked.context.close();
    });
  }
});

describe('installable', () => {
  test('the page links a manifest whose icons exist at their stated sizes, and the service worker registers', async () => {
    const { context, page } = await newPhone(harness);
    await page.goto('/');
    await waitForRoute(page, '/welcome');
    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await fetch(new URL(manifestUrl!, harness.server.url))).json()) as {
      name: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Velomi', start_url: '/', display: 'standalone' });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${harness.server.url}/`);
    await context.close();
  });
});
