// A slow pass for an old snapshot must not land after, and overwrite, the list of a newer one.
import { describe, expect, it } from 'vitest';
import type { DocumentSnapshot, Query, QuerySnapshot } from '../platform/store/index.ts';
import { orderedLists } from './ordered_lists.ts';

function snapshotOf(ids: string[]): QuerySnapshot {
  const docs = ids.map((id) => ({ id }) as DocumentSnapshot);
  return { docs, size: docs.length, empty: docs.length === 0 };
}

describe('orderedLists', () => {
  it('hands over lists in snapshot order even when an older pass is slower', async () => {
    let emit!: (snapshot: QuerySnapshot) => void;
    const query = { onSnapshot: (next: (s: QuerySnapshot) => void) => ((emit = next), () => undefined) } as unknown as Query;
    const delays: Record<string, number> = { old: 60, gone: 0, fresh: 0 };
    const lists: string[][] = [];
    orderedLists(
      query,
      async (doc) => {
        await new Promise((r) => setTimeout(r, delays[doc.id]));
        return doc.id === 'gone' ? null : doc.id;
      },
      (items) => lists.push(items),
      (error) => lists.push([`error ${String(error)}`]),
    );
    emit(snapshotOf(['old']));
    emit(snapshotOf(['fresh', 'gone']));
    await expect.poll(() => lists.length).toBe(2);
    expect(lists).toEqual([['old'], ['fresh']]);
  });

  it('says nothing after it is stopped', async () => {
    let emit!: (snapshot: QuerySnapshot) => void;
    const query = { onSnapshot: (next: (s: QuerySnapshot) => void) => ((emit = next), () => undefined) } as unknown as Query;
    const lists: string[][] = [];
    const stop = orderedLists(query, async (doc) => doc.id, (items) => lists.push(items), () => undefined);
    emit(snapshotOf(['a']));
    stop();
    await new Promise((r) => setTimeout(r, 10));
    expect(lists).toEqual([]);
  });
});
