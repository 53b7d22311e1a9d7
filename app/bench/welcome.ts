// The first minute on a phone, measured on loopback against the built app served by the real
// server. Prints
//   - Lighthouse (mobile preset: a mid-range phone, slow 4G, 4x CPU slowdown) on the welcome
//     screen: performance score, LCP, TBT, FCP, CLS and the bytes it counted;
//   - bytes on the wire for a cold welcome screen (a new browser profile, until the screen shows),
//     and what the service worker downloads after it to start offline later;
//   - a warm start (the service worker installed): every request that reached the server before
//     the welcome screen showed.
//   npm run bench:welcome     (builds the app first when app/dist is missing)
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../../server/test/support.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// --no-sandbox only where Chromium refuses to start without it (running as root)
const SANDBOX = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const FLAGS = ['--headless=new', ...SANDBOX, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const appDir = path.resolve(import.meta.dirname, '..');
const dist = path.join(appDir, 'dist');

if (!fs.existsSync(path.join(dist, 'index.html'))) execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: path.resolve(appDir, '..'), stdio: 'inherit' });

const server = await startServer({ appDir: dist });
const url = `${server.url}/`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const welcomeShown = (page: Page) => page.locator('.stack-layer[data-route="/welcome"]:not([hidden])').waitFor({ timeout: 30_000 });

// every request that reaches the server, the socket's upgrade included
const arrivals: string[] = [];
server.app.server.on('request', (req: IncomingMessage) => arrivals.push(`${req.method} ${req.url}`));
server.app.server.on('upgrade', (req: IncomingMessage) => arrivals.push(`UPGRADE ${req.url}`));

try {
  console.log('Lighthouse, mobile, welcome screen');
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: FLAGS });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', onlyCategories: ['performance'], logLevel: 'error' });
    const lhr = result!.lhr;
    const audit = (id: string) => lhr.audits[id];
    console.log(`  performance score     ${Math.round((lhr.categories.performance.score ?? 0) * 100)} (target ≥ 95)`);
    console.log(`  LCP                   ${audit('largest-contentful-paint').displayValue} (target ≤ 2.0 s)`);
    console.log(`  TBT                   ${audit('total-blocking-time').displayValue} (target ≤ 150 ms)`);
    console.log(`  FCP                   ${audit('first-contentful-paint').displayValue}`);
    console.log(`  CLS                   ${audit('cumulative-layout-shift').displayValue}`);
    const work = (audit('mainthread-work-breakdown').details as { items?: { groupLabel: string; duration: number }[] } | undefined)?.items ?? [];
    console.log(`  main thread           ${work.map((item) => `${item.groupLabel} ${Math.round(item.duration)} ms`).join(', ')}`);
    console.log(`  bytes (Lighthouse)    ${kb(audit('total-byte-weight').numericValue ?? 0)} as Lighthouse counts them (the page's own requests)`);
  } finally {
    await chrome.kill();
  }

  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: FLAGS.slice(1) });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let wire = 0;
    const urls = new Map<string, string>();
    const byFile: [string, number][] = [];
    cdp.on('Network.requestWillBeSent', ({ requestId, request }) => urls.set(requestId, request.url));
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      wire += encodedDataLength;
      byFile.push([urls.get(requestId) ?? '?', encodedDataLength]);
    });

    await page.goto(url);
    await welcomeShown(page);
    const cold = wire;
    console.log('\nCold welcome screen (new profile)');
    console.log(`  bytes on the wire     ${kb(cold)} until it shows (target ≤ 120 KB)`);
    for (const [address, bytes] of byFile) console.log(`    ${kb(bytes).padStart(9)}  ${address.replace(server.url, '')}`);
    const precached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      while (!navigator.serviceWorker.controller) await new Promise((resolve) => setTimeout(resolve, 50));
      let bytes = 0;
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) bytes += (await (await cache.match(request))!.arrayBuffer()).byteLength;
      }
      return bytes;
    });
    console.log(`  service worker cache  ${kb(precached)} stored after it, for offline starts`);

    arrivals.length = 0;
    await page.reload({ waitUntil: 'commit' });
    await welcomeShown(page);
    const warm = [...arrivals];
    console.log('\nWarm start (service worker installed)');
    console.log(`  requests at the server before the first screen: ${warm.length}`);
    for (const line of warm) console.log(`    ${line}`);
    const appFiles = warm.filter((line) => !/ \/(api\/|ws\b)/.test(line));
    console.log(`  of them for the app's own files: ${appFiles.length} (target 0)`);
    await context.close();
  } finally {
    await browser.close();
  }
} finally {
  await server.close();
}
