// A live query turned into a live list whose items need further reads (the partner's or the
// contact's user record). Snapshots come at most once a frame (a burst's in-between states are
// never made). Passes are handled one at a time, in the order they came: a slow pass
// for an old snapshot can never overwrite the list of a newer one. A refresh runs one more pass
// over the latest snapshot (when what the items were made from has changed); refreshes asked for
// while one is still waiting are one pass.
import type { Query, QuerySnapshot, Unsubscribe } from '../platform/store/index.ts';
import { framedSnapshots } from './framed_snapshots.ts';

export interface OrderedList {
  refresh(): void;
  stop: Unsubscribe;
}

export function orderedLists<T>(query: Query, toList: (snapshot: QuerySnapshot) => Promise<T[]>, onList: (items: T[]) => void, onError: (error: unknown) => void): OrderedList {
  let queue: Promise<void> = Promise.resolve();
  let stopped = false;
  let latest: QuerySnapshot | null = null;
  let refreshWaiting = false;

  const pass = (snapshot: QuerySnapshot) => async () => {
    if (stopped) return;
    try {
      const items = await toList(snapshot);
      if (!stopped) onList(items);
    } catch (error) {
      if (!stopped) onError(error);
    }
  };
  const stop = framedSnapshots(
    query,
    (snapshot) => {
      latest = snapshot;
      queue = queue.then(pass(snapshot));
    },
    onError,
  );
  return {
    refresh() {
      if (refreshWaiting || !latest || stopped) return;
      refreshWaiting = true;
      queue = queue.then(() => {
        refreshWaiting = false;
        return pass(latest!)();
      });
    },
    stop() {
      stopped = true;
      stop();
    },
  };
}
