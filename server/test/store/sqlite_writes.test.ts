// Where the embedded engine writes a batch: a small one on a quiet server, while its writer thread
// has none, is written at once on the server's connection, anything else on the thread. Either way
// batches are stored in the order given, and the log of the database keeps being checkpointed.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../../src/db/database.ts';
import type { BatchEntry } from '../../src/store/engine.ts';
import { WAL_CHECKPOINT_PAGES, WAL_FALLBACK_PAGES } from '../../src/store/checkpoints.ts';
import { openEngine as open } from './embedded_engine.ts';

// The server's clock: each test lets time pass (or not) between batches, as a quiet server would.
beforeEach(() => void vi.useFakeTimers({ toFake: ['performance'] }));
afterEach(() => void vi.useRealTimers());
const quietly = () => vi.advanceTimersByTime(1000);

const batch = (version: number, docs: Array<{ path: string; data: Record<string, unknown> }>): BatchEntry[] => [
  { commit: { version, docs: docs.map((d) => ({ ...d, data: d.data as never, before: null })) } },
];
const stored = (dir: string, docPath: string) => {
  const db = openDatabase(dir);
  try {
    return JSON.parse((db.prepare('SELECT data FROM docs WHERE path = ?').get(docPath) as { data: string }).data);
  } finally {
    db.close();
  }
};

describe('writes of the embedded engine', () => {
  it('stores batches in the order given, a small one behind a large one on the thread included', async () => {
    const { dir, engine, close } = await open();
    const large = Array.from({ length: 300 }, (_, i) => ({ path: `C/d${i}`, data: { n: 1 } }));
    const writes = [engine.write(batch(1, large))];
    quietly();
    writes.push(engine.write(batch(2, [{ path: 'C/d0', data: { n: 2 } }])));
    quietly();
    writes.push(engine.write(batch(3, [{ path: 'C/d1', data: { n: 3 } }])));
    expect(await Promise.all(writes)).toEqual([[1], [2], [3]]);
    await close();
    expect([stored(dir, 'C/d0'), stored(dir, 'C/d1'), stored(dir, 'C/d2')]).toEqual([{ n: 2 }, { n: 3 }, { n: 1 }]);
  });

  it('skips every batch after one the thread could not store until resumed, one it could write at once too', async () => {
    const { dir, engine, close } = await open();
    const lock = openDatabase(dir);
    try {
      lock.exec('BEGIN IMMEDIATE');
      // Written at once, it finds the lock held and goes to the thread, which gives up waiting.
      const first = engine.write(batch(1, [{ path: 'C/a', data: { n: 1 } }]));
      await expect(first).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      lock.exec('ROLLBACK');
      quietly();
      await expect(engine.write(batch(2, [{ path: 'C/b', data: { n: 2 } }]))).rejects.toMatchObject({ code: 'SKIPPED' });
      engine.resume();
      quietly();
      expect(await engine.write(batch(3, [{ path: 'C/c', data: { n: 3 } }]))).toEqual([3]);
    } finally {
      lock.close();
      await close();
    }
    expect(stored(dir, 'C/c')).toEqual({ n: 3 });
  });

  it("gives the server's connection its own lock wait and checkpoints back after a batch written at once, stored or not", async () => {
    const { dir, db, engine, close } = await open();
    const own = () => [db.pragma('busy_timeout', { simple: true }), db.pragma('wal_autocheckpoint', { simple: true })];
    const before = own();
    expect(before).toEqual([5000, WAL_FALLBACK_PAGES]);
    quietly();
    expect(await engine.write(batch(1, [{ path: 'C/a', data: { n: 1 } }]))).toEqual([1]);
    expect(own()).toEqual(before);
    const lock = openDatabase(dir);
    try {
      lock.exec('BEGIN IMMEDIATE');
      quietly();
      // Refused at once by the lock, it waits on the thread instead.
      const waiting = engine.write(batch(2, [{ path: 'C/b', data: { n: 2 } }]));
      expect(own()).toEqual(before);
      lock.exec('ROLLBACK');
      expect(await waiting).toEqual([2]);
    } finally {
      lock.close();
      await close();
    }
  });

  // Quiet: each batch is written at once on the server's connection, which never checkpoints.
  // Busy: each goes to the writer thread, one after another, so the log is written to all the time.
  it.each([
    ['small and the server quiet', quietly],
    ['on the thread, back to back', () => undefined],
  ])('keeps its log checkpointed while every batch is %s', async (_, between) => {
    const { dir, engine, close } = await open();
    // Each batch takes about fifteen pages of the log: 2.5 times the checkpoint's length in all.
    const text = 'x'.repeat(40_000);
    const batches = Math.ceil((2.5 * WAL_CHECKPOINT_PAGES) / 15);
    for (let v = 1; v <= batches; v++) {
      between();
      await engine.write(batch(v, [{ path: `C/d${v}`, data: { text } }]));
    }
    const logBytes = fs.statSync(path.join(dir, 'velomi.db-wal')).size;
    await close();
    // The log starts over after each checkpoint (its file is not cut): without them it would hold
    // every batch; with them it reaches the checkpoint's length and what comes until the
    // checkpoint thread's next pass or two.
    expect(logBytes).toBeLessThan(1.5 * WAL_CHECKPOINT_PAGES * 4096);
  });
});
