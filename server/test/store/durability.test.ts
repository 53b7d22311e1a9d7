// Acknowledged means stored, whatever comes between a write and the disk: a full disk, a database
// locked by another program, a restart, kill -9. In each case every acknowledged write is stored
// exactly once, every refused one is reported refused, the rest are stored once after recovery in
// the order issued, and the server keeps answering reads and HTTP.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { FieldValue, type QuerySnapshot } from '../../../app/src/platform/store/index.ts';
import { startServer, type TestServer } from '../support.ts';
import { signUp } from '../accounts.ts';
import { phone, remotePhone, type Phone } from '../clients.ts';
import { RawClient } from './raw.ts';
import { childServer } from '../child-server.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-durable-'));

type Settled = 'pending' | 'ok' | string;

/**
 * A burst as an app makes it, none awaited before the next: per step a message and an increment
 * of a counter, and every tenth step a write the rules refuse.
 */
function burst(p: Phone, other: string, from: number, steps: number, pad = '') {
  const results: Array<{ kind: 'message' | 'count' | 'refused'; settled: Settled }> = [];
  const track = (kind: 'message' | 'count' | 'refused', write: Promise<void>) => {
    const result = { kind, settled: 'pending' as Settled };
    results.push(result);
    return write.then(
      () => void (result.settled = 'ok'),
      (error: { code: string }) => void (result.settled = error.code),
    );
  };
  const chat = p.db.doc(`Users/${p.uid}/Chats/burst`);
  const writes: Array<Promise<void>> = [];
  for (let i = from; i < from + steps; i++) {
    writes.push(track('message', chat.collection('Messages').doc(`m${String(i).padStart(4, '0')}`).set({ i, senderId: p.uid, pad, sentAt: FieldValue.serverTimestamp() })));
    writes.push(track('count', chat.set({ count: FieldValue.increment(1) }, { merge: true })));
    if (i % 10 === 9) writes.push(track('refused', p.db.doc(`Users/${other}/BlockedUsers/${p.uid}`).set({ userId: p.uid })));
  }
  return { results, done: Promise.all(writes), acknowledged: () => results.filter((r) => r.settled === 'ok').length };
}

/** Every message stored once, in the order issued; the counter counts each increment once. */
async function expectBurstStored(p: Phone, b: ReturnType<typeof burst>, steps: number): Promise<void> {
  expect(b.results.filter((r) => r.kind !== 'refused').every((r) => r.settled === 'ok')).toBe(true);
  expect(b.results.filter((r) => r.kind === 'refused').every((r) => r.settled === 'permission-denied')).toBe(true);
  const chat = p.db.doc(`Users/${p.uid}/Chats/burst`);
  const messages = await chat.collection('Messages').orderBy('sentAt').get();
  expect(messages.docs.map((d) => d.get('i'))).toEqual(Array.from({ length: steps }, (_, i) => i));
  expect((await chat.get()).get('count')).toBe(steps);
}

/** The server answers a store read and an HTTP request. */
async function expectAnswering(p: Phone, url: string): Promise<void> {
  await expect(p.db.doc(`Users/${p.uid}`).get()).resolves.toBeDefined();
  expect((await fetch(`${url}/api/config`)).ok).toBe(true);
}

function canMountTmpfs(): boolean {
  if (process.getuid?.() !== 0) return false;
  const dir = tempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir]);
    return true;
  } catch {
    return false;
  } finally {
    fs.rmdirSync(dir);
  }
}

