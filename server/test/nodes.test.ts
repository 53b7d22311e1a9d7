// Two server processes as two nodes: one PostgreSQL database and one NATS server between them
// (and one data folder, for the mailed sign-up links), phones on both.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE, PROTOCOL_VERSION, type CallEvents, type Change, type PresenceFields, type PushMessage } from '@velomi/wire';
import { Functions } from '../../app/src/platform/functions/index.ts';
import { Presence } from '../../app/src/platform/presence/index.ts';
import { FieldValue } from '../../app/src/platform/store/index.ts';
import { childServer, type ChildServer } from './child-server.ts';
import { signUp } from './accounts.ts';
import { front } from './front.ts';
import { remotePhone, samePhoneAgain, waitFor, type Phone } from './clients.ts';
import { startNats, type TestNats } from './nats_server.ts';
import { startPostgres, type TestPostgres } from './postgres.ts';

const HEARTBEAT_MS = 2000;
// Low, for the tests of limits that both nodes hold together.
const MAX_SOCKETS = 3;
const PUSH_PER_MINUTE = 10;

let nats: TestNats;
let pg: TestPostgres;
let dataDir: string;
let one: ChildServer;
let two: ChildServer;

beforeAll(async () => {
  [nats, pg] = await Promise.all([startNats(), startPostgres()]);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-nodes-'));
  // Every phone here signs up from the same address: more than one client's hourly allowance.
  const env = {
    NATS_URL: nats.url,
    DATABASE_URL: pg.url,
    SOCKET_HEARTBEAT_MS: String(HEARTBEAT_MS),
    AUTH_REQUESTS_PER_HOUR: '1000',
    MAX_SOCKETS_PER_ACCOUNT: String(MAX_SOCKETS),
    PUSH_PER_MINUTE: String(PUSH_PER_MINUTE),
  };
  one = await childServer(dataDir, env);
  await one.start();
  // After the first: it sets the data folder up.
  two = await childServer(dataDir, env);
  await two.start();
});
afterAll(async () => {
  await Promise.all([one.stop(), two.stop()]);
  await Promise.all([nats.close(), pg.stop()]);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Every change a phone's listener receives, in order of arrival, as "id@version" or "id removed". */
function changesSeenBy(phone: Phone): string[] {
  const seen: string[] = [];
  phone.conn.on('store.changes', ({ changes }: { changes: Change[] }) => {
    for (const c of changes) seen.push('removed' in c ? `${c.id} removed` : `${c.id}@${c.version}`);
  });
  return seen;
}

/** The texts of `chat`'s messages in each snapshot `phone` gets. */
async function follow(phone: Phone, chat: string) {
  const texts: string[][] = [];
  const stop = phone.db.collection(chat).onSnapshot((snap) => texts.push(snap.docs.map((d) => String(d.get('text')))));
  await expect.poll(() => texts.length).toBe(1);
  return { texts, stop };
}

/** Alice on node one writes into Bob's chat with her; Bob follows it from node two. */
async function chatAcrossNodes() {
  const alice = await remotePhone(one, 'alice');
  const bob = await remotePhone(one, 'bob');
  const bobOnTwo = await samePhoneAgain(two, bob);
  bob.close();
  const chat = `Users/${bob.uid}/Chats/${alice.uid}/Messages`;
  const seen = changesSeenBy(bobOnTwo);
  const { texts, stop } = await follow(bobOnTwo, chat);
  const send = (id: string, text: string) => alice.db.doc(`${chat}/${id}`).set({ senderId: alice.uid, text });
  return { alice, bobOnTwo, seen, texts, send, stop };
}

describe('two nodes', () => {
  it('shows a phone on one node what a phone on the other wrote, at once and once', async () => {
    const { alice, bobOnTwo, seen, texts, send, stop } = await chatAcrossNodes();
    try {
      await send('m1', 'hello');
      await expect.poll(() => texts.at(-1)).toEqual(['hello']);
      await send('m2', 'again');
      await expect.poll(() => texts.at(-1)).toEqual(['hello', 'again']);
      expect(seen.map((s) => s.split('@')[0])).toEqual(['m1', 'm2']);

      // And back: Bob answers from node two into Alice's copy, which she follows on node one.
      const aliceCopy = `Users/${alice.uid}/Chats/${bobOnTwo.uid}/Messages`;
      const onOne = await follow(alice, aliceCopy);
      await bobOnTwo.db.doc(`${aliceCopy}/r1`).set({ senderId: bobOnTwo.uid, text: 'hi back' });
      await expect.poll(() => onOne.texts.at(-1)).toEqual(['hi back']);
      onOne.stop();
    } finally {
      stop();
      alice.close();
      bobOnTwo.close();
    }
  });

  it('after a NATS restart, delivers what was written meanwhile from the database, each change once', async () => {
    const { alice, bobOnTwo, seen, texts, send, stop } = await chatAcrossNodes();
    try {
      // Ids in the query's order (by id), each message's text its own id.
      const ids = ['m1', 'm2', 'm3', 'm4', 'm5'];
      await send('m1', 'm1');
      await expect.poll(() => texts.at(-1)).toEqual(['m1']);
      await nats.stop();
      for (const id of ids.slice(1, 4)) await send(id, id);
      await nats.start();
      await expect.poll(() => texts.at(-1), { timeout: 10_000 }).toEqual(ids.slice(0, 4));
      // The writing node may still be reconnecting: its message waits in its client meanwhile.
      await send('m5', 'm5');
      await expect.poll(() => texts.at(-1), { timeout: 10_000 }).toEqual(ids);
      // Redelivery (buffered messages after the resync) would show here as a repeated id.
      await new Promise((r) => setTimeout(r, 500));
      expect(seen.map((s) => s.split('@')[0])).toEqual(ids);
    } finally {
      stop();
      alice.close();
      bobOnTwo.close();
    }
  });
});

/** A bare socket welcomed with `token`; `closed` resolves with its close code. */
async function welcomed(server: ChildServer, token: string): Promise<{ closed: Promise<number>; socket: WebSocket }> {
  const socket = new WebSocket(server.wsUrl);
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => socket.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, clientId: 'test', token })));
    socket.once('message', (raw) => (JSON.parse(raw.toString()).t === 'welcome' ? resolve() : reject(new Error(raw.toString()))));
    void closed.then((code) => reject(new Error(`closed with ${code} before the welcome`)));
  });
  return { closed, socket };
}

