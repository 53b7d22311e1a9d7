// Google sign-in in Chromium against the real server. Google's identity library is replaced, at
// its address, by a stand-in whose account chooser either closes or picks an account whose ID
// token is signed with a key the server was told is Google's; everything of ours is real.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import type { BrowserContext, Page } from 'playwright-core';
import { cspViolations, newPhone, startHarness, visibleRoute, waitForRoute, type Harness } from './harness.ts';

const CLIENT_ID = 'velomi-e2e.apps.googleusercontent.com';
const GSI = 'https://accounts.google.com/gsi/client';

let harness: Harness;
let unconfigured: Harness;
let jwks: http.Server;
let googleKey: CryptoKey;

beforeAll(async () => {
  const google = await generateKeyPair('RS256');
  googleKey = google.privateKey;
  const jwk = { ...(await exportJWK(google.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  jwks = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] })));
  await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
  const { port } = jwks.address() as AddressInfo;
  harness = await startHarness({ googleClientId: CLIENT_ID, googleJwksUrl: `http://127.0.0.1:${port}/certs` });
  unconfigured = await startHarness();
});

afterAll(async () => {
  await harness?.close();
  await unconfigured?.close();
  jwks?.close();
});

function idToken(sub: string, email: string, name: string): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ email, email_verified: true, name })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer('https://accounts.google.com')
    .setAudience(CLIENT_ID)
    .setSubject(sub)
    .setIssuedAt(now - 60)
    .setExpirationTime(now + 3600)
    .sign(googleKey);
}

/**
 * Serves a stand-in for Google's library: its chooser closes (no credential) or returns
 * `credential`. Counts the loads in window.gsiLoads and records the client id it was given.
 */
async function fakeGoogle(context: BrowserContext, credential: string | null): Promise<void> {
  const script = `
    window.gsiLoads = (window.gsiLoads || 0) + 1;
    let options = null;
    window.google = { accounts: { id: {
      initialize(o) { options = o; window.gsiClientId = o.client_id; },
      prompt(listener) {
        setTimeout(() => {
          const credential = ${JSON.stringify(credential)};
          if (credential) options.callback({ credential });
          else listener({ isNotDisplayed: () => false, isSkippedMoment: () => false, isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' });
        }, 50);
      },
      disableAutoSelect() { window.gsiSignedOut = true; },
      cancel() {},
    } } };`;
  await context.route(GSI, (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: script }));
}

async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await waitForRoute(page, '/welcome');
  await page.getByRole('button', { name: 'Get-started' }).click();
  await page.locator('[data-route="/signin-or-signup"]').getByRole('button', { name: 'Sign In' }).click();
  await waitForRoute(page, '/signin');
}

describe('Continue with Google', () => {
  test('the library is not loaded until the button is used', async () => {
    const { context, page } = await newPhone(harness);
    await fakeGoogle(context, null);
    await openSignIn(page);
    expect(await page.evaluate(() => (window as unknown as { gsiLoads?: number }).gsiLoads ?? 0)).toBe(0);
    expect(await page.locator(`script[src="${GSI}"]`).count()).toBe(0);
    await context.close();
  });

  test('a closed chooser closes the processing dialog and shows nothing', async () => {
    const { context, page } = await newPhone(harness);
    await fakeGoogle(context, null);
    await openSignIn(page);
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { gsiClientId?: string }).gsiClientId)).toBe(CLIENT_ID);
    await expect.poll(() => page.locator('dialog[data-name="processing"]').count()).toBe(0);
    expect(await page.locator('.snack-bar').count()).toBe(0);
    expect(await visibleRoute(page)).toBe('/signin');
    // Google's script loaded under the page's content policy
    expect(await cspViolations(page)).toEqual([]);
    await context.close();
  });

  test('a new Google account opens profile creation with its name made into a username, then sign-out forgets the choice', async () => {
    const { context, page } = await newPhone(harness);
    await fakeGoogle(context, await idToken(`g-${Date.now()}`, `john-${Date.now()}@gmail.example`, 'John Doe'));
    await openSignIn(page);
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await waitForRoute(page, '/signup');
    const form = page.locator('[data-route="/signup"]');
    await expect.poll(() => form.locator('input[name=fullname]').inputValue()).toBe('John Doe');
    await expect.poll(() => form.locator('input[name=username]').inputValue()).toBe('john_doe');
    await expect.poll(() => page.locator('dialog[data-name="processing"]').count()).toBe(0);

    await form.getByRole('button', { name: 'Sign out' }).click();
    await page.locator('dialog[data-name="alert"]').getByRole('button', { name: 'YES' }).click();
    await waitForRoute(page, '/welcome');
    await expect.poll(() => page.evaluate(() => (window as unknown as { gsiSignedOut?: boolean }).gsiSignedOut)).toBe(true);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velomi.auth.session'))).toBeNull();
    await context.close();
  });

  test('a token the server does not accept shows the Google error and stays', async () => {
    const { context, page } = await newPhone(harness);
    await fakeGoogle(context, 'not-a-token');
    await openSignIn(page);
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect(page.locator('.snack-bar .snack-bar__message').textContent({ timeout: 10_000 })).resolves.toBe(
      'Failed to sign in with Google. Error: The Google credential is malformed or has expired',
    );
    await expect.poll(() => page.locator('dialog[data-name="processing"]').count()).toBe(0);
    expect(await visibleRoute(page)).toBe('/signin');
    await context.close();
  });

  test('without a client id the button says Google sign-in is not set up, and loads nothing', async () => {
    const { context, page } = await newPhone(unconfigured);
    await fakeGoogle(context, null);
    await openSignIn(page);
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect(page.locator('.snack-bar .snack-bar__message').textContent({ timeout: 10_000 })).resolves.toBe(
      'Failed to sign in with Google. Error: Google sign-in is not configured on this server',
    );
    await expect.poll(() => page.locator('dialog[data-name="processing"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { gsiLoads?: number }).gsiLoads ?? 0)).toBe(0);
    await context.close();
  });
});
