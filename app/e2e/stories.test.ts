// Stories on three real phones in Chromium against the real server. Ada added Bob and Cy (her own
// contact entries, as her contact search writes them), so both may watch her stories; Dee added Ada
// herself, which lets Ada watch Dee's but not Dee watch Ada's. Ada posts a text, a photo and a
// video; Bob and Cy watch them (progress, hold, tap to skip) at the same time; Ada's seen-by list
// names both; Bob reports; Ada deletes item by item until the story is gone for everyone.
// Screenshots of the tab, the viewer and the composer go to app/e2e/shots/.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, onTestFinished, test } from 'vitest';
import type { Page } from 'playwright-core';
import { harnessForFile, newAccount, newPhone, screenshot, settled, solidPng, until, visibleRoute, waitForRoute, writeActiveUser } from './harness.ts';
import type { TestAccount } from '../../server/test/accounts.ts';

const harness = harnessForFile();
const PHOTO = '/assets/images/app_logo.png';

interface Person {
  account: TestAccount;
  page: Page;
  name: string;
}

const storyOf = async (uid: string) => (await harness.server.app.store.get(null, `Stories/${uid}`, true))?.data as Record<string, unknown[]> | undefined;
const itemCount = async (uid: string) => {
  const story = await storyOf(uid);
  return story ? story.texts.length + story.images.length + story.videos.length : 0;
};

/** `owner` adds each of `contacts` through its own contact search: both entries, written as `owner`. */
async function added(owner: TestAccount, ...contacts: TestAccount[]): Promise<void> {
  const createdAt = { $timestamp: Date.now() * 1000 };
  const writes = contacts.flatMap((c) => [
    { kind: 'set' as const, path: `Users/${owner.uid}/Contacts/${c.uid}`, data: { userId: c.uid, createdAt } },
    { kind: 'set' as const, path: `Users/${c.uid}/Contacts/${owner.uid}`, data: { userId: owner.uid, createdAt } },
  ]);
  await harness.server.app.store.commit(owner.uid, { writes }, true);
}

async function person(name: string, photoUrl = ''): Promise<TestAccount> {
  const account = await newAccount(harness, name.toLowerCase().replace(/\W+/g, ''));
  await writeActiveUser(harness.server, account.uid, { fullname: name, photoUrl });
  return account;
}

async function open(account: TestAccount, name: string): Promise<Person> {
  const { context, page } = await newPhone(harness, { session: account });
  // closed however the test ends: phones left open would slow the tests after it
  onTestFinished(() => context.close());
  await page.goto('/');
  await waitForRoute(page, '/home');
  return { account, page, name };
}

const home = (p: Person) => p.page.locator('[data-route="/home"]');
const storiesTab = (p: Person) => home(p).locator('.home__nav-item[data-tab-index="2"]');
const badge = (p: Person) => storiesTab(p).locator('.badge-indicator__dot');
const card = (p: Person, owner: TestAccount) => home(p).locator(`.story-card[data-user-id="${owner.uid}"]`);
const viewer = (p: Person) => p.page.locator('[data-route="/story-view"]');
const currentItem = async (p: Person) => Number(await viewer(p).locator('.story-view__bars').getAttribute('data-current'));

/** Back steps close a showing snack bar first; the tests step back once the bars are gone. */
const noSnackBar = (p: Person) => p.page.locator('.snack-bar').waitFor({ state: 'detached', timeout: 40_000 });