describe('ending a session or an account on one node', () => {
  const operator = { 'x-operator-key': '', 'content-type': 'application/json' };
  beforeAll(() => {
    operator['x-operator-key'] = fs.readFileSync(path.join(dataDir, 'operator.key'), 'utf8').trim();
  });
  const ends: Array<[string, (account: { uid: string; token: string }) => Promise<Response>, number]> = [
    ['signing out', ({ token }) => fetch(`${one.url}/api/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } }), CLOSE.badSession],
    ['deleting the account', ({ token }) => fetch(`${one.url}/api/auth/me`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } }), CLOSE.badSession],
    ['the operator blocking it', ({ uid }) => fetch(`${one.url}/api/admin/status`, { method: 'POST', headers: operator, body: JSON.stringify({ who: uid, status: 'blocked' }) }), CLOSE.standing],
  ];

  it.each(ends)('%s closes its socket on the other node at once', async (_, end, code) => {
    const account = await signUp(one);
    const { closed } = await welcomed(two, account.token);
    expect((await end(account)).ok).toBe(true);
    expect(await closed).toBe(code);
  });

  it('closes a signed-out socket on the other node once NATS is back, when the sign-out was missed', async () => {
    const [gone, kept] = await Promise.all([signUp(one), signUp(one)]);
    const goneSocket = await welcomed(two, gone.token);
    const keptSocket = await welcomed(two, kept.token);
    await nats.stop();
    try {
      expect((await ends[0][1](gone)).ok).toBe(true);
    } finally {
      await nats.start();
    }
    expect(await goneSocket.closed).toBe(CLOSE.badSession);
    // The session still valid keeps its socket.
    expect(keptSocket.socket.readyState).toBe(WebSocket.OPEN);
    keptSocket.socket.close();
  });
});

describe('limits held by both nodes together', () => {
  // Another node hears of a socket at once, but over the bus.
  const heard = () => new Promise((r) => setTimeout(r, 300));

  it("counts an account's sockets on both nodes against its cap, and frees a place on either when one closes", async () => {
    const account = await signUp(one);
    const open = [await welcomed(one, account.token), await welcomed(two, account.token)];
    while (open.length < MAX_SOCKETS) open.push(await welcomed(one, account.token));
    await heard();
    for (const node of [one, two]) await expect(welcomed(node, account.token)).rejects.toThrow(`closed with ${CLOSE.tooMany}`);
    open[0].socket.close();
    await open[0].closed;
    await heard();
    open.push(await welcomed(two, account.token));
    for (const { socket } of open) socket.close();
  });

  it('holds a sender to one budget of notifications per minute, whichever node each goes to', async () => {
    const sender = await signUp(one);
    const recipient = await remotePhone(one, 'dana');
    try {
      const { token } = await recipient.conn.request('push.register', { installId: `install-${recipient.uid}`, foreground: true });
      const send = (node: ChildServer) =>
        new Functions({ baseUrl: node.url, getToken: () => sender.token })
          .call('sendPushNotification', { type: 'message', title: 'Hi', body: 'hi', deviceToken: token, call: {} })
          .then(() => 'sent', (err: { code: string }) => err.code);
      const results = await Promise.all([one, two].flatMap((node) => Array.from({ length: PUSH_PER_MINUTE }, () => send(node))));
      expect(results.filter((r) => r === 'sent')).toHaveLength(PUSH_PER_MINUTE);
      expect(new Set(results.filter((r) => r !== 'sent'))).toEqual(new Set(['resource-exhausted']));
    } finally {
      recipient.close();
    }
  });

  it('serves house ads in one rotation, not one per node', async () => {
    const served = async (node: ChildServer) => ((await (await fetch(`${node.url}/api/ads/next?format=banner`)).json()) as { id: string }).id;
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) ids.push(await served(i % 2 ? two : one));
    const cycle = ids.slice(0, new Set(ids).size);
    expect(cycle.length).toBeGreaterThan(1);
    expect(ids).toEqual(ids.map((_, i) => cycle[i % cycle.length]));
  });
});

describe('a call across two nodes', () => {
  const next = <T extends keyof CallEvents>(p: Phone, topic: T, callId: string) =>
    waitFor<CallEvents[T]>((fn) => p.conn.on(topic, (e) => fn(e as CallEvents[T])), (e) => e.callId === callId);

  /** Ann on node one calls Ben on node two and joins; Ben's phone rings. */
  async function ringing() {
    const ann = await remotePhone(one, 'ann');
    const benOnOne = await remotePhone(one, 'ben');
    const ben = await samePhoneAgain(two, benOnOne);
    benOnOne.close();
    // A call is placed only to a user with a profile.
    await ben.db.doc(`Users/${ben.uid}`).set({ userId: ben.uid, fullname: 'Ben' });
    const { callId } = await ann.conn.request('calls.create', { calleeId: ben.uid, isVideo: false });
    await ann.conn.request('calls.join', { callId });
    // A callee answers after ringing: by then the caller's join has reached every node.
    await new Promise((r) => setTimeout(r, 300));
    return { ann, ben, callId };
  }

  it('admits both ends, passes their signals both ways, and ends for the one left when the other leaves', async () => {
    const { ann, ben, callId } = await ringing();
    try {
      const annHearsBen = next(ann, 'calls.peerJoined', callId);
      expect(await ben.conn.request('calls.join', { callId })).toMatchObject({ engineUid: 2, peers: [1] });
      expect(await annHearsBen).toEqual({ callId, engineUid: 2 });

      for (const [from, to, sdp] of [
        [ann, ben, 'offer from one'],
        [ben, ann, 'answer from two'],
      ] as const) {
        const heard = next(to, 'calls.signal', callId);
        await from.conn.request('calls.signal', { callId, signal: { kind: 'offer', sdp } });
        expect((await heard).signal).toEqual({ kind: 'offer', sdp });
      }

      const ended = next(ann, 'calls.ended', callId);
      await ben.conn.request('calls.leave', { callId });
      expect(await ended).toEqual({ callId, reason: 'left' });
    } finally {
      ann.close();
      ben.close();
    }
  });

  it('after a NATS outage longer than the heartbeat, keeps a live call, ends one whose end was missed and admits to one whose placing was missed', async () => {
    const { ann, ben, callId } = await ringing();
    try {
      await ben.conn.request('calls.join', { callId });
      const kept = (await ann.conn.request('calls.create', { calleeId: ben.uid, isVideo: false })).callId;
      await ann.conn.request('calls.join', { callId: kept });
      await new Promise((r) => setTimeout(r, 300));
      await ben.conn.request('calls.join', { callId: kept });
      const ended = waitFor<CallEvents['calls.ended']>((fn) => ann.conn.on('calls.ended', fn), (e) => e.callId !== kept, 10_000);
      let placed: string;
      await nats.stop();
      try {
        await ben.conn.request('calls.leave', { callId });
        placed = (await ann.conn.request('calls.create', { calleeId: ben.uid, isVideo: true })).callId;
        await ann.conn.request('calls.join', { callId: placed });
        // Silence from the other node this long would be its death, were the bus not down.
        await new Promise((r) => setTimeout(r, HEARTBEAT_MS));
      } finally {
        await nats.start();
      }
      expect(await ended).toEqual({ callId, reason: 'left' });
      const annHearsBen = next(ann, 'calls.peerJoined', placed);
      const join = () => ben.conn.request('calls.join', { callId: placed }).then((r) => r.peers, (err: { code: string }) => err.code);
      await expect.poll(join, { timeout: 10_000, interval: 200 }).toEqual([1]);
      expect(await annHearsBen).toEqual({ callId: placed, engineUid: 2 });
      // The call that went on through the outage still carries signals.
      const heard = next(ben, 'calls.signal', kept);
      await ann.conn.request('calls.signal', { callId: kept, signal: { kind: 'offer', sdp: 'still here' } });
      expect((await heard).signal).toEqual({ kind: 'offer', sdp: 'still here' });
    } finally {
      ann.close();
      ben.close();
    }
  });

  it.each([
    ['answered', true],
    ['still ringing', false],
  ])("ends a call %s for the end left when the other end's node dies, as a hang-up would", async (_, answered) => {
    const { ann, ben, callId } = await ringing();
    try {
      if (answered) await ben.conn.request('calls.join', { callId });
      const ended = waitFor<CallEvents['calls.ended']>((fn) => ben.conn.on('calls.ended', fn), (e) => e.callId === callId, HEARTBEAT_MS * 3);
      await one.kill();
      expect(await ended).toEqual({ callId, reason: 'left' });
      // The call is over for good: joining it again is refused.
      await expect(ben.conn.request('calls.join', { callId })).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      ann.close();
      ben.close();
      await one.start();
    }
  });
});

describe('a notification across two nodes', () => {
  /** Bob's app in front on node two, its token, and the notifications it gets. */
  async function recipientOnTwo() {
    const bobOnOne = await remotePhone(one, 'bob');
    const bob = await samePhoneAgain(two, bobOnOne);
    bobOnOne.close();
    const { token } = await bob.conn.request('push.register', { installId: `install-${bob.uid}`, foreground: true });
    const got: PushMessage[] = [];
    bob.conn.on('push.message', (m: PushMessage) => got.push(m));
    // The directory of other nodes' sockets is told at once, but over the bus.
    await new Promise((r) => setTimeout(r, 300));
    return { bob, token, got };
  }

  it("reaches the recipient's app in front on the other node over its socket, once", async () => {
    const alice = await remotePhone(one, 'alice');
    const { bob, token, got } = await recipientOnTwo();
    try {
      const functions = new Functions({ baseUrl: one.url, getToken: () => alice.token });
      await functions.call('sendPushNotification', { type: 'message', title: 'Alice', body: 'hi', deviceToken: token, call: {} });
      await expect.poll(() => got).toEqual([{ data: { type: 'message', title: 'Alice', message: 'hi', senderId: alice.uid }, notification: { title: 'Alice', body: 'hi' } }]);
    } finally {
      alice.close();
      bob.close();
    }
  });

  it('follows a device to the account now signed in on it at the other node, once that node has told', async () => {
    const alice = await remotePhone(one, 'alice');
    const { bob, token, got } = await recipientOnTwo();
    // The same app, signed in as Carol: the install's token is hers now, while Bob's socket is still open.
    const carol = await remotePhone(two, 'carol');
    const carolGot: PushMessage[] = [];
    carol.conn.on('push.message', (m: PushMessage) => carolGot.push(m));
    const notify = (title: string) =>
      new Functions({ baseUrl: one.url, getToken: () => alice.token }).call('sendPushNotification', { type: 'message', title, body: 'hi', deviceToken: token, call: {} });
    try {
      // Node one reads the device as Bob's and keeps it.
      await notify('to bob');
      await expect.poll(() => got.map((m) => m.data.title)).toEqual(['to bob']);
      expect((await carol.conn.request('push.register', { installId: `install-${bob.uid}`, foreground: true })).token).toBe(token);
      await new Promise((r) => setTimeout(r, 300));
      await notify('to carol');
      await expect.poll(() => carolGot.map((m) => m.data.title)).toEqual(['to carol']);
      expect(got.map((m) => m.data.title)).toEqual(['to bob']);
    } finally {
      for (const phone of [alice, bob, carol]) phone.close();
    }
  });

  it('is dropped right after the recipient blocked the sender on the other node', async () => {
    const [alice, carol] = await Promise.all([remotePhone(one, 'alice'), remotePhone(one, 'carol')]);
    const { bob, token, got } = await recipientOnTwo();
    const titles = () => got.map((m) => m.data.title);
    try {
      const notify = (from: Phone, title: string) =>
        new Functions({ baseUrl: one.url, getToken: () => from.token }).call('sendPushNotification', { type: 'message', title, body: 'hi', deviceToken: token, call: {} });
      // Checked once unblocked first, so that node one has read the block's absence.
      await notify(alice, 'before');
      await expect.poll(titles).toEqual(['before']);
      await bob.db.doc(`Users/${bob.uid}/BlockedUsers/${alice.uid}`).set({ blockedId: alice.uid });
      await notify(alice, 'blocked');
      await notify(carol, 'carol');
      await expect.poll(titles).toContain('carol');
      expect(titles()).toEqual(['before', 'carol']);
    } finally {
      for (const phone of [alice, carol, bob]) phone.close();
    }
  });
});

describe('killing one node', () => {
  it('sends its phones to the other through the one address, and no acknowledged write is lost or doubled', async () => {
    const door = await front([one, two].map((node) => Number(new URL(node.url).port)));
    const aliceOnOne = await remotePhone(one, 'alice');
    const alice = await samePhoneAgain(door, aliceOnOne);
    aliceOnOne.close();
    const bobOnOne = await remotePhone(one, 'bob');
    const bob = await samePhoneAgain(two, bobOnOne);
    bobOnOne.close();
    const chat = `Users/${bob.uid}/Chats/${alice.uid}/Messages`;
    const aliceCopy = `Users/${alice.uid}/Chats/${bob.uid}`;
    const { texts, stop } = await follow(bob, chat);
    try {
      // Each send is one commit: the message and a count of the messages in Alice's copy of the chat.
      const ids = Array.from({ length: 40 }, (_, i) => `m${String(i).padStart(2, '0')}`);
      const sent: Array<Promise<void>> = [];
      for (const id of ids.slice(0, 10)) sent.push(send(id));
      await expect.poll(() => texts.at(-1)?.length ?? 0).toBeGreaterThanOrEqual(3);
      const killed = one.kill();
      for (const id of ids.slice(10)) {
        sent.push(send(id));
        await new Promise((r) => setTimeout(r, 15));
      }
      await killed;
      const results = await Promise.allSettled(sent);
      expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
      await expect.poll(() => texts.at(-1), { timeout: 10_000 }).toEqual(ids);
      expect((await bob.db.doc(aliceCopy).get()).get('sent')).toBe(ids.length);
    } finally {
      stop();
      alice.close();
      bob.close();
      await Promise.all([one.start(), door.close()]);
    }

    function send(id: string): Promise<void> {
      const batch = alice.db.batch();
      batch.set(alice.db.doc(`${chat}/${id}`), { senderId: alice.uid, text: id });
      batch.set(alice.db.doc(aliceCopy), { sent: FieldValue.increment(1) }, { merge: true });
      return batch.commit();
    }
  });
});

describe('presence across two nodes', () => {
  /** One account with a phone on each node: what the phone on node two sees of its node. */
  async function twoDevices() {
    const first = await remotePhone(one, 'carol');
    const second = await samePhoneAgain(two, first);
    const watcher = new Presence(second.conn);
    const next = (accept: (v: PresenceFields | null) => boolean) =>
      waitFor<PresenceFields | null>((fn) => watcher.ref(`/${first.uid}`).on(fn), accept, HEARTBEAT_MS * 3);
    const presence = new Presence(first.conn);
    const node = presence.ref(`/${first.uid}`);
    await node.onDisconnect().update({ isOnline: false, lastActive: 1 });
    await node.update({ isOnline: true });
    await next((v) => v?.isOnline === true);
    return { first, second, next, node };
  }

  it('carries updates and a closed socket disconnect updates to the other node', async () => {
    const { first, second, next } = await twoDevices();
    first.close();
    expect(await next((v) => v?.isOnline === false)).toEqual({ isOnline: false, lastActive: 1 });
    second.close();
  });

  it('after a NATS outage, shows the other node the updates made meanwhile, the older never over the newer', async () => {
    const { first, second, next, node } = await twoDevices();
    await nats.stop();
    try {
      await node.update({ isTyping: true, lastActive: 2 });
    } finally {
      await nats.start();
    }
    expect(await next((v) => v?.isTyping === true)).toEqual({ isOnline: true, isTyping: true, lastActive: 2 });
    // Each node's answer to the other's resync holds the values it had: none undoes a later update.
    await node.update({ isTyping: false });
    await next((v) => v?.isTyping === false);
    await new Promise((r) => setTimeout(r, 500));
    for (const phone of [first, second]) expect((await phone.conn.request('presence.get', { path: `/${first.uid}` })).value).toEqual({ isOnline: true, isTyping: false, lastActive: 2 });
    first.close();
    second.close();
  });

  it("sets a dead node's sockets offline from the other node within the heartbeat time", async () => {
    const { second, next } = await twoDevices();
    await one.kill();
    expect(await next((v) => v?.isOnline === false)).toEqual({ isOnline: false, lastActive: 1 });
    second.close();
  });
});
