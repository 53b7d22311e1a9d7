// The store client against a scripted server end: replies and events in the orders that are hard
// to force on a real socket (an event before its commit's verdict, a change after the listener
// stopped, a socket lost with commits in flight).
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Change } from '@velomi/wire';
import { ScriptedSocket } from '../../test/scripted_socket.ts';
import { DocumentStore } from './store.ts';
import { MemoryOutbox } from './outbox.ts';

let server: ScriptedSocket;
let db: DocumentStore;

beforeEach(() => {
  server = new ScriptedSocket();
  db = new DocumentStore(server.connection);
  server.open();
});
afterEach(() => server.close());

const doc = (version: number, data: Record<string, unknown>): Change => ({ id: 'a', path: 'C/a', version, data: data as never });
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('a document listener', () => {
  test('my write sits on the server state until the verdict; a change after it stopped reaches no one', async () => {
    const seen: [unknown, boolean][] = [];
    const stop = db.doc('C/a').onSnapshot((s) => seen.push([s.data(), s.metadata.hasPendingWrites]));
    const { listenId } = server.take<{ listenId: number }>('store.listen').args;

    const written = db.doc('C/a').set({ n: 1 });
    // nothing is shown before the listener's first result
    expect(seen).toEqual([]);
    server.event('store.changes', { listenId, changes: [doc(1, { n: 0 })], initial: true });
    expect(seen).toEqual([[{ n: 1 }, true]]);

    // the server applied it and says so before it answers the commit: the old value never returns
    const commit = server.take('store.commit');
    server.event('store.changes', { listenId, changes: [doc(2, { n: 1 })] });
    server.reply(commit, { version: 2 });
    await written;
    expect(seen.map(([data]) => data)).not.toContainEqual({ n: 0 });
    expect(seen.at(-1)).toEqual([{ n: 1 }, false]);

    const shown = seen.length;
    stop();
    server.take('store.unlisten');
    server.event('store.changes', { listenId, changes: [doc(3, { n: 5 })] });
    await flush();
    expect(seen).toHaveLength(shown);
  });

  test('a refused write leaves the listener, which falls back to the server state', async () => {
    const seen: unknown[] = [];
    db.doc('C/a').onSnapshot((s) => seen.push(s.data() ?? null));
    const { listenId } = server.take<{ listenId: number }>('store.listen').args;
    server.event('store.changes', { listenId, changes: [doc(1, { n: 0 })], initial: true });

    const written = db.doc('C/a').update({ n: 7 });
    expect(seen).toEqual([{ n: 0 }, { n: 7 }]);
    server.refuse(server.take('store.commit'), 'permission-denied');
    await expect(written).rejects.toMatchObject({ code: 'permission-denied' });
    expect(seen).toEqual([{ n: 0 }, { n: 7 }, { n: 0 }]);
  });

  test('a refusal kept to show stays marked with its text, holds back no later write, and goes when discarded', async () => {
    const seen: [unknown, unknown][] = [];
    db.collection('C').onSnapshot((s) => seen.push([s.docs.map((d) => d.id), s.docs.find((d) => d.id === 'a')?.metadata.refusal]));
    const { listenId } = server.take<{ listenId: number }>('store.listen').args;
    server.event('store.changes', { listenId, changes: [], initial: true });

    const refused = db.doc('C/a').set({ n: 1 }, { keepRefused: true });
    const next = db.doc('C/b').set({ n: 2 });
    const [first, second] = [server.take('store.commit'), server.take('store.commit')];
    server.refuse(first, 'permission-denied');
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    expect(seen.at(-1)).toEqual([['a', 'b'], { code: 'permission-denied', message: 'permission-denied' }]);
    server.event('store.changes', { listenId, changes: [{ id: 'b', path: 'C/b', version: 1, data: { n: 2 } as never }] });
    server.reply(second, { version: 1 });
    await next;
    // nothing is sent again for it, on this socket or the next
    server.drop();
    server.connection.reconnect();
    server.open();
    server.take('store.listen');
    expect(server.pending()).toEqual([]);

    db.discardRefused('C/a');
    expect(seen.at(-1)).toEqual([['b'], undefined]);
  });
});

describe('writes across a lost socket', () => {
  test('the unanswered commits stay pending, nothing is sent while down, and all go again in issue order', async () => {
    const first = db.doc('C/a').set({ n: 1 });
    const second = db.doc('C/b').set({ n: 2 });
    expect(server.pending()).toEqual(['store.commit', 'store.commit']);
    server.drop();

    const third = db.doc('C/c').set({ n: 3 });
    expect(server.pending()).toEqual([]);

    server.connection.reconnect();
    server.open();
    const resent = [server.take<{ seq: number }>('store.commit'), server.take<{ seq: number }>('store.commit'), server.take<{ seq: number }>('store.commit')];
    expect(resent.map((r) => [r.args.seq, (r.args as unknown as { writes: { path: string }[] }).writes[0].path])).toEqual([
      [1, 'C/a'],
      [2, 'C/b'],
      [3, 'C/c'],
    ]);
    resent.forEach((r, i) => server.reply(r, { version: i + 1 }));
    await expect(Promise.all([first, second, third])).resolves.toBeDefined();
  });
});

describe('a phone out of storage', () => {
  test('says so for each write it cannot keep, and still sends it while the page lives', async () => {
    const full = Object.assign(new MemoryOutbox(), { put: () => Promise.reject(new DOMException('quota', 'QuotaExceededError')) });
    let told = 0;
    const phone = new ScriptedSocket();
    const store = new DocumentStore(phone.connection, { outbox: full, onStorageFull: () => told++ });
    phone.open();
    const written = store.doc('C/a').set({ n: 1 });
    await flush();
    await flush();
    expect(told).toBe(1);
    phone.reply(phone.take('store.commit'), { version: 1 });
    await expect(written).resolves.toBeUndefined();
    phone.close();
  });
});
