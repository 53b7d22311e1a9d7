// A live query turned into a live list whose items need further reads (the partner's or the
// contact's user document). Snapshots are handled one at a time, in the order they came: a slow
// pass for an old snapshot can never overwrite the list of a newer one.
import type { DocumentSnapshot, Query, Unsubscribe } from '../platform/store/index.ts';

export function orderedLists<T>(
  query: Query,
  itemOf: (doc: DocumentSnapshot) => Promise<T | null>,
  onList: (items: T[]) => void,
  onError: (error: unknown) => void,
): Unsubscribe {
  let queue: Promise<void> = Promise.resolve();
  let stopped = false;
  const stop = query.onSnapshot((snapshot) => {
    queue = queue.then(async () => {
      try {
        const items: T[] = [];
        // one read after another, in query order; a document without its item is left out
        for (const doc of snapshot.docs) {
          const item = await itemOf(doc);
          if (item !== null) items.push(item);
        }
        if (!stopped) onList(items);
      } catch (error) {
        if (!stopped) onError(error);
      }
    });
  }, onError);
  return () => {
    stopped = true;
    stop();
  };
}
