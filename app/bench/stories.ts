// Stories benchmark on loopback against the built app served by the real server. Prints
//   - the Stories tab of a user with 200 contacts, 50 of whom have stories: the time from the
//     combined stream's first list (the controller's "stories:first-list" mark) to the first frame
//     painted with the grid, in Chromium at 4x CPU slow-down; and how long the 201 live queries
//     took to answer after the home screen showed;
//   - 20 viewers marking the same item seen at once (the app's own service over real sockets):
//     the entries left on the item and the time until all were stored.
//   npm run bench:stories [-- --contacts 200 --with-stories 50 --viewers 20 --runs 5]
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import type { Write } from '@velomi/wire';
import { startServer, type TestServer } from '../../server/test/support.ts';
import { appPhone, startApp, stored, use, type AppPhone } from '../src/test/phones.ts';
import { StoryApi } from '../src/api/story_api.ts';
import { Story } from '../src/models/story/story.ts';
import { arg, median, ms } from './figures.ts';

const CONTACTS = arg('contacts', 200);
const WITH_STORIES = arg('with-stories', 50);
const VIEWERS = arg('viewers', 20);
const RUNS = arg('runs', 5);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const appDir = path.resolve(import.meta.dirname, '..');
const dist = path.join(appDir, 'dist');

console.debug = () => undefined;
if (!fs.existsSync(path.join(dist, 'index.html'))) execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: path.resolve(appDir, '..'), stdio: 'inherit' });

const server = await startServer({ appDir: dist });
const micros = (at: number) => ({ $timestamp: at * 1000 });

/** An account with a session and its user document, made straight in the server's tables. */
async function account(server: TestServer, name: string, index: number): Promise<{ uid: string; token: string; data: Record<string, unknown> }> {
  const created = (await server.app.accounts.create({ email: `${name}-${index}-${Date.now()}@example.test`, emailVerified: true }))!;
  const data = { userId: created.uid, fullname: `${name} ${index}`, username: `${name}_${index}_${created.uid.slice(0, 6)}`.toLowerCase(), photoUrl: '', email: '', bio: '', isOnline: false, lastActive: 1000, deviceToken: '', status: 'active', isTyping: false, typingTo: '' };
  return { uid: created.uid, token: await server.app.sessions.create(created.uid), data };
}

