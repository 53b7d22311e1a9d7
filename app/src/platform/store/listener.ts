// One live listener in the app. What it shows = the server's result + this app's pending writes,
// kept in query order incrementally: a change moves one entry, it never re-sorts the result.
// A document with a backlog of pending writes (a burst sent offline going out) is folded again at
// most ten times a second while its writes settle, not once per verdict, and never for more than
// a fifth of the time: a long fold waits longer. What the screen draws for each showing costs
// more than the fold, so it is not redrawn every frame meanwhile.
import { applyWrite, compareForQuery, matchesQuery, parentAndId, type Change, type Query, type Target, type Value, type ValueMap, type WireError } from '@velomi/wire';
import { seenOf, type PendingIndex, type PendingWrite } from './pending.ts';
import { fromWire, type DocumentData } from './values.ts';

export interface DocumentSnapshot {
  id: string;
  path: string;
  exists: boolean;
  data(): DocumentData | undefined;
  get(field: string): DocumentData[string] | undefined;
  /** `refusal`: the server's refusal of a write the app keeps to show. */
  metadata: { hasPendingWrites: boolean; refusal?: WireError };
}

export interface QuerySnapshot {
  docs: DocumentSnapshot[];
  size: number;
  empty: boolean;
}

/**
 * A document's pending writes folded onto its server version, kept so that one more pending
 * write costs one more fold, not all of them again (a burst of messages merges into one summary).
 */
interface Fold {
  version: number;
  /** Per pending write seen, its commit and whether it was refused. */
  seen: string[];
  visible: ValueMap | null;
  sortData: ValueMap | null;
  seqs: number[];
  refusal: WireError | undefined;
}

interface Entry {
  id: string;
  sortData: ValueMap;
  key: string;
  fold: Fold;
  snapshot: DocumentSnapshot;
}

export function makeSnapshot(id: string, path: string, data: ValueMap | null, hasPendingWrites = false, refusal?: WireError): DocumentSnapshot {
  const decoded = data ? (fromWire(data) as DocumentData) : undefined;
  return {
    id,
    path,
    exists: decoded !== undefined,
    data: () => decoded,
    get: (field) => {
      let node: unknown = decoded;
      for (const part of field.split('.')) node = node && typeof node === 'object' ? (node as Record<string, unknown>)[part] : undefined;
      return node as DocumentData[string] | undefined;
    },
    metadata: { hasPendingWrites, ...(refusal !== undefined && { refusal }) },
  };
}

export class LiveListener {
  /** The server's documents of this result (wire form), by id. */
  readonly server = new Map<string, { path: string; version: number; data: ValueMap }>();
  private readonly entries = new Map<string, Entry>();
  /** The result in order, and its snapshots in the same order (what the app is handed). */
  private readonly view: Entry[] = [];
  private readonly docs: DocumentSnapshot[] = [];
  ready = false;
  /** Documents whose backlog is folded again at the next frame. */
  private readonly behind = new Set<string>();
  private catchUp: ReturnType<typeof setTimeout> | null = null;
  private catchUpMs = 0;

  constructor(
    readonly id: number,
    readonly target: Target,
    private readonly emit: (listener: LiveListener) => void,
    /** The pending writes as they stand; without it every change is folded at once. */
    private readonly pendingNow?: () => PendingIndex,
  ) {}

  concerns(path: string): boolean {
    return 'doc' in this.target ? this.target.doc === path : parentAndId(path).collection === this.target.query.collection;
  }

  private pathOf(id: string): string {
    return 'doc' in this.target ? this.target.doc : `${this.target.query.collection}/${id}`;
  }

  /** Applies server changes, then shows the result if anything visible changed (or if it is the first). */
  applyChanges(changes: Change[], pending: PendingIndex, initial: boolean): void {
    for (const c of changes) {
      if ('removed' in c) this.server.delete(c.id);
      else this.server.set(c.id, { path: c.path, version: c.version, data: c.data });
    }
    let changed = false;
    for (const c of changes) changed = this.refresh(c.id, pending) || changed;
    const first = initial && !this.ready;
    if (initial) this.ready = true;
    if (this.ready && (changed || first)) this.emit(this);
  }

  /** Re-evaluates the documents a set of pending writes touches. */
  refreshPaths(paths: Iterable<string>, pending: PendingIndex): void {
    let changed = false;
    for (const path of paths) if (this.concerns(path)) changed = this.refresh(parentAndId(path).id, pending) || changed;
    if (this.ready && changed) this.emit(this);
  }

