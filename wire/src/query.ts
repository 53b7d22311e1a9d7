// What a query means, for both sides: the server's listeners and the app's own pending writes
// decide with these functions whether a document belongs to a result and where it goes.
import { VelomiError } from './errors.ts';
import { checkCollectionPath } from './paths.ts';
import type { Query } from './protocol.ts';
import { checkName, checkValue, compareStrings, compareValues, LIMITS, ownField, valuesEqual, type Value } from './values.ts';

const FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Validates a query received from outside; supported: top-level fields, ==, array-contains, one order, limit. */
export function checkQuery(input: unknown): Query {
  if (typeof input !== 'object' || input === null) throw new VelomiError('invalid-argument', 'A query must be an object');
  const q = input as Record<string, unknown>;
  const unknownKeys = Object.keys(q).filter((k) => !['collection', 'where', 'orderBy', 'limit'].includes(k));
  if (unknownKeys.length) throw new VelomiError('invalid-argument', `Unsupported query keys: ${unknownKeys.join(', ')}`);
  checkCollectionPath(q.collection);
  const where = q.where ?? [];
  if (!Array.isArray(where) || where.length > 2) throw new VelomiError('invalid-argument', 'A query takes at most two conditions');
  for (const f of where as Array<Record<string, unknown>>) {
    if (typeof f !== 'object' || f === null || typeof f.field !== 'string' || !FIELD.test(f.field)) {
      throw new VelomiError('invalid-argument', 'A condition needs a top-level field name');
    }
    checkName(f.field as string, 'A condition');
    if (f.op !== '==' && f.op !== 'array-contains') throw new VelomiError('invalid-argument', `Unsupported condition ${JSON.stringify(f.op)}`);
    checkValue(f.value, false, 1, f.field);
  }
  if (q.orderBy !== undefined) {
    const o = q.orderBy as Record<string, unknown>;
    if (typeof o !== 'object' || o === null || typeof o.field !== 'string' || !FIELD.test(o.field) || (o.direction !== 'asc' && o.direction !== 'desc')) {
      throw new VelomiError('invalid-argument', 'orderBy needs a top-level field and a direction asc or desc');
    }
    checkName(o.field as string, 'orderBy');
  }
  if (q.limit !== undefined && (!Number.isSafeInteger(q.limit) || (q.limit as number) < 1 || (q.limit as number) > LIMITS.queryLimit)) {
    throw new VelomiError('invalid-argument', `limit must be an integer from 1 to ${LIMITS.queryLimit}`);
  }
  return q as unknown as Query;
}

export function matchesQuery(query: Query, data: Record<string, Value>): boolean {
  for (const f of query.where ?? []) {
    const value = ownField(data, f.field);
    if (value === undefined) return false;
    if (f.op === '==' && !valuesEqual(value, f.value)) return false;
    if (f.op === 'array-contains' && !(Array.isArray(value) && value.some((e) => valuesEqual(e, f.value)))) return false;
  }
  // A document without the ordering field is not part of an ordered result.
  return !query.orderBy || ownField(data, query.orderBy.field) !== undefined;
}

/**
 * Result order: by the ordering field, then by document id, both in the query's direction.
 * `sortValue` lets the app place a pending server time (null in the data) where it will land.
 */
export function compareForQuery(
  query: Query,
  a: { id: string; data: Record<string, Value> },
  b: { id: string; data: Record<string, Value> },
  sortValue: (doc: { id: string; data: Record<string, Value> }, field: string) => Value = (doc, field) => ownField(doc.data, field) as Value,
): number {
  const sign = query.orderBy?.direction === 'desc' ? -1 : 1;
  if (query.orderBy) {
    const c = compareValues(sortValue(a, query.orderBy.field), sortValue(b, query.orderBy.field));
    if (c !== 0) return sign * c;
  }
  return sign * compareStrings(a.id, b.id);
}
