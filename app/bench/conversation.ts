// The conversation screen in Chromium against the real server on loopback, the app built for
// production. Prints
//   - a conversation of 10 000 messages (sent through the app's own services) opening at 4x CPU
//     slow-down: from its first list to the newest message on screen, and from the tap;
//   - the rows in the page while it shows, and the script time per frame while scrolling a full
//     screen each frame (Chromium's ScriptDuration), still at 4x;
//   - a text sent from one phone's composer until it shows on the other phone: p50 and p99;
//   - the first screen's JavaScript, as the production build counts it.
//   npm run bench:conversation [-- --messages 10000 --sends 200]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { build } from 'vite';
import preact from '@preact/preset-vite';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../../server/test/support.ts';
import { appPhone, eventually, startApp, use } from '../src/test/phones.ts';
import { MessageApi } from '../src/api/message_api.ts';
import { Message, MessageType } from '../src/models/message.ts';
import { AppHelper } from '../src/helpers/app_helper.ts';
import { arg, pct, ms } from './figures.ts';

const MESSAGES = arg('messages', 10_000);
const SENDS = arg('sends', 200);
/** Prints where the opening's script time goes (an unminified build). */
const PROFILE = process.argv.includes('--profile');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const appDir = path.resolve(import.meta.dirname, '..');
console.debug = () => undefined;

/** What the page e2e/pages/conversation.html adds to the app. */
type ConversationPage = Window & { openConversation(userId: string): Promise<void> };

// the first screen's budget line, from the app's own build
const buildLine = execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: path.resolve(appDir, '..'), encoding: 'utf8' })
  .split('\n')
  .find((line) => line.startsWith('first screen JavaScript'));

// the app and the page that opens a conversation as the chat list will, built for production
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-bench-app-'));
await build({
  root: appDir,
  configFile: false,
  plugins: [preact()],
  logLevel: 'error',
  build: { outDir, emptyOutDir: true, target: 'es2022', minify: !PROFILE, rollupOptions: { input: { index: path.join(appDir, 'index.html'), conversation: path.join(appDir, 'e2e/pages/conversation.html') } } },
});

const server = await startServer({ appDir: outDir, pushPerMinute: 10_000_000 });
const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });

async function openPhone(uid: string, token: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: server.url });
  const me = await (await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } })).json();
  await context.addInitScript(([key, value]) => localStorage.setItem(key, value), ['velomi.auth.session', JSON.stringify({ token, user: (me as { user: unknown }).user })] as const);
  const page = await context.newPage();
  await page.goto('/e2e/pages/conversation.html');
  await page.locator('.stack-layer[data-route="/home"]:not([hidden])').waitFor({ timeout: 30_000 });
  return page;
}

