// What the app reads and writes: plain values, `Timestamp` for points in time, and the field
// transforms. Wire values (timestamps as {$timestamp: µs}) are turned into these on arrival.
import { isTimestamp, isTransform, type Transform, type Value, type WriteValue } from '@velomi/wire';

export class Timestamp {
  constructor(
    /** Microseconds since 1970-01-01 UTC. */
    readonly micros: number,
  ) {}

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromMillis(ms: number): Timestamp {
    return new Timestamp(Math.round(ms * 1000));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return Math.floor(this.micros / 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.micros === this.micros;
  }
}

export type AppValue = null | boolean | number | string | Timestamp | AppValue[] | { [field: string]: AppValue };
export type DocumentData = { [field: string]: AppValue };
/** A value being written: may hold transforms and Dates. */
export type WriteData = { [field: string]: unknown };

/** Field transforms, applied by the server atomically. */
export const FieldValue = {
  serverTimestamp: (): Transform => ({ $transform: 'serverTimestamp' }),
  deleteField: (): Transform => ({ $transform: 'deleteField' }),
  increment: (by: number): Transform => ({ $transform: 'increment', by }),
  arrayUnion: (...elements: unknown[]): Transform => ({ $transform: 'arrayUnion', elements: elements.map(toWire) as Value[] }),
  arrayRemove: (...elements: unknown[]): Transform => ({ $transform: 'arrayRemove', elements: elements.map(toWire) as Value[] }),
};

export function toWire(value: unknown): WriteValue {
  if (value instanceof Timestamp) return { $timestamp: value.micros };
  if (value instanceof Date) return { $timestamp: value.getTime() * 1000 };
  if (value === undefined) return null;
  if (Array.isArray(value)) return value.map(toWire) as Value[];
  if (typeof value === 'object' && value !== null && !isTransform(value)) {
    const out: Record<string, WriteValue> = {};
    // Like JSON, a field holding undefined is left out.
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = toWire(v);
    return out;
  }
  return value as WriteValue;
}

export function fromWire(value: Value): AppValue {
  if (isTimestamp(value)) return new Timestamp(value.$timestamp);
  if (Array.isArray(value)) return value.map(fromWire);
  if (typeof value === 'object' && value !== null) {
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromWire(v);
    return out;
  }
  return value;
}
