// What a person sends is kept on the phone until the server has it: through a reload, a closed
// page, a server killed mid-burst and two open tabs, each message arrives once and in order; a
// message the server refuses stays marked failed, holds back nothing, and can be deleted.
// Chromium phones against the real server in a child process; the receivers read as the app does.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, until } from './harness.ts';
import { conversation, goOffline, openConversation, openGroupConversation, openTab, person, phoneOf, queuedCommits, sendText, startOutboxHarness, type Device, type OutboxHarness } from './outbox_harness.ts';
import { TextCodec } from '../src/api/text_codec.ts';
import { Group } from '../src/models/group.ts';
import type { Message } from '../src/models/message.ts';
import { User } from '../src/models/user.ts';

let harness: OutboxHarness;
const devices: Device[] = [];

beforeAll(async () => {
  harness = await startOutboxHarness();
}, 120_000);
afterAll(async () => {
  devices.forEach((d) => d.close());
  await harness?.close();
});

async function pair(from: string, to: string): Promise<[Device, Device]> {
  const people: [Device, Device] = [await person(harness, from), await person(harness, to)];
  devices.push(...people);
  return people;
}

/** The receiver's copy of the conversation, oldest first, as its app reads it. */
async function received(receiver: Device, sender: Device): Promise<Message[]> {
  const snapshot = await receiver.db.collection(`Users/${receiver.uid}/Chats/${sender.uid}/Messages`).orderBy('sentAt', 'asc').get();
  return snapshot.docs.map((doc) => TextCodec.messageFromStore(doc.data() ?? {}, false));
}

async function receivedTexts(receiver: Device, sender: Device, count: number): Promise<string[]> {
  await until(
    async () => (await received(receiver, sender)).length,
    (n) => n >= count,
    20_000,
  );
  // nothing more comes later
  await new Promise((resolve) => setTimeout(resolve, 500));
  return (await received(receiver, sender)).map((m) => m.textMsg);
}

const marks = (page: Page, state: 'waiting' | 'failed') => conversation(page).locator(`.read-time-status__tick[data-state="${state}"]`);

const APP_MODULES = {
  registry: '/src/core/registry.ts',
  controller: '/src/screens/messages/controllers/message_controller.ts',
  message: '/src/models/message.ts',
  messageApi: '/src/api/message_api.ts',
  userApi: '/src/api/user_api.ts',
  preferences: '/src/controllers/preferences_controller.ts',
  session: '/src/core/session.ts',
};

/** Runs `call` in the page on the app's own modules (the same instances the app uses). */
function inApp<A, R>(page: Page, call: (modules: Record<keyof typeof APP_MODULES, Record<string, never>>, arg: A) => Promise<R>, arg: A): Promise<R> {
  // a text, so that no test-side transform touches the page's own imports
  const loads = Object.entries(APP_MODULES).map(([name, path]) => `${name}: await import(${JSON.stringify(path)})`);
  return page.evaluate(`(async () => (${call.toString()})({ ${loads.join(', ')} }, ${JSON.stringify(arg)}))()`) as Promise<R>;
}

function toggleDarkMode(page: Page): Promise<void> {
  return inApp(page, async (m) => (m.registry.registry as unknown as { find(type: unknown): { toggleDarkMode(): void } }).find(m.preferences.PreferencesController).toggleDarkMode(), null);
}

