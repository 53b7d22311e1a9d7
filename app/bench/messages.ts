// Messaging benchmark on loopback: the real server in this process, phones made of the app's own
// platform layer over real sockets. Prints
//   - the time from MessageController.sendMessage to the receiver's list showing the message
//     (p50, p99 over sequential sends; the receiver's open conversation decrypts only the
//     messages a snapshot changed, as the app does),
//   - sends/s for one sender firing without waiting (until every copy and summary is stored),
//   - a burst of 2 000 sends into a conversation the receiver has open: how long until the
//     receiver's list shows the last of them, and how many lists it was handed on the way (at
//     most one a turn of the event loop here, one a frame in a browser),
//   - sends/s for 50 senders into one group of 100 members (until every message is stored, and
//     until every sender's notifications are answered).
//   npm run bench:messages [-- --sends 1000 --burst 2000]
import { performance } from 'node:perf_hooks';
import { startServer } from '../../server/test/support.ts';
import { appPhone, eventually, startApp, use, type AppPhone } from '../src/test/phones.ts';
import { registry } from '../src/core/registry.ts';
import { MessageType } from '../src/models/message.ts';
import { Group } from '../src/models/group.ts';
import { MessageController, type SelectedGroupSource } from '../src/screens/messages/controllers/message_controller.ts';
import { onDebugLog } from '../src/helpers/debug_log.ts';
import { arg, pct, ms } from './figures.ts';

const SENDS = arg('sends', 1000);
const BURST = arg('burst', 2000);
const GROUP_MEMBERS = arg('members', 100);
const GROUP_SENDERS = arg('senders', 50);
const PER_GROUP_SENDER = arg('per-sender', 20);

const silent = { play() {}, dispose() {} };

// the app logs a line per write; a benchmark only counts failures
let failures = 0;
const errorKinds = new Map<string, number>();
console.debug = () => undefined;
onDebugLog((line) => {
  if (!line.includes('-> error:')) return;
  failures++;
  const kind = line.slice(0, 120);
  errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1);
});

const server = await startServer({ pushPerMinute: 10_000_000, logLevel: 'silent' });
startApp();
const phones: AppPhone[] = [];
const made = async (name: string) => {
  const p = await appPhone(server, name);
  phones.push(p);
  return p;
};

