// How every engine serves a query from its index rows: one row per declared field (indexes.ts)
// and per array element, keyed so that comparing keys compares the values. The index serves the
// first condition, or else the order; the rest of the query applies to what it found.
import { VelomiError, compareForQuery, matchesQuery, typeOf, valuesEqual, type Query, type StoredDoc, type Value, type ValueMap } from '@velomi/wire';
import { indexedFields } from './indexes.ts';

/** Longer strings are stored but not indexed: equality on them finds nothing, as documented. */
const MAX_INDEXED_STRING = 1024;

export interface IndexKey {
  rank: number;
  num: number;
  str: string;
}

/** Order-preserving key of a scalar: (type rank, number, text) compares as the values do. */
export function indexKey(value: Value): IndexKey | null {
  switch (typeOf(value)) {
    case 'null':
      return { rank: 0, num: 0, str: '' };
    case 'boolean':
      return { rank: 1, num: value ? 1 : 0, str: '' };
    case 'number':
      return { rank: 2, num: value as number, str: '' };
    case 'timestamp':
      return { rank: 3, num: (value as { $timestamp: number }).$timestamp, str: '' };
    case 'string':
      return (value as string).length <= MAX_INDEXED_STRING ? { rank: 4, num: 0, str: value as string } : null;
    default:
      return null;
  }
}

/** The index entries of one field's value: itself (element 0), and each element of an array (1). */
export function indexEntries(value: Value): IndexEntry[] {
  const entries: IndexEntry[] = [];
  const key = indexKey(value);
  if (key) entries.push({ element: 0, key });
  if (Array.isArray(value)) {
    for (const item of value) {
      const k = indexKey(item);
      if (k) entries.push({ element: 1, key: k });
    }
  }
  return entries;
}

export interface IndexEntry {
  element: 0 | 1;
  key: IndexKey;
}

/** Index entries of one field's value, by key, so that two values' entries can be told apart. */
function entriesOf(value: Value | undefined): Map<string, IndexEntry> {
  const entries = new Map<string, IndexEntry>();
  if (value !== undefined) for (const entry of indexEntries(value)) entries.set(`${entry.element} ${entry.key.rank} ${entry.key.num} ${entry.key.str}`, entry);
  return entries;
}

/**
 * The index rows a write makes stale and those it adds (null: absent): only for declared fields
 * whose value changed, and only the entries that differ.
 */
export function indexChanges(
  collection: string,
  before: ValueMap | null,
  after: ValueMap | null,
  change: (kind: 'stale' | 'fresh', field: string, entry: IndexEntry) => void,
): void {
  for (const field of indexedFields(collection)) {
    const [was, now] = [before?.[field], after?.[field]];
    if (was === now || (was !== undefined && now !== undefined && valuesEqual(was, now))) continue;
    const [old, next] = [entriesOf(was), entriesOf(now)];
    for (const [k, entry] of old) if (!next.has(k)) change('stale', field, entry);
    for (const [k, entry] of next) if (!old.has(k)) change('fresh', field, entry);
  }
}

/** A document as both engines keep it: its data as JSON text. */
export interface Row {
  path: string;
  id: string;
  version: number;
  data: string;
}

export const toDoc = (row: Row): StoredDoc => ({ path: row.path, id: row.id, version: row.version, data: JSON.parse(row.data) });

export type Plan =
  /** Every document of the collection, by id. */
  | { kind: 'all'; limit?: number }
  /** The index rows of one field in order: the result as it stands. */
  | { kind: 'ordered'; field: string; desc: boolean; limit?: number }
  /** The index rows equal to the first condition's value; `refine` does the rest. */
  | { kind: 'equal'; field: string; element: 0 | 1; key: IndexKey }
  /** No index serves it: the whole collection, for `refine` (see indexes.ts). */
  | { kind: 'scan' };

export function planQuery(query: Query): Plan {
  const first = query.where?.[0];
  const key = first && indexKey(first.value);
  if (first && !key) throw new VelomiError('invalid-argument', `A condition on "${first.field}" needs a scalar value`);
  const served = first?.field ?? query.orderBy?.field;
  if (served !== undefined && !indexedFields(query.collection).includes(served)) return { kind: 'scan' };
  if (first) return { kind: 'equal', field: first.field, element: first.op === 'array-contains' ? 1 : 0, key: key! };
  if (query.orderBy) return { kind: 'ordered', field: query.orderBy.field, desc: query.orderBy.direction === 'desc', limit: query.limit };
  return { kind: 'all', limit: query.limit };
}

/** The query's conditions, order and limit applied to the documents an `equal` or `scan` plan found. */
/**
 * `stored`, the result of `query`, as it is once `changed` is written over it (null: removed):
 * in the query's order, within its limit.
 */
export function withChanges(query: Query, stored: StoredDoc[], changed: Iterable<[string, StoredDoc | null]>): StoredDoc[] {
  const prefix = `${query.collection}/`;
  const docs = new Map(stored.map((d) => [d.path, d]));
  for (const [path, doc] of changed) {
    if (!path.startsWith(prefix) || path.indexOf('/', prefix.length) >= 0) continue;
    if (doc && matchesQuery(query, doc.data)) docs.set(path, doc);
    else docs.delete(path);
  }
  const result = [...docs.values()].sort((a, b) => compareForQuery(query, a, b));
  return query.limit === undefined ? result : result.slice(0, query.limit);
}

export function refine(query: Query, docs: StoredDoc[]): StoredDoc[] {
  const result = docs.filter((doc) => matchesQuery(query, doc.data));
  result.sort((a, b) => compareForQuery(query, a, b));
  return query.limit === undefined ? result : result.slice(0, query.limit);
}