try {
  startApp();
  const [ada, bob] = [await appPhone(server, 'Ada'), await appPhone(server, 'Bob')];
  const tokenOf = (phone: typeof ada) => phone.backend.auth.getToken()!;

  // ——— 10 000 messages from Ada to Bob through the message service ———
  console.log(`writing ${MESSAGES} messages through MessageApi.sendMessage ...`);
  use(ada);
  const started = performance.now();
  for (let i = 0; i < MESSAGES; i++) {
    const message = new Message({ msgId: AppHelper.generateID(), senderId: ada.uid, type: MessageType.text, textMsg: `Message ${i + 1}: ${'lorem ipsum dolor sit amet '.slice(0, 10 + (i % 17))}`, isRead: true });
    void MessageApi.sendMessage(message, bob.user);
    if (i % 500 === 499) await eventually(async () => (await server.app.store.query(null, { collection: `Users/${bob.uid}/Chats/${ada.uid}/Messages` }, true)).length, (n) => n >= i - 200, 60_000);
  }
  await eventually(async () => (await server.app.store.query(null, { collection: `Users/${bob.uid}/Chats/${ada.uid}/Messages` }, true)).length, (n) => n === MESSAGES, 120_000);
  console.log(`  stored in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  ada.close();
  bob.close();

  // ——— opening it at 4x CPU slow-down ———
  const page = await openPhone(bob.uid, tokenOf(bob));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const opening = await page.evaluate(async (partner) => {
    const tapped = performance.now();
    void (window as unknown as ConversationPage).openConversation(partner);
    // the frame in which the newest message is on screen
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const list = document.querySelector('.message-list');
      const newest = list?.querySelector('.message-row .bubble');
      if (list && newest && newest.getBoundingClientRect().bottom <= list.getBoundingClientRect().bottom + 1 && newest.textContent?.startsWith(`Message `)) break;
    }
    const shown = performance.now();
    const first = performance.getEntriesByName('conversation:first-list')[0]?.startTime ?? NaN;
    return { fromTap: shown - tapped, fromFirstList: shown - first, rows: document.querySelectorAll('.message-row').length, newest: document.querySelector('.message-row .bubble')?.textContent ?? '' };
  }, ada.uid);
  /** The functions the profile saw most, by their own time. */
  const printProfile = async () => {
    const { profile } = await cdp.send('Profiler.stop');
    const self = new Map<string, number>();
    const dt = (profile.endTime - profile.startTime) / 1000 / (profile.samples?.length ?? 1);
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    for (const id of profile.samples ?? []) {
      const frame = byId.get(id)!.callFrame;
      const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + dt);
    }
    for (const [key, spent] of [...self].sort((x, y) => y[1] - x[1]).slice(0, 15)) console.log(`  ${ms(spent)}  ${key}`);
  };
  if (PROFILE) await printProfile();
  console.log(`open ${MESSAGES} messages at 4x CPU: newest on screen ${ms(opening.fromFirstList)} after the first list (${ms(opening.fromTap)} after the tap); ${opening.rows} rows in the page`);
  if (!opening.newest.startsWith(`Message ${MESSAGES}:`)) console.log(`  (the newest row reads "${opening.newest}")`);

  const scriptSeconds = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0);
  const FRAMES = 60;
  if (PROFILE) await cdp.send('Profiler.start');
  const before = await scriptSeconds();
  const scrolled = await page.evaluate(async (frames) => {
    const list = document.querySelector('.message-list')!;
    let most = 0;
    for (let i = 0; i < frames; i++) {
      list.scrollTop -= list.clientHeight;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      most = Math.max(most, document.querySelectorAll('.message-row').length);
    }
    return { offset: -list.scrollTop, most };
  }, FRAMES);
  const perFrame = ((await scriptSeconds()) - before) * 1000 / FRAMES;
  if (PROFILE) await printProfile();
  console.log(`scroll a full screen per frame at 4x CPU: ${ms(perFrame)} of script per frame over ${FRAMES} frames (${Math.round(scrolled.offset)} px up); at most ${scrolled.most} rows in the page`);
  await page.context().close();

  // ——— one phone's composer to the other phone's screen ———
  const [cleo, dan] = [await appPhone(server, 'Cleo'), await appPhone(server, 'Dan')];
  const [a, b] = [await openPhone(cleo.uid, tokenOf(cleo)), await openPhone(dan.uid, tokenOf(dan))];
  cleo.close();
  dan.close();
  await a.evaluate((uid) => (window as unknown as ConversationPage).openConversation(uid), dan.uid);
  await b.evaluate((uid) => (window as unknown as ConversationPage).openConversation(uid), cleo.uid);
  for (const page of [a, b]) await page.locator('.message-screen textarea').waitFor();
  await b.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { seen: Record<string, number> }).seen = seen;
    new MutationObserver(() => {
      for (const text of document.querySelectorAll('.bubble--other .rich-text')) seen[text.textContent ?? ''] ??= Date.now();
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const latencies: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    const text = `ping ${i}`;
    const sentAt = await a.evaluate((value) => {
      const field = document.querySelector<HTMLTextAreaElement>('.message-screen textarea')!;
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      const at = Date.now();
      document.querySelector<HTMLButtonElement>('.composer__send')!.click();
      return at;
    }, text);
    const shownAt = await b.waitForFunction((value) => (window as unknown as { seen: Record<string, number> }).seen[value], text, { polling: 5 });
    latencies.push(((await shownAt.jsonValue()) as number) - sentAt);
  }
  latencies.sort((x, y) => x - y);
  console.log(`send → shown on the other phone, ${SENDS} texts one after another: p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))}, max ${ms(latencies.at(-1)!)}`);
  console.log(buildLine ?? 'first screen JavaScript: (the build printed no figure)');
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
