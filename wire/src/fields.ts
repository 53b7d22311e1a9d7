// How a write changes a document. Both sides run this: the server with its clock, the app with
// `serverTime` null to show its own pending writes at once (a pending server time reads as null).
// Every key is checked where a map gets it and every field is read as an own property, so no
// write reaches an object's prototype, whatever a caller checked before.
import { VelomiError } from './errors.ts';
import { checkDocumentPath } from './paths.ts';
import { checkName, checkValue, isMap, isTransform, ownField, valuesEqual, type Transform, type Value, type ValueMap, type WriteMap, type WriteValue } from './values.ts';
import type { Write } from './protocol.ts';

function bad(message: string): never {
  throw new VelomiError('invalid-argument', message);
}

function object(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) bad(`${what} must be an object`);
  return value as Record<string, unknown>;
}

/** Validates a write received from outside: its path, kind, field paths and values. */
export function checkWrite(input: unknown): Write {
  const w = object(input, 'A write');
  const path = checkDocumentPath(w.path);
  switch (w.kind) {
    case 'delete':
      return { kind: 'delete', path };
    case 'set':
    case 'merge':
      if (!isMap(w.data)) bad(`${w.kind} needs a map "data"`);
      checkValue(w.data, true);
      return { kind: w.kind, path, data: w.data as WriteMap };
    case 'update': {
      const fields = object(w.fields, 'update "fields"');
      if (Object.keys(fields).length === 0) bad('update needs at least one field');
      for (const [fieldPath, value] of Object.entries(fields)) {
        splitFieldPath(fieldPath);
        checkValue(value, true, 1, fieldPath);
      }
      return { kind: 'update', path, fields: fields as Record<string, WriteValue> };
    }
    default:
      bad(`Unknown write kind ${JSON.stringify(w.kind)}`);
  }
}

export function splitFieldPath(fieldPath: string): string[] {
  const parts = fieldPath.split('.');
  if (parts.some((p) => p === '' || p.startsWith('$'))) {
    throw new VelomiError('invalid-argument', `Field path ${JSON.stringify(fieldPath)} is malformed`);
  }
  for (const part of parts) checkName(part, () => `Field path ${JSON.stringify(fieldPath)}`);
  return parts;
}

export function getField(data: ValueMap, parts: string[]): Value | undefined {
  let node: Value | undefined = data;
  for (const part of parts) {
    if (!isMap(node)) return undefined;
    node = ownField(node, part);
  }
  return node;
}

/** Gives a map its field `key` (an own property, whatever the name). */
function setOwn(map: ValueMap, key: string, value: Value): void {
  checkName(key, 'A field name');
  map[key] = value;
}

/** The result of one transform on the value found at its field. */
export function applyTransform(current: Value | undefined, transform: Transform, serverTime: Value): Value | undefined {
  switch (transform.$transform) {
    case 'serverTimestamp':
      return serverTime;
    case 'deleteField':
      return undefined;
    case 'increment':
      return (typeof current === 'number' ? current : 0) + transform.by;
    case 'arrayUnion': {
      const result = Array.isArray(current) ? [...current] : [];
      for (const element of transform.elements) if (!result.some((e) => valuesEqual(e, element))) result.push(element);
      return result;
    }
    case 'arrayRemove':
      return Array.isArray(current) ? current.filter((e) => !transform.elements.some((r) => valuesEqual(e, r))) : [];
  }
}

/**
 * Sets (or with `undefined` removes) the field at `parts`, creating maps on the way. `data` is
 * the caller's own copy; each map on the way is copied before it changes, as others may share it.
 */
function putField(data: ValueMap, parts: string[], value: Value | undefined): void {
  let node = data;
  for (const part of parts.slice(0, -1)) {
    const next = ownField(node, part);
    if (!isMap(next) && value === undefined) return;
    const copy: ValueMap = isMap(next) ? { ...next } : {};
    setOwn(node, part, copy);
    node = copy;
  }
  const last = parts[parts.length - 1];
  if (value !== undefined) setOwn(node, last, value);
  else if (Object.hasOwn(node, last)) delete node[last];
}

/** Replaces transforms inside a new value; `base` is what the field held, for increments and unions. */
function resolve(value: WriteValue, base: Value | undefined, serverTime: Value): Value | undefined {
  if (isTransform(value)) return applyTransform(base, value, serverTime);
  if (isMap(value)) {
    const out: ValueMap = {};
    for (const [key, inner] of Object.entries(value as WriteMap)) {
      const resolved = resolve(inner, isMap(base) ? ownField(base, key) : undefined, serverTime);
      if (resolved !== undefined) setOwn(out, key, resolved);
    }
    return out;
  }
  return value as Value;
}

/** Deep merge: maps merge key by key, anything else replaces. */
function merge(target: ValueMap, patch: WriteMap, serverTime: Value): void {
  for (const [key, value] of Object.entries(patch)) {
    const current = ownField(target, key);
    if (isMap(value) && isMap(current)) {
      // copied level by level as the merge goes down: what it leaves alone stays shared
      const inner = { ...current };
      merge(inner, value as WriteMap, serverTime);
      setOwn(target, key, inner);
    } else {
      const resolved = resolve(value, current, serverTime);
      if (resolved !== undefined) setOwn(target, key, resolved);
      else if (Object.hasOwn(target, key)) delete target[key];
    }
  }
}

/**
 * The document after `write`, or null when it is deleted. `before` is null for a missing
 * document; an update of a missing document fails with not-found.
 */
export function applyWrite(before: ValueMap | null, write: Write, serverTime: Value): ValueMap | null {
  switch (write.kind) {
    case 'delete':
      return null;
    case 'set':
      return resolve(write.data, undefined, serverTime) as ValueMap;
    case 'merge': {
      const after = before ? { ...before } : {};
      merge(after, write.data, serverTime);
      return after;
    }
    case 'update': {
      if (!before) throw new VelomiError('not-found', `No document to update: ${write.path}`);
      const after = { ...before };
      for (const [fieldPath, value] of Object.entries(write.fields)) {
        const parts = splitFieldPath(fieldPath);
        putField(after, parts, resolve(value, getField(before, parts), serverTime));
      }
      return after;
    }
  }
}
