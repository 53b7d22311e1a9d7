// The conversation screen on two real phones (Chromium contexts) against the real server: every
// bubble kind reaching the other phone, replies, forwarding, deletions, read ticks, typing, the
// menu's mute, block, report and clear, documents, GIFs, and what the composer refuses.
// Screenshots of both themes at two phone sizes go to app/e2e/shots/.
import os from 'node:os';
import path from 'node:path';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import {
  befriend,
  bubbleWith,
  openConversation,
  openPhone,
  recordClip,
  screen,
  sendText,
  setUserFields,
  startConversationHarness,
  storedDoc,
  storedMessages,
  type ConversationHarness,
  type Phone,
} from './conversation.ts';
import { screenshot, settled, solidPng, until } from './harness.ts';

const UPLOAD_LIMIT = 40 * 1024 * 1024;
let harness: ConversationHarness;
beforeAll(async () => {
  harness = await startConversationHarness({ maxUploadBytes: UPLOAD_LIMIT });
}, 120_000);
afterAll(async () => {
  await harness?.close();
});

/** Two phones with each other's conversation open. */
async function pair(theme: 'light' | 'dark' = 'light', names: [string, string] = ['Ada', 'Ben']): Promise<[Phone, Phone]> {
  const [a, b] = await Promise.all([openPhone(harness, names[0], theme), openPhone(harness, names[1], theme)]);
  await befriend(harness, a, b);
  await Promise.all([openConversation(a, b), openConversation(b, a)]);
  return [a, b];
}

async function close(...phones: Phone[]): Promise<void> {
  await Promise.all(phones.map((phone) => phone.context.close()));
}

const bar = (phone: Phone) => screen(phone).locator('.app-bar').first();
/** The labels of the bar's buttons, which change with the selection. */
const actions = (phone: Phone) => bar(phone).getByRole('button').evaluateAll((buttons) => buttons.map((el) => el.getAttribute('aria-label')));
const snack = (phone: Phone) => phone.page.locator('.snack-bar__message');

async function menuEntry(phone: Phone, entry: string): Promise<void> {
  await bar(phone).getByRole('button', { name: 'Menu' }).click();
  await screen(phone).locator(`.popup-menu [data-entry="${entry}"]`).click();
}

/** Selects a bubble the way a long press does (the context menu is its equivalent). */
async function select(bubble: Locator): Promise<void> {
  await bubble.click({ button: 'right' });
}

async function attach(phone: Phone, entry: 'Document' | 'Image' | 'Video', files: { name: string; mimeType: string; buffer: Buffer }[] | string[]): Promise<void> {
  await screen(phone).getByRole('button', { name: 'Attachment' }).click();
  const chooser = phone.page.waitForEvent('filechooser');
  await phone.page.locator('dialog[data-name="attachments"]').getByRole('button', { name: entry }).click();
  await (await chooser).setFiles(files);
}

async function sendDocuments(phone: Phone, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  await attach(phone, 'Document', files);
  await phone.page.locator('dialog[data-name="attachments"]').getByRole('button', { name: `Upload  (${files.length})` }).click();
}

/** An 800 x 600 photo through the cropper, cut to `ratio` when one is given. */
async function sendImage(phone: Phone, ratio?: string): Promise<void> {
  await attach(phone, 'Image', [{ name: 'beach.png', mimeType: 'image/png', buffer: solidPng(800, 600, [254, 153, 1]) }]);
  await phone.page.locator('dialog.cropper button[data-action="crop"]:not([disabled])').waitFor();
  if (ratio) await phone.page.locator('dialog.cropper .cropper__ratio', { hasText: ratio }).click();
  await phone.page.locator('dialog.cropper button[data-action="crop"]').click();
}

/** Searches the built-in library for one of its GIFs by name and sends it. */
async function sendGif(phone: Phone, name: string): Promise<void> {
  await screen(phone).getByRole('button', { name: 'GIF' }).click();
  const sheet = phone.page.locator('dialog[data-name="gif-search"]');
  await sheet.locator('.gif-sheet__item').first().waitFor();
  await sheet.getByRole('searchbox', { name: 'Search GIFs' }).fill(name);
  await until(
    () => sheet.locator('.gif-sheet__item').evaluateAll((items) => items.map((item) => item.getAttribute('data-gif-id'))),
    (ids) => ids[0] === `library-${name}`,
  );
  await sheet.locator(`.gif-sheet__item[data-gif-id="library-${name}"]`).click();
}

