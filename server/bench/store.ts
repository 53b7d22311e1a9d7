// `npm run bench:store`: throughput and delays of the document store on loopback, printed as a
// table. Runs the real server in-process and the app's client layer over real sockets.
import { randomUUID } from 'node:crypto';
import type { Write } from '@velomi/wire';
import { FieldValue, type QuerySnapshot } from '../../app/src/platform/store/index.ts';
import { startServer, type TestServer } from '../test/support.ts';
import { phone, samePhoneAgain, type Phone } from '../test/clients.ts';

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (n: number) => `${n.toFixed(2)} ms`;

/** A one-to-one send as the app makes it: two message copies and two summaries, not awaited one by one. */
function send(from: Phone, to: string, msgId: string): Promise<unknown> {
  const message = { msgId, senderId: from.uid, type: 'text', textMsg: 'AAAAAAAAAAAAAAAAAAAAAAAA:BBBBBBBBBBBBBBBBBBBBBBBB', isRead: false, sentAt: FieldValue.serverTimestamp() };
  const summary = { isDeleted: false, senderId: from.uid, msgType: 'text', lastMsg: 'AAAAAAAAAAAAAAAAAAAAAAAA:BBBBBBBBBBBBBBBBBBBBBBBB', msgId, sentAt: FieldValue.serverTimestamp() };
  return Promise.all([
    from.db.doc(`Users/${from.uid}/Chats/${to}/Messages/${msgId}`).set(message),
    from.db.doc(`Users/${to}/Chats/${from.uid}/Messages/${msgId}`).set(message),
    from.db.doc(`Users/${from.uid}/Chats/${to}`).set({ ...summary, unread: 0 }, { merge: true }),
    from.db.doc(`Users/${to}/Chats/${from.uid}`).set({ ...summary, unread: FieldValue.increment(1) }, { merge: true }),
  ]);
}

async function oneToOne(server: TestServer, senders: number, sendsEach: number) {
  const pairs = await Promise.all(
    Array.from({ length: senders }, async (_, i) => ({ from: await phone(server, `s${senders}-${i}`), to: await phone(server, `r${senders}-${i}`) })),
  );
  const delays: number[] = [];
  const started = performance.now();
  await Promise.all(
    pairs.map(async ({ from, to }) => {
      const sentAt = new Map<string, number>();
      let seen = 0;
      let done!: () => void;
      const allSeen = new Promise<void>((resolve) => (done = resolve));
      const off = to.db
        .collection(`Users/${to.uid}/Chats/${from.uid}/Messages`)
        .orderBy('sentAt', 'desc')
        .onSnapshot((s) => {
          const top = s.docs[0];
          const t0 = top && sentAt.get(top.id);
          if (t0 !== undefined) {
            delays.push(performance.now() - t0);
            sentAt.delete(top.id);
            if (++seen === sendsEach) done();
          }
        });
      await new Promise((r) => setTimeout(r, 50));
      for (let k = 0; k < sendsEach; k++) {
        const id = randomUUID();
        sentAt.set(id, performance.now());
        await send(from, to.uid, id);
      }
      await allSeen;
      off();
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  pairs.forEach(({ from, to }) => (from.close(), to.close()));
  return { sendsPerSecond: (senders * sendsEach) / seconds, p50: percentile(delays, 50), p99: percentile(delays, 99) };
}

async function fill(server: TestServer, count: number, make: (i: number) => Write) {
  for (let i = 0; i < count; i += 500) {
    const writes = Array.from({ length: Math.min(500, count - i) }, (_, k) => make(i + k));
    await server.app.store.commit(null, { writes }, true);
  }
}

async function listenerDelay(server: TestServer, size: number) {
  const reader = await phone(server, `big${size}`);
  const collection = `Users/${reader.uid}/Chats/x/Messages`;
  await fill(server, size, (i) => ({ kind: 'set', path: `${collection}/m${i}`, data: { senderId: reader.uid, sentAt: { $timestamp: i } } }));
  const writer = await samePhoneAgain(server, reader);
  let pending: { id: string; t0: number; resolve: () => void } | null = null;
  const off = reader.db
    .collection(collection)
    .orderBy('sentAt', 'desc')
    .onSnapshot((s: QuerySnapshot) => {
      if (pending && s.docs[0]?.id === pending.id && !s.docs[0].metadata.hasPendingWrites) pending.resolve();
    });
  await new Promise((r) => setTimeout(r, size > 10_000 ? 3000 : 200));
  const delays: number[] = [];
  for (let k = 0; k < 50; k++) {
    const id = `new${k}`;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      pending = { id, t0, resolve };
      void writer.db.doc(`${collection}/${id}`).set({ senderId: reader.uid, sentAt: FieldValue.serverTimestamp() });
    });
    delays.push(performance.now() - t0);
  }
  off();
  reader.close();
  writer.close();
  return { p50: percentile(delays, 50), p99: percentile(delays, 99) };
}

/**
 * Delay of one change while `others` listeners on other collections are open (they must not
 * cost). They are spread over ten other phones: one socket holds a limited number.
 */
async function bystanders(server: TestServer, others: number) {
  const reader = await phone(server, `by${others}`);
  const crowd = others ? await Promise.all(Array.from({ length: 10 }, (_, p) => phone(server, `crowd${others}-${p}`))) : [];
  const offs = Array.from({ length: others }, (_, i) => {
    const member = crowd[i % crowd.length];
    return member.db.collection(`Users/${member.uid}/Chats/c${i}/Messages`).orderBy('sentAt', 'desc').onSnapshot(() => undefined);
  });
  const writer = await samePhoneAgain(server, reader);
  const collection = `Users/${reader.uid}/Chats/watched/Messages`;
  let pending: { id: string; resolve: () => void } | null = null;
  const off = reader.db
    .collection(collection)
    .orderBy('sentAt', 'desc')
    .onSnapshot((s: QuerySnapshot) => {
      if (pending && s.docs[0]?.id === pending.id) pending.resolve();
    });
  await new Promise((r) => setTimeout(r, 500 + others / 10));
  const delays: number[] = [];
  for (let k = 0; k < 50; k++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      pending = { id: `m${k}`, resolve };
      void writer.db.doc(`${collection}/m${k}`).set({ senderId: reader.uid, sentAt: FieldValue.serverTimestamp() });
    });
    delays.push(performance.now() - t0);
  }
  off();
  offs.forEach((o) => o());
  crowd.forEach((p) => p.close());
  reader.close();
  writer.close();
  return { p50: percentile(delays, 50), p99: percentile(delays, 99) };
}

