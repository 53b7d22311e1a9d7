// Readers for story documents, where every key of an item is required: a missing key or a value
// of the wrong kind fails the whole conversion, naming the record and the key.
import type { FieldMap } from '../../read_map.ts';

function fail(record: string, key: string, expected: string, value: unknown): never {
  const found = value === undefined ? 'missing' : Array.isArray(value) ? 'a list' : value === null ? 'null' : typeof value;
  throw new TypeError(`${record}.${key} must be ${expected}, not ${found}`);
}

export function requiredText(record: string, map: FieldMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : fail(record, key, 'a text', value);
}

/** Whole milliseconds since 1970 (item times are the poster's or viewer's clock). */
export function requiredMillis(record: string, map: FieldMap, key: string): Date {
  const value = map[key];
  return Number.isSafeInteger(value) ? new Date(value as number) : fail(record, key, 'integer milliseconds', value);
}

export function requiredInteger(record: string, map: FieldMap, key: string): number {
  const value = map[key];
  return Number.isSafeInteger(value) ? (value as number) : fail(record, key, 'an integer', value);
}

/** A list of maps, each converted by `convert`. */
export function requiredList<T>(record: string, map: FieldMap, key: string, convert: (maps: readonly FieldMap[]) => T[]): T[] {
  const value = map[key];
  if (!Array.isArray(value)) fail(record, key, 'a list', value);
  for (const item of value) if (item === null || typeof item !== 'object' || Array.isArray(item)) fail(record, key, 'a list of maps', item);
  return convert(value as FieldMap[]);
}

/** A date-time as stored: its whole milliseconds. */
export const millisOf = (date: Date): number => Math.trunc(date.getTime());