async function sendLocation(phone: Phone): Promise<void> {
  await phone.context.grantPermissions(['geolocation']);
  await phone.context.setGeolocation({ latitude: 52.52, longitude: 13.405 });
  await screen(phone).getByRole('button', { name: 'Attachment' }).click();
  await phone.page.locator('dialog[data-name="attachments"]').getByRole('button', { name: 'Location' }).click();
}

const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

async function shoot(phone: Phone, name: string): Promise<void> {
  await settled(phone.page);
  // finite animations (sheets, dialogs) have finished; the looping ones never do
  await phone.page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => null)),
    ),
  );
  await screenshot(phone.page, name);
}

describe.each(['light', 'dark'] as const)('every bubble kind, %s', (theme) => {
  test('text, photo, GIF, video, document, location, a reply and a forward reach the other phone', async () => {
    const [a, b] = await pair(theme);
    await sendText(a, 'Hi *Ben*, mail ada@example.com or see www.example.com _soon_ ~never~');
    await sendImage(a, '16:9');
    await sendGif(a, 'party');
    await attach(a, 'Video', [{ name: 'clip.webm', mimeType: 'video/webm', buffer: await recordClip(a.page) }]);
    // every video goes through the editor; exported as it is
    await a.page.getByRole('button', { name: 'Export' }).click({ timeout: 30_000 });
    await a.page.locator('dialog[data-name="video-editor"]').waitFor({ state: 'detached', timeout: 120_000 });
    await sendDocuments(a, [{ name: 'plan.pdf', mimeType: 'application/pdf', buffer: PDF }]);
    await sendLocation(a);
    for (const kind of ['text', 'image', 'gif', 'video', 'doc', 'location']) await screen(b).locator(`.bubble--other[data-type="${kind}"]`).first().waitFor({ timeout: 20_000 });

    const text = bubbleWith(b, 'Hi Ben');
    expect(await text.locator('b').textContent()).toBe('Ben');
    expect(await text.locator('i').textContent()).toBe('soon');
    expect(await text.locator('s').textContent()).toBe('never');
    expect(await text.locator('a.rich-text__email').getAttribute('href')).toBe('mailto:ada@example.com');
    expect(await text.locator('a.rich-text__web').getAttribute('href')).toBe('https://www.example.com');
    expect(await screen(b).locator('.bubble[data-type="gif"] img').getAttribute('src')).toContain('/api/gifs/library/party.gif');
    expect(await screen(b).locator('.bubble[data-type="doc"] .document-message__name').textContent()).toBe('plan.pdf');
    expect(await screen(b).locator('.bubble[data-type="doc"] .document-message__icon b').textContent()).toBe('PDF');
    // the photo was cut to 16:9 in the cropper
    const photo = screen(b).locator('.bubble[data-type="image"] img');
    await screen(b).locator('.bubble[data-type="image"] .picture-message[data-state="ready"]').waitFor();
    const [width, height] = await photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(width).toBeLessThanOrEqual(1280);
    expect(width / height).toBeCloseTo(16 / 9, 1);
    // a video bubble shows its still with a play mark
    await screen(b).locator('.bubble[data-type="video"] .picture-message[data-state="ready"] .picture-message__play').waitFor();
    const location = Object.values(await storedMessages(harness, b, a)).find((m) => m.type === 'location');
    expect(location?.location).toEqual({ latitude: 52.52, longitude: 13.405 });

    // B answers the photo by the menu and the text by a swipe
    await select(screen(b).locator('.bubble[data-type="image"]'));
    await bar(b).getByRole('button', { name: 'Reply' }).click();
    await sendText(b, 'Lovely picture');
    const swiped = screen(b).locator('.bubble--other', { hasText: 'Hi Ben' });
    await swiped.scrollIntoViewIfNeeded();
    const box = (await swiped.boundingBox())!;
    await b.page.mouse.move(box.x + 20, box.y + box.height / 2);
    await b.page.mouse.down();
    await b.page.mouse.move(box.x + 60, box.y + box.height / 2, { steps: 4 });
    await b.page.mouse.up();
    await screen(b).locator('.composer .reply-message').waitFor();
    expect(await screen(b).locator('.composer .reply-message__author').textContent()).toBe('Ada');
    await sendText(b, 'On my way');
    const onA = bubbleWith(a, 'On my way');
    await onA.waitFor();
    expect(await onA.locator('.reply-message__author').textContent()).toBe('You');
    expect(await onA.locator('.reply-message').textContent()).toContain('Hi Ben');
    await expect.poll(() => bubbleWith(a, 'Lovely picture').locator('.reply-message__preview').count()).toBe(1);

    // A forwards B's answer back into the same conversation, as one does to a second chat
    await select(bubbleWith(a, 'Lovely picture').first());
    await bar(a).getByRole('button', { name: 'Forward' }).click();
    await a.page.locator('.select-contacts .contact-card__main', { hasText: 'Ben' }).click();
    await a.page.locator('.select-contacts').getByRole('button', { name: 'Send' }).click();
    await screen(b).locator('.bubble--other .forwarded-badge').waitFor();

    await shoot(a, `conversation-sender-${theme}`);
    await shoot(b, `conversation-receiver-${theme}`);
    await b.page.setViewportSize({ width: 360, height: 640 });
    await b.page.evaluate(() => document.querySelector('.message-list')?.scrollTo({ top: -500 }));
    await shoot(b, `conversation-receiver-360-${theme}`);
    await screen(b).getByRole('button', { name: 'Scroll to the newest message' }).waitFor();
    await select(screen(b).locator('.bubble--other', { hasText: 'Hi Ben' }));
    await shoot(b, `conversation-selected-360-${theme}`);
    await screen(b).getByRole('button', { name: 'Emoji' }).click();
    await screen(b).locator('.emoji-media[data-ready="true"]').waitFor();
    await shoot(b, `conversation-emoji-360-${theme}`);
    // the back key closes the panel, not the conversation
    await b.page.goBack();
    await screen(b).locator('.composer__emoji').waitFor({ state: 'hidden' });
    expect(await b.page.locator('.stack-layer:not([hidden])').last().getAttribute('data-route')).toBe('/message');
    await close(a, b);
  }, 180_000);
});

