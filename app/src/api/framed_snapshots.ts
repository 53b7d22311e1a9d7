// A live query whose snapshots are handed on at most once a frame. A backlog arriving after a
// reconnect, or a burst of writes settling, moves a list hundreds of times a second; only the
// latest snapshot of a frame is worth mapping and drawing. A snapshot after a quiet frame goes at
// once, so a lone change waits for nothing.
import { nextFrame } from '../platform/device/frames.ts';
import type { Query, QuerySnapshot, Unsubscribe } from '../platform/store/index.ts';

export function framedSnapshots(query: Query, next: (snapshot: QuerySnapshot) => void, onError: (error: unknown) => void): Unsubscribe {
  /** The newest snapshot not handed on yet, while a frame is awaited. */
  let waiting: QuerySnapshot | null = null;
  let cancelFrame: (() => void) | null = null;
  const hand = (snapshot: QuerySnapshot) => {
    cancelFrame = nextFrame(() => {
      cancelFrame = null;
      const latest = waiting;
      waiting = null;
      if (latest) hand(latest);
    });
    next(snapshot);
  };
  const stop = query.onSnapshot(
    (snapshot) => {
      if (cancelFrame) waiting = snapshot;
      else hand(snapshot);
    },
    (error) => {
      // what the query showed before it failed still counts
      cancelFrame?.();
      cancelFrame = null;
      const latest = waiting;
      waiting = null;
      if (latest) next(latest);
      onError(error);
    },
  );
  return () => {
    cancelFrame?.();
    cancelFrame = null;
    waiting = null;
    stop();
  };
}
