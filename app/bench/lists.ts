// The chat list and the contact list in Chromium at 4× CPU slow-down, against the real server on
// loopback. Prints, for the shared user cache and for the original sequential reads (each
// person's record read one after another on every snapshot, a live subscription per row):
//   - a chat list of 200 and a contact list of 500: the list's first snapshot arriving on the
//     socket → all its rows in the DOM (median of runs, each a fresh page with an empty cache);
//   - one new message in one of 200 chats: its summary's change arriving → its row at the top
//     (median and worst of the updates), with the page's script time over the same span
//     (Chromium's ScriptDuration, all scripts of the page, from before the write until the row moved).
//   npm run bench:lists [-- --runs 3 --updates 10]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import preact from '@preact/preset-vite';
import { chromium, type Page } from 'playwright-core';
import { startServer, type TestServer } from '../../server/test/support.ts';
import { appPhone, startApp, use, type AppPhone } from '../src/test/phones.ts';
import { Chat } from '../src/models/chat.ts';
import { TextCodec } from '../src/api/text_codec.ts';
import { MessageType } from '../src/models/message.ts';
import { FieldValue } from '../src/platform/store/index.ts';
import { arg, median, ms } from './figures.ts';

const RUNS = arg('runs', 3);
const UPDATES = arg('updates', 10);
const CHATS = 200;
const CONTACTS = 500;
const CPU_SLOWDOWN = 4;

const appDir = path.resolve(import.meta.dirname, '..');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-bench-lists-'));
console.debug = () => undefined;

// the page, built for production like the app (the development build of Preact checks far more)
await build({
  root: appDir,
  configFile: false,
  logLevel: 'error',
  plugins: [preact()],
  build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: path.join(appDir, 'bench/pages/lists.html') } },
});

const server = await startServer({ appDir: outDir, logLevel: 'silent' });
startApp();
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });

/** People written as the operator would: user documents only. */
async function people(server: TestServer, n: number, prefix: string): Promise<string[]> {
  const ids = Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(4, '0')}${crypto.randomUUID().slice(0, 8)}`);
  const writes = ids.map((id, i) => ({
    kind: 'set' as const,
    path: `Users/${id}`,
    data: { userId: id, fullname: `${prefix.toUpperCase()} Person ${i}`, username: `${prefix}_${i}_${id.slice(-6)}`, photoUrl: '', email: '', bio: '', isOnline: i % 3 === 0, lastActive: Date.now(), deviceToken: '', status: 'active', isTyping: false, typingTo: '' },
  }));
  for (let i = 0; i < writes.length; i += 100) await server.app.store.commit(null, { writes: writes.slice(i, i + 100) } as never, true);
  return ids;
}

function summary(partner: string, text: string): Record<string, unknown> {
  const chat = new Chat({ senderId: partner, msgType: MessageType.text, lastMsg: text, msgId: crypto.randomUUID() });
  return TextCodec.chatToStore(chat, true);
}

async function openList(owner: AppPhone, list: 'chats' | 'contacts', reads: 'cache' | 'sequential', rows: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const account = (await server.app.accounts.get(owner.uid))!;
  const token = await server.app.sessions.create(owner.uid);
  await context.addInitScript(([key, value]) => localStorage.setItem(key, value), ['velomi.auth.session', JSON.stringify({ token, user: account })] as const);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${server.url}/bench/pages/lists.html?list=${list}&reads=${reads}&rows=${rows}`);
  await page.waitForFunction(() => (window as unknown as { __bench: { firstRowsMs: number | null } }).__bench.firstRowsMs !== null, null, { timeout: 120_000 });
  return page;
}

type BenchState = { firstRowsMs: number; firstListMs: number; changes: { doneMs: number | null }[] };
const state = (page: Page) => page.evaluate(() => (window as unknown as { __bench: BenchState }).__bench);

try {
  const owner = await appPhone(server, 'Owner');
  const partners = await people(server, CHATS, 'p');
  const contacts = await people(server, CONTACTS, 'c');
  use(owner);
  const { db } = owner.backend;
  await Promise.all(partners.map((p, i) => db.doc(`Users/${owner.uid}/Chats/${p}`).set(summary(p, `message number ${i} with a few words in it`))));
  await Promise.all(contacts.map((c) => db.doc(`Users/${owner.uid}/Contacts/${c}`).set({ userId: c, createdAt: FieldValue.serverTimestamp() })));

  console.log(`lists in Chromium at ${CPU_SLOWDOWN}× CPU slow-down, ${RUNS} fresh pages each`);
  for (const reads of ['cache', 'sequential'] as const) {
    const label = reads === 'cache' ? 'shared user cache, people read at once' : 'sequential reads, a subscription per row (original)';
    const chatFirst: number[] = [];
    const contactFirst: number[] = [];
    const chatLists: number[] = [];
    const contactLists: number[] = [];
    const updates: number[] = [];
    const scripts: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const chatsPage = await openList(owner, 'chats', reads, CHATS);
      const chatState = await state(chatsPage);
      chatFirst.push(chatState.firstRowsMs);
      chatLists.push(chatState.firstListMs);
      const cdp = await chatsPage.context().newCDPSession(chatsPage);
      await cdp.send('Performance.enable');
      const scriptSoFar = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
      for (let u = 0; u < UPDATES; u++) {
        // a message into a chat down the list: its row moves to the top
        const partner = partners[(37 + u * 13 + run * 7) % CHATS];
        await chatsPage.evaluate((p) => ((window as unknown as { __bench: { watch: string } }).__bench.watch = p), partner);
        const before = (await state(chatsPage)).changes.length;
        await chatsPage.waitForTimeout(200);
        const s0 = await scriptSoFar();
        use(owner);
        await db.doc(`Users/${owner.uid}/Chats/${partner}`).set(summary(partner, `update ${u}`), { merge: true });
        await chatsPage.waitForFunction((n) => { const c = (window as unknown as { __bench: BenchState }).__bench.changes; return c.length > n && c.at(-1)!.doneMs !== null; }, before, { timeout: 120_000 });
        scripts.push((await scriptSoFar()) - s0);
        updates.push((await state(chatsPage)).changes.at(-1)!.doneMs!);
      }
      await chatsPage.context().close();
      const contactsPage = await openList(owner, 'contacts', reads, CONTACTS);
      const contactState = await state(contactsPage);
      contactFirst.push(contactState.firstRowsMs);
      contactLists.push(contactState.firstListMs);
      await contactsPage.context().close();
    }
    console.log(`  ${label}`);
    console.log(`    chat list of ${CHATS}, snapshot → rows:      median ${ms(median(chatFirst))} (runs: ${chatFirst.map(ms).join(', ')}; the list made after ${ms(median(chatLists))}, the rest is drawing)`);
    console.log(`    contact list of ${CONTACTS}, snapshot → rows:   median ${ms(median(contactFirst))} (runs: ${contactFirst.map(ms).join(', ')}; the list made after ${ms(median(contactLists))})`);
    console.log(`    one new message in one of ${CHATS}, change → row at the top: median ${ms(median(updates))}, worst ${ms(Math.max(...updates))}; page script time per update: median ${ms(median(scripts))}, worst ${ms(Math.max(...scripts))}`);
  }
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
  process.exit(0);
}
