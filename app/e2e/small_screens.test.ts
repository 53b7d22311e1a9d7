// The account screens on the phone sizes people have, with and without their error texts: a
// form's content scrolls and its buttons keep their height and can be reached. Screenshots go to
// app/e2e/shots/small-<screen>-<width>x<height>-<theme>.png.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { cspViolations, harnessForFile, newAccount, newPhone, screenshot, settled, waitForRoute } from './harness.ts';

const harness = harnessForFile();
// many screens and sizes in one test: room for a machine busy with other work
const SLOW_MS = 120_000;

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 375, height: 667 },
  { width: 390, height: 844 },
];
const TALL = { width: 390, height: 2000 };
const BUTTONS = '.default-button, .outlined-button, .social-button, .welcome__start';

const layer = (page: Page, route: string) => page.locator(`.stack-layer[data-route="${route}"]:not([hidden])`);

async function heights(buttons: Locator): Promise<number[]> {
  return buttons.evaluateAll((all) => all.map((button) => Math.round(button.getBoundingClientRect().height)));
}

/**
 * Each size: every button as high as on a screen with room to spare, and each one can be
 * scrolled fully into view. `showErrors` puts the screen's error texts up first.
 */
async function checkSizes(page: Page, route: string, name: string, theme: string, showErrors?: (screen: Locator) => Promise<void>): Promise<void> {
  const screen = layer(page, route);
  if (showErrors) await showErrors(screen);
  // a font arriving between two readings would change the heights
  await settled(page);
  await page.setViewportSize(TALL);
  const buttons = screen.locator(BUTTONS);
  const designed = await heights(buttons);
  expect(designed.length).toBeGreaterThan(0);
  expect(Math.min(...designed)).toBeGreaterThanOrEqual(35);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    expect(await heights(buttons), `${name} at ${size.width}x${size.height}`).toEqual(designed);
    for (const button of await buttons.all()) {
      await button.scrollIntoViewIfNeeded();
      const box = (await button.boundingBox())!;
      expect(box.y, `${name} at ${size.width}x${size.height}`).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(size.height + 0.5);
    }
    await screen.locator('.auth-form__scroll, .profile-form__scroll, .signin-or-signup__centre, .welcome').first().evaluate((el) => el.scrollTo(0, 0));
    await settled(page);
    await screenshot(page, `small-${name}-${size.width}x${size.height}-${theme}`);
  }
}

describe.each(['light', 'dark'] as const)('%s theme', (theme) => {
  test('before a session: welcome, choice, sign-in, sign-up and reset, with and without error texts', async () => {
    const { context, page } = await newPhone(harness, { colorScheme: theme });
    await page.goto('/');
    await waitForRoute(page, '/welcome');
    await checkSizes(page, '/welcome', 'welcome', theme);
    await page.getByRole('button', { name: 'Get-started' }).click();
    await waitForRoute(page, '/signin-or-signup');
    await checkSizes(page, '/signin-or-signup', 'choice', theme);

    await layer(page, '/signin-or-signup').getByRole('button', { name: 'Sign In' }).click();
    await waitForRoute(page, '/signin');
    await checkSizes(page, '/signin', 'signin', theme);
    await checkSizes(page, '/signin', 'signin-errors', theme, async (screen) => {
      await screen.getByRole('button', { name: 'Sign In', exact: true }).click();
      await screen.locator('.form-field__error').nth(1).waitFor();
    });

    await layer(page, '/signin').getByRole('button', { name: 'Forgot Password' }).click();
    await waitForRoute(page, '/forgot-password');
    await checkSizes(page, '/forgot-password', 'reset-errors', theme, async (screen) => {
      await screen.locator('button.default-button').click();
      await screen.locator('.form-field__error').first().waitFor();
    });
    await page.goBack();
    await waitForRoute(page, '/signin');

    await layer(page, '/signin').getByRole('button', { name: 'Sign Up', exact: true }).click();
    await waitForRoute(page, '/signup-email');
    await checkSizes(page, '/signup-email', 'signup-email', theme);
    await checkSizes(page, '/signup-email', 'signup-email-errors', theme, async (screen) => {
      await screen.locator('input[name=password]').fill('short');
      await screen.getByRole('button', { name: 'Sign Up', exact: true }).click();
      await screen.locator('.form-field__error').nth(2).waitFor();
    });
    expect(await cspViolations(page)).toEqual([]);
    await context.close();
  }, SLOW_MS);

  test('profile creation, with and without error texts', async () => {
    const account = await newAccount(harness, `small-${theme}`);
    const { context, page } = await newPhone(harness, { colorScheme: theme, session: account });
    await page.goto('/');
    await waitForRoute(page, '/signup');
    await checkSizes(page, '/signup', 'profile', theme);
    await checkSizes(page, '/signup', 'profile-errors', theme, async (screen) => {
      await screen.locator('.profile-form__bottom button').click();
      await screen.locator('.form-field__error').first().waitFor();
    });
    expect(await cspViolations(page)).toEqual([]);
    await context.close();
  }, SLOW_MS);
});
