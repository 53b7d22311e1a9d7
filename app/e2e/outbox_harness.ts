// Phones whose server can die: the real server as a child process (stopped, killed, started again
// on its port and data folder), the app's sources served by Vite's dev server in front of it, and
// Chromium. A page keeps loading while the server is down, as an installed app would; a phone's
// other devices are the app's own clients in Node, signed in to the same account.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createServer, type ViteDevServer } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { childServer, type ChildServer } from '../../server/test/child-server.ts';
import { signUp, uniqueEmail, type TestAccount } from '../../server/test/accounts.ts';
import { Connection } from '../src/platform/connection.ts';
import { DocumentStore } from '../src/platform/store/index.ts';
import { CHROMIUM_ARGS, chromiumPath, newPhone, waitForRoute, type Harness } from './harness.ts';

const appDir = path.resolve(import.meta.dirname, '..');

export interface OutboxHarness {
  server: ChildServer;
  browser: Browser;
  appUrl: string;
  close(): Promise<void>;
}

/** A port found free can be taken before the child listens on it: a busy machine gets another try. */
async function startedChild(dataDir: string): Promise<ChildServer> {
  for (let attempt = 1; ; attempt++) {
    const server = await childServer(dataDir);
    try {
      await server.start();
      return server;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

export async function startOutboxHarness(): Promise<OutboxHarness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-outbox-'));
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-vite-'));
  const server = await startedChild(dataDir);
  const quiet = { configure: (proxy: { on(event: 'error', fn: () => void): void }) => void proxy.on('error', () => undefined) };
  const vite: ViteDevServer = await createServer({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    cacheDir,
    // the server goes away on purpose: the proxy's complaints about it are no news
    logLevel: 'silent',
    optimizeDeps: { entries: ['src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}'] },
    server: { port: 0, host: '127.0.0.1', proxy: { '/api': { target: server.url, ...quiet }, '/ws': { target: server.url, ws: true, ...quiet } } },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  return {
    server,
    browser,
    appUrl: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    async close() {
      await browser.close();
      await vite.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/** The app's own clients in Node, signed in as `account`: a second device of that person. */
export interface Device {
  account: TestAccount;
  uid: string;
  db: DocumentStore;
  close(): void;
}

export async function device(harness: OutboxHarness, account: TestAccount): Promise<Device> {
  const conn = new Connection({ url: harness.server.wsUrl, getToken: () => account.token, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
  return { account, uid: account.uid, db: new DocumentStore(conn), close: () => conn.close() };
}

/** A new verified account with its active user document, and a Node device of it. */
export async function person(harness: OutboxHarness, name: string): Promise<Device> {
  const account = await signUp(harness.server, uniqueEmail(name.toLowerCase()));
  const other = await device(harness, account);
  const user = { userId: account.uid, fullname: name, username: `${name.toLowerCase()}_${account.uid.slice(0, 6)}`, photoUrl: '', email: '', bio: '', isOnline: false, lastActive: 1000, deviceToken: '', status: 'active', isTyping: false, typingTo: '' };
  await other.db.doc(`Users/${account.uid}`).set(user);
  return other;
}

/** A phone (a browser context) signed in as `who`; its pages share storage, as tabs do. */
export async function phoneOf(harness: OutboxHarness, who: Device): Promise<BrowserContext> {
  const { context, page } = await newPhone({ browser: harness.browser, server: { url: harness.server.url } } as unknown as Harness, { session: who.account, baseURL: harness.appUrl });
  await page.close();
  return context;
}

export interface Tab {
  page: Page;
  /** The commits this tab sent, as "instance/seq", in the order they went out. */
  sent: string[];
}

/** Opens the app in a new tab of `context`; at home unless told not to wait for it (the server is away). */
export async function openTab(context: BrowserContext, { atHome = true }: { atHome?: boolean } = {}): Promise<Tab> {
  const page = await context.newPage();
  await page.setViewportSize(SMALL_PHONE);
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  const sent = commitsSent(page);
  await page.goto('/e2e/pages/conversation.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  if (atHome) await waitForRoute(page, '/home');
  return { page, sent };
}

export const SMALL_PHONE = { width: 360, height: 640 };

/**
 * Takes the phone off the network and waits until each open tab has had the browser's "offline"
 * event, after the app's own listener has dropped its socket: what is sent afterwards waits on the
 * phone. A tab that has not heard yet would still send on its open socket.
 */
export async function goOffline(phone: BrowserContext): Promise<void> {
  type Listening = Window & { offlineHeard?: boolean };
  const tabs = phone.pages();
  await Promise.all(tabs.map((tab) => tab.evaluate(() => window.addEventListener('offline', () => ((window as Listening).offlineHeard = true), { once: true }))));
  await phone.setOffline(true);
  await Promise.all(tabs.map((tab) => tab.waitForFunction(() => (window as Listening).offlineHeard === true)));
}

/** The commits waiting in the page's lasting outbox, as "instance/seq". */
export function queuedCommits(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('velomi-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('commits').objectStore('commits').getAllKeys();
          keys.onsuccess = () => resolve((keys.result as [string, number][]).map(([instance, seq]) => `${instance}/${seq}`));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** Opens the conversation with `peerId` as a tap in the chat list does. */
export async function openConversation(page: Page, peerId: string): Promise<void> {
  await page.evaluate((uid) => (window as unknown as { openConversation(uid: string): Promise<void> }).openConversation(uid), peerId);
  await waitForRoute(page, '/message');
  await page.locator('.message-screen').waitFor({ timeout: 30_000 });
}

/** Opens the group called `name` from the Groups tab, as a tap on its card does. */
export async function openGroupConversation(page: Page, name: string): Promise<void> {
  await page.locator('[data-tab-index="1"]').click();
  await page.locator('.group-card', { hasText: name }).click();
  await waitForRoute(page, '/message');
  await page.locator('.message-screen').waitFor({ timeout: 30_000 });
}

export const conversation = (page: Page) => page.locator('.stack-layer[data-route="/message"]:not([hidden])');

/** Types and sends a text from the composer. */
export async function sendText(page: Page, text: string): Promise<void> {
  await conversation(page).getByRole('textbox', { name: 'Message' }).fill(text);
  await conversation(page).getByRole('button', { name: 'Send' }).click();
}

function commitsSent(page: Page): string[] {
  const sent: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      type Request = { op?: string; args?: { instance?: string; seq?: number } };
      // one request, or the several the app asked for in one task
      const frame = JSON.parse(String(payload)) as Request | Request[];
      for (const request of Array.isArray(frame) ? frame : [frame]) if (request.op === 'store.commit') sent.push(`${request.args?.instance}/${request.args?.seq}`);
    }),
  );
  return sent;
}