/** Sends through the open conversation's controller, as its composer does. */
function sendFromController(page: Page, texts: string[], pauseMs = 0): Promise<void> {
  return inApp(
    page,
    async (m, { texts, pauseMs }) => {
      const controller = (m.registry.registry as unknown as { find(type: unknown): { sendMessage(type: string, options: object): Promise<void> } }).find(m.controller.MessageController);
      for (const text of texts) {
        void controller.sendMessage('text', { text });
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
    },
    { texts, pauseMs },
  );
}

/** Sends a small picture from the open conversation, as the attachment sheet does; gives its bytes. */
function sendPhoto(page: Page): Promise<number[]> {
  return inApp(
    page,
    async (m) => {
      const canvas = new OffscreenCanvas(8, 8);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#e91e63';
      g.fillRect(0, 0, 8, 8);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const controller = (m.registry.registry as unknown as { find(type: unknown): { sendMessage(type: string, options: object): Promise<void> } }).find(m.controller.MessageController);
      await controller.sendMessage('image', { file: new File([blob], 'dot.png', { type: 'image/png' }) });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    null,
  );
}

/** A phone of `from` with two tabs in its conversation with `to`. */
async function twoTabs(from: Device, to: Device) {
  const phone = await phoneOf(harness, from);
  const [sending, watching] = [await openTab(phone), await openTab(phone)];
  await openConversation(sending.page, to.uid);
  await openConversation(watching.page, to.uid);
  return { phone, sending, watching };
}

/** A phone of `from` in its conversation with `to` sends `texts` offline: they wait, marked, on the phone. */
async function sentOffline(from: Device, to: Device, texts: string[]) {
  const phone = await phoneOf(harness, from);
  const tab = await openTab(phone);
  await openConversation(tab.page, to.uid);
  await goOffline(phone);
  for (const text of texts) await sendText(tab.page, text);
  await expect.poll(() => marks(tab.page, 'waiting').count()).toBe(texts.length);
  return { phone, tab, queued: await queuedCommits(tab.page) };
}

describe('messages kept on the phone', () => {
  test('sent offline, the page reloaded while the server is away: once it is back each arrives once, in order', async () => {
    const [alice, bob] = await pair('Alice', 'Bob');
    const texts = ['offline one', 'offline two', 'offline three'];
    const { phone, tab: first, queued } = await sentOffline(alice, bob, texts);
    await screenshot(first.page, 'outbox-waiting-light');
    await toggleDarkMode(first.page);
    await screenshot(first.page, 'outbox-waiting-dark');
    expect(queued.length).toBeGreaterThanOrEqual(3);

    await harness.server.stop();
    await phone.setOffline(false);
    await first.page.close();
    const second = await openTab(phone, { atHome: false });
    await harness.server.start();

    expect(await receivedTexts(bob, alice, 3)).toEqual(texts);
    await expect.poll(() => queuedCommits(second.page)).toEqual([]);
    // the next run sent every commit the first left, each once; the first sent none of them
    const resent = second.sent.filter((c) => queued.includes(c));
    expect(resent.sort()).toEqual([...queued].sort());
    expect(first.sent.filter((c) => queued.includes(c))).toEqual([]);
    await phone.close();
  });

  test('a page closed with messages and a photo queued offline: they go, photo uploaded first, when the app opens again', async () => {
    const [carol, dan] = await pair('Carol', 'Dan');
    const phone = await phoneOf(harness, carol);
    const tab = await openTab(phone);
    await openConversation(tab.page, dan.uid);
    await goOffline(phone);
    await sendText(tab.page, 'before the photo');
    const photo = await sendPhoto(tab.page);
    await sendText(tab.page, 'after the photo');
    await until(() => marks(tab.page, 'waiting').count(), (n) => n === 3);
    // the photo shows from the phone's own copy meanwhile
    expect(await conversation(tab.page).locator('.bubble[data-type="image"] img').getAttribute('src')).toMatch(/^blob:/);
    await tab.page.close();

    await phone.setOffline(false);
    await openTab(phone);
    const messages = await until(
      () => received(dan, carol),
      (list) => list.length >= 3,
      20_000,
    );
    expect(messages.map((m) => [m.type, m.textMsg])).toEqual([
      ['text', 'before the photo'],
      ['image', ''],
      ['text', 'after the photo'],
    ]);
    const response = await fetch(new URL(messages[1].fileUrl, harness.server.url));
    expect(response.ok).toBe(true);
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual(photo);
    await phone.close();
  });

  // a server started again under load, then forty messages: room beyond the usual minute
  test('the server killed during a burst and started again: every message arrives exactly once and the unread count is exact', async () => {
    const [erin, frank] = await pair('Erin', 'Frank');
    const phone = await phoneOf(harness, erin);
    const tab = await openTab(phone);
    await openConversation(tab.page, frank.uid);
    const texts = Array.from({ length: 40 }, (_, i) => `burst ${String(i).padStart(2, '0')}`);
    const burst = sendFromController(tab.page, texts, 15);
    await until(async () => (await received(frank, erin)).length, (n) => n >= 5);
    await harness.server.kill();
    await burst;
    await harness.server.start();

    expect(await receivedTexts(frank, erin, texts.length)).toEqual(texts);
    const summary = await until(
      async () => (await frank.db.doc(`Users/${frank.uid}/Chats/${erin.uid}`).get()).data(),
      (d) => d?.unread === texts.length,
    );
    expect(summary?.unread).toBe(texts.length);
    await phone.close();
  }, 120_000);

  test('two tabs of one account open at once: each message a closed page left is sent by one of them, once', async () => {
    const [gina, hank] = await pair('Gina', 'Hank');
    const texts = ['left one', 'left two', 'left three'];
    const { phone, tab: left, queued } = await sentOffline(gina, hank, texts);
    await left.page.close();
    await phone.setOffline(false);

    const tabs = await Promise.all([openTab(phone), openTab(phone)]);
    expect(await receivedTexts(hank, gina, 3)).toEqual(texts);
    const sent = tabs.flatMap((t) => t.sent.filter((c) => queued.includes(c)));
    expect(sent.sort()).toEqual([...queued].sort());
    // one tab sent them all: the other waits for it without sending
    expect(tabs.filter((t) => t.sent.some((c) => queued.includes(c)))).toHaveLength(1);
    await phone.close();
  });

  test('a tab shows the message another tab of the account is sending: waiting while the server is away, then sent', async () => {
    const { phone, sending, watching } = await twoTabs(...(await pair('Lena', 'Mark')));
    await harness.server.stop();
    try {
      await sendText(sending.page, 'from the other tab');
      const bubble = conversation(watching.page).locator('.bubble', { hasText: 'from the other tab' });
      await bubble.locator('.read-time-status__tick[data-state="waiting"]').waitFor({ timeout: 10_000 });
    } finally {
      await harness.server.start();
    }
    const bubble = conversation(watching.page).locator('.bubble', { hasText: 'from the other tab' });
    await bubble.locator('.read-time-status__tick[data-read]').waitFor({ timeout: 20_000 });
    expect(await bubble.locator('.read-time-status__tick[data-state]').count()).toBe(0);
    expect(watching.sent.filter((c) => sending.sent.includes(c))).toEqual([]);
    await phone.close();
  });

  test("a photo queued offline in one tab shows in another from the phone's own copy, and still goes", async () => {
    const [nina, omar] = await pair('Nina', 'Omar');
    const { phone, sending, watching } = await twoTabs(nina, omar);
    await goOffline(phone);
    const photo = await sendPhoto(sending.page);
    // drawn: a picture that cannot load shows the failure icon instead
    const picture = conversation(watching.page).locator('.bubble[data-type="image"] .picture-message[data-state="ready"] img');
    await picture.waitFor({ timeout: 10_000 });
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);

    await phone.setOffline(false);
    const [message] = await until(
      () => received(omar, nina),
      (list) => list.length >= 1,
      20_000,
    );
    const response = await fetch(new URL(message.fileUrl, harness.server.url));
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual(photo);
    await phone.close();
  });

  test('a refused message shows the failed mark with its text, the next message still goes, and it can be deleted', async () => {
    const [ivy, jack] = await pair('Ivy', 'Jack');
    const kim = await person(harness, 'Kim');
    devices.push(kim);
    const group = new Group({ groupId: crypto.randomUUID(), createdBy: jack.uid, name: 'Night shift', members: [jack.uid, ivy.uid].map((userId) => new User({ userId })) });
    await jack.db.doc(`Groups/${group.groupId}`).set(group.toMap());
    const phone = await phoneOf(harness, ivy);
    const tab = await openTab(phone);
    await openGroupConversation(tab.page, group.name);
    // the other conversation's partner, as its screen holds it
    await inApp(
      tab.page,
      async (m, kimId) => {
        (window as unknown as { kim: unknown }).kim = await (m.userApi as unknown as { UserApi: { getUser(id: string): Promise<unknown> } }).UserApi.getUser(kimId);
      },
      kim.uid,
    );
    await goOffline(phone);
    await sendText(tab.page, 'refused: only admins send now');
    await jack.db.doc(`Groups/${group.groupId}`).update({ sendMessages: false });
    // queued behind it: a message to someone else, as its conversation would send it
    await inApp(
      tab.page,
      async (m) => {
        const { MessageApi } = m.messageApi as unknown as { MessageApi: { sendMessage(message: unknown, receiver: unknown): Promise<void> } };
        const { Message } = m.message as unknown as { Message: new (fields: object) => unknown };
        const { session } = m.session as unknown as { session: { signedInUser(): { userId: string } } };
        const message = new Message({ msgId: crypto.randomUUID(), senderId: session.signedInUser().userId, type: 'text', textMsg: 'goes to kim' });
        await MessageApi.sendMessage(message, (window as unknown as { kim: unknown }).kim);
      },
      null,
    );
    await phone.setOffline(false);

    expect(await receivedTexts(kim, ivy, 1)).toEqual(['goes to kim']);
    const failed = marks(tab.page, 'failed');
    await failed.waitFor({ timeout: 20_000 });
    const bubble = conversation(tab.page).locator('.bubble', { hasText: 'refused: only admins send now' });
    expect(await bubble.locator('.bubble__failure').textContent()).toBe("Failed to send message. Error: You can't do this here.Delete");
    // the open conversation follows the group: the composer gave way to the admins' notice
    await tab.page.locator('.composer-notice', { hasText: 'Only admins can send messages' }).waitFor();
    await expect.poll(() => tab.page.locator('.composer').count()).toBe(0);
    const stored = await jack.db.collection(`Groups/${group.groupId}/Messages`).get();
    expect(stored.docs.map((doc) => doc.data()?.textMsg)).toEqual([]);
    await screenshot(tab.page, 'outbox-failed-light');
    await toggleDarkMode(tab.page);
    await screenshot(tab.page, 'outbox-failed-dark');

    await bubble.getByRole('button', { name: 'Delete' }).click();
    await bubble.waitFor({ state: 'detached' });
    await expect.poll(() => queuedCommits(tab.page)).toEqual([]);
    await phone.close();
  });
});