/** Fills the file system of `dir` to the last byte. */
function fillDisk(file: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (let chunk = 1 << 20; chunk >= 1; chunk >>= 1) {
      const bytes = Buffer.alloc(chunk);
      try {
        for (;;) fs.writeSync(fd, bytes);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

interface Fault {
  name: string;
  /** Why the case cannot run here, if it cannot. */
  skip?: string;
  /** The data folder for the server (a small file system for the full disk). */
  dataDir(): string;
  begin(server: TestServer): void;
  /** How long a failed write takes to be answered, so the test waits past one. */
  failsWithinMs: number;
  end(server: TestServer): void;
  cleanUp(dir: string): void;
}

const mountable = canMountTmpfs();
let locker: Database.Database | null = null;

const faults: Fault[] = [
  {
    name: 'a full disk, then space freed',
    skip: mountable ? undefined : 'mounting a tmpfs needs root and a system that allows it',
    dataDir() {
      const dir = tempDir();
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir]);
      return dir;
    },
    begin(server) {
      // An emptied log file: every write now needs new space.
      const db = new Database(path.join(server.dataDir, 'velomi.db'));
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      fillDisk(path.join(server.dataDir, 'filler'));
    },
    failsWithinMs: 500,
    end(server) {
      fs.rmSync(path.join(server.dataDir, 'filler'));
    },
    cleanUp(dir) {
      execFileSync('umount', [dir]);
      fs.rmdirSync(dir);
    },
  },
  {
    name: 'a write lock held by another connection',
    dataDir: tempDir,
    begin(server) {
      locker = new Database(path.join(server.dataDir, 'velomi.db'));
      locker.exec('BEGIN IMMEDIATE');
    },
    failsWithinMs: 2500,
    end() {
      locker!.exec('ROLLBACK');
      locker!.close();
    },
    cleanUp(dir) {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  },
];

describe('writes across faults', () => {
  it.each(faults)('$name', async (fault) => {
    if (fault.skip) {
      console.warn(`skipped "${fault.name}": ${fault.skip}`);
      return;
    }
    const dir = fault.dataDir();
    const server = await startServer({ dataDir: dir });
    const a = await phone(server, 'a');
    const b = await phone(server, 'b');
    try {
      const before = burst(a, b.uid, 0, 5);
      await before.done;
      const snaps: QuerySnapshot[] = [];
      const off = a.db.collection(`Users/${a.uid}/Chats/burst/Messages`).orderBy('sentAt').onSnapshot((s) => snaps.push(s));
      await expect.poll(() => snaps.at(-1)?.size).toBe(5);

      fault.begin(server);
      const during = burst(a, b.uid, 5, 20, 'x'.repeat(2000));
      await sleep(fault.failsWithinMs);
      await expectAnswering(a, server.url);
      // A phone coming back meanwhile is let in: its session needs no write.
      (await RawClient.open(server.wsUrl, a.token!, 'coming-back')).close();
      // Nothing reported as stored meanwhile, refusals included; the listener shows them pending.
      expect(during.results.every((r) => r.settled === 'pending')).toBe(true);
      expect(snaps.at(-1)!.size).toBe(25);
      expect(snaps.at(-1)!.docs.at(-1)!.metadata.hasPendingWrites).toBe(true);

      fault.end(server);
      await during.done;
      await expectBurstStored(a, { ...during, results: [...before.results, ...during.results] }, 25);
      await expect.poll(() => snaps.at(-1)!.docs.some((d) => d.metadata.hasPendingWrites)).toBe(false);
      off();
    } finally {
      a.close();
      b.close();
      await server.close();
      fault.cleanUp(dir);
    }
  });
});

/**
 * A server, a phone's account, app sockets of that account opened raw (commits with the sequence
 * numbers the test gives), and a connection of another program that can hold the write lock.
 */
async function withLockableStore(run: (s: { a: Phone; lock: Database.Database; open: (clientId: string) => Promise<RawClient> }) => Promise<void>): Promise<void> {
  const server = await startServer();
  const a = await phone(server, 'a');
  const lock = new Database(path.join(server.dataDir, 'velomi.db'));
  const sockets: RawClient[] = [];
  const open = async (clientId: string) => {
    const raw = await RawClient.open(server.wsUrl, a.token!, clientId);
    sockets.push(raw);
    return raw;
  };
  try {
    await run({ a, lock, open });
  } finally {
    for (const raw of sockets) raw.close();
    lock.close();
    a.close();
    await server.close();
  }
}

/** Commit k (sequence number k + 1) writes Chats/c{k}. */
const setChat = (raw: RawClient, uid: string, k: number) => raw.request('store.commit', { seq: k + 1, writes: [{ kind: 'set', path: `Users/${uid}/Chats/c${k}`, data: { n: k } }] });

/** Sends commits 0 … count - 1 as the app does: a window at a time, again from the first one not stored after a pause. */
async function sendUntilStored(commit: (k: number) => Promise<Record<string, unknown>>, count: number): Promise<void> {
  for (let k = 0; k < count; ) {
    const answers = await Promise.all(Array.from({ length: Math.min(500, count - k) }, (_, i) => commit(k + i)));
    const firstNotStored = answers.findIndex((r) => !r.ok);
    k += firstNotStored < 0 ? answers.length : firstNotStored;
    if (firstNotStored >= 0) await sleep(50);
  }
}

describe('a burst larger than the store takes at once', () => {
  const count = 3500;

  it('is turned away as busy beyond a bound while nothing can be written, and every resend is stored once', () =>
    withLockableStore(async ({ a, lock, open }) => {
      lock.exec('BEGIN IMMEDIATE');
      const raw = await open('bursting-app');
      const commit = (k: number) => setChat(raw, a.uid, k);
      const first = await Promise.all(Array.from({ length: count }, (_, k) => commit(k)));
      // Nothing stored while locked; what did not fit in the bounded batches was told to try later.
      expect(first.every((r) => !r.ok && (r.error as { code: string }).code === 'not-stored')).toBe(true);
      expect(first.filter((r) => /busy/.test((r.error as { message: string }).message)).length).toBeGreaterThan(0);
      await expect(a.db.doc(`Users/${a.uid}/Chats/c0`).get()).resolves.toMatchObject({ exists: false });

      lock.exec('ROLLBACK');
      await sendUntilStored(commit, count);
      const chats = await a.db.collection(`Users/${a.uid}/Chats`).get();
      expect(chats.size).toBe(count);
      expect(chats.docs.every((d) => d.id === `c${d.get('n')}`)).toBe(true);
    }));

  it('waits for room while the writes are only slow: nothing is turned away, and each is stored once', () =>
    withLockableStore(async ({ a, lock, open }) => {
      // The writes wait a moment for the lock: the first batches fill and the rest queue behind them.
      lock.exec('BEGIN IMMEDIATE');
      const raw = await open('bursting-app');
      const answers = Array.from({ length: count }, (_, k) => setChat(raw, a.uid, k));
      await sleep(200);
      lock.exec('ROLLBACK');
      expect((await Promise.all(answers)).filter((r) => !r.ok)).toEqual([]);
      expect((await a.db.collection(`Users/${a.uid}/Chats`).get()).size).toBe(count);
    }));

  it('from a socket that closes meanwhile is applied once, by then or by its resend on the next socket', () =>
    withLockableStore(async ({ a, lock, open }) => {
      const counter = `Users/${a.uid}/Chats/counter`;
      const increment = (raw: RawClient, k: number) =>
        raw.request('store.commit', { seq: k + 1, writes: [{ kind: 'merge', path: counter, data: { n: { $transform: 'increment', by: 1 } } }] });
      lock.exec('BEGIN IMMEDIATE');
      const closing = await open('closing-app');
      for (let k = 0; k < count; k++) void increment(closing, k);
      await sleep(100);
      closing.close();
      await sleep(100);
      lock.exec('ROLLBACK');
      const again = await open('closing-app');
      await sendUntilStored((k) => increment(again, k), count);
      expect((await a.db.doc(counter).get()).get('n')).toBe(count);
    }));
});

describe('commits turned away while an earlier one was not stored', () => {
  it('are not overtaken by a later commit that reaches the server before their resends', () =>
    withLockableStore(async ({ a, lock, open }) => {
      const raw = await open('pipelining-app');
      const commit = (seq: number) => setChat(raw, a.uid, seq - 1);
      lock.exec('BEGIN IMMEDIATE');
      const first = await Promise.all([1, 2, 3].map(commit));
      expect(first.map((r) => r.ok)).toEqual([false, false, false]);
      lock.exec('ROLLBACK');
      // The app sends 1 again after a pause, and 4 behind it, while the answers to 2 and 3 are
      // still on their way; it sends those again after the next pause.
      const acknowledged: number[] = [];
      let waiting = [2, 3];
      let unsent = [1, 4];
      for (let round = 0; unsent.length > 0 && round < 20; round++) {
        const answers = await Promise.all(unsent.map(commit));
        acknowledged.push(...unsent.filter((_, i) => answers[i].ok));
        unsent = [...waiting, ...unsent.filter((_, i) => !answers[i].ok)].sort((x, y) => x - y);
        waiting = [];
      }
      expect(acknowledged.sort()).toEqual([1, 2, 3, 4]);
      const stored = await a.db.collection(`Users/${a.uid}/Chats`).get();
      expect(stored.docs.map((d) => d.get('n')).sort()).toEqual([0, 1, 2, 3]);
    }));
});

describe('documents after a restart', () => {
  const dir = tempDir();
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('read from the file as the store held them, however each was last written', async () => {
    let server = await startServer({ dataDir: dir });
    const chat = (id: string) => `Users/owner/Chats/${id}`;
    const commit = (writes: object[]) => server.app.store.commit(null, { writes: writes as never }, true);
    await commit([{ kind: 'set', path: chat('a'), data: { n: 1, nested: { x: 1 }, tags: ['t'] } }]);
    // Not awaited one by one: they share batches, and each builds on the one before.
    await Promise.all([
      commit([{ kind: 'merge', path: chat('a'), data: { added: 'yes', nested: { y: 2 } } }]),
      commit([{ kind: 'update', path: chat('a'), fields: { 'nested.x': 3, n: { $transform: 'increment', by: 4 } } }]),
      commit([{ kind: 'set', path: chat('b'), data: { only: 'set' } }]),
      commit([
        { kind: 'update', path: chat('a'), fields: { tags: { $transform: 'arrayUnion', elements: ['u'] } } },
        { kind: 'merge', path: chat('b'), data: { then: 'merged' } },
      ]),
    ]);
    const held = await Promise.all([chat('a'), chat('b')].map(async (path) => (await server.app.store.get(null, path, true))?.data));
    expect(held).toEqual([{ n: 5, nested: { x: 3, y: 2 }, tags: ['t', 'u'], added: 'yes' }, { only: 'set', then: 'merged' }]);
    await server.close();

    server = await startServer({ dataDir: dir });
    try {
      const read = await Promise.all([chat('a'), chat('b')].map(async (path) => (await server.app.store.get(null, path, true))?.data));
      expect(read).toEqual(held);
    } finally {
      await server.close();
    }
  });
});

describe('resends after a restart', () => {
  const dir = tempDir();
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('get the first verdict, whatever judging them again would say', async () => {
    let server = await startServer({ dataDir: dir });
    const alice = await signUp(server);
    const other = await signUp(server);
    const chat = (id: string) => `Users/${alice.uid}/Chats/${id}`;
    const operator = (writes: object[]) => server.app.store.commit(null, { writes: writes as never }, true);
    await operator([
      { kind: 'set', path: chat('conflict'), data: { n: 0 } },
      { kind: 'set', path: chat('counter'), data: { n: 0 } },
      { kind: 'set', path: `Users/${other.uid}`, data: { userId: other.uid, username: 'takenname' } },
    ]);
    // Each case: a commit, its first verdict, and what makes judging it again give another one.
    const cases = [
      {
        name: 'a transaction refused for a conflict',
        commit: { writes: [{ kind: 'update', path: chat('conflict'), fields: { n: 1 } }], preconditions: [{ path: chat('conflict'), version: 0 }] },
        first: 'failed-precondition',
        change: [{ kind: 'delete', path: chat('conflict') }],
      },
      { name: 'an update of a missing document', commit: { writes: [{ kind: 'update', path: chat('missing'), fields: { n: 1 } }] }, first: 'not-found', change: [{ kind: 'set', path: chat('missing'), data: { n: 0 } }] },
      { name: 'a write the rules refuse', commit: { writes: [{ kind: 'set', path: `Users/${other.uid}/BlockedUsers/${alice.uid}`, data: { userId: alice.uid } }] }, first: 'permission-denied', change: [] },
      {
        name: 'a taken username, refused with its reason',
        commit: { writes: [{ kind: 'set', path: `Users/${alice.uid}`, data: { userId: alice.uid, username: 'takenname' } }] },
        first: 'already-exists/username_taken',
        change: [{ kind: 'delete', path: `Users/${other.uid}` }],
      },
      { name: 'an applied increment', commit: { writes: [{ kind: 'update', path: chat('counter'), fields: { n: { $transform: 'increment', by: 1 } } }] }, first: 'ok', change: [] },
    ];
    const verdict = (answer: Record<string, unknown>) => {
      if (answer.ok) return 'ok';
      const { code, reason } = answer.error as { code: string; reason?: string };
      return reason ? `${code}/${reason}` : code;
    };

    const first = await RawClient.open(server.wsUrl, alice.token, 'restarting-app');
    for (const [i, c] of cases.entries()) expect(verdict(await first.request('store.commit', { seq: i + 1, ...c.commit })), c.name).toBe(c.first);
    first.close();
    for (const c of cases) if (c.change.length) await operator(c.change);
    await server.close();

    server = await startServer({ dataDir: dir });
    const again = await RawClient.open(server.wsUrl, alice.token, 'restarting-app');
    for (const [i, c] of cases.entries()) expect(verdict(await again.request('store.commit', { seq: i + 1, ...c.commit })), c.name).toBe(c.first);
    expect((await server.app.store.get(null, chat('counter'), true))?.data).toEqual({ n: 1 });
    expect((await server.app.store.get(null, chat('missing'), true))?.data).toEqual({ n: 0 });
    expect(await server.app.store.get(null, chat('conflict'), true)).toBeNull();
    again.close();
    await server.close();
  });
});

describe('kill -9 in the middle of a burst', () => {
  it('loses no acknowledged write and stores the rest once, in order, after the restart', async () => {
    const dir = tempDir();
    const server = await childServer(dir);
    await server.start();
    const a = await remotePhone(server, 'a');
    const b = await remotePhone(server, 'b');
    try {
      const steps = 400;
      const writes = burst(a, b.uid, 0, steps);
      await expectAnswering(a, server.url);
      await expect.poll(writes.acknowledged, { interval: 1 }).toBeGreaterThan(100);
      await server.kill();
      const acknowledgedAtKill = writes.acknowledged();
      expect(acknowledgedAtKill).toBeLessThan(writes.results.length);

      await server.start();
      await writes.done;
      await expectBurstStored(a, writes, steps);
      await expectAnswering(a, server.url);
    } finally {
      a.close();
      b.close();
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
