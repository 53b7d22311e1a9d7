// Pages that import the app's own source modules, served by Vite's dev server, under the real
// server's origin: the page reaches the real API, socket and file store as the installed app
// would, and nothing test-only ships in the build.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { createServer } from 'vite';
import type { Page } from 'playwright-core';
import { newPhone, type Harness, type PhoneOptions } from './harness.ts';

const appDir = path.resolve(import.meta.dirname, '..');

/** Starts Vite's dev server for the app's sources; gives its address and its stop. */
export async function startDevModules(): Promise<{ origin: string; close: () => Promise<void> }> {
  // every source is scanned for its packages first: one found later would reload the page
  const optimizeDeps = { entries: ['src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}'] };
  // A cache of its own: test files run side by side, and two servers filling one fresh cache
  // leave pages waiting on modules the other one replaced.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-vite-'));
  const vite = await createServer({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), cacheDir, server: { port: 0, host: '127.0.0.1' }, optimizeDeps, logLevel: 'error' });
  await vite.listen();
  const address = vite.httpServer?.address();
  return {
    origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    close: async () => {
      await vite.close();
      fs.rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/** Vite's dev server for a test file: started before its first test, closed after its last. */
export function devModulesForFile(): { origin: string } {
  const shared = { origin: '' };
  let close: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    ({ origin: shared.origin, close } = await startDevModules());
  });
  afterAll(async () => {
    await close?.();
  });
  return shared;
}

/**
 * A phone on a page whose body is `html` (its module script imports '/src/…'), waiting until the
 * page has put `ready` on window.
 */
export async function openDevPage(harness: Harness, dev: { origin: string }, html: string, ready: string, options: PhoneOptions = {}): Promise<Page> {
  const { context, page } = await newPhone(harness, options);
  const origin = harness.server.url;
  await context.route(
    (url) => url.origin === origin && /^\/(src|@vite|@id|@fs|node_modules)\//.test(url.pathname),
    async (route) => {
      const url = new URL(route.request().url());
      // a phone closed while a module (the video engine's 31 MB) is on its way has no use for it
      const response = await route.fetch({ url: `${dev.origin}${url.pathname}${url.search}` }).catch(() => null);
      if (response) await route.fulfill({ response }).catch(() => undefined);
    },
  );
  // Vite's live-reload channel (ws "/?token=…"), answered here and never closed: reaching the
  // real server instead, it would be refused and the page reloaded.
  await context.routeWebSocket((url) => url.pathname === '/' && url.searchParams.has('token'), () => {});
  // A document the real server sent, written over: Chromium lets a page reach loopback sockets
  // only when the page itself came from there, which a page fulfilled by the test did not.
  await page.goto('/api/config');
  // the dev server's first page waits for its scan of every source and the bundling of packages
  await page.setContent(html, { timeout: 90_000 });
  await page.waitForFunction((name) => name in window, ready);
  return page;
}
