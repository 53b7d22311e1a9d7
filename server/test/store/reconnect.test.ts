// Ordering scenarios across a dropped socket: the app resumes its listeners, gets what changed
// while it was away, and its writes land exactly once, in the order issued.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, type QuerySnapshot } from '../../../app/src/platform/store/index.ts';
import type { TestServer } from '../support.ts';
import { engines } from '../engines.ts';
import { opened, phone, samePhoneAgain, type Phone } from '../clients.ts';

describe.each(engines)('reconnect on $name', ({ start }) => {
  let server: TestServer;
  let a: Phone;
  let b: Phone;
  const drop = (uid: string) => server.app.hub.connectionsOf(uid).forEach((c) => c.close(1011, 'test drop'));

  beforeAll(async () => {
    server = await start();
    a = await phone(server, 'a');
    b = await phone(server, 'b');
  });
  afterAll(async () => {
    a.close();
    b.close();
    await server.close();
  });

  it('resumes a listener with what changed while away, added and removed', async () => {
    // The summary a's message leaves in b's copy of their conversation.
    const summary = (lastMsg: string) => ({ isDeleted: false, senderId: a.uid, msgType: 'text', lastMsg, msgId: lastMsg, unread: FieldValue.increment(1), sentAt: FieldValue.serverTimestamp() });
    await a.db.doc(`Users/${b.uid}/Chats/${a.uid}`).set(summary('first'), { merge: true });
    await b.db.doc(`Users/${b.uid}/Chats/gone`).set({ lastMsg: 'old', sentAt: FieldValue.serverTimestamp() });
    const snaps: QuerySnapshot[] = [];
    const off = b.db.collection(`Users/${b.uid}/Chats`).orderBy('sentAt', 'desc').onSnapshot((s) => snaps.push(s));
    await expect.poll(() => snaps.at(-1)?.size).toBe(2);

    drop(b.uid);
    await expect.poll(() => b.conn.state).not.toBe('open');
    // Written by others while b is away.
    await a.db.doc(`Users/${b.uid}/Chats/${a.uid}`).set(summary('while away'), { merge: true });
    await server.app.store.commit(null, { writes: [{ kind: 'delete', path: `Users/${b.uid}/Chats/gone` }] }, true);

    await opened(b.conn);
    await expect.poll(() => snaps.at(-1)?.docs.map((d) => [d.id, d.get('lastMsg')])).toEqual([[a.uid, 'while away']]);
    off();
  });

  it('keeps writes made offline pending, shows them, and applies each once in order', async () => {
    await b.db.doc(`Users/${b.uid}/Chats/n`).set({ count: 0, log: [], sentAt: FieldValue.serverTimestamp() });
    const snaps: QuerySnapshot[] = [];
    const off = b.db.collection(`Users/${b.uid}/Chats`).orderBy('sentAt', 'desc').onSnapshot((s) => snaps.push(s));
    await expect.poll(() => snaps.length).toBeGreaterThan(0);

    drop(b.uid);
    await expect.poll(() => b.conn.state).not.toBe('open');
    const writes = [1, 2, 3].map((i) => b.db.doc(`Users/${b.uid}/Chats/n`).update({ count: FieldValue.increment(1), log: FieldValue.arrayUnion(i), last: i }));
    const shown = snaps.at(-1)!.docs.find((d) => d.id === 'n')!;
    expect(shown.get('count')).toBe(3);
    expect(shown.metadata.hasPendingWrites).toBe(true);

    await Promise.all(writes);
    const stored = (await b.db.doc(`Users/${b.uid}/Chats/n`).get()).data();
    expect(stored).toMatchObject({ count: 3, log: [1, 2, 3], last: 3 });
    off();
  });

  it('drops a socket that stops answering and sends its pending write on a new one', async () => {
    const before = new Set(server.app.websocketServer.clients);
    const quiet = await phone(server, 'quiet', { requestDeadlineMs: 300 });
    await quiet.db.doc(`Users/${quiet.uid}/Chats/x`).set({ n: 0 });
    // Stop reading this phone's socket on the server: a network that went away without closing.
    const socket = [...server.app.websocketServer.clients].find((s) => !before.has(s)) as unknown as { _socket: { pause(): void } };
    socket._socket.pause();
    const write = quiet.db.doc(`Users/${quiet.uid}/Chats/x`).update({ n: FieldValue.increment(1) });
    await expect.poll(() => quiet.conn.state, { timeout: 3000 }).not.toBe('open');
    await opened(quiet.conn);
    await write;
    expect((await quiet.db.doc(`Users/${quiet.uid}/Chats/x`).get()).get('n')).toBe(1);
    quiet.close();
  });

  it('gives a resent commit its first verdict without applying it again', async () => {
    const client = { id: 'resender', seq: 1 };
    const increment = { kind: 'update' as const, path: `Users/${a.uid}/Chats/r`, fields: { n: { $transform: 'increment' as const, by: 1 } } };
    await a.db.doc(`Users/${a.uid}/Chats/r`).set({ n: 0 });
    await server.app.store.commit(a.uid, { writes: [increment], client });
    await server.app.store.commit(a.uid, { writes: [increment], client });
    expect((await a.db.doc(`Users/${a.uid}/Chats/r`).get()).get('n')).toBe(1);

    const refused = { writes: [{ ...increment, path: `Users/${b.uid}/Chats/r` }], client: { id: 'resender', seq: 2 } };
    await expect(server.app.store.commit(a.uid, refused)).rejects.toMatchObject({ code: 'not-found' });
    await server.app.store.commit(a.uid, { writes: [increment], client: { id: 'resender', seq: 3 } });
    // Seq 2 resent after seq 3 was applied: still its own refusal, not a success.
    await expect(server.app.store.commit(a.uid, refused)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('counts a commit resent on another socket under its instance once, and keeps instances apart by account', async () => {
    const path = `Users/${a.uid}/Chats/tabs`;
    await a.db.doc(path).set({ n: 0 });
    const increment = { kind: 'update' as const, path, fields: { n: { $transform: 'increment' as const, by: 1 } } };
    const commit = { seq: 1, instance: 'left-by-a-closed-tab', writes: [increment] };
    const other = await samePhoneAgain(server, a);
    await a.conn.request('store.commit', commit);
    // the next run of the app sends it again, from its own socket
    await other.conn.request('store.commit', commit);
    expect((await a.db.doc(path).get()).get('n')).toBe(1);
    // b naming the same instance and sequence is b's own commit (and refused on a's document)
    await expect(b.conn.request('store.commit', commit)).rejects.toMatchObject({ code: 'permission-denied' });
    other.close();
  });
});
