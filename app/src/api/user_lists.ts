// A live list of documents keyed by another user's id (my conversations, my contacts), each item
// made with that user's record from the shared user cache. Every snapshot holds all its users at
// once (read in parallel, or not at all when already cached), and a change to any of them makes
// the list again; a user without a readable record still gets its item, told why.
//
// An item is made again only when its document or its user's answer changed, and the list is
// handed on only when some item did: a burst of writes going out moves the documents' versions
// hundreds of times while what they say stays put.
import type { DocumentSnapshot, Query, Unsubscribe } from '../platform/store/index.ts';
import { orderedLists, type OrderedList } from './ordered_lists.ts';
import { sameDocument } from './same_data.ts';
import { UserCache, type CachedUser, type UserHold } from './user_cache.ts';

interface Made<T> {
  doc: DocumentSnapshot;
  person: CachedUser;
  item: T | null;
}

export function listWithUsers<T>(
  query: Query,
  itemOf: (doc: DocumentSnapshot, person: CachedUser) => T | null,
  onList: (items: T[]) => void,
  onError: (error: unknown) => void,
): Unsubscribe {
  const cache = UserCache.current();
  let shown: UserHold | null = null;
  let stopped = false;
  /** The last pass's items by document id, with what each was made from. */
  let made = new Map<string, Made<T>>();
  let handed: T[] | null = null;
  // one callback for every hold, so a user held by two snapshots' holds asks once
  const refresh = () => list.refresh();
  const list: OrderedList = orderedLists(
    query,
    async (snapshot) => {
      const hold = cache.hold(snapshot.docs.map((doc) => doc.id), refresh);
      try {
        await hold.ready;
        const next = new Map<string, Made<T>>();
        const items: T[] = [];
        for (const doc of snapshot.docs) {
          const person = hold.get(doc.id);
          const before = made.get(doc.id);
          const item = before && before.person === person && sameDocument(before.doc, doc) ? before.item : itemOf(doc, person);
          next.set(doc.id, { doc, person, item });
          if (item !== null) items.push(item);
        }
        if (stopped) throw new Error('stopped');
        // the previous list's users go only now, so the users of both stay open throughout
        shown?.release();
        shown = hold;
        made = next;
        return items;
      } catch (error) {
        hold.release();
        throw error;
      }
    },
    (items) => {
      if (handed && items.length === handed.length && items.every((item, i) => item === handed![i])) return;
      handed = items;
      onList(items);
    },
    onError,
  );
  return () => {
    stopped = true;
    list.stop();
    shown?.release();
    shown = null;
  };
}
