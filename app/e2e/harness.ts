// Browser tests' fixtures: the real server in-process serving the built app, and Debian's
// Chromium with phone-sized contexts (each context is one phone).
//
// The app is built first when app/dist is missing or older than its sources; a lock folder keeps
// two test files from building at once.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import zlib from 'node:zlib';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type TestServer } from '../../server/test/support.ts';
import { signUp, uniqueEmail, type TestAccount } from '../../server/test/accounts.ts';
import type { Config } from '../../server/src/config.ts';

const appRoot = path.resolve(import.meta.dirname, '..');
export const dist = path.join(appRoot, 'dist');
export const shotsDir = path.join(import.meta.dirname, 'shots');

export const PHONE = { width: 390, height: 844 };

export const CHROMIUM_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function newestMtime(target: string): number {
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, name)));
  return newest;
}

function isStale(): boolean {
  const built = path.join(dist, 'index.html');
  if (!fs.existsSync(built)) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => path.join(appRoot, p)).filter((p) => fs.existsSync(p));
  return Math.max(...sources.map(newestMtime)) > fs.statSync(built).mtimeMs;
}

export async function ensureBuilt(): Promise<void> {
  const lock = path.join(appRoot, '.e2e-build.lock');
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      // another test file is building; a lock older than two minutes is left from a crash
      if (Date.now() - fs.statSync(lock, { throwIfNoEntry: false })!.mtimeMs > 120_000) fs.rmSync(lock, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    if (isStale()) execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: path.resolve(appRoot, '..'), stdio: 'pipe' });
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium is not on PATH; install it (.ci/run does) or set CHROMIUM_PATH');
  }
}

export interface Harness {
  server: TestServer;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the app if needed, starts the server with it (and any settings given) and launches Chromium. */
export async function startHarness(settings: Partial<Config> = {}): Promise<Harness> {
  await ensureBuilt();
  const server = await startServer({ ...settings, appDir: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * One harness for all of a test file's tests: started before the first, closed after the last. The
 * object is filled in when it starts, so the tests read it as they would a started one.
 */
export function harnessForFile(): Harness {
  const shared: Partial<Harness> = {};
  beforeAll(async () => {
    Object.assign(shared, await startHarness());
  });
  afterAll(async () => {
    await shared.close?.();
  });
  return shared as Harness;
}

export interface PhoneOptions {
  colorScheme?: 'light' | 'dark';
  /** A session this phone kept from an earlier run (the app reads it from localStorage). */
  session?: TestAccount;
  /** Where the phone opens the app; the harness's server by default. */
  baseURL?: string;
}

/** A phone: a fresh browser context (own storage) with a phone's viewport and touch. */
export async function newPhone(harness: Harness, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await harness.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    baseURL: options.baseURL ?? harness.server.url,
  });
  if (options.session) {
    const user = await accountOf(harness.server, options.session.token);
    await context.addInitScript(
      ([key, value]) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      },
      ['velomi.auth.session', JSON.stringify({ token: options.session.token, user })] as const,
    );
  }
  // what the page's content policy refused, for tests that check the app keeps to it
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__cspViolations', { value: seen });
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`));
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  return { context, page };
}

/** What the content policy refused on this page since it loaded. */
export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __cspViolations?: string[] }).__cspViolations ?? [])]);
}

async function accountOf(server: TestServer, token: string): Promise<unknown> {
  const response = await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
  if (!response.ok) throw new Error(`GET /api/auth/me answered ${response.status}`);
  return ((await response.json()) as { user: unknown }).user;
}

/** An account with a verified address, signed in. */
export function newAccount(harness: Harness, name = 'phone'): Promise<TestAccount> {
  return signUp(harness.server, uniqueEmail(name));
}

/** The route of the screen on top (the stack view marks each page with its route). */
export function visibleRoute(page: Page): Promise<string | null> {
  return page.locator('.stack-layer:not([hidden])').last().getAttribute('data-route', { timeout: 10_000 });
}

export async function waitForRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  await page.locator(`.stack-layer[data-route="${route}"]:not([hidden])`).waitFor({ state: 'visible', timeout });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

/** Writes the user document profile creation leaves, as an operator would (no access rules). */
export async function writeActiveUser(server: TestServer, uid: string, fields: Record<string, unknown> = {}): Promise<void> {
  const data = { userId: uid, fullname: 'Test Person', username: `u${uid.slice(0, 8)}`, photoUrl: '', email: '', bio: '', isOnline: false, lastActive: 1000, deviceToken: '', status: 'active', isTyping: false, typingTo: '', ...fields };
  await server.app.store.commit(null, { writes: [{ kind: 'set', path: `Users/${uid}`, data: data as never }] }, true);
}

/** The app's debug log lines as they come (they go to the console). */
export function debugLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}

/**
 * Polls `read` until `accept` takes its value, and gives that value; fails with the last value read
 * when `ms` pass first, so a wait that never came true fails where it waited.
 */
export async function until<T>(read: () => Promise<T> | T, accept: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`waited ${ms / 1000} s in vain; last read: ${JSON.stringify(value)?.slice(0, 500)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A PNG of one colour, made here so tests need no image files (RGB, 8 bits, no filtering). */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number] = [10, 90, 255]): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** Waits until fonts and images of the page have loaded, so a screenshot shows the screen as drawn. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((image) => (image.complete ? null : new Promise((resolve) => (image.onload = image.onerror = resolve)))));
  });
}
