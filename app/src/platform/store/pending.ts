// The pending writes listeners show, found by the document they write: a listener looking at one
// document never walks the whole outbox (a thousand messages sent offline are four thousand).
import type { WireError, Write } from '@velomi/wire';

export interface PendingWrites {
  /** Unique among the app's pending writes, in the order they were issued. */
  seq: number;
  writes: Write[];
  /** Where a pending server time will land, for ordering only. */
  estimatedMicros: number;
  /** The server refused it; kept to be shown until the app discards it. */
  refusal?: WireError;
}

export interface PendingWrite {
  p: PendingWrites;
  write: Write;
}

/** What a fold has seen of a pending write: its commit, and whether it was refused. */
export const seenOf = ({ p }: PendingWrite): string => (p.refusal === undefined ? `${p.seq}` : `${p.seq}!`);

export class PendingIndex {
  private readonly byPath = new Map<string, PendingWrite[]>();

  /** `pending` in the order its writes apply. */
  constructor(pending: Iterable<PendingWrites> = []) {
    for (const p of pending) this.append(p);
  }

  /** The writes to `path`, in the order they apply. */
  writesTo(path: string): readonly PendingWrite[] {
    return this.byPath.get(path) ?? [];
  }

  /** `p` applies after every write held. */
  append(p: PendingWrites): void {
    for (const write of p.writes) {
      const list = this.byPath.get(write.path);
      if (list) list.push({ p, write });
      else this.byPath.set(write.path, [{ p, write }]);
    }
  }

  remove(p: PendingWrites): void {
    for (const path of new Set(p.writes.map((w) => w.path))) {
      const list = this.byPath.get(path);
      if (!list) continue;
      // the oldest settle first: it is found near the front
      const at = list.findIndex((w) => w.p === p);
      if (at < 0) continue;
      let end = at;
      while (end < list.length && list[end].p === p) end++;
      list.splice(at, end - at);
      if (!list.length) this.byPath.delete(path);
    }
  }
}
