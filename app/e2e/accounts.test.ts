// Accounts end to end in Chromium against the real server: sign-up, the verification mail and its
// link, sign-in, profile creation with a cropped photo, an unverified sign-in, a password reset
// through the mailed link, account deletion, a username two accounts want, and the forms' refusals.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_PASSWORD, readOutbox, signUpUnverified, uniqueEmail, waitForMail, type TestAccount } from '../../server/test/accounts.ts';
import { harnessForFile, newAccount, newPhone, solidPng, visibleRoute, waitForRoute, writeActiveUser } from './harness.ts';

const harness = harnessForFile();

const layer = (page: Page, route: string) => page.locator(`.stack-layer[data-route="${route}"]:not([hidden])`);
const snackText = (page: Page) => page.locator('.snack-bar .snack-bar__message').textContent({ timeout: 10_000 });

/** The user document as its owner reads it ("email" included). */
async function storedUser(uid: string): Promise<Record<string, unknown> | null> {
  return ((await harness.server.app.store.get(uid, `Users/${uid}`, true))?.data as Record<string, unknown> | undefined) ?? null;
}

async function totalUsers(): Promise<number> {
  const doc = await harness.server.app.store.get(null, 'AppInfo/settings', true);
  return Number((doc?.data as { totalUsers?: number } | undefined)?.totalUsers ?? 0);
}

async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await waitForRoute(page, '/welcome');
  await page.getByRole('button', { name: 'Get-started' }).click();
  await waitForRoute(page, '/signin-or-signup');
  await layer(page, '/signin-or-signup').getByRole('button', { name: 'Sign In' }).click();
  await waitForRoute(page, '/signin');
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  const form = layer(page, '/signin');
  await form.locator('input[name=email]').fill(email);
  await form.locator('input[name=password]').fill(password);
  await form.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/** On "/signup": a photo through the gallery picker and the cropper, then name and username, then create. */
