// A slow pass for an old snapshot must not land after, and overwrite, the list of a newer one;
// refreshes asked for while one waits are one pass; a burst of snapshots is made once, from its latest.
import { describe, expect, it } from 'vitest';
import type { DocumentSnapshot, Query, QuerySnapshot } from '../platform/store/index.ts';
import { orderedLists } from './ordered_lists.ts';

function snapshotOf(ids: string[]): QuerySnapshot {
  const docs = ids.map((id) => ({ id }) as DocumentSnapshot);
  return { docs, size: docs.length, empty: docs.length === 0 };
}

function fakeQuery(): { query: Query; emit: (snapshot: QuerySnapshot) => void } {
  const fake = { query: null as unknown as Query, emit: (_s: QuerySnapshot) => undefined as void };
  fake.query = { onSnapshot: (next: (s: QuerySnapshot) => void) => ((fake.emit = next), () => undefined) } as unknown as Query;
  return fake;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('orderedLists', () => {
  it('hands over lists in snapshot order even when an older pass is slower', async () => {
    const fake = fakeQuery();
    const delays: Record<string, number> = { old: 60, gone: 0, fresh: 0 };
    const lists: string[][] = [];
    orderedLists(
      fake.query,
      async (snapshot) => {
        await Promise.all(snapshot.docs.map((doc) => sleep(delays[doc.id])));
        return snapshot.docs.map((doc) => doc.id).filter((id) => id !== 'gone');
      },
      (items) => lists.push(items),
      (error) => lists.push([`error ${String(error)}`]),
    );
    fake.emit(snapshotOf(['old']));
    fake.emit(snapshotOf(['fresh', 'gone']));
    await expect.poll(() => lists.length).toBe(2);
    expect(lists).toEqual([['old'], ['fresh']]);
  });

  it('runs refreshes asked for during a pass as one more pass over the latest snapshot', async () => {
    const fake = fakeQuery();
    let passes = 0;
    const lists: string[][] = [];
    const list = orderedLists(
      fake.query,
      async (snapshot) => {
        passes++;
        await sleep(20);
        return snapshot.docs.map((doc) => `${doc.id}${passes}`);
      },
      (items) => lists.push(items),
      () => undefined,
    );
    list.refresh(); // before any snapshot: nothing to make
    fake.emit(snapshotOf(['a']));
    for (let i = 0; i < 5; i++) list.refresh();
    await expect.poll(() => lists.length).toBe(2);
    await sleep(50);
    expect(lists).toEqual([['a1'], ['a2']]);
  });

  it('makes a burst of snapshots into one list, from the latest, after the first', async () => {
    const fake = fakeQuery();
    const made: string[][] = [];
    const lists: string[][] = [];
    orderedLists(
      fake.query,
      async (snapshot) => {
        const ids = snapshot.docs.map((doc) => doc.id);
        made.push(ids);
        return ids;
      },
      (items) => lists.push(items),
      () => undefined,
    );
    fake.emit(snapshotOf(['a']));
    for (const ids of [['b', 'a'], ['c', 'b', 'a'], ['b', 'c', 'a']]) fake.emit(snapshotOf(ids));
    await expect.poll(() => lists.length).toBe(2);
    await sleep(50);
    expect(lists).toEqual([['a'], ['b', 'c', 'a']]);
    expect(made).toEqual(lists);
    // a lone change after a quiet frame is not held back
    fake.emit(snapshotOf(['d', 'b', 'c', 'a']));
    await sleep(0);
    expect(lists.at(-1)).toEqual(['d', 'b', 'c', 'a']);
  });

  it('says nothing after it is stopped', async () => {
    const fake = fakeQuery();
    const lists: string[][] = [];
    const list = orderedLists(fake.query, async (snapshot) => snapshot.docs.map((d) => d.id), (items) => lists.push(items), () => undefined);
    fake.emit(snapshotOf(['a']));
    list.stop();
    await sleep(10);
    expect(lists).toEqual([]);
  });
});
