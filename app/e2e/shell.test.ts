// What surrounds every screen: the browser bar takes the top bar's colour, focus goes to a new
// screen's title, dialogs are named, the keyboard's focus shows, and the photo picker says so
// when a file is no photo and while a large one is cut out.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { cspViolations, harnessForFile, newAccount, newPhone, screenshot, settled, solidPng, waitForRoute } from './harness.ts';

const harness = harnessForFile();
// many screens and sizes in one test: room for a machine busy with other work
const SLOW_MS = 120_000;

const layer = (page: Page, route: string) => page.locator(`.stack-layer[data-route="${route}"]:not([hidden])`);
const themeColor = (page: Page) => page.locator('meta[name="theme-color"]').getAttribute('content');
const focused = (page: Page) => page.evaluate(() => `${document.activeElement?.tagName.toLowerCase()}.${document.activeElement?.className}`);

describe.each(['light', 'dark'] as const)('%s theme', (theme) => {
  const page = { light: 'rgb(255, 255, 255)', dark: 'rgb(0, 0, 0)' }[theme];
  const bar = { light: 'rgb(10, 90, 255)', dark: 'rgb(17, 17, 17)' }[theme];

  test('before a session: the bar colour follows the screen, focus goes to each new title, the focus ring shows', async () => {
    const { context, page: phone } = await newPhone(harness, { colorScheme: theme });
    await phone.goto('/');
    await waitForRoute(phone, '/welcome');
    await expect.poll(() => themeColor(phone)).toBe(page);
    await phone.getByRole('button', { name: 'Get-started' }).click();
    await waitForRoute(phone, '/signin-or-signup');
    await expect.poll(() => focused(phone)).toBe('h1.signin-or-signup__name');

    await layer(phone, '/signin-or-signup').getByRole('button', { name: 'Sign In' }).click();
    await waitForRoute(phone, '/signin');
    await expect.poll(() => focused(phone)).toBe('h1.auth-form__title');
    await expect.poll(() => themeColor(phone)).toBe(page);

    // the keyboard's next stop shows a ring; the title itself shows none
    expect(await phone.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('none');
    await phone.keyboard.press('Tab');
    const ring = await phone.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return { tag: document.activeElement!.tagName, outline: `${style.outlineStyle} ${style.outlineWidth}`, colour: style.outlineColor };
    });
    expect(ring).toEqual({ tag: 'BUTTON', outline: 'solid 2px', colour: 'rgb(10, 90, 255)' });
    await screenshot(phone, `focus-ring-${theme}`);

    // a screen that puts focus in its own field keeps it there
    await layer(phone, '/signin').getByRole('button', { name: 'Forgot Password' }).click();
    await waitForRoute(phone, '/forgot-password');
    await expect.poll(() => focused(phone)).toBe('input.form-field__input');
    // the move to a new screen's title comes a frame after the screen's own: the field keeps the focus
    await phone.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await focused(phone)).toBe('input.form-field__input');
    expect(await cspViolations(phone)).toEqual([]);
    await context.close();
  }, SLOW_MS);

  test('profile creation: bar colour, a named dialog, and the photo picker on files that are no photo and on a large one', async () => {
    const account = await newAccount(harness, `shell-${theme}`);
    const { context, page: phone } = await newPhone(harness, { colorScheme: theme, session: account });
    await phone.goto('/');
    await waitForRoute(phone, '/signup');
    await expect.poll(() => themeColor(phone)).toBe(bar);

    await layer(phone, '/signup').getByRole('button', { name: 'Sign out' }).click();
    await phone.getByRole('dialog', { name: 'Sign out' }).waitFor();
    await phone.keyboard.press('Escape');
    await phone.locator('dialog[data-name="alert"]').waitFor({ state: 'detached' });

    const form = layer(phone, '/signup');
    const sheet = phone.getByRole('dialog', { name: 'Photo' });
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const chooser = phone.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles(file);
    };
    await form.getByRole('button', { name: 'Profile photo' }).click();
    await sheet.waitFor();

    const refusal = sheet.getByRole('alert').filter({ hasText: 'This file is not an image. Please choose a photo.' });
    await pick({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    await refusal.waitFor();
    await settled(phone);
    await screenshot(phone, `pick-image-not-image-${theme}`);
    // named like a photo, but no picture inside
    await pick({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture either') });
    await refusal.waitFor();
    expect(await sheet.isVisible()).toBe(true);

    // a large photo: "Processing" shows while it is cut out
    await pick({ name: 'big.png', mimeType: 'image/png', buffer: solidPng(4000, 3000, [254, 153, 1]) });
    const crop = phone.getByRole('dialog', { name: 'Crop Image' }).locator('button[data-action="crop"]');
    await expect.poll(() => crop.isEnabled(), { timeout: 20_000 }).toBe(true);
    await phone.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.cropper__progress')?.textContent;
        if (text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await crop.click();
    await form.locator('.profile-photo img').waitFor({ timeout: 20_000 });
    expect(await phone.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen[0])).toBe('Processing');
    expect(await cspViolations(phone)).toEqual([]);
    await context.close();
  }, SLOW_MS);
});
