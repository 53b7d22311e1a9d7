// Two server nodes on one PostgreSQL store: what one node stores the other reads at once, and
// transforms, transactions and resends stay exact when the writers are on different nodes.
// (Both nodes share one data folder here, so an account signed in on one is signed in on both.)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue } from '../../../app/src/platform/store/index.ts';
import { startServer, type TestServer } from '../support.ts';
import { startPostgres, type TestPostgres } from '../postgres.ts';
import { phone, phoneOf, type Phone } from '../clients.ts';
import { RawClient } from './raw.ts';

describe('two nodes on one PostgreSQL store', () => {
  let pg: TestPostgres;
  let dataDir: string;
  let nodes: TestServer[];
  let a: Phone;
  let aElsewhere: Phone;

  beforeAll(async () => {
    pg = await startPostgres();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-nodes-'));
    nodes = [];
    for (let i = 0; i < 2; i++) nodes.push(await startServer({ dataDir, databaseUrl: pg.url }));
    a = await phone(nodes[0], 'alice');
    aElsewhere = await phoneOf(nodes[1], { uid: a.uid, token: a.token! });
  });
  afterAll(async () => {
    a.close();
    aElsewhere.close();
    for (const node of nodes) await node.close();
    await pg.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('start together on a new database: one schema, one settings document', async () => {
    const url = await pg.createDatabase('together');
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-nodes-')));
    const started = await Promise.all(dirs.map((dir) => startServer({ dataDir: dir, databaseUrl: url })));
    try {
      const settings = await Promise.all(started.map((node) => node.app.store.get(null, 'AppInfo/settings', true)));
      expect(settings[0]).toMatchObject({ version: 1, data: { showAds: false } });
      expect(settings[1]).toEqual(settings[0]);
    } finally {
      for (const node of started) await node.close();
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reads on one node what the other stored, documents and queries", async () => {
    const chat = `Users/${a.uid}/Chats/seen`;
    await a.db.doc(chat).set({ sentAt: FieldValue.serverTimestamp(), text: 'hi' });
    expect((await aElsewhere.db.doc(chat).get()).get('text')).toBe('hi');
    const chats = await aElsewhere.db.collection(`Users/${a.uid}/Chats`).orderBy('sentAt', 'desc').get();
    expect(chats.docs.map((d) => d.id)).toContain('seen');
    await aElsewhere.db.doc(chat).delete();
    expect((await a.db.doc(chat).get()).exists).toBe(false);
  });

  it('gives a username to one of two accounts claiming it at once on two nodes', async () => {
    const c = await phone(nodes[0], 'carol');
    const d = await phone(nodes[1], 'dave');
    try {
      for (const name of ['twice1', 'twice2', 'twice3']) {
        const claim = (p: Phone) =>
          p.db
            .doc(`Users/${p.uid}`)
            .set({ userId: p.uid, username: name })
            .then(
              () => 'taken',
              (error: { code?: string }) => error.code,
            );
        expect((await Promise.all([claim(c), claim(d)])).sort()).toEqual(['already-exists', 'taken']);
        const holders = await nodes[0].app.store.query(null, { collection: 'Users', where: [{ field: 'username', op: '==', value: name }] }, true);
        expect(holders).toHaveLength(1);
      }
    } finally {
      c.close();
      d.close();
    }
  });

  it('judges on what another node wrote while its notices were cut off, and keeps up once they are back', async () => {
    // The group's rule is read on the second node when bob posts there: it must not keep an old copy.
    const b = await phone(nodes[0], 'bob');
    const bElsewhere = await phoneOf(nodes[1], { uid: b.uid, token: b.token! });
    const group = a.db.doc('Groups/noticed');
    await group.set({ groupId: 'noticed', createdBy: a.uid, adminMembers: [a.uid], members: [a.uid, b.uid], sendMessages: true });
    const post = poster(bElsewhere, 'noticed');
    const listeners = async () => (await nodes[0].app.pg!.query("SELECT pid FROM pg_stat_activity WHERE query LIKE 'LISTEN%'")).rows.map((r) => r.pid as number);
    const until = async (done: () => Promise<boolean>) => {
      while (!(await done())) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    expect(await post()).toBe('posted');
    await nodes[0].app.pg!.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [await listeners()]);
    await until(async () => (await listeners()).length === 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Nobody hears of this one.
    await group.update({ sendMessages: false });
    expect(await post()).toBe('permission-denied');
    await until(async () => (await listeners()).length === 2);
    await group.update({ sendMessages: true });
    await until(async () => (await post()) === 'posted');
    await group.update({ sendMessages: false });
    await until(async () => (await post()) === 'permission-denied');
    b.close();
    bElsewhere.close();
  });

  it("refuses a post through a node that has not yet heard of the poster's removal", async () => {
    // The late node's notice connection is held still (its database process stopped), so it judges
    // on its old copy of the group: the write must find the membership changed and judge again.
    const url = await pg.createDatabase('unheard');
    const database = new URL(url).pathname.slice(1);
    const listenerPids = async () =>
      (await nodes[0].app.pg!.query("SELECT pid FROM pg_stat_activity WHERE datname = $1 AND query LIKE 'LISTEN%'", [database])).rows.map((r) => r.pid as number);
    const late = await startServer({ dataDir, databaseUrl: url });
    const [heldStill] = await listenerPids();
    const early = await startServer({ dataDir, databaseUrl: url });
    const [owner, member] = [await phone(early, 'owner'), await phone(early, 'member')];
    const memberLate = await phoneOf(late, { uid: member.uid, token: member.token! });
    try {
      const group = owner.db.doc('Groups/unheard');
      await group.set({ groupId: 'unheard', createdBy: owner.uid, adminMembers: [owner.uid], members: [owner.uid, member.uid], sendMessages: true });
      const post = poster(memberLate, 'unheard');
      expect(await post()).toBe('posted');
      process.kill(heldStill, 'SIGSTOP');
      try {
        await group.update({ members: [owner.uid] });
        expect(await post()).toBe('permission-denied');
      } finally {
        process.kill(heldStill, 'SIGCONT');
      }
      expect((await owner.db.collection('Groups/unheard/Messages').get()).docs.map((d) => d.id)).toEqual(['m1']);
    } finally {
      for (const p of [owner, member, memberLate]) p.close();
      await early.close();
      await late.close();
    }
  });

  it('counts 20 concurrent increments from clients split across the nodes', async () => {
    const phones = await Promise.all(Array.from({ length: 20 }, (_, i) => phone(nodes[i % 2], `p${i}`)));
    const counter = 'Groups/counter';
    await a.db.doc(counter).set({ groupId: 'counter', createdBy: a.uid, adminMembers: [a.uid], members: [a.uid, ...phones.map((p) => p.uid)], unreadList: {} });
    await Promise.all(phones.map((p) => p.db.doc(counter).update({ [`unreadList.${a.uid}`]: FieldValue.increment(1), lastMsg: { senderId: p.uid } })));
    const [here, there] = await Promise.all([a.db.doc(counter).get(), aElsewhere.db.doc(counter).get()]);
    expect(here.get(`unreadList.${a.uid}`)).toBe(20);
    expect(there.get(`unreadList.${a.uid}`)).toBe(20);
    phones.forEach((p) => p.close());
  });

  it("stores every one of two nodes' batches creating the same documents at once, in opposite orders", async () => {
    const rounds = Array.from({ length: 10 }, (_, round) => [`Users/${a.uid}/Chats/r${round}x`, `Users/${a.uid}/Chats/r${round}y`]);
    // The same index rows (sentAt) for both, so each batch's rows are in the other's way. Each
    // batch also counts itself in its writer's own document: one acknowledged but not applied shows.
    const write = (phone: Phone, paths: string[]) => {
      const by = phone === a ? 'one' : 'two';
      const batch = phone.db.batch();
      for (const path of paths) batch.set(phone.db.doc(path), { sentAt: 1, by });
      batch.set(phone.db.doc(`Users/${a.uid}/Chats/count-${by}`), { n: FieldValue.increment(1) }, { merge: true });
      return batch.commit();
    };
    await Promise.all(rounds.flatMap((paths) => [write(a, paths), write(aElsewhere, [...paths].reverse())]));
    const docs = await Promise.all(rounds.flat().map((path) => a.db.doc(path).get()));
    expect(docs.map((doc) => doc.get('sentAt'))).toEqual(rounds.flat().map(() => 1));
    // Each round's two documents come from one batch, whichever was stored last.
    for (let i = 0; i < docs.length; i += 2) expect(docs[i].get('by')).toBe(docs[i + 1].get('by'));
    const counts = await Promise.all(['one', 'two'].map((by) => a.db.doc(`Users/${a.uid}/Chats/count-${by}`).get()));
    expect(counts.map((doc) => doc.get('n'))).toEqual([10, 10]);
  });

  it('takes the documents and the version row in one order, in steps and in one call: two creating the same documents wait, never deadlock', async () => {
    const db = nodes[0].app.pg!;
    const deadlocks = async () => Number((await db.query('SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()')).rows[0].deadlocks);
    const waiting = async () => Number((await db.query("SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")).rows[0].n);
    const until = async (done: () => Promise<boolean>) => {
      while (!(await done())) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    const before = await deadlocks();
    const paths = [`Users/${a.uid}/Chats/takenX`, `Users/${a.uid}/Chats/takenY`];
    const write = (phone: Phone, order: string[], claim?: string) => {
      const batch = phone.db.batch();
      for (const path of order) batch.set(phone.db.doc(path), { sentAt: 2, by: phone === a ? 'one' : 'two' });
      // A username claim runs a query in its rules: this node's batch goes in steps.
      if (claim) batch.set(phone.db.doc(`Users/${a.uid}`), { userId: a.uid, username: claim });
      return batch.commit();
    };
    // The version row held elsewhere: the batch in steps queues for it first, then the one call.
    const holder = await db.connect();
    try {
      await holder.query("BEGIN; SELECT value FROM store_meta WHERE key = 'version' FOR UPDATE");
      const inSteps = write(a, paths, 'takenfirst');
      await until(async () => (await waiting()) >= 1);
      const inOneCall = write(aElsewhere, [...paths].reverse());
      await until(async () => (await waiting()) >= 2);
      await holder.query('COMMIT');
      await Promise.all([inSteps, inOneCall]);
    } finally {
      holder.release();
    }
    // Both from one batch: the one call, judged again once the batch in steps was stored.
    const docs = await Promise.all(paths.map((path) => a.db.doc(path).get()));
    expect(docs.map((doc) => doc.get('by'))).toEqual(['two', 'two']);
    // A deadlock is counted once its backend reports, within a second or so of going idle.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await deadlocks()).toBe(before);
  });

  it('applies every transaction of a race between the nodes, each on what it read', async () => {
    const ref = `Users/${a.uid}/Chats/tx`;
    await a.db.doc(ref).set({ list: [] });
    const items = ['a', 'b', 'c', 'd', 'e', 'f'];
    await Promise.all(
      items.map((item, i) => {
        const { db } = i % 2 ? aElsewhere : a;
        return db.runTransaction(async (tx) => {
          const list = ((await tx.get(db.doc(ref))).get('list') as string[]) ?? [];
          tx.update(db.doc(ref), { list: [...list, item] });
        });
      }),
    );
    expect(((await a.db.doc(ref).get()).get('list') as string[]).sort()).toEqual(items);
  });

  it('applies a commit once when the app sends it again to the other node', async () => {
    const counter = `Users/${a.uid}/Chats/resent`;
    await a.db.doc(counter).set({ n: 0 });
    const increment = (seq: number) => ({ seq, writes: [{ kind: 'update', path: counter, fields: { n: { $transform: 'increment', by: 1 } } }] });
    const [first, second] = await Promise.all(nodes.map((node) => RawClient.open(node.wsUrl, a.token!, 'moving-app')));
    // 1 on the second node (which now remembers it), 2 on the first; then both again on the second.
    expect(await second.request('store.commit', increment(1))).toMatchObject({ ok: true });
    expect(await first.request('store.commit', increment(2))).toMatchObject({ ok: true });
    expect(await second.request('store.commit', increment(2))).toMatchObject({ ok: true });
    expect(await second.request('store.commit', increment(1))).toMatchObject({ ok: true });
    expect((await a.db.doc(counter).get()).get('n')).toBe(2);
    // Each of 3…22 sent to both at once: no commit is applied twice, every one acknowledged is applied.
    const seqs = Array.from({ length: 20 }, (_, i) => i + 3);
    const answers = await Promise.all(seqs.map((seq) => Promise.all([first, second].map((raw) => raw.request('store.commit', increment(seq))))));
    const acknowledged = answers.filter((pair) => pair.some((answer) => answer.ok)).length;
    expect(acknowledged).toBeGreaterThan(0);
    expect((await a.db.doc(counter).get()).get('n')).toBe(2 + acknowledged);
    first.close();
    second.close();
  });
});

/** Posts messages m1, m2, … into a group as `sender`; each answers 'posted' or the refusal's code. */
function poster(sender: Phone, groupId: string): () => Promise<string> {
  let n = 0;
  return () =>
    sender.db
      .doc(`Groups/${groupId}/Messages/m${++n}`)
      .set({ senderId: sender.uid, sentAt: FieldValue.serverTimestamp(), textMsg: 'hi' })
      .then(() => 'posted', (error: { code: string }) => error.code);
}