try {
  // ——— latency: sendMessage → the receiver's list ———
  const [ada, bob] = await Promise.all([made('Ada'), made('Bob')]);
  use(bob);
  const atBob = registry.put(new MessageController({ isGroup: false, user: ada.user, player: silent }));
  let waiting: { text: string; resolve: () => void } | null = null;
  atBob.messages.subscribe((list) => {
    if (waiting && list[0]?.textMsg === waiting.text) waiting.resolve();
  });
  use(ada);
  const atAda = new MessageController({ isGroup: false, user: bob.user, player: silent });
  const latencies: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    const text = `latency ${i}`;
    const arrived = new Promise<void>((resolve) => (waiting = { text, resolve }));
    const t0 = performance.now();
    await atAda.sendMessage(MessageType.text, { text });
    await arrived;
    latencies.push(performance.now() - t0);
  }
  registry.delete(MessageController);
  latencies.sort((x, y) => x - y);
  console.log(`sendMessage → receiver's list (${SENDS} sequential sends, list growing to ${SENDS}): p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))}, max ${ms(latencies.at(-1)!)}`);

  // ——— one sender, fire and forget ———
  const [cy, dee] = await Promise.all([made('Cy'), made('Dee')]);
  use(cy);
  const atCy = new MessageController({ isGroup: false, user: dee.user, player: silent });
  const t1 = performance.now();
  for (let i = 0; i < SENDS; i++) await atCy.sendMessage(MessageType.text, { text: `burst ${i}` });
  const started = performance.now() - t1;
  const countOf = async (collection: string) => (await server.app.store.query(null, { collection }, true)).length;
  await eventually(() => countOf(`Users/${dee.uid}/Chats/${cy.uid}/Messages`), (n) => n === SENDS, 120_000);
  await eventually(async () => (await server.app.store.get(null, `Users/${dee.uid}/Chats/${cy.uid}`, true))?.data.unread, (n) => n === SENDS, 120_000);
  const oneSender = performance.now() - t1;
  console.log(`one sender, ${SENDS} sends without waiting: ${((SENDS / oneSender) * 1000).toFixed(0)} sends/s until both copies and both summaries are stored (${ms(started)} to start them all)`);

  // ——— a burst catching up on the receiver's open conversation ———
  const [eve, fay] = await Promise.all([made('Eve'), made('Fay')]);
  use(fay);
  const atFay = registry.put(new MessageController({ isGroup: false, user: eve.user, player: silent }));
  const lastText = `catch-up ${BURST - 1}`;
  let burstLists = 0;
  const caughtUp = new Promise<number>((resolve) =>
    atFay.messages.subscribe((list) => {
      burstLists++;
      if (list[0]?.textMsg === lastText) resolve(performance.now());
    }),
  );
  use(eve);
  const atEve = new MessageController({ isGroup: false, user: fay.user, player: silent });
  const t3 = performance.now();
  for (let i = 0; i < BURST; i++) await atEve.sendMessage(MessageType.text, { text: `catch-up ${i}` });
  const lastStarted = performance.now();
  const shown = await caughtUp;
  registry.delete(MessageController);
  console.log(`${BURST} sends without waiting into an open conversation: the receiver's list shows the last ${ms(shown - t3)} after the first send (${ms(shown - lastStarted)} after the last one started), in ${burstLists} lists`);

  // ——— 50 senders into one group of 100 ———
  const members = await Promise.all(Array.from({ length: GROUP_MEMBERS }, (_, i) => made(`M${i}`)));
  use(members[0]);
  const group = new Group({ groupId: crypto.randomUUID(), createdBy: members[0].uid, name: 'Everyone', members: members.map((m) => m.user) });
  await members[0].backend.db.doc(`Groups/${group.groupId}`).set(group.toMap());
  const senders = members.slice(0, GROUP_SENDERS).map((m) => {
    // each sender holds its own record of the group, as each phone would
    const own = Object.assign(new Group(), group);
    const source: SelectedGroupSource = { selectedGroup: { value: own, peek: () => own, subscribe: () => () => undefined }, getSelectedGroup: () => own, clearSelectedGroup: () => undefined };
    use(m);
    return { phone: m, controller: new MessageController({ isGroup: true, groupController: source, player: silent }) };
  });
  const total = GROUP_SENDERS * PER_GROUP_SENDER;
  const failuresBefore = failures;
  const t2 = performance.now();
  for (let round = 0; round < PER_GROUP_SENDER; round++) {
    for (const { phone, controller } of senders) {
      use(phone);
      await controller.sendMessage(MessageType.text, { text: `${phone.user.fullname} ${round}` });
    }
  }
  await eventually(() => countOf(`Groups/${group.groupId}/Messages`), (n) => n === total, 300_000);
  const stored = performance.now() - t2;
  const notificationsExpected = total * (GROUP_MEMBERS - 1);
  const inboxes = () => members.reduce((sum, m) => sum + m.inbox.length, 0);
  await eventually(async () => inboxes(), (n) => n >= notificationsExpected, 300_000).catch(() => undefined);
  const delivered = performance.now() - t2;
  console.log(
    `${GROUP_SENDERS} senders into one group of ${GROUP_MEMBERS}, ${total} messages: ${((total / stored) * 1000).toFixed(0)} sends/s until every message and the group's counters are stored; ` +
      `${inboxes()} of ${notificationsExpected} notifications delivered after ${ms(delivered)} (${((total / delivered) * 1000).toFixed(0)} messages/s fully notified)`,
  );
  console.log(`errors logged during the group run: ${failures - failuresBefore}`);
  for (const [kind, n] of [...errorKinds].sort((x, y) => y[1] - x[1]).slice(0, 5)) console.log(`  ${n} × ${kind}`);
} finally {
  for (const p of phones) p.close();
  await server.close();
}