async function createProfile(page: Page, { fullname, username, photo = true }: { fullname: string; username: string; photo?: boolean }): Promise<void> {
  const form = layer(page, '/signup');
  if (photo) {
    await form.getByRole('button', { name: 'Profile photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('dialog[data-name="pick-image"]').getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: solidPng(1200, 900) });
    const done = page.locator('dialog.cropper button[data-action="crop"]');
    await expect.poll(() => done.isEnabled()).toBe(true);
    await done.click();
    await form.locator('.profile-photo img').waitFor();
  }
  await form.locator('input[name=fullname]').fill(fullname);
  await form.locator('input[name=username]').fill('');
  await form.locator('input[name=username]').pressSequentially(username);
  await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
}

describe('a new account by e-mail', () => {
  test('sign up, verify by the mailed link, sign in, create the profile with a photo, arrive home', async () => {
    const email = uniqueEmail('newcomer');
    const { context, page } = await newPhone(harness);
    await openSignIn(page);
    await layer(page, '/signin').getByRole('button', { name: 'Sign Up', exact: true }).click();
    await waitForRoute(page, '/signup-email');
    // only the stack's bottom entry: the link replaced it
    expect(await page.locator('.stack-layer').count()).toBe(1);

    const form = layer(page, '/signup-email');
    await form.locator('input[name=email]').fill(email);
    await form.locator('input[name=password]').fill(`${DEFAULT_PASSWORD} `);
    await form.locator('input[name=confirm-password]').fill(`${DEFAULT_PASSWORD} `);
    await form.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await waitForRoute(page, '/verify-email');
    await expect(layer(page, '/verify-email').textContent()).resolves.toContain('Verify your email');

    const mail = await waitForMail(harness.server, email);
    expect(mail.subject).toContain('Verify');
    const link = mail.links.find((l) => l.includes('/auth/verify'))!;
    const verified = await context.newPage();
    await verified.goto(link);
    await expect(verified.textContent('h1')).resolves.toBe('Your email has been verified');
    await verified.close();

    await layer(page, '/verify-email').getByRole('button', { name: 'DONE' }).click();
    await waitForRoute(page, '/signin');
    // the trailing blank typed with the password was not part of it
    await signIn(page, email, DEFAULT_PASSWORD);
    await waitForRoute(page, '/signup');
    await expect.poll(() => page.locator('dialog[data-name="processing"]').count()).toBe(0);

    const before = await totalUsers();
    const username = `new.comer_${Date.now() % 100000}`;
    await createProfile(page, { fullname: 'New Comer', username });
    const alert = page.locator('dialog[data-name="alert"]');
    await expect(alert.textContent({ timeout: 10_000 })).resolves.toContain('Your profile account has been successfully created!');
    await alert.getByRole('button', { name: 'GET-STARTED' }).click();
    await waitForRoute(page, '/home');
    expect(await page.locator('.stack-layer').count()).toBe(1);

    const uid = await page.evaluate(() => (JSON.parse(localStorage.getItem('velomi.auth.session')!) as { user: { uid: string } }).user.uid);
    const user = await storedUser(uid);
    expect(user).toMatchObject({ fullname: 'New Comer', username, email, status: 'active', bio: 'Hey there! I am using Velomi.' });
    // the cropped photo was stored and can be downloaded: a JPEG no larger than the cropper's limits
    const photo = await fetch(String(user?.photoUrl));
    expect(photo.status).toBe(200);
    const size = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      return { width: bitmap.width, height: bitmap.height };
    }, String(user?.photoUrl));
    expect(size).toEqual({ width: 640, height: 480 });
    expect(photo.headers.get('content-type')).toContain('image/jpeg');
    await expect.poll(totalUsers).toBe(before + 1);
    await context.close();
  });

  test('signing in with an unverified address shows the verify screen again and mails one more link each time', async () => {
    const account = await signUpUnverified(harness.server, uniqueEmail('unverified'));
    const mailsTo = () => readOutbox(harness.server).filter((m) => m.to.includes(account.email)).length;
    const { context, page } = await newPhone(harness);
    await openSignIn(page);
    for (const attempt of [1, 2]) {
      await signIn(page, account.email, account.password);
      await waitForRoute(page, '/verify-email');
      await expect.poll(mailsTo).toBe(attempt);
      // signed out again: a reload finds no session
      await expect.poll(() => page.evaluate(() => localStorage.getItem('velomi.auth.session'))).toBeNull();
      await layer(page, '/verify-email').getByRole('button', { name: 'DONE' }).click();
      await waitForRoute(page, '/signin');
    }
    await context.close();
  });

  test('a password reset through the mailed link; the new password signs in', async () => {
    const account = await signUpUnverified(harness.server, uniqueEmail('forgetful'));
    const { context, page } = await newPhone(harness);
    await openSignIn(page);
    await layer(page, '/signin').getByRole('button', { name: 'Forgot Password' }).click();
    await waitForRoute(page, '/forgot-password');
    const form = layer(page, '/forgot-password');
    // the field has the focus as the screen opens
    await expect.poll(() => form.locator('input[name=email]').evaluate((input) => input === document.activeElement)).toBe(true);
    await form.locator('input[name=email]').fill(` ${account.email} `.trim());
    await form.getByRole('button', { name: 'Send' }).click();
    const alert = page.locator('dialog[data-name="alert"]');
    await expect(alert.textContent({ timeout: 10_000 })).resolves.toContain('Password reset email sent successfully.');
    await alert.getByRole('button', { name: 'OKAY' }).click();
    await waitForRoute(page, '/signin');

    const mail = await waitForMail(harness.server, account.email);
    const reset = await context.newPage();
    await reset.goto(mail.links.find((l) => l.includes('/auth/reset'))!);
    await reset.fill('input[name=password]', 'a brand new secret');
    await reset.click('button[type=submit]');
    await expect(reset.textContent('h1')).resolves.toBe('Password changed');
    await reset.close();

    await signIn(page, account.email, account.password);
    await expect(snackText(page)).resolves.toBe('Failed to sign in with email and password. Error: The email address or password is invalid');
    await expect.poll(() => page.locator('dialog[data-name="processing"]').count()).toBe(0);
    expect(await visibleRoute(page)).toBe('/signin');
    await signIn(page, account.email, 'a brand new secret');
    // the link proved the mailbox, so the account counts as verified; it has no profile yet
    await waitForRoute(page, '/signup');
    await context.close();
  });
});

/** A phone signed in as `account` (made active), on the account screen, opened from the profile tab. */
async function openAccountScreen(account: TestAccount) {
  await writeActiveUser(harness.server, account.uid);
  const phone = await newPhone(harness, { session: account });
  await phone.page.goto('/');
  await waitForRoute(phone.page, '/home');
  await phone.page.locator('.home__nav').getByRole('button', { name: 'Profile' }).click();
  await phone.page.getByRole('button', { name: 'Sign out' }).click();
  await waitForRoute(phone.page, '/session');
  return phone;
}

