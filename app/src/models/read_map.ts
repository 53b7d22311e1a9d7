// Readers shared by the records: a missing key or a null reads as the default; a value of the
// wrong kind is an error naming the record and key, so a bad document fails its snapshot.
import { Timestamp } from '../platform/store/index.ts';

export type FieldMap = Readonly<Record<string, unknown>>;

function wrongKind(record: string, key: string, expected: string, value: unknown): never {
  throw new TypeError(`${record}.${key} must be ${expected}, not ${Array.isArray(value) ? 'a list' : value === null ? 'null' : typeof value}`);
}

export function readText(record: string, map: FieldMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : wrongKind(record, key, 'a text', value);
}

export function readFlag(record: string, map: FieldMap, key: string, fallback = false): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'boolean' ? value : wrongKind(record, key, 'a bool', value);
}

export function readNumber(record: string, map: FieldMap, key: string, fallback = 0): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'number' && Number.isFinite(value) ? value : wrongKind(record, key, 'a number', value);
}

export function readTime(record: string, map: FieldMap, key: string): Timestamp | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return value instanceof Timestamp ? value : wrongKind(record, key, 'a timestamp', value);
}

export function readMap(record: string, map: FieldMap, key: string): FieldMap | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp) ? (value as FieldMap) : wrongKind(record, key, 'a map', value);
}

export function readTexts(record: string, map: FieldMap, key: string): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) wrongKind(record, key, 'a list of texts', value);
  return value.map((item) => (typeof item === 'string' ? item : wrongKind(record, key, 'a list of texts', item)));
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A point in time as "2025-01-31 17:04:05.123456" (local), or "null"; the form debug texts use. */
export function timeText(time: Timestamp | null): string {
  if (!time) return 'null';
  const date = time.toDate();
  const micros = pad(((time.micros % 1_000_000) + 1_000_000) % 1_000_000, 6);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${micros}`;
}