async function lookups(server: TestServer) {
  const n = 100_000;
  const me = await phone(server, 'lookup');
  const member = (k: number) => (k === 42 ? me.uid : `user${k}`);
  await fill(server, n, (i) => ({ kind: 'set', path: `Users/user${i}`, data: { userId: `user${i}`, username: `name${i}`, fullname: `Person ${i}` } }));
  await fill(server, n, (i) => ({
    kind: 'set',
    path: `Groups/g${i}`,
    data: { groupId: `g${i}`, members: [member(i % 1000), member((i * 7) % 1000), member((i * 13) % 1000)], updatedAt: { $timestamp: i } },
  }));
  const time = async (run: (i: number) => Promise<unknown>) => {
    const t: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      await run(i);
      t.push(performance.now() - t0);
    }
    return percentile(t, 50);
  };
  const username = await time((i) => me.db.collection('Users').where('username', '==', `name${(i * 4999) % n}`).limit(1).get());
  const groups = await time(() => me.db.collection('Groups').where('members', 'array-contains', me.uid).orderBy('updatedAt', 'desc').get());
  const found = (await me.db.collection('Groups').where('members', 'array-contains', me.uid).get()).size;
  me.close();
  return { username, groups, found };
}

const server = await startServer();
console.log('one-to-one send (4 writes each) on loopback');
for (const senders of [1, 10, 100]) {
  const r = await oneToOne(server, senders, senders === 100 ? 20 : senders === 10 ? 100 : 1000);
  console.log(`  ${String(senders).padStart(3)} senders: ${r.sendsPerSecond.toFixed(0).padStart(6)} sends/s   delay to receiver's listener p50 ${ms(r.p50)}  p99 ${ms(r.p99)}`);
}
console.log('one change to a listener, by size of its result (50 changes)');
for (const size of [10, 1_000, 100_000]) {
  const r = await listenerDelay(server, size);
  console.log(`  ${String(size).padStart(7)} documents: p50 ${ms(r.p50)}  p99 ${ms(r.p99)}`);
}
console.log('one change while other listeners are open on other collections (50 changes)');
for (const others of [0, 10_000]) {
  const r = await bystanders(server, others);
  console.log(`  ${String(others).padStart(6)} other listeners: p50 ${ms(r.p50)}  p99 ${ms(r.p99)}`);
}
console.log('lookups with 100 000 documents in the collection (p50 of 200)');
const l = await lookups(server);
console.log(`  username equality, limit 1: ${ms(l.username)}`);
console.log(`  members array-contains ordered by updatedAt (${l.found} groups): ${ms(l.groups)}`);
await server.close();
