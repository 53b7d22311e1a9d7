// Groups benchmark on loopback, the real server in this process. Prints
//   - a group of 100 members with 10 of them sending 10 messages/s each through the message
//     service (the group's last message, everyone's counts, the notifications): how long each
//     message takes from its send to the last member's live message list (p50, p99, max);
//   - the Groups tab of an account in 100 groups, in Chromium at 4x CPU slow-down: from the tap
//     on the tab to the frame with all 100 rows drawn (median of several taps; the list itself
//     is already loaded, as it is once the home screen has run).
//   npm run bench:groups [-- --members 100 --senders 10 --rate 10 --seconds 10 --groups 100 --muted 1]
import { performance } from 'node:perf_hooks';
import { startHarness, newAccount, newPhone, waitForRoute, writeActiveUser } from '../e2e/harness.ts';
import { appPhone, startApp, use, type AppPhone } from '../src/test/phones.ts';
import { onDebugLog } from '../src/helpers/debug_log.ts';
import { Group } from '../src/models/group.ts';
import { Message, MessageType } from '../src/models/message.ts';
import { MessageApi } from '../src/api/message_api.ts';
import { arg, pct, ms } from './figures.ts';

const MEMBERS = arg('members', 100);
const SENDERS = arg('senders', 10);
const RATE = arg('rate', 10);
const SECONDS = arg('seconds', 10);
const GROUPS = arg('groups', 100);
/** With --muted 1 every member has muted the group: no notifications, the store's share alone. */
const MUTED = arg('muted', 0) === 1;


let failures = 0;
console.debug = () => undefined;
onDebugLog((line) => {
  if (line.includes('-> error:')) failures++;
});

const harness = await startHarness({ pushPerMinute: 100_000_000, logLevel: 'silent' });
const phones: AppPhone[] = [];
try {
  // ——— fan-out: 10 senders into a group of 100, the last member listening ———
  startApp();
  const groupId = crypto.randomUUID();
  for (let i = 0; i < MEMBERS; i++) phones.push(await appPhone(harness.server, `Member ${i}`, MUTED ? { mutedGroups: [groupId] } : {}));
  const [creator] = phones;
  const last = phones[MEMBERS - 1];
  use(creator);
  const made = new Group({ groupId, createdBy: creator.uid, name: 'Bench', members: phones.map((p) => p.user) });
  await creator.backend.db.doc(`Groups/${groupId}`).set(made.toMap());

  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const seen = new Set<string>();
  const stop = last.backend.db
    .collection(`Groups/${groupId}/Messages`)
    .orderBy('sentAt', 'desc')
    .limit(50)
    .onSnapshot((snapshot) => {
      const now = performance.now();
      for (const doc of snapshot.docs) {
        if (seen.has(doc.id)) continue;
        seen.add(doc.id);
        const start = sentAt.get(doc.id);
        if (start !== undefined) latencies.push(now - start);
      }
    });

  const senders = phones.slice(1, 1 + SENDERS);
  const total = SENDERS * RATE * SECONDS;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    let sent = 0;
    const timers = senders.map((sender, i) =>
      setInterval(() => {
        if (sent >= total) return;
        sent++;
        use(sender);
        // each sender holds its own record, as each phone does
        const group = new Group({ ...made, members: made.members, lastMsg: null });
        const message = new Message({ msgId: crypto.randomUUID(), senderId: sender.uid, type: MessageType.text, textMsg: `m${sent}` });
        sentAt.set(message.msgId, performance.now());
        void MessageApi.sendGroupMessage(group, message);
        if (sent >= total) {
          timers.forEach(clearInterval);
          resolve();
        }
      }, 1000 / RATE + i * 0.01),
    );
  });
  const deadline = performance.now() + 30_000;
  while (latencies.length < total && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  stop();
  const elapsed = (performance.now() - started) / 1000;
  const sorted = [...latencies].sort((a, b) => a - b);
  console.log(`group of ${MEMBERS}${MUTED ? ' (muted by all)' : ''}, ${SENDERS} senders at ${RATE} msg/s for ${SECONDS} s: ${total} sent, ${latencies.length} reached the last member in ${elapsed.toFixed(1)} s`);
  console.log(`  send → last member's list: p50 ${ms(pct(sorted, 50))}, p99 ${ms(pct(sorted, 99))}, max ${ms(sorted.at(-1) ?? NaN)}`);
  console.log(`  failed writes or sends: ${failures}`);
  for (const p of phones) p.close();

  // ——— the Groups tab of 100 groups at 4x CPU slow-down ———
  const me = await newAccount(harness, 'tab');
  await writeActiveUser(harness.server, me.uid, { fullname: 'Tab Person' });
  const others = await Promise.all([1, 2, 3, 4].map(async (i) => {
    const account = await newAccount(harness, `other${i}`);
    await writeActiveUser(harness.server, account.uid, { fullname: `Other ${i}` });
    return account.uid;
  }));
  const writes = Array.from({ length: GROUPS }, (_, i) => {
    const id = `bench-${i}`;
    const lastMsg = { msgId: `m${i}`, senderId: others[i % 4], type: 'text', textMsg: `Message number ${i} in this group`, isRead: false, isDeleted: false, sentAt: { $timestamp: (Date.now() - i * 60_000) * 1000 } };
    return {
      kind: 'set' as const,
      path: `Groups/${id}`,
      data: { groupId: id, createdBy: others[0], name: `Group ${i}`, photoUrl: '', description: '', sendMessages: true, isBroadcast: false, members: [others[0], me.uid, ...others.slice(1)], adminMembers: [others[0]], unreadList: { [me.uid]: i % 3 }, lastMsg, updatedAt: lastMsg.sentAt } as never,
    };
  });
  await harness.server.app.store.commit(null, { writes }, true);
  const { page, context } = await newPhone(harness, { session: me });
  await page.goto('/');
  await waitForRoute(page, '/home');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.locator('[data-tab-index="1"]').click();
  await page.locator('.group-card').nth(GROUPS - 1).waitFor({ timeout: 60_000 });
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    await page.locator('[data-tab-index="0"]').click();
    await page.locator('.groups').waitFor({ state: 'detached' });
    // the list is loaded: the controller lives from the home screen's start
    const took = await page.evaluate(async (count) => {
      const tab = document.querySelector<HTMLElement>('[data-tab-index="1"]')!;
      const start = performance.now();
      tab.click();
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        if (document.querySelectorAll('.group-card').length >= count) break;
      }
      // the frame that shows them
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - start;
    }, GROUPS);
    times.push(took);
  }
  times.sort((a, b) => a - b);
  console.log(`Groups tab of ${GROUPS} groups at 4x CPU slow-down, tap to drawn: median ${ms(pct(times, 50))}, max ${ms(times.at(-1)!)} (${times.length} taps)`);
} finally {
  await harness.close();
}