describe('deletions', () => {
  test.each([
    { name: 'for everyone: both phones show the deleted notice', button: 'delete_for_everyone', text: 'gone for all', onA: 'You deleted this message', onB: 'This message was deleted' },
    { name: 'for me: my copy becomes the notice, the partner keeps the message', button: 'delete_for_me', text: 'gone for me', onA: 'You deleted this message', onB: null },
  ])('$name', async ({ button, text, onA, onB }) => {
    const [a, b] = await pair();
    await sendText(a, text);
    await bubbleWith(b, text).waitFor();
    await select(bubbleWith(a, text));
    await bar(a).getByRole('button', { name: 'Delete' }).click();
    const dialog = a.page.locator('dialog[data-name="alert"]');
    const choices = () => dialog.locator('.delete-dialog button').evaluateAll((buttons) => buttons.map((el) => el.getAttribute('data-deletion')));
    await expect.poll(choices).toEqual(['delete_for_everyone', 'delete_for_me']);
    await dialog.locator(`[data-deletion="${button}"]`).click();
    await screen(a).locator('.bubble--own[data-type="deleted"]', { hasText: onA }).waitFor();
    if (onB) await screen(b).locator('.bubble--other[data-type="deleted"]', { hasText: onB }).waitFor();
    else expect(await bubbleWith(b, text).count()).toBe(1);

    // the deleted notice offers only "Delete for me", which removes it for good
    await select(screen(a).locator('.bubble[data-type="deleted"]'));
    await expect.poll(() => actions(a)).toEqual(['Back', 'Delete']);
    await bar(a).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(choices).toEqual(['delete_for_me']);
    await dialog.locator('[data-deletion="delete_for_me"]').click();
    await until(
      () => storedMessages(harness, a, b),
      (messages) => Object.keys(messages).length === 0,
    );
    await screen(a).locator('.bubble[data-type="deleted"]').waitFor({ state: 'detached' });
    // a received message offers reply, forward and copy, and no delete
    await select(bubbleWith(b, onB ?? text));
    await expect.poll(() => actions(b)).toEqual(onB ? ['Back'] : ['Back', 'Reply', 'Forward', 'Copy']);
    await close(a, b);
  }, 90_000);
});

