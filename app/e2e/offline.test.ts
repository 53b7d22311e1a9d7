// The installed app without network: the service worker's precache opens it, a new build's
// worker replaces the old one whole, a line says so while the server cannot be reached, and the
// page keeps to its content policy throughout.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from '../../server/src/app.ts';
import { chromiumPath, cspViolations, dist, ensureBuilt, newPhone, screenshot, waitForRoute, type Harness } from './harness.ts';

const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Serves `appDir` on a fixed port, so a second build can take the first one's place at the same origin. */
async function serveOn(port: number, appDir: string, dataDir: string) {
  const app = await build({ dataDir, appDir, logLevel: 'silent', port, host: '127.0.0.1' });
  await app.listen({ port, host: '127.0.0.1' });
  return app;
}

async function controlled(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // the worker claims the page when it activates
    while (!navigator.serviceWorker.controller) await new Promise((resolve) => setTimeout(resolve, 50));
    return (await caches.keys()).join(',');
  });
}

describe('offline start and updates', () => {
  let browser: Browser;
  let dataDir: string;
  let secondDist: string;
  let port: number;
  let server: Awaited<ReturnType<typeof serveOn>>;

  beforeAll(async () => {
    await ensureBuilt();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-offline-'));
    // the "next build": the same files, another version and a marker in its page
    secondDist = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-next-build-'));
    fs.cpSync(dist, secondDist, { recursive: true });
    for (const name of ['sw.js', 'sw.js.br', 'sw.js.gz', 'index.html']) fs.rmSync(path.join(secondDist, name), { force: true });
    const sw = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8');
    fs.writeFileSync(path.join(secondDist, 'sw.js'), sw.replace(/"version":"[0-9a-f]+"/, '"version":"next"'));
    fs.writeFileSync(path.join(secondDist, 'index.html'), fs.readFileSync(path.join(dist, 'index.html'), 'utf8').replace('<head>', '<head><meta name="velomi-build" content="next">'));

    server = await serveOn(0, dist, dataDir);
    const address = server.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(secondDist, { recursive: true, force: true });
  });

  const harness = () => ({ browser, server: { url: `http://127.0.0.1:${port}` } }) as unknown as Harness;

  it('opens without network after the first visit, with no content-policy violations', async () => {
    const { context, page } = await newPhone(harness());
    await page.goto('/');
    await waitForRoute(page, '/welcome');
    expect(await controlled(page)).toMatch(/^velomi-[0-9a-f]{12}$/);

    await context.setOffline(true);
    await page.reload();
    await waitForRoute(page, '/welcome');
    await page.getByRole('button', { name: 'Get-started' }).click();
    await waitForRoute(page, '/signin-or-signup');
    // as does the address a notification opens
    await page.goto('/?pushLaunch=gone');
    await waitForRoute(page, '/welcome');
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('Inter');
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px "Inter Variable"'))).toBe(true);
    expect(await cspViolations(page)).toEqual([]);
    await context.close();
  });

  it('a new build takes over whole: the page reloads into it and the old cache goes', async () => {
    const { context, page } = await newPhone(harness());
    await page.goto('/');
    await waitForRoute(page, '/welcome');
    const firstCache = await controlled(page);
    // a start under the worker, as every start after the first is
    await page.reload();
    await waitForRoute(page, '/welcome');

    await server.close();
    server = await serveOn(port, secondDist, dataDir);
    const reloaded = page.waitForEvent('load');
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await reloaded;
    await waitForRoute(page, '/welcome');
    expect(await page.locator('meta[name="velomi-build"]').getAttribute('content')).toBe('next');
    expect(await controlled(page)).toBe('velomi-next');
    expect(firstCache).not.toBe('velomi-next');

    // and that version opens offline too
    await context.setOffline(true);
    await page.reload();
    await waitForRoute(page, '/welcome');
    expect(await page.locator('meta[name="velomi-build"]').getAttribute('content')).toBe('next');
    expect(await cspViolations(page)).toEqual([]);
    await context.close();
  });

  it('says "Connecting…" while the server is away, and not once it is back', async () => {
    const { context, page } = await newPhone(harness());
    await page.goto('/');
    await waitForRoute(page, '/welcome');
    const line = page.getByRole('status').filter({ hasText: 'Connecting…' });
    // connected: no line, also after the moment it waits
    await page.waitForTimeout(2000);
    expect(await line.count()).toBe(0);

    await server.close();
    await line.waitFor({ timeout: 10_000 });
    await screenshot(page, 'connecting-light');
    server = await serveOn(port, dist, dataDir);
    await line.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await cspViolations(page)).toEqual([]);
    await context.close();
  });
});