  private refresh(id: string, pending: PendingIndex, mayWait = true): boolean {
    const path = this.pathOf(id);
    const base = this.server.get(id);
    const old = this.entries.get(id);
    const writes = pending.writesTo(path);
    if (mayWait && this.pendingNow && writes.length > BACKLOG && !continues(old?.fold, base, writes)) {
      this.behind.add(id);
      this.catchUp ??= setTimeout(() => this.caughtUp(), Math.max(CATCH_UP_MS, 4 * this.catchUpMs));
      return false;
    }
    this.behind.delete(id);
    const fold = foldPending(base, writes, old?.fold);
    const { visible, sortData, seqs, refusal } = fold;
    const inResult = visible !== null && ('doc' in this.target || matchesQuery(this.target.query, visible));
    const key = `${base?.version ?? 0}:${seqs.join(',')}:${refusal?.message ?? ''}`;
    if (old && old.key === key && inResult) return false;
    if (!old && !inResult) return false;
    if (old) {
      const at = this.positionOf(old);
      this.view.splice(at, 1);
      this.docs.splice(at, 1);
      this.entries.delete(id);
    }
    if (inResult) {
      const entry: Entry = { id, sortData: sortData!, key, fold, snapshot: makeSnapshot(id, path, visible, seqs.length > 0, refusal) };
      this.entries.set(id, entry);
      const at = this.insertionPoint(entry);
      this.view.splice(at, 0, entry);
      this.docs.splice(at, 0, entry.snapshot);
    }
    return true;
  }

  /** Stopped: nothing more is shown. */
  close(): void {
    if (this.catchUp) clearTimeout(this.catchUp);
    this.catchUp = null;
    this.behind.clear();
  }

  private caughtUp(): void {
    const started = Date.now();
    this.catchUp = null;
    const pending = this.pendingNow!();
    let changed = false;
    for (const id of [...this.behind]) changed = this.refresh(id, pending, false) || changed;
    if (this.ready && changed) this.emit(this);
    this.catchUpMs = Date.now() - started;
  }

  /** Where an entry in the view is: entries are unique by id, so the search lands on it. */
  private positionOf(entry: Entry): number {
    return 'doc' in this.target ? 0 : this.insertionPoint(entry);
  }

  /** The first position whose entry does not sort before `entry` (binary search). */
  private insertionPoint(entry: Entry): number {
    if ('doc' in this.target) return 0;
    const query: Query = this.target.query;
    const cmp = (a: Entry, b: Entry) => compareForQuery(query, { id: a.id, data: a.sortData }, { id: b.id, data: b.sortData });
    let lo = 0;
    let hi = this.view.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cmp(this.view[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Versions the app holds, sent when the listener resumes on a new socket. */
  known(): Record<string, number> {
    return Object.fromEntries([...this.server].map(([id, d]) => [id, d.version]));
  }

  querySnapshot(): QuerySnapshot {
    const limit = 'query' in this.target ? this.target.query.limit : undefined;
    const shown = this.docs.slice(0, limit);
    return { docs: shown, size: shown.length, empty: shown.length === 0 };
  }

  documentSnapshot(): DocumentSnapshot {
    const path = (this.target as { doc: string }).doc;
    return this.docs[0] ?? makeSnapshot(parentAndId(path).id, path, null);
  }
}

/** More pending writes on one document than this wait for the next catch-up when they must all be folded again. */
const BACKLOG = 32;
const CATCH_UP_MS = 100;

/** Whether `earlier` holds the same server version and the first of `writes`: only writes were added. */
function continues(earlier: Fold | undefined, base: { version: number } | undefined, writes: readonly PendingWrite[]): earlier is Fold {
  return earlier !== undefined && earlier.version === (base?.version ?? 0) && earlier.seen.length <= writes.length && earlier.seen.every((s, i) => s === seenOf(writes[i]));
}

/** The server's document with its pending writes on it; continues `earlier` when only writes were added. */
function foldPending(base: { version: number; data: ValueMap } | undefined, writes: readonly PendingWrite[], earlier: Fold | undefined): Fold {
  const fold: Fold = continues(earlier, base, writes)
    ? { ...earlier, seen: [...earlier.seen], seqs: [...earlier.seqs] }
    : { version: base?.version ?? 0, seen: [], visible: base?.data ?? null, sortData: base?.data ?? null, seqs: [], refusal: undefined };
  for (const pending of writes.slice(fold.seen.length)) {
    const { p, write } = pending;
    fold.seen.push(seenOf(pending));
    try {
      const visible = applyWrite(fold.visible, write, null);
      fold.sortData = applyWrite(fold.sortData, write, { $timestamp: p.estimatedMicros } as Value);
      fold.visible = visible;
      fold.seqs.push(p.seq);
      fold.refusal ??= p.refusal;
    } catch {
      // An update of a document this listener does not hold: the server decides.
    }
  }
  return fold;
}
