// The result of a listener's query with a limit, kept as the order of its documents, so that the
// usual change — a new message at the top of a conversation, pushing the oldest out — is worked
// out without reading the database. Only what cannot be known without reading what lies beyond
// the limit (a document of the result leaving it, or moving to its end) is left to the database.
import { compareForQuery, matchesQuery, ownField, type Query, type StoredDoc, type Value, type ValueMap } from '@velomi/wire';
import { indexKey } from './query_plan.ts';

/** What one document's change does to the result. */
export type WindowChange =
  /** Not in the result, before or after. */
  | { kind: 'outside' }
  /** In the result now; `pushedOut`, the id of a document it pushed past the limit. */
  | { kind: 'in'; pushedOut?: string }
  | { kind: 'left' }
  /** Only the database can tell: the window is stale until `reset`. */
  | { kind: 'unknown' };

/** A document as far as the order goes: its id and its ordering field. */
interface Place {
  id: string;
  data: ValueMap;
}

export class LimitedWindow {
  private readonly places = new Map<string, Place>();
  /** Whether the result holds every matching document (fewer than the limit): nothing lies beyond. */
  private complete = true;
  /** False from a change only the database could tell until the next `reset`. */
  private known = true;

  private constructor(
    private readonly query: Query,
    private readonly limit: number,
  ) {}

  /**
   * A window for `query`, or null when its result is not worked out here: conditions are served
   * by the engine's index, whose view of some values (long texts) differs from matching them.
   */
  static of(query: Query): LimitedWindow | null {
    return query.limit !== undefined && !query.where?.length ? new LimitedWindow(query, query.limit) : null;
  }

  /** The result as the engine gave it. */
  reset(docs: StoredDoc[]): void {
    this.places.clear();
    for (const doc of docs) this.places.set(doc.id, this.placeOf(doc.id, doc.data));
    this.complete = docs.length < this.limit;
    this.known = true;
  }

  /** Applies the change of document `id` to `after` (null: deleted) and says what it did. */
  change(id: string, after: ValueMap | null): WindowChange {
    if (!this.known) return { kind: 'unknown' };
    const was = this.places.has(id);
    const order = this.query.orderBy?.field;
    const matches = after !== null && matchesQuery(this.query, after);
    if (!matches) {
      if (!was) return { kind: 'outside' };
      this.places.delete(id);
      // one from beyond the limit may move up into its place
      return this.complete ? { kind: 'left' } : this.stale();
    }
    // The engine orders only what its index holds.
    if (order !== undefined && indexKey(ownField(after, order) as Value) === null) return this.stale();
    const place = this.placeOf(id, after);
    if (was) {
      const before = this.places.get(id)!;
      this.places.delete(id);
      const last = this.last();
      // Moved to the end: whether it stays depends on what lies beyond.
      if (!this.complete && compareForQuery(this.query, before, place) !== 0 && (!last || compareForQuery(this.query, place, last) > 0)) return this.stale();
      this.places.set(id, place);
      return { kind: 'in' };
    }
    if (this.places.size < this.limit) {
      this.places.set(id, place);
      return { kind: 'in' };
    }
    const last = this.last()!;
    this.complete = false;
    if (compareForQuery(this.query, place, last) > 0) return { kind: 'outside' };
    this.places.delete(last.id);
    this.places.set(id, place);
    return { kind: 'in', pushedOut: last.id };
  }

  private placeOf(id: string, data: ValueMap): Place {
    const order = this.query.orderBy?.field;
    return { id, data: order === undefined ? {} : { [order]: ownField(data, order) as Value } };
  }

  /** The document at the end of the result (the first to be pushed out). */
  private last(): Place | undefined {
    let last: Place | undefined;
    for (const place of this.places.values()) if (!last || compareForQuery(this.query, place, last) > 0) last = place;
    return last;
  }

  private stale(): WindowChange {
    this.places.clear();
    this.known = false;
    return { kind: 'unknown' };
  }
}