/** A one-second clip recorded in the page from a painted canvas. */
async function recordClip(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    let hue = 0;
    const timer = setInterval(() => {
      g.fillStyle = `hsl(${(hue += 8)}, 80%, 50%)`;
      g.fillRect(0, 0, 320, 240);
    }, 20);
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** Posts a photo or video through the camera button (the system picker stands in for the camera). */
async function postFile(p: Person, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const before = await itemCount(p.account.uid);
  const chooser = p.page.waitForEvent('filechooser');
  await home(p).getByLabel('Camera').click();
  await (await chooser).setFiles(file);
  await expect.poll(() => itemCount(p.account.uid), { timeout: 20_000 }).toBe(before + 1);
  await p.page.locator('.snack-bar', { hasText: 'Story created successfully!' }).waitFor();
}

async function postText(p: Person, text: string): Promise<void> {
  await home(p).getByLabel('Type a story').click();
  await waitForRoute(p.page, '/write-story');
  await p.page.locator('.write-story__field').fill(text);
  await p.page.getByLabel('Post').click();
  await waitForRoute(p.page, '/home');
  await p.page.locator('.snack-bar', { hasText: 'Story created successfully!' }).waitFor();
}

/** Watches `owner`'s story to its end: a look at the progress, a hold on the first item, then taps on. */
async function watch(p: Person, owner: TestAccount): Promise<void> {
  await card(p, owner).click();
  await waitForRoute(p.page, '/story-view');
  const bars = viewer(p).locator('.story-view__bar');
  // the viewer's module may still be loading when its route is shown
  await expect.poll(() => bars.count()).toBe(3);
  // holding pauses: the bar stops where it was and the item stays past its 3 seconds
  await p.page.mouse.move(200, 420);
  await p.page.mouse.down();
  await expect.poll(() => viewer(p).locator('.story-view__bars').getAttribute('data-paused')).toBe('true');
  const held = await bars.nth(0).locator('i').evaluate((bar) => getComputedStyle(bar).animationPlayState);
  expect(held).toBe('paused');
  await p.page.waitForTimeout(3500);
  await expect.poll(() => currentItem(p)).toBe(0);
  await p.page.mouse.up();
  await expect.poll(() => viewer(p).locator('.story-view__bars').getAttribute('data-paused')).toBe('false');
  // a tap on the right goes on; on the left, back; past the last item the viewer closes
  await p.page.mouse.click(300, 420);
  await expect.poll(() => currentItem(p)).toBe(1);
  await p.page.mouse.click(40, 420);
  await expect.poll(() => currentItem(p)).toBe(0);
  await p.page.mouse.click(300, 420);
  await p.page.mouse.click(300, 420);
  await expect.poll(() => currentItem(p)).toBe(2);
  await expect.poll(() => viewer(p).locator('video').count()).toBe(1);
  await p.page.mouse.click(300, 420);
  await waitForRoute(p.page, '/home');
}

describe('stories on three phones', () => {
  test('post, watch, seen-by, report, delete', async () => {
    const [adaAccount, bobAccount, cyAccount, deeAccount] = await Promise.all([person('Ada'), person('Bob', PHOTO), person('Cy', PHOTO), person('Dee')]);
    await added(adaAccount, bobAccount, cyAccount);
    await added(deeAccount, adaAccount);
    const [ada, bob, cy, dee] = await Promise.all([open(adaAccount, 'Ada'), open(bobAccount, 'Bob'), open(cyAccount, 'Cy'), open(deeAccount, 'Dee')]);

    await storiesTab(ada).click();
    await home(ada).locator('.no-data', { hasText: 'No stories' }).waitFor();
    await postText(ada, '  Good morning\nfrom Ada  ');
    await postFile(ada, { name: 'sun.png', mimeType: 'image/png', buffer: solidPng(300, 420, [250, 180, 20]) });
    await postFile(ada, { name: 'clip.webm', mimeType: 'video/webm', buffer: await recordClip(ada.page) });
    const story = (await storyOf(adaAccount.uid))!;
    expect(story.type).toBe('video');
    expect((story.texts[0] as { text: string }).text).toBe('Good morning\nfrom Ada');
    expect((story.videos[0] as { thumbnailUrl: string }).thumbnailUrl).toContain('clip_thumbnail.jpg');
    // Ada's own card: first, with the item count and the play mark of a video
    await expect.poll(() => card(ada, adaAccount).locator('.story-card__count').textContent()).toBe('3');
    await expect.poll(() => card(ada, adaAccount).locator('.story-card__play').count()).toBe(1);

    // Bob and Cy see the badge and the unseen ring; opening the tab clears the badge
    for (const p of [bob, cy]) {
      await badge(p).waitFor({ timeout: 15_000 });
      await storiesTab(p).click();
      await badge(p).waitFor({ state: 'detached' });
      await expect.poll(() => card(p, adaAccount).getAttribute('data-unseen')).toBe('true');
    }
    await expect.poll(async () => (await storyOf(adaAccount.uid))!.viewers).toEqual(expect.arrayContaining([bobAccount.uid, cyAccount.uid]));

    // both watch at once; every item gets both of them
    await Promise.all([watch(bob, adaAccount), watch(cy, adaAccount)]);
    const seen = await until(
      () => storyOf(adaAccount.uid),
      (s) => !!s && [...s.texts, ...s.images, ...s.videos].every((i) => (i as { seenBy: unknown[] }).seenBy.length === 2),
    );
    for (const item of [...seen!.texts, ...seen!.images, ...seen!.videos]) {
      expect((item as { seenBy: { userId: string }[] }).seenBy.map((s) => s.userId).sort()).toEqual([bobAccount.uid, cyAccount.uid].sort());
    }
    for (const p of [bob, cy]) await expect.poll(() => card(p, adaAccount).getAttribute('data-unseen')).toBe('false');

    // Dee added Ada, not the other way round: Ada's story is not hers to read
    await storiesTab(dee).click();
    await home(dee).locator('.no-data', { hasText: 'No stories' }).waitFor();

    // Ada's viewers list names both, with their photos
    await home(ada).locator(`.story-card[data-user-id="${adaAccount.uid}"]`).click();
    await waitForRoute(ada.page, '/story-view');
    await viewer(ada).getByLabel('Viewed by').click();
    const sheet = ada.page.locator('.story-seen-by');
    await sheet.waitFor();
    expect(await sheet.locator('h2').textContent()).toBe('Viewed by 2');
    await expect.poll(async () => (await sheet.locator('.story-seen-by__name').allTextContents()).sort()).toEqual(['Bob', 'Cy']);
    for (const img of await sheet.locator('img').all()) expect(await img.getAttribute('src')).toBe(PHOTO);
    await noSnackBar(ada);
    await ada.page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await ada.page.goBack();
    await waitForRoute(ada.page, '/home');

    // Bob reports the item he sees
    await card(bob, adaAccount).click();
    await waitForRoute(bob.page, '/story-view');
    expect(await viewer(bob).getByLabel('Viewed by').count()).toBe(0);
    await viewer(bob).getByLabel('Menu').click();
    await expect.poll(() => viewer(bob).getByRole('menuitem').allTextContents()).toEqual(['Report this story']);
    // the open menu holds the player: the item showing now is the one reported (on a slow machine
    // the first may have run out before the tap)
    const reported = [{ type: 'text', text: 'Good morning\nfrom Ada' }, { type: 'Image' }, { type: 'Video' }][await currentItem(bob)];
    await viewer(bob).getByRole('menuitem', { name: 'Report this story' }).click();
    await bob.page.locator('dialog[open] .report-field input').fill('  not nice  ');
    await bob.page.locator('dialog[open]').getByRole('button', { name: 'REPORT', exact: true }).click();
    const reports = await until(
      async () => Object.values(await harness.server.app.store.query(null, { collection: 'Reports' }, true)).map((d) => d.data as Record<string, unknown>),
      (list) => list.length > 0,
    );
    expect(reports[0]).toMatchObject({ type: 'story', message: 'not nice', reportedByuserId: bobAccount.uid, story: { userId: adaAccount.uid, ...reported } });
    expect(reports[0].story).not.toHaveProperty('seenBy');
    // the viewer plays on to the story's end and closes: a back step racing it could leave the app
    await waitForRoute(bob.page, '/home', 40_000);

    // Ada deletes the item on screen, then the rest; the story goes for everyone
    for (let left = 3; left > 0; left--) {
      await card(ada, adaAccount).click();
      await waitForRoute(ada.page, '/story-view');
      await viewer(ada).getByLabel('Menu').click();
      await viewer(ada).getByRole('menuitem', { name: 'Delete this story' }).click();
      await ada.page.locator('dialog[open]').getByRole('button', { name: 'DELETE', exact: true }).click();
      expect(await until(() => visibleRoute(ada.page), (r) => r === '/home')).toBe('/home');
      expect(await until(() => itemCount(adaAccount.uid), (n) => n === left - 1)).toBe(left - 1);
    }
    expect(await storyOf(adaAccount.uid)).toBeUndefined();
    for (const p of [ada, bob, cy]) await home(p).locator('.no-data', { hasText: 'No stories' }).waitFor();
  }, 180_000);

  test('looks: the tab, the viewer and the composer in both themes at two sizes', async () => {
    const [adaAccount, bobAccount] = await Promise.all([person('Ada Lovelace', PHOTO), person('Bob', PHOTO)]);
    await added(bobAccount, adaAccount);
    await added(adaAccount, bobAccount);
    const [ada, bob] = await Promise.all([open(adaAccount, 'Ada'), open(bobAccount, 'Bob')]);
    for (const p of [ada, bob]) await storiesTab(p).click();
    await postText(ada, 'Climbing today 🧗');
    await postFile(ada, { name: 'sky.png', mimeType: 'image/png', buffer: solidPng(300, 420, [60, 140, 230]) });
    await postText(bob, 'Hello from Bob');
    await card(ada, bobAccount).waitFor();
    await Promise.all([noSnackBar(ada), noSnackBar(bob)]);
    // Bob taps through Ada's story, so her viewers list has a row: each item once it shows
    await card(bob, adaAccount).click();
    await waitForRoute(bob.page, '/story-view');
    for (const item of [0, 1]) {
      await expect.poll(() => currentItem(bob)).toBe(item);
      await bob.page.mouse.click(300, 420);
    }
    await waitForRoute(bob.page, '/home');
    fs.mkdirSync(path.join(import.meta.dirname, 'shots'), { recursive: true });
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') {
        await home(ada).locator('.home__nav-item').nth(0).click();
        await home(ada).getByLabel('Dark mode').click();
        await storiesTab(ada).click();
      }
      for (const size of [
        { width: 360, height: 640 },
        { width: 390, height: 844 },
      ]) {
        await ada.page.setViewportSize(size);
        const tag = `${theme}-${size.width}x${size.height}`;
        await card(ada, bobAccount).waitFor();
        await settled(ada.page);
        await screenshot(ada.page, `stories-tab-${tag}`);

        await home(ada).getByLabel('Type a story').click();
        await waitForRoute(ada.page, '/write-story');
        await ada.page.locator('.write-story__field').fill('A new story');
        await screenshot(ada.page, `stories-composer-${tag}`);
        await ada.page.getByLabel('Emoji').click();
        await screenshot(ada.page, `stories-composer-emoji-${tag}`);
        await ada.page.getByLabel('Discard').click();
        await ada.page.locator('dialog[open]').getByRole('button', { name: 'DISCARD', exact: true }).click();
        await waitForRoute(ada.page, '/home');

        await card(ada, bobAccount).click();
        await waitForRoute(ada.page, '/story-view');
        await ada.page.mouse.move(200, 420);
        await ada.page.mouse.down();
        await settled(ada.page);
        await screenshot(ada.page, `stories-viewer-${tag}`);
        await ada.page.mouse.up();
        // the back button, unless the item ran out first and closed the viewer
        await viewer(ada).getByLabel('Back').click({ timeout: 2000 }).catch(() => undefined);
        await waitForRoute(ada.page, '/home');

        await card(ada, adaAccount).click();
        await waitForRoute(ada.page, '/story-view');
        await viewer(ada).getByLabel('Viewed by').click();
        await ada.page.locator('.story-seen-by .story-seen-by__row').waitFor();
        // the sheet slides in
        await ada.page.locator('.modal__body').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
        await screenshot(ada.page, `stories-seen-by-${tag}`);
        await ada.page.goBack();
        await ada.page.goBack();
        await waitForRoute(ada.page, '/home');
      }
    }
  }, 180_000);
});