async function tabFirstRender(): Promise<{ render: number[]; built: number[]; answered: number[] }> {
  const owner = await account(server, 'Owner', 0);
  const writes: Write[] = [{ kind: 'set', path: `Users/${owner.uid}`, data: owner.data as never }];
  const contactWrites: { uid: string; writes: Write[] }[] = [];
  for (let i = 0; i < CONTACTS; i++) {
    const c = await account(server, 'Contact', i);
    writes.push({ kind: 'set', path: `Users/${c.uid}`, data: c.data as never });
    // the contact added the owner itself: that entry lets the owner watch its stories
    contactWrites.push({
      uid: c.uid,
      writes: [
        { kind: 'set', path: `Users/${c.uid}/Contacts/${owner.uid}`, data: { userId: owner.uid, createdAt: micros(Date.now()) } as never },
        { kind: 'set', path: `Users/${owner.uid}/Contacts/${c.uid}`, data: { userId: c.uid, createdAt: micros(Date.now() + i) } as never },
      ],
    });
    if (i < WITH_STORIES) {
      const texts = [{ text: `Story of contact ${i}`, bgColor: 0xff2196f3, seenBy: [], createdAt: Date.now() }];
      writes.push({ kind: 'set', path: `Stories/${c.uid}`, data: { id: c.uid, userId: c.uid, type: 'text', texts, images: [], videos: [], viewers: [], updatedAt: micros(Date.now() - i * 1000) } as never });
    }
  }
  await server.app.store.commit(null, { writes }, true);
  for (const { uid, writes } of contactWrites) await server.app.store.commit(uid, { writes }, true);
  const me = await (await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${owner.token}` } })).json();

  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: FLAGS });
  const render: number[] = [];
  const built: number[] = [];
  const answered: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: server.url });
      await context.addInitScript(([key, value]) => localStorage.setItem(key, value), ['velomi.auth.session', JSON.stringify({ token: owner.token, user: (me as { user: unknown }).user })] as const);
      // the first frame painted with the grid in it
      await context.addInitScript((expected: number) => {
        const observer = new MutationObserver(() => {
          if (document.querySelectorAll('.stories__grid .story-card').length < expected) return;
          observer.disconnect();
          const inDom = performance.now();
          requestAnimationFrame(() => setTimeout(() => ((window as unknown as { gridPainted: number[] }).gridPainted = [inDom, performance.now()]), 0));
        });
        observer.observe(document, { childList: true, subtree: true });
      }, WITH_STORIES);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto('/');
      await page.locator('.stack-layer[data-route="/home"]:not([hidden])').waitFor({ timeout: 60_000 });
      const homeAt = await page.evaluate(() => performance.now());
      await page.locator('.home__nav-item[data-tab-index="2"]').click();
      await page.waitForFunction(() => 'gridPainted' in window, null, { timeout: 60_000 });
      const [mark, inDom, painted] = await page.evaluate(() => [performance.getEntriesByName('stories:first-list')[0]?.startTime ?? NaN, ...(window as unknown as { gridPainted: number[] }).gridPainted]);
      render.push(painted - mark);
      built.push(inDom - mark);
      answered.push(mark - homeAt);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { render, built, answered };
}

async function concurrentViews(): Promise<{ entries: number; elapsed: number }> {
  startApp();
  const owner = await appPhone(server, 'Owner');
  const viewers: AppPhone[] = [];
  for (let i = 0; i < VIEWERS; i++) viewers.push(await appPhone(server, `Viewer${i}`));
  // the owner added each viewer
  const createdAt = micros(Date.now());
  await server.app.store.commit(owner.uid, { writes: viewers.map((v) => ({ kind: 'set', path: `Users/${owner.uid}/Contacts/${v.uid}`, data: { userId: v.uid, createdAt } as never })) }, true);
  use(owner);
  await StoryApi.uploadTextStory(0xff0a5aff, 'Everyone look');
  const copies = await Promise.all(viewers.map(async (v) => Story.fromMap((await v.backend.db.doc(`Stories/${owner.uid}`).get()).data()!, owner.user)));
  const t0 = performance.now();
  await Promise.all(
    viewers.map((v, i) => {
      use(v);
      const item = copies[i].texts[0];
      return StoryApi.markSeen(item.seenBy, copies[i], item);
    }),
  );
  const elapsed = performance.now() - t0;
  const story = Story.fromMap((await stored(server, `Stories/${owner.uid}`))!, null);
  for (const p of [owner, ...viewers]) p.close();
  return { entries: story.texts[0].seenBy.length, elapsed };
}

try {
  const { render, built, answered } = await tabFirstRender();
  console.log(`Stories tab, ${CONTACTS} contacts, ${WITH_STORIES} with stories, 4x CPU slow-down (${RUNS} cold opens):`);
  console.log(`  first list → grid painted   median ${ms(median(render))}, max ${ms(Math.max(...render))} (target ≤ 200 ms)`);
  console.log(`  first list → cards in page  median ${ms(median(built))}, max ${ms(Math.max(...built))}`);
  console.log(`  home shown → first list     median ${ms(median(answered))}, max ${ms(Math.max(...answered))} (${CONTACTS + 1} live queries answered)`);
  const views = await concurrentViews();
  console.log(`${VIEWERS} viewers marking the same item seen at once: ${views.entries} entries stored (expected ${VIEWERS}), all stored after ${ms(views.elapsed)}`);
} finally {
  await server.close();
}
