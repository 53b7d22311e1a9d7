// A live list of documents keyed by another user's id (my conversations, my contacts), each item
// made with that user's record from the shared user cache. Every snapshot holds all its users at
// once (read in parallel, or not at all when already cached), and a change to any of them makes
// the list again; a user without a readable record still gets its item, told why.
import type { DocumentSnapshot, Query, Unsubscribe } from '../platform/store/index.ts';
import { orderedLists, type OrderedList } from './ordered_lists.ts';
import { UserCache, type CachedUser, type UserHold } from './user_cache.ts';

export function listWithUsers<T>(
  query: Query,
  itemOf: (doc: DocumentSnapshot, person: CachedUser) => T | null,
  onList: (items: T[]) => void,
  onError: (error: unknown) => void,
): Unsubscribe {
  const cache = UserCache.current();
  let shown: UserHold | null = null;
  let stopped = false;
  const list: OrderedList = orderedLists(
    query,
    async (snapshot) => {
      const hold = cache.hold(
        snapshot.docs.map((doc) => doc.id),
        () => list.refresh(),
      );
      try {
        await hold.ready;
        const items: T[] = [];
        for (const doc of snapshot.docs) {
          const item = itemOf(doc, hold.get(doc.id));
          if (item !== null) items.push(item);
        }
        if (stopped) throw new Error('stopped');
        // the previous list's users go only now, so the users of both stay open throughout
        shown?.release();
        shown = hold;
        return items;
      } catch (error) {
        hold.release();
        throw error;
      }
    },
    onList,
    onError,
  );
  return () => {
    stopped = true;
    list.stop();
    shown?.release();
    shown = null;
  };
}
