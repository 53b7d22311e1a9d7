// The account screens in both themes at a phone's size, saved to app/e2e/shots/: the choice,
// sign-in (empty and with its field messages), sign-up, reset, verify, profile creation with its
// photo picker sheet and cropper, the account screen and its confirmations.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { harnessForFile, newAccount, newPhone, screenshot, settled, solidPng, waitForRoute, writeActiveUser } from './harness.ts';

const harness = harnessForFile();

const layer = (page: Page, route: string) => page.locator(`.stack-layer[data-route="${route}"]:not([hidden])`);

async function shoot(page: Page, name: string, theme: string): Promise<void> {
  await settled(page);
  // the sheet and dialog animations have finished
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => null))));
  expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
  await screenshot(page, `${name}-${theme}`);
}

/** A landscape picture in the app's orange, to tell it apart from the blue around it. */
const photo = () => solidPng(800, 600, [254, 153, 1]);

describe.each(['light', 'dark'] as const)('%s theme', (theme) => {
  test('before a session: choice, sign-in, sign-up, reset, verify', async () => {
    const { context, page } = await newPhone(harness, { colorScheme: theme });
    await page.goto('/');
    await waitForRoute(page, '/welcome');
    await page.getByRole('button', { name: 'Get-started' }).click();
    await waitForRoute(page, '/signin-or-signup');
    await shoot(page, 'signin-or-signup', theme);

    await layer(page, '/signin-or-signup').getByRole('button', { name: 'Sign In' }).click();
    await waitForRoute(page, '/signin');
    await shoot(page, 'signin', theme);
    await layer(page, '/signin').getByRole('button', { name: 'Sign In', exact: true }).click();
    await layer(page, '/signin').locator('.form-field__error').first().waitFor();
    await shoot(page, 'signin-invalid', theme);

    await layer(page, '/signin').getByRole('button', { name: 'Forgot Password' }).click();
    await waitForRoute(page, '/forgot-password');
    await shoot(page, 'forgot-password', theme);
    await page.goBack();
    await waitForRoute(page, '/signin');

    await layer(page, '/signin').getByRole('button', { name: 'Sign Up', exact: true }).click();
    await waitForRoute(page, '/signup-email');
    const form = layer(page, '/signup-email');
    await form.locator('input[name=email]').fill('ann@example.com');
    await form.locator('input[name=password]').fill('secret1');
    await form.locator('input[name=confirm-password]').fill('secret2');
    await form.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await shoot(page, 'signup-email', theme);

    await form.locator('input[name=email]').fill(`shots-${theme}-${Date.now()}@example.test`);
    await form.locator('input[name=confirm-password]').fill('secret1');
    await form.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await waitForRoute(page, '/verify-email');
    await shoot(page, 'verify-email', theme);
    await context.close();
  });

  test('profile creation, its photo sheet and cropper, the account screen', async () => {
    const account = await newAccount(harness, `shots-${theme}`);
    const { context, page } = await newPhone(harness, { colorScheme: theme, session: account });
    await page.goto('/');
    await waitForRoute(page, '/signup');
    await shoot(page, 'signup', theme);

    await layer(page, '/signup').getByRole('button', { name: 'Profile photo' }).click();
    await page.locator('dialog[data-name="pick-image"][open]').waitFor();
    await shoot(page, 'pick-image', theme);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('dialog[data-name="pick-image"]').getByRole('button', { name: 'Camera' }).click();
    const picker = await chooser;
    // the camera row asks for the rear camera
    expect(await picker.element().getAttribute('capture')).toBe('environment');
    await picker.setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: photo() });
    await page.locator('dialog.cropper button[data-action="crop"]:not([disabled])').waitFor();
    await shoot(page, 'cropper', theme);
    await page.locator('dialog.cropper button[data-action="crop"]').click();
    await layer(page, '/signup').locator('.profile-photo img').waitFor();

    await layer(page, '/signup').locator('input[name=fullname]').fill('Ann Lee');
    await layer(page, '/signup').locator('input[name=username]').pressSequentially(`ann_${theme}_${Date.now() % 10000}`);
    await layer(page, '/signup').getByRole('button', { name: 'Check' }).click();
    await page.locator('.snack-bar').waitFor();
    await shoot(page, 'signup-filled', theme);
    await context.close();

    const member = await newAccount(harness, `member-${theme}`);
    await writeActiveUser(harness.server, member.uid);
    const home = await newPhone(harness, { colorScheme: theme, session: member });
    await home.page.goto('/');
    await waitForRoute(home.page, '/home');
    await home.page.locator('.home__nav').getByRole('button', { name: 'Profile' }).click();
    await home.page.getByRole('button', { name: 'Sign out' }).click();
    await waitForRoute(home.page, '/session');
    await shoot(home.page, 'session', theme);
    await layer(home.page, '/session').getByRole('button', { name: 'Delete Account' }).click();
    await home.page.locator('dialog[data-name="alert"][open]').waitFor();
    await shoot(home.page, 'session-delete', theme);
    await home.page.locator('dialog[data-name="alert"]').getByRole('button', { name: 'CANCEL' }).click();
    await layer(home.page, '/session').getByRole('button', { name: 'Sign out' }).click();
    await home.page.locator('dialog[data-name="alert"][open]').waitFor();
    await shoot(home.page, 'session-sign-out', theme);
    await home.context.close();
  });
});
