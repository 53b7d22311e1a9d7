// The store's contract, run against every engine through the app's real client layer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type QuerySnapshot } from '../../../app/src/platform/store/index.ts';
import type { TestServer } from '../support.ts';
import { engines } from '../engines.ts';
import { phone, waitFor, type Phone } from '../clients.ts';

describe.each(engines)('document store on $name', ({ start }) => {
  let server: TestServer;
  let a: Phone;
  let b: Phone;

  beforeAll(async () => {
    server = await start();
    a = await phone(server, 'alice');
    b = await phone(server, 'bob');
  });
  afterAll(async () => {
    a.close();
    b.close();
    await server.close();
  });

  // Each case writes under a's own chat with a fresh id, then reads back.
  let n = 0;
  const fresh = () => a.db.doc(`Users/${a.uid}/Chats/c${++n}`);

  it.each([
    { name: 'set replaces', before: { x: 1, y: 2 }, op: (r: ReturnType<typeof fresh>) => r.set({ z: 3 }), after: { z: 3 } },
    { name: 'merge keeps other fields, deep', before: { x: 1, m: { p: 1, q: 2 } }, op: (r: ReturnType<typeof fresh>) => r.set({ y: 2, m: { q: 3 } }, { merge: true }), after: { x: 1, y: 2, m: { p: 1, q: 3 } } },
    { name: 'update with a dotted path', before: { m: { p: 1 } }, op: (r: ReturnType<typeof fresh>) => r.update({ 'm.q': 2, x: 5 }), after: { m: { p: 1, q: 2 }, x: 5 } },
    { name: 'update replaces a map field whole', before: { m: { p: 1 } }, op: (r: ReturnType<typeof fresh>) => r.update({ m: { q: 2 } }), after: { m: { q: 2 } } },
    { name: 'increment', before: { n: 1 }, op: (r: ReturnType<typeof fresh>) => r.update({ n: FieldValue.increment(2), 'u.k': FieldValue.increment(-1) }), after: { n: 3, u: { k: -1 } } },
    { name: 'arrayUnion adds only missing', before: { a: [1, 2] }, op: (r: ReturnType<typeof fresh>) => r.update({ a: FieldValue.arrayUnion(2, 3, 3) }), after: { a: [1, 2, 3] } },
    { name: 'arrayRemove removes every copy', before: { a: [1, 2, 1, 3] }, op: (r: ReturnType<typeof fresh>) => r.update({ a: FieldValue.arrayRemove(1) }), after: { a: [2, 3] } },
    { name: 'arrayUnion on a missing field', before: { x: 1 }, op: (r: ReturnType<typeof fresh>) => r.set({ a: FieldValue.arrayUnion('k') }, { merge: true }), after: { x: 1, a: ['k'] } },
    { name: 'deleteField', before: { x: 1, m: { p: 1, q: 2 } }, op: (r: ReturnType<typeof fresh>) => r.update({ x: FieldValue.deleteField(), 'm.p': FieldValue.deleteField() }), after: { m: { q: 2 } } },
  ])('$name', async ({ before, op, after }) => {
    const ref = fresh();
    await ref.set(before);
    await op(ref);
    expect((await ref.get()).data()).toEqual(after);
  });

  it('serverTimestamp is the server clock and strictly increases within a commit stream', async () => {
    const refs = [fresh(), fresh(), fresh()];
    const t0 = Date.now();
    await Promise.all(refs.map((r) => r.set({ sentAt: FieldValue.serverTimestamp() })));
    const times = await Promise.all(refs.map(async (r) => (await r.get()).get('sentAt') as Timestamp));
    for (const t of times) expect(t).toBeInstanceOf(Timestamp);
    expect(times[0].toMillis()).toBeGreaterThanOrEqual(t0 - 5);
    expect(times[0].micros).toBeLessThan(times[1].micros);
    expect(times[1].micros).toBeLessThan(times[2].micros);
  });

  it('update of a missing document fails with not-found and creates nothing', async () => {
    const ref = fresh();
    await expect(ref.update({ x: 1 })).rejects.toMatchObject({ code: 'not-found' });
    expect((await ref.get()).exists).toBe(false);
  });

  it('deleting a document leaves its sub-collections', async () => {
    const chat = fresh();
    await chat.set({ sentAt: FieldValue.serverTimestamp() });
    await chat.collection('Messages').doc('m1').set({ senderId: a.uid });
    await chat.delete();
    expect((await chat.get()).exists).toBe(false);
    expect((await chat.collection('Messages').doc('m1').get()).exists).toBe(true);
  });

  it('add makes a fresh 20-character id', async () => {
    const col = a.db.collection(`Users/${a.uid}/Contacts`);
    const [r1, r2] = await Promise.all([col.add({ userId: 'x' }), col.add({ userId: 'y' })]);
    expect(r1.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(r1.id).not.toBe(r2.id);
    expect((await r2.get()).data()).toEqual({ userId: 'y' });
  });

  describe('queries', () => {
    beforeAll(async () => {
      const chats = a.db.collection(`Users/${a.uid}/Chats/q/Messages`);
      // Written out of order; "none" has no sentAt and so is not part of an ordered result.
      await Promise.all([
        chats.doc('m2').set({ senderId: a.uid, sentAt: Timestamp.fromMillis(2000), tag: 'b', tags: ['x'] }),
        chats.doc('m1').set({ senderId: a.uid, sentAt: Timestamp.fromMillis(1000), tag: 'a', tags: ['x', 'y'] }),
        chats.doc('m3').set({ senderId: a.uid, sentAt: Timestamp.fromMillis(3000), tag: 'a', tags: [] }),
        chats.doc('none').set({ senderId: a.uid, tag: 'a' }),
      ]);
      await Promise.all(
        ['g1', 'g2', 'g3'].map((g, i) =>
          a.db.doc(`Groups/${g}`).set({ groupId: g, createdBy: a.uid, adminMembers: [a.uid], members: i === 1 ? [a.uid] : [a.uid, b.uid], updatedAt: Timestamp.fromMillis(i) }),
        ),
      );
    });
    const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
    const messages = () => a.db.collection(`Users/${a.uid}/Chats/q/Messages`);

    it.each([
      { name: 'order descending', q: () => messages().orderBy('sentAt', 'desc'), expected: ['m3', 'm2', 'm1'] },
      { name: 'order ascending with limit', q: () => messages().orderBy('sentAt').limit(2), expected: ['m1', 'm2'] },
      { name: 'equality', q: () => messages().where('tag', '==', 'a'), expected: ['m1', 'm3', 'none'] },
      { name: 'equality and order', q: () => messages().where('tag', '==', 'a').orderBy('sentAt', 'desc'), expected: ['m3', 'm1'] },
      { name: 'array-contains', q: () => messages().where('tags', 'array-contains', 'x'), expected: ['m1', 'm2'] },
      { name: 'no match', q: () => messages().where('tag', '==', 'zzz'), expected: [] },
      { name: 'members array-contains ordered by updatedAt', q: () => b.db.collection('Groups').where('members', 'array-contains', b.uid).orderBy('updatedAt', 'desc'), expected: ['g3', 'g1'] },
    ])('$name', async ({ q, expected }) => {
      expect(ids(await q().get())).toEqual(expected);
      // A live listener starts with the same result.
      expect(ids(await waitFor<QuerySnapshot>((next) => q().onSnapshot(next), () => true))).toEqual(expected);
    });
  });

  it("delivers another client's writes to a listener, including a document leaving the result", async () => {
    const groups = () => b.db.collection('Groups').where('members', 'array-contains', b.uid).orderBy('updatedAt', 'desc');
    const seen: string[][] = [];
    const off = groups().onSnapshot((s) => seen.push(s.docs.map((d) => d.id)));
    await waitFor<QuerySnapshot>((next) => groups().onSnapshot(next), (s) => s.size >= 0);
    await a.db.doc('Groups/live').set({ groupId: 'live', createdBy: a.uid, adminMembers: [a.uid], members: [a.uid, b.uid], updatedAt: FieldValue.serverTimestamp() });
    await waitFor<QuerySnapshot>((next) => groups().onSnapshot(next), (s) => s.docs[0]?.id === 'live');
    await a.db.doc('Groups/live').update({ members: FieldValue.arrayRemove(b.uid) });
    await waitFor<QuerySnapshot>((next) => groups().onSnapshot(next), (s) => !s.docs.some((d) => d.id === 'live'));
    off();
    expect(seen.some((ids) => ids[0] === 'live')).toBe(true);
    expect(seen.at(-1)).not.toContain('live');
  });

  it('shows its own write at once with a null server time, then the server time', async () => {
    const col = a.db.collection(`Users/${a.uid}/Chats/lc/Messages`);
    const snaps: QuerySnapshot[] = [];
    const off = col.orderBy('sentAt', 'desc').onSnapshot((s) => snaps.push(s));
    await waitFor<QuerySnapshot>((next) => col.onSnapshot(next), () => true);
    while (snaps.length === 0) await new Promise((r) => setTimeout(r, 5));
    const write = col.doc('m1').set({ senderId: a.uid, sentAt: FieldValue.serverTimestamp() });
    // Synchronously after the call: the pending write is already shown.
    const pending = snaps.at(-1)!;
    expect(pending.docs[0]).toMatchObject({ id: 'm1', metadata: { hasPendingWrites: true } });
    expect(pending.docs[0].get('sentAt')).toBeNull();
    await write;
    const confirmed = snaps.at(-1)!;
    expect(confirmed.docs[0].metadata.hasPendingWrites).toBe(false);
    expect(confirmed.docs[0].get('sentAt')).toBeInstanceOf(Timestamp);
    off();
  });

  it('counts 20 concurrent increments from 20 clients', async () => {
    const phones = await Promise.all(Array.from({ length: 20 }, (_, i) => phone(server, `p${i}`)));
    await a.db.doc('Groups/counter').set({ groupId: 'counter', createdBy: a.uid, adminMembers: [a.uid], members: [a.uid, ...phones.map((p) => p.uid)], unreadList: {} });
    await Promise.all(phones.map((p) => p.db.doc('Groups/counter').update({ [`unreadList.${a.uid}`]: FieldValue.increment(1), lastMsg: { senderId: p.uid } })));
    expect((await a.db.doc('Groups/counter').get()).get(`unreadList.${a.uid}`)).toBe(20);
    phones.forEach((p) => p.close());
  });

  it('retries a transaction that lost a race', async () => {
    const ref = a.db.doc(`Users/${a.uid}/Chats/tx`);
    await ref.set({ list: [] });
    let attempts = 0;
    await Promise.all(
      ['x', 'y', 'z'].map((item) =>
        a.db.runTransaction(async (tx) => {
          attempts++;
          const list = ((await tx.get(ref)).get('list') as string[]) ?? [];
          tx.update(ref, { list: [...list, item] });
        }),
      ),
    );
    expect(((await ref.get()).get('list') as string[]).sort()).toEqual(['x', 'y', 'z']);
    expect(attempts).toBeGreaterThan(3);
  });
});