describe('read ticks, typing, mute', () => {
  test('a message to an offline partner shows "Sent" until they open the chat, then "Read"; the receipt is written once', async () => {
    const [a, b] = await Promise.all([openPhone(harness, 'Cleo'), openPhone(harness, 'Dan')]);
    await openConversation(a, b);
    // the partner went offline: what is sent now is stored unread
    await setUserFields(harness, b, { isOnline: false, lastActive: Date.now() - 60_000 });
    await until(
      () => screen(a).locator('.conversation-title__status').textContent(),
      (status) => status !== 'Online',
    );
    await sendText(a, 'first');
    await sendText(a, 'second');
    const ticks = screen(a).locator('.read-time-status__tick');
    await expect.poll(() => ticks.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(['Sent', 'Sent']);

    await openConversation(b, a);
    await until(
      () => ticks.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
      (labels) => labels.every((label) => label === 'Read'),
    );
    // more snapshots (a third message, B typing) redraw the rows; no receipt is sent again
    await sendText(a, 'third');
    await bubbleWith(b, 'third').waitFor();
    await screen(b).getByRole('textbox', { name: 'Message' }).fill('x');
    await screen(b).getByRole('textbox', { name: 'Message' }).fill('');
    await until(
      () => b.log.filter((line) => line === 'readMsgReceipt() -> success').length,
      (n) => n === 3,
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(b.log.filter((line) => line.startsWith('readMsgReceipt()'))).toHaveLength(3);
    await close(a, b);
  }, 90_000);

  test('typing shows on the partner\'s bar; muting is stored in the partner\'s copy and flips the entry', async () => {
    const [a, b] = await pair('light', ['Eve', 'Finn']);
    const status = screen(b).locator('.conversation-title__status');
    await screen(a).getByRole('textbox', { name: 'Message' }).fill('h');
    await until(
      () => status.textContent(),
      (text) => text === 'Typing...',
    );
    expect(await status.textContent()).toBe('Typing...');
    await screen(a).getByRole('textbox', { name: 'Message' }).fill('');
    await until(
      () => status.textContent(),
      (text) => text === 'Online',
    );
    expect(await status.textContent()).toBe('Online');

    await menuEntry(a, 'mute');
    await until(
      () => storedDoc(harness, `Users/${b.uid}/Chats/${a.uid}`),
      (doc) => doc?.isMuted === true,
    );
    await bar(a).getByRole('button', { name: 'Menu' }).click();
    await expect.poll(() => screen(a).locator('.popup-menu [data-entry="mute"]').textContent()).toBe('Unmute notifications');
    await close(a, b);
  }, 90_000);
});

describe('the menu', () => {
  test('block stops both composers with the notices; unblock brings them back', async () => {
    const [a, b] = await pair('light', ['Gia', 'Hal']);
    await menuEntry(a, 'block');
    const alert = a.page.locator('dialog[data-name="alert"]');
    expect(await alert.locator('.alert__content').textContent()).toBe('Are you sure you want to Block Hal?');
    await alert.getByRole('button', { name: 'YES' }).click();
    await screen(a).getByText('You have blocked Hal. Tap the top corner options to unblock.').waitFor();
    await screen(b).getByText("Gia has blocked you. It's not possible to send messages.").waitFor();
    await expect.poll(() => screen(b).getByRole('textbox', { name: 'Message' }).count()).toBe(0);
    await menuEntry(a, 'block');
    await alert.getByRole('button', { name: 'YES' }).click();
    await screen(b).getByRole('textbox', { name: 'Message' }).waitFor();
    await screen(a).getByRole('textbox', { name: 'Message' }).waitFor();
    await close(a, b);
  }, 90_000);

  test('report stores a report of the partner; clear empties my copy only', async () => {
    const [a, b] = await pair('light', ['Ivy', 'Jon']);
    await sendText(a, 'kept by Jon');
    await bubbleWith(b, 'kept by Jon').waitFor();

    await menuEntry(a, 'report');
    const alert = a.page.locator('dialog[data-name="alert"]');
    await alert.getByRole('textbox').fill('spam');
    await alert.getByRole('button', { name: 'REPORT' }).click();
    const report = await until(
      async () => Object.values((await harness.server.app.store.query(null, { collection: 'Reports' }, true)).map((doc) => doc.data as Record<string, unknown>)).find((r) => r.reportedByuserId === a.uid),
      (found) => found !== undefined,
    );
    expect(report).toMatchObject({ type: 'user', userId: b.uid, message: 'spam' });

    await menuEntry(a, 'clear');
    expect(await alert.locator('h2').textContent()).toBe('Clear chat?');
    await alert.getByRole('button', { name: 'CLEAR' }).click();
    await screen(a).getByText('No messges').waitFor();
    await until(
      () => storedMessages(harness, a, b),
      (messages) => Object.keys(messages).length === 0,
    );
    expect(Object.keys(await storedMessages(harness, b, a))).toHaveLength(1);
    expect(await bubbleWith(b, 'kept by Jon').count()).toBe(1);
    await close(a, b);
  }, 90_000);
});

describe('wallpaper', () => {
  test('a picked wallpaper is kept on the phone: it shows again after the app is opened anew; removing it forgets it', async () => {
    const [a, b] = await pair('light', ['Quin', 'Rae']);
    await menuEntry(a, 'wallpaper');
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.locator('dialog[data-name="pick-image"]').getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'sea.png', mimeType: 'image/png', buffer: solidPng(400, 800, [20, 160, 120]) });
    await a.page.locator('dialog.cropper button[data-action="crop"]:not([disabled])').click();
    const body = screen(a).locator('.message-screen__body[data-wallpaper="set"]');
    await body.waitFor();
    await expect.poll(() => body.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^url\("blob:/);

    await a.page.reload();
    await a.page.locator('.stack-layer[data-route="/home"]:not([hidden])').waitFor();
    await openConversation(a, b);
    await body.waitFor();
    await bar(a).getByRole('button', { name: 'Menu' }).click();
    expect(await screen(a).locator('.popup-menu [data-entry="wallpaper"]').textContent()).toBe('Remove Wallpaper');
    await screen(a).locator('.popup-menu [data-entry="wallpaper"]').click();
    await screen(a).locator('.message-screen__body:not([data-wallpaper])').waitFor();
    await close(a, b);
  }, 90_000);
});

describe('documents, GIFs and what is refused', () => {
  test('a picked document downloads on the other phone with its name and bytes', async () => {
    const [a, b] = await pair('light', ['Kai', 'Lea']);
    await sendDocuments(a, [{ name: 'minutes.pdf', mimeType: 'application/pdf', buffer: PDF }]);
    const doc = screen(b).locator('.bubble[data-type="doc"]');
    await doc.waitFor();
    await select(doc);
    const download = b.page.waitForEvent('download');
    await bar(b).getByRole('button', { name: 'Download' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('minutes.pdf');
    expect((await readFile(await file.path())).equals(PDF)).toBe(true);
    await snack(b).filter({ hasText: 'File downloaded successfully' }).waitFor();
    await close(a, b);
  }, 90_000);

  test('a GIF from the built-in library', async () => {
    const [a, b] = await pair('light', ['Max', 'Noa']);
    await sendGif(a, 'heart');
    const gif = screen(b).locator('.bubble[data-type="gif"] img');
    await gif.waitFor();
    expect(await gif.getAttribute('src')).toMatch(/\/api\/gifs\/library\/heart\.gif$/);
    const stored = Object.values(await storedMessages(harness, b, a));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ type: 'gif', fileUrl: '' });
    await close(a, b);
  }, 90_000);

  test('bad input: blanks are not sent, a file over the upload limit sends nothing, a file of no known type goes as a document', async () => {
    const [a, b] = await pair('light', ['Oli', 'Pia']);
    const field = screen(a).getByRole('textbox', { name: 'Message' });
    for (const blank of ['', '   ', '\n\t ']) {
      await field.fill(blank);
      // blanks keep the microphone (it opens the recorder; discarding it sends nothing) and the GIF and camera buttons
      expect(await screen(a).getByRole('button', { name: 'Send' }).count()).toBe(0);
      await screen(a).getByRole('button', { name: 'Microphone' }).click();
      const recorder = a.page.locator('dialog[data-name="audio-recorder"][open]');
      await recorder.getByRole('button', { name: 'Discard' }).click();
      await recorder.waitFor({ state: 'detached' });
      expect(await screen(a).getByRole('button', { name: 'GIF' }).count()).toBe(1);
    }
    await field.fill('x');
    await expect.poll(() => screen(a).getByRole('button', { name: 'GIF' }).count()).toBe(0);
    await field.fill('');

    // over Playwright's 50 MB limit for bytes handed over directly: it goes as a file
    const huge = path.join(os.tmpdir(), `huge-${process.pid}.bin`);
    await writeFile(huge, Buffer.alloc(50 * 1024 * 1024));
    await attach(a, 'Document', [huge]);
    await a.page.locator('dialog[data-name="attachments"]').getByRole('button', { name: 'Upload  (1)' }).click();
    await snack(a).waitFor({ timeout: 60_000 });
    await rm(huge);
    expect(await snack(a).textContent()).toBe(`The file is larger than the limit of ${UPLOAD_LIMIT} bytes`);
    await expect.poll(() => a.page.locator('dialog[data-name="processing"]').count()).toBe(0);

    await sendDocuments(a, [{ name: 'notes.qqq', mimeType: 'application/x-unknown', buffer: Buffer.from('plain words') }]);
    await screen(b).locator('.bubble[data-type="doc"]', { hasText: 'notes.qqq' }).waitFor();
    const stored = Object.values(await storedMessages(harness, b, a));
    expect(stored.map((m) => m.type)).toEqual(['doc']);
    await close(a, b);
  }, 120_000);
});