describe('the account screen', () => {
  test('delete the account: its document goes, the counter drops, and sign-out lands on the welcome screen', async () => {
    const account = await newAccount(harness, 'leaving');
    const { context, page } = await openAccountScreen(account);
    const before = await totalUsers();
    await layer(page, '/session').getByRole('button', { name: 'Delete Account' }).click();
    const confirm = page.locator('dialog[data-name="alert"]');
    await expect(confirm.textContent()).resolves.toContain('Are you sure you want to delete your account?');
    await confirm.getByRole('button', { name: 'DELETE' }).click();
    const done = page.locator('dialog[data-name="alert"]').filter({ hasText: 'Your profile account has been successfully deleted!' });
    await done.getByRole('button', { name: 'SIGN OUT' }).click();
    await waitForRoute(page, '/welcome');
    expect(await page.locator('.stack-layer').count()).toBe(1);
    expect(await storedUser(account.uid)).toBeNull();
    await expect.poll(() => totalUsers()).toBe(before - 1);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velomi.auth.session'))).toBeNull();
    await context.close();
  });

  test('sign out asks first; YES ends the session and starts again at the welcome screen', async () => {
    const account = await newAccount(harness, 'quitter');
    const { context, page } = await openAccountScreen(account);
    await layer(page, '/session').getByRole('button', { name: 'Sign out' }).click();
    const confirm = page.locator('dialog[data-name="alert"]');
    await expect(confirm.textContent()).resolves.toContain('Are you sure you want to sign out?');
    await confirm.getByRole('button', { name: 'YES' }).click();
    await waitForRoute(page, '/welcome');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velomi.auth.session'))).toBeNull();
    // the server ended the session too
    const me = await fetch(`${harness.server.url}/api/auth/me`, { headers: { authorization: `Bearer ${account.token}` } });
    expect(me.status).toBe(401);
    await context.close();
  });
});

describe('one username, one account', () => {
  test('a second account asking for a taken username is refused with the username_taken text and keeps its form', async () => {
    const first = await newAccount(harness, 'first');
    const taken = `taken_${Date.now() % 100000}`;
    await writeActiveUser(harness.server, first.uid, { username: taken });
    const second = await newAccount(harness, 'second');
    const { context, page } = await newPhone(harness, { session: second });
    await page.goto('/');
    await waitForRoute(page, '/signup');
    await createProfile(page, { fullname: 'Second Person', username: taken, photo: false });
    await expect(snackText(page)).resolves.toBe('Failed to create account. Error: This username is already taken. Please try another name.');
    await expect.poll(() => page.locator('dialog[data-name="processing"]').count()).toBe(0);
    const form = layer(page, '/signup');
    await expect(form.locator('input[name=fullname]').inputValue()).resolves.toBe('Second Person');
    await expect(form.locator('input[name=username]').inputValue()).resolves.toBe(taken);
    expect(await storedUser(second.uid)).toBeNull();
    // another name goes through
    await form.locator('input[name=username]').press('End');
    await form.locator('input[name=username]').pressSequentially('2');
    await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
    await page.locator('dialog[data-name="alert"]').getByRole('button', { name: 'GET-STARTED' }).waitFor();
    expect((await storedUser(second.uid))?.username).toBe(`${taken}2`);
    await context.close();
  });
});

