// The lasting outbox in Chromium against the real server in its own process (the app's sources
// served by Vite's dev server in front of it). Prints
//   - 1 000 messages sent offline through the message service: how long after going online the
//     last one is in the receiver's copy, and whether all came once each, in order;
//   - the receiving phone meanwhile, in Chromium at home: when its chat list shows the last of
//     them, and its page's script time (Chromium's ScriptDuration) over the catch-up and over an
//     idle second before it;
//   - what keeping a write on the phone adds to a send while online: p50 and p99 of a write's
//     round trip with the lasting outbox and with pending writes in memory only, interleaved; and
//     beside them the floor, a bare IndexedDB transaction of one record on this machine now.
//   npm run bench:outbox [-- --messages 1000 --sends 300]
import type { Page } from 'playwright-core';
import { TextCodec } from '../src/api/text_codec.ts';
import { openTab, person, phoneOf, queuedCommits, startOutboxHarness, type Device } from '../e2e/outbox_harness.ts';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const MESSAGES = arg('messages', 1000);
const SENDS = arg('sends', 300);
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (n: number) => `${n.toFixed(2)} ms`;

/** Runs `body` (a function's text taking the app's modules and `arg`) in the page. */
function inApp<R>(page: Page, body: string, arg: unknown): Promise<R> {
  const modules = { platform: '/src/platform/index.ts', store: '/src/platform/store/index.ts', messageApi: '/src/api/message_api.ts', message: '/src/models/message.ts', userApi: '/src/api/user_api.ts', debugLog: '/src/helpers/debug_log.ts' };
  const loads = Object.entries(modules).map(([name, path]) => `${name}: await import(${JSON.stringify(path)})`);
  return page.evaluate(`(async () => (${body})({ ${loads.join(', ')} }, ${JSON.stringify(arg)}))()`) as Promise<R>;
}

async function receivedTexts(receiver: Device, sender: Device): Promise<string[]> {
  const snapshot = await receiver.db.collection(`Users/${receiver.uid}/Chats/${sender.uid}/Messages`).orderBy('sentAt', 'asc').get();
  return snapshot.docs.map((doc) => TextCodec.messageFromStore(doc.data() ?? {}, false).textMsg);
}

