// Two phones in one conversation, for the conversation's browser tests and benchmark: the real
// server, the app served by Vite's dev server in front of it (so a test page can open a
// conversation the way the chat list will), and Chromium.
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import type { TestAccount } from '../../server/test/accounts.ts';
import type { Config } from '../../server/src/config.ts';
import { newAccount, newPhone, startHarness, until, waitForRoute, writeActiveUser, type Harness } from './harness.ts';
import { stored, storedAll } from '../src/test/phones.ts';

const appDir = path.resolve(import.meta.dirname, '..');

export interface ConversationHarness extends Harness {
  appUrl: string;
}

export async function startConversationHarness(settings: Partial<Config> = {}): Promise<ConversationHarness> {
  const harness = await startHarness(settings);
  const vite: ViteDevServer = await createServer({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    server: {
      port: 0,
      host: '127.0.0.1',
      // the Host header kept: the server hands out file addresses on the origin it was reached on
      proxy: {
        // requests and sockets cut when a page goes away are no failure of the test
        '/api': { target: harness.server.url, changeOrigin: false, configure: (proxy) => void proxy.on('error', () => undefined) },
        '/ws': { target: harness.server.url, ws: true, configure: (proxy) => void proxy.on('error', () => undefined) },
      },
    },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    ...harness,
    appUrl: `http://127.0.0.1:${port}`,
    async close() {
      await vite.close();
      await harness.close();
    },
  };
}

export interface Phone {
  account: TestAccount;
  uid: string;
  name: string;
  context: BrowserContext;
  page: Page;
  /** The app's debug log, as it comes. */
  log: string[];
}

/** A signed-in phone at home, its user active under `name`. */
export async function openPhone(harness: ConversationHarness, name: string, colorScheme: 'light' | 'dark' = 'light', viewport?: { width: number; height: number }): Promise<Phone> {
  const account = await newAccount(harness, name.toLowerCase());
  await writeActiveUser(harness.server, account.uid, { fullname: name, username: `${name.toLowerCase()}_${account.uid.slice(0, 6)}` });
  const { context, page } = await newPhone(harness, { session: account, colorScheme, baseURL: harness.appUrl });
  if (viewport) await page.setViewportSize(viewport);
  const log: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') log.push(message.text());
  });
  await page.goto('/e2e/pages/conversation.html');
  await waitForRoute(page, '/home');
  await until(
    () => log,
    (lines) => lines.includes('updateUserInfo() -> success'),
  );
  return { account, uid: account.uid, name, context, page, log };
}

/** Opens the conversation with `partner` on `phone`, as a tap in the chat list will. */
export async function openConversation(phone: Phone, partner: Phone): Promise<void> {
  await phone.page.evaluate((uid) => window.openConversation(uid), partner.uid);
  await waitForRoute(phone.page, '/message');
  await phone.page.locator('.message-screen').waitFor({ timeout: 30_000 });
}

export function screen(phone: Phone) {
  return phone.page.locator('.stack-layer[data-route="/message"]:not([hidden])');
}

/** Types and sends a text from the composer. */
export async function sendText(phone: Phone, text: string): Promise<void> {
  const field = screen(phone).getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await screen(phone).getByRole('button', { name: 'Send' }).click();
}

/** The bubble showing `text` on a phone. */
export function bubbleWith(phone: Phone, text: string) {
  return screen(phone).locator('.bubble', { hasText: text });
}

/** The stored messages of `owner`'s copy of the conversation with `peer`, by id. */
export function storedMessages(harness: ConversationHarness, owner: Phone, peer: Phone) {
  return storedAll(harness.server, `Users/${owner.uid}/Chats/${peer.uid}/Messages`);
}

export function storedDoc(harness: ConversationHarness, path: string) {
  return stored(harness.server, path);
}

/** Makes two users each other's contacts, as an accepted contact search leaves them. */
export async function befriend(harness: ConversationHarness, a: Phone, b: Phone): Promise<void> {
  const at = (owner: Phone, other: Phone) => ({ kind: 'set' as const, path: `Users/${owner.uid}/Contacts/${other.uid}`, data: { userId: other.uid, createdAt: { $timestamp: Date.now() * 1000 } } as never });
  await harness.server.app.store.commit(null, { writes: [at(a, b), at(b, a)] }, true);
}

/** Changes fields of a user's document as the server would (presence, for instance). */
export async function setUserFields(harness: ConversationHarness, phone: Phone, fields: Record<string, unknown>): Promise<void> {
  await harness.server.app.store.commit(null, { writes: [{ kind: 'update', path: `Users/${phone.uid}`, fields: fields as never }] }, true);
}

/** About a second of video the page records from a painted canvas (WebM), as bytes. */
export async function recordClip(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    let hue = 0;
    const paint = () => {
      g.fillStyle = `hsl(${(hue += 12)}, 80%, 55%)`;
      g.fillRect(0, 0, 320, 240);
    };
    paint();
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    const timer = setInterval(paint, 30);
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}