describe('bad input and failures', () => {
  test('the sign-in form refuses empty and malformed input without calling the server', async () => {
    const { context, page } = await newPhone(harness);
    await openSignIn(page);
    const form = layer(page, '/signin');
    const calls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/')) calls.push(request.url());
    });
    await form.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(form.locator('.form-field__error').allTextContents()).resolves.toEqual(['Enter valid email address', 'Please enter your password']);
    await form.locator('input[name=email]').fill('ann@localhost');
    await form.locator('input[name=password]').fill('12345');
    await form.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(form.locator('.form-field__error').allTextContents()).resolves.toEqual(['Enter valid email address', 'Password must have at least 6 characters']);
    // fixing a field takes its message away
    await form.locator('input[name=password]').fill('123456');
    await expect(form.locator('.form-field__error').allTextContents()).resolves.toEqual(['Enter valid email address']);
    expect(calls).toEqual([]);
    await expect.poll(() => page.locator('dialog[data-name="processing"]').count()).toBe(0);
    await context.close();
  });

  test('the sign-up form: confirmation rules, one eye for both fields, and the service error for a taken address', async () => {
    const existing = await newAccount(harness, 'existing');
    const { context, page } = await newPhone(harness);
    await openSignIn(page);
    await layer(page, '/signin').getByRole('button', { name: 'Sign Up', exact: true }).click();
    await waitForRoute(page, '/signup-email');
    const form = layer(page, '/signup-email');
    await form.locator('input[name=email]').fill(existing.email);
    await form.locator('input[name=password]').fill('secret1');
    await form.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await expect(form.locator('.form-field__error').allTextContents()).resolves.toEqual(['Enter confirm password']);
    await form.locator('input[name=confirm-password]').fill('secret1 ');
    await expect(form.locator('.form-field__error').allTextContents()).resolves.toEqual(["Passwords don't match"]);

    const types = () => form.locator('input[name=password], input[name=confirm-password]').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).type));
    await expect(types()).resolves.toEqual(['password', 'password']);
    await form.getByRole('button', { name: 'Show password' }).first().click();
    await expect(types()).resolves.toEqual(['text', 'text']);

    await form.locator('input[name=confirm-password]').fill('secret1');
    await form.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await expect(snackText(page)).resolves.toBe('Failed to sign up with email and password. Error: The email address is already in use by another account');
    expect(await visibleRoute(page)).toBe('/signup-email');
    await context.close();
  });

  test('profile creation: empty fields are refused, "Check" reports taken and free, and a lost connection keeps the form', async () => {
    const holder = await newAccount(harness, 'holder');
    const held = `held_${Date.now() % 100000}`;
    await writeActiveUser(harness.server, holder.uid, { username: held });
    const account = await newAccount(harness, 'offline');
    const { context, page } = await newPhone(harness, { session: account });
    await page.goto('/');
    await waitForRoute(page, '/signup');
    const form = layer(page, '/signup');

    await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
    await expect(form.locator('.form-field__error').allTextContents()).resolves.toEqual(['Enter your fullname', 'Enter your @username']);
    await form.getByRole('button', { name: 'Check' }).click();
    await expect(snackText(page)).resolves.toBe('Enter your @username');

    // what the filters make of typing
    await form.locator('input[name=username]').pressSequentially('John Doe!');
    await expect(form.locator('input[name=username]').inputValue()).resolves.toBe('johndoe');
    await form.locator('input[name=username]').fill('');
    await form.locator('input[name=username]').pressSequentially(held.toUpperCase());
    await expect(form.locator('input[name=username]').inputValue()).resolves.toBe(held);

    // snack bars queue: each check's answer comes in turn
    await form.getByRole('button', { name: 'Check' }).click();
    await page.locator('.snack-bar').filter({ hasText: 'This username is already taken. Please try another name.' }).waitFor({ timeout: 15_000 });
    await form.locator('input[name=username]').press('End');
    await form.locator('input[name=username]').pressSequentially('_free');
    await form.getByRole('button', { name: 'Check' }).click();
    await page.locator('.snack-bar').filter({ hasText: 'Congratulations this username is available!' }).waitFor({ timeout: 15_000 });

    await form.locator('input[name=fullname]').fill('Off Line');
    await form.locator('input[name=username]').fill('');
    await form.locator('input[name=username]').pressSequentially('off_line_person');
    await form.getByRole('button', { name: 'Profile photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('dialog[data-name="pick-image"]').getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: solidPng(300, 300) });
    await page.locator('dialog.cropper button[data-action="crop"]:not([disabled])').click();
    await form.locator('.profile-photo img').waitFor();
    await context.setOffline(true);
    await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
    await page.locator('.snack-bar').filter({ hasText: 'Failed to create account. Error: ' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('dialog[data-name="processing"]').count()).toBe(0);
    await expect(form.locator('input[name=fullname]').inputValue()).resolves.toBe('Off Line');
    await expect(form.locator('input[name=username]').inputValue()).resolves.toBe('off_line_person');
    expect(await form.locator('.profile-photo img').count()).toBe(1);
    await context.setOffline(false);
    expect(await storedUser(account.uid)).toBeNull();
    await context.close();
  }, 90_000);

  test('the back arrow of profile creation asks about signing out instead of leaving', async () => {
    const account = await newAccount(harness, 'stayer');
    const { context, page } = await newPhone(harness, { session: account });
    await page.goto('/');
    await waitForRoute(page, '/signup');
    await layer(page, '/signup').getByRole('button', { name: 'Back' }).click();
    const confirm = page.locator('dialog[data-name="alert"]');
    await expect(confirm.textContent()).resolves.toContain('Are you sure you want to sign out?');
    await confirm.getByRole('button', { name: 'CANCEL' }).click();
    expect(await visibleRoute(page)).toBe('/signup');
    await expect.poll(() => page.locator('dialog[data-name="alert"]').count()).toBe(0);
    await context.close();
  });
});