const harness = await startOutboxHarness();
const devices: Device[] = [];
try {
  const [ada, bob] = [await person(harness, 'Ada'), await person(harness, 'Bob')];
  devices.push(ada, bob);
  const phone = await phoneOf(harness, ada);
  const { page } = await openTab(phone);
  const receiving = await phoneOf(harness, bob);
  const { page: bobPage } = await openTab(receiving);
  const bobCdp = await receiving.newCDPSession(bobPage);
  await bobCdp.send('Performance.enable');
  const bobScript = async () => ((await bobCdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;

  // ——— 1 000 messages sent offline, then online ———
  await inApp(page, `async (m, bobId) => { window.bob = await m.userApi.UserApi.getUser(bobId); }`, bob.uid);
  // each message also asks for a notification, which the browser holds while offline
  await inApp(page, `async (m) => { window.notified = 0; m.debugLog.onDebugLog((line) => { if (line.startsWith('sendPushNotification()')) window.notified++; }); }`, null);
  await phone.setOffline(true);
  const queuedIn = await inApp<number>(
    page,
    `async (m, { count, me }) => {
      const started = performance.now();
      for (let i = 0; i < count; i++) {
        const message = new m.message.Message({ msgId: crypto.randomUUID(), senderId: me, type: 'text', textMsg: 'offline ' + String(i).padStart(5, '0') });
        await m.messageApi.MessageApi.sendMessage(message, window.bob);
      }
      return performance.now() - started;
    }`,
    { count: MESSAGES, me: ada.uid },
  );
  console.log(`queued ${MESSAGES} messages offline in ${ms(queuedIn)}`);
  const idleFrom = await bobScript();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const idleScript = (await bobScript()) - idleFrom;
  const lastText = `offline ${String(MESSAGES - 1).padStart(5, '0')}`;
  const catchUpFrom = await bobScript();
  const online = performance.now();
  await phone.setOffline(false);
  const bobShows = bobPage
    .waitForFunction((text) => [...document.querySelectorAll('.chat-card')].some((card) => card.textContent?.includes(text)), lastText, { polling: 50, timeout: 60_000 })
    .then(async () => ({ at: performance.now() - online, script: (await bobScript()) - catchUpFrom }));
  let texts: string[] = [];
  while (performance.now() - online < 60_000) {
    texts = await receivedTexts(bob, ada);
    if (texts.length >= MESSAGES) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const delivered = performance.now() - online;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  texts = await receivedTexts(bob, ada);
  const expected = Array.from({ length: MESSAGES }, (_, i) => `offline ${String(i).padStart(5, '0')}`);
  const inOrder = texts.length === expected.length && texts.every((t, i) => t === expected[i]);
  console.log(`all ${MESSAGES} delivered ${ms(delivered)} after going online (target ≤ 5000 ms); received ${texts.length}, ${new Set(texts).size} distinct, ${inOrder ? 'in order' : 'NOT in order'}`);
  const shown = await bobShows;
  console.log(`the receiving phone's chat list shows the last ${ms(shown.at)} after going online; its script time: ${ms(shown.script)} over the catch-up, ${ms(idleScript)} over an idle second before it`);

  // ——— a write's round trip online: lasting outbox vs memory only ———
  // measured in a quiet app: the held notifications answered, the outbox emptied
  while ((await page.evaluate<number>('window.notified')) < MESSAGES || (await queuedCommits(page)).length) await new Promise((resolve) => setTimeout(resolve, 100));
  const { lasting, memory, bare } = await inApp<{ lasting: number[]; memory: number[]; bare: number[] }>(
    page,
    `async (m, { sends, me }) => {
      const lasting = m.platform.backend().db;
      const memory = new m.store.DocumentStore(m.platform.backend().connection);
      const floor = await new Promise((resolve, reject) => {
        const open = indexedDB.open('bench-floor');
        open.onupgradeneeded = () => open.result.createObjectStore('records');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const write = (name, i) => {
        if (name !== 'bare') return (name === 'lasting' ? lasting : memory).doc('Users/' + me + '/Chats/bench/Messages/' + name + i).set({ senderId: me, textMsg: 'x', n: i });
        return new Promise((resolve, reject) => {
          const tx = floor.transaction('records', 'readwrite', { durability: 'relaxed' });
          tx.objectStore('records').put({ senderId: me, textMsg: 'x', n: i }, i);
          tx.commit();
          tx.oncomplete = resolve;
          tx.onabort = () => reject(tx.error);
        });
      };
      const times = { lasting: [], memory: [], bare: [] };
      const names = Object.keys(times);
      for (let i = 0; i < sends; i++) {
        for (let k = 0; k < names.length; k++) {
          const name = names[(i + k) % names.length];
          const started = performance.now();
          await write(name, i);
          times[name].push(performance.now() - started);
        }
      }
      return times;
    }`,
    { sends: SENDS, me: ada.uid },
  );
  const [l, mem, floor] = [lasting, memory, bare].map((times) => times.sort((a, b) => a - b));
  console.log(`write round trip online, ${SENDS} each: lasting outbox p50 ${ms(pct(l, 50))} p99 ${ms(pct(l, 99))}; memory only p50 ${ms(pct(mem, 50))} p99 ${ms(pct(mem, 99))}`);
  console.log(`a bare IndexedDB transaction of one record here: p50 ${ms(pct(floor, 50))} p99 ${ms(pct(floor, 99))}`);
  console.log(`the outbox adds ${ms(pct(l, 50) - pct(mem, 50))} p50 per send (target ≤ 2 ms)`);
  await phone.close();
  await receiving.close();
} finally {
  devices.forEach((d) => d.close());
  await harness.close();
}
