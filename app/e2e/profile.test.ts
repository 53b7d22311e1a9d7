// The Profile tab and the profile editor in a real browser against the real server: what the tab
// shows, a taken username refused by the store and a free one saved and shown at once, the
// account deleted from the account screen (checked on the server), and the screens in both themes
// at both phone sizes.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_PASSWORD } from '../../server/test/accounts.ts';
import { harnessForFile, newAccount, newPhone, screenshot, settled, until, waitForRoute, writeActiveUser } from './harness.ts';

const harness = harnessForFile();

const layer = (page: Page, route: string) => page.locator(`.stack-layer[data-route="${route}"]:not([hidden])`);
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

async function shoot(page: Page, name: string, theme: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await settled(page);
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => null))));
    await screenshot(page, `${name}-${theme}-${size.width}x${size.height}`);
  }
}

async function openProfileTab(theme: 'light' | 'dark', fields: Record<string, unknown>) {
  const account = await newAccount(harness, `profile-${theme}`);
  await writeActiveUser(harness.server, account.uid, fields);
  const phone = await newPhone(harness, { colorScheme: theme, session: account });
  await phone.page.goto('/');
  await waitForRoute(phone.page, '/home');
  await phone.page.locator('.home__nav').getByRole('button', { name: 'Profile' }).click();
  return { account, ...phone };
}

const stored = async (uid: string) => (await harness.server.app.store.get(null, `Users/${uid}`, true))?.data;

describe.each(['light', 'dark'] as const)('%s theme', (theme) => {
  test('the tab shows the profile and its entries; the editor refuses a taken username and saves a free one', async () => {
    const holder = await newAccount(harness, 'holder');
    const taken = `taken_${theme}_${Date.now() % 100000}`;
    await writeActiveUser(harness.server, holder.uid, { username: taken });
    const { account, context, page } = await openProfileTab(theme, { fullname: 'Ada Lovelace', username: `ada_${theme}`, bio: 'Counting engines since 1843' });

    const tab = page.locator('.profile-tab');
    await expect.poll(() => tab.locator('.basic-info__name').textContent()).toBe('Ada Lovelace');
    expect(await tab.locator('.basic-info__username').textContent()).toBe(`@ada_${theme}`);
    expect(await tab.locator('.basic-info__bio').textContent()).toBe('Counting engines since 1843');
    expect(await tab.locator('.profile-entry__title').allTextContents()).toEqual([
      'Dark theme',
      'Language',
      'Terms of Service',
      'Privacy Policy',
      'Invite friends',
      'Rate us on Google Play',
      'Contact support',
      'About us',
    ]);
    expect(await tab.locator('.profile-entry__subtitle').textContent()).toBe('English - (United States)');
    expect(await tab.getByRole('switch').isChecked()).toBe(theme === 'dark');
    await shoot(page, 'profile-tab', theme);

    await tab.locator('.basic-info__username').click();
    await waitForRoute(page, '/edit-profile');
    const editor = layer(page, '/edit-profile');
    await expect.poll(() => editor.locator('input[name=fullname]').inputValue()).toBe('Ada Lovelace');
    await editor.locator('.edit-profile__usage-toggle').click();
    await editor.locator('.profile-form__usage').waitFor();
    await shoot(page, 'edit-profile', theme);

    // blank fields fail on save and nothing is written
    await editor.locator('textarea[name=bio]').fill('   ');
    await editor.getByRole('button', { name: 'UPDATE ACCOUNT' }).click();
    await expect.poll(() => editor.locator('.form-field__error').allTextContents()).toEqual(['About you']);

    await editor.locator('textarea[name=bio]').fill('Poet of numbers');
    await editor.locator('input[name=username]').fill(taken);
    await editor.getByRole('button', { name: 'UPDATE ACCOUNT' }).click();
    await expect.poll(() => page.locator('.snack-bar').textContent()).toContain('This username is already taken. Please try another name.');
    await waitForRoute(page, '/edit-profile');
    expect(await stored(account.uid)).toMatchObject({ username: `ada_${theme}`, bio: 'Counting engines since 1843' });

    const free = `ada_${theme}_2`;
    await editor.locator('input[name=username]').fill(free);
    await editor.getByRole('button', { name: 'UPDATE ACCOUNT' }).click();
    await waitForRoute(page, '/home');
    // it waits its turn behind the refusal's snack bar
    await expect.poll(() => page.locator('.snack-bar').textContent(), { timeout: 10_000 }).toContain('Account updated successfully!');
    await expect.poll(() => tab.locator('.basic-info__username').textContent()).toBe(`@${free}`);
    expect(await tab.locator('.basic-info__bio').textContent()).toBe('Poet of numbers');
    expect(await until(() => stored(account.uid), (doc) => doc?.username === free)).toMatchObject({ username: free, bio: 'Poet of numbers', fullname: 'Ada Lovelace' });

    // the switch sets the theme
    await tab.getByRole('switch').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme === 'dark' ? 'light' : 'dark');
    await context.close();
  });
});

test('deleting the account from the account screen leaves nothing of it on the server, and it cannot sign in', async () => {
  const { account, context, page } = await openProfileTab('light', { fullname: 'Leaving Soon' });
  const { server } = harness;
  await fetch(`${server.url}/api/files?path=${encodeURIComponent(`uploads/${account.uid}/photo.png`)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.token}`, 'content-type': 'image/png' },
    body: new Uint8Array(32),
  });
  await server.app.store.commit(null, { writes: [{ kind: 'set', path: `Stories/${account.uid}`, data: { userId: account.uid } }] }, true);

  await page.locator('.home__bar').getByRole('button', { name: 'Sign out' }).click();
  await waitForRoute(page, '/session');
  await layer(page, '/session').getByRole('button', { name: 'Delete Account' }).click();
  await page.locator('dialog[data-name="alert"][open]').getByRole('button', { name: 'DELETE' }).click();
  const done = page.locator('dialog[data-name="alert"][open]');
  await expect.poll(() => done.textContent(), { timeout: 10_000 }).toContain('Your profile account has been successfully deleted!');
  await done.getByRole('button', { name: 'SIGN OUT' }).click();
  await waitForRoute(page, '/welcome');

  await expect.poll(() => stored(account.uid)).toBeUndefined();
  await expect.poll(() => server.app.store.get(null, `Stories/${account.uid}`, true)).toBeNull();
  await expect.poll(() => server.app.files.list(account.uid)).toEqual([]);
  await expect.poll(() => server.app.accounts.get(account.uid)).toBeNull();
  const signIn = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: DEFAULT_PASSWORD }),
  });
  expect(signIn.ok).toBe(false);
  await context.close();
});
