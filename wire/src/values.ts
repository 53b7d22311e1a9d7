// The value model shared by both sides: JSON with two tagged forms. A tagged form is a map with
// exactly one key that begins with "$"; ordinary map keys may not begin with "$", so the two never
// collide. Maps never carry the names `__proto__`, `constructor` or `prototype` (they would reach
// the prototype machinery of the objects that hold them), and fields are read as own properties.
//   { "$timestamp": µs }          a point in time, integer microseconds since 1970-01-01 UTC
//   { "$transform": ..., ... }    a write-only instruction the server applies atomically
import { VelomiError } from './errors.ts';

export interface TimestampValue {
  $timestamp: number;
}

export type Value = null | boolean | number | string | TimestampValue | Value[] | ValueMap;
export interface ValueMap {
  [field: string]: Value;
}

export type Transform =
  | { $transform: 'serverTimestamp' }
  | { $transform: 'deleteField' }
  | { $transform: 'increment'; by: number }
  | { $transform: 'arrayUnion'; elements: Value[] }
  | { $transform: 'arrayRemove'; elements: Value[] };

/** What a write may carry: values with transforms anywhere inside maps. */
export type WriteValue = Value | Transform | WriteValue[] | { [field: string]: WriteValue };
export interface WriteMap {
  [field: string]: WriteValue;
}

export const LIMITS = {
  documentBytes: 1024 * 1024,
  depth: 20,
  segmentBytes: 1500,
  pathSegments: 100,
  queryLimit: 10_000,
} as const;

export function isTimestamp(value: unknown): value is TimestampValue {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.hasOwn(value, '$timestamp');
}

export function isTransform(value: unknown): value is Transform {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.hasOwn(value, '$transform');
}

export function isMap(value: unknown): value is ValueMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isTimestamp(value) && !isTransform(value);
}

export function timestampFromMillis(ms: number): TimestampValue {
  return { $timestamp: Math.round(ms * 1000) };
}

const RESERVED_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Throws invalid-argument for a name no field or path part may have. */
/** `where` may be given as a function: a path's every segment is checked, and its text is needed only on a refusal. */
export function checkName(name: string, where: string | (() => string)): string {
  if (RESERVED_NAMES.has(name)) invalid(`${typeof where === 'string' ? where : where()}: ${JSON.stringify(name)} is not allowed as a name`);
  return name;
}

/** The field `key` of a map, never an inherited property. */
export function ownField(map: ValueMap, key: string): Value | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function invalid(message: string): never {
  throw new VelomiError('invalid-argument', message);
}

/**
 * Checks a value received from outside: allowed shapes, depth, and (when `transforms` is true)
 * well-formed transforms. Throws invalid-argument; returns the value unchanged.
 */
export function checkValue(value: unknown, transforms: boolean, depth = 0, where = 'value'): WriteValue {
  if (depth > LIMITS.depth) invalid(`${where} is nested deeper than ${LIMITS.depth} levels`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) invalid(`${where} is not a finite number`);
    return value;
  }
  if (Array.isArray(value)) {
    for (const element of value) {
      const checked = checkValue(element, false, depth + 1, where);
      if (Array.isArray(checked)) invalid(`${where}: an array may not directly contain an array`);
    }
    return value as Value[];
  }
  if (typeof value !== 'object') invalid(`${where} has an unsupported type`);
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === '$timestamp') {
    const micros = (value as TimestampValue).$timestamp;
    if (!Number.isSafeInteger(micros)) invalid(`${where} is a malformed timestamp`);
    return value as TimestampValue;
  }
  if (keys.includes('$transform')) {
    if (!transforms || depth === 0) invalid(`${where}: a transform is allowed only as a field of a write`);
    return checkTransform(value as Record<string, unknown>, where);
  }
  for (const key of keys) {
    if (key.length === 0) invalid(`${where} has an empty field name`);
    if (key.startsWith('$')) invalid(`${where}: field names may not begin with "$" (${key})`);
    checkName(key, where);
    checkValue((value as Record<string, unknown>)[key], transforms, depth + 1, `${where}.${key}`);
  }
  return value as WriteMap;
}

function checkTransform(value: Record<string, unknown>, where: string): Transform {
  const kind = value.$transform;
  const keys = Object.keys(value).sort().join(',');
  switch (kind) {
    case 'serverTimestamp':
    case 'deleteField':
      if (keys !== '$transform') invalid(`${where}: ${kind} takes no operand`);
      return value as Transform;
    case 'increment':
      if (keys !== '$transform,by' || typeof value.by !== 'number' || !Number.isFinite(value.by)) {
        invalid(`${where}: increment needs a finite number "by"`);
      }
      return value as Transform;
    case 'arrayUnion':
    case 'arrayRemove':
      if (keys !== '$transform,elements' || !Array.isArray(value.elements)) {
        invalid(`${where}: ${kind} needs an array "elements"`);
      }
      checkValue(value.elements, false, 1, where);
      return value as Transform;
    default:
      invalid(`${where}: unknown transform ${JSON.stringify(kind)}`);
  }
}

const TYPE_RANK = { null: 0, boolean: 1, number: 2, timestamp: 3, string: 4, array: 5, map: 6 } as const;
export type ValueType = keyof typeof TYPE_RANK;

export function typeOf(value: Value): ValueType {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'string') return 'string';
  if (Array.isArray(value)) return 'array';
  if (isTimestamp(value)) return 'timestamp';
  return 'map';
}

export function typeRank(value: Value): number {
  return TYPE_RANK[typeOf(value)];
}

/** Strings order by Unicode code point (the order of their UTF-8 bytes), as in the server's index. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

/** Total order over values: null < booleans < numbers < timestamps < strings < arrays < maps. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (typeOf(a)) {
    case 'null':
      return 0;
    case 'boolean':
    case 'number':
      return a === b ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 'timestamp':
      return Math.sign((a as TimestampValue).$timestamp - (b as TimestampValue).$timestamp);
    case 'string':
      return compareStrings(a as string, b as string);
    case 'array': {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    case 'map': {
      const x = a as ValueMap;
      const y = b as ValueMap;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return Math.sign(kx.length - ky.length);
    }
  }
}

/**
 * Whether `compareValues(a, b)` is 0, without ordering the keys of maps: every commit compares the
 * documents it writes with what they were, so this is asked far more often than an order.
 */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  const type = typeOf(a);
  if (type !== typeOf(b)) return false;
  switch (type) {
    case 'timestamp':
      return (a as TimestampValue).$timestamp === (b as TimestampValue).$timestamp;
    case 'array': {
      const [x, y] = [a as Value[], b as Value[]];
      return x.length === y.length && x.every((value, i) => valuesEqual(value, y[i]));
    }
    case 'map': {
      const [x, y] = [a as ValueMap, b as ValueMap];
      const keys = Object.keys(x);
      return keys.length === Object.keys(y).length && keys.every((key) => Object.hasOwn(y, key) && valuesEqual(x[key], y[key]));
    }
    default:
      // null, booleans, numbers and texts are equal only when identical (0 and -0 are)
      return false;
  }
}

/** Size of a document as stored, in UTF-8 bytes of its JSON form. */
export function encodedSize(value: unknown): number {
  return utf8Length(JSON.stringify(value));
}

/** Bytes of `text` in UTF-8, counted without encoding it (every commit measures its documents). */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: two UTF-16 units, four bytes.
      bytes += 2;
      i++;
    } else bytes += 2; // the rest of the BMP, and a lone surrogate (encoded as U+FFFD): three bytes
  }
  return bytes;
}
