// How a write changes a document. Both sides run this: the server with its clock, the app with
// `serverTime` null to show its own pending writes at once (a pending server time reads as null).
import { VelomiError } from './errors.ts';
import { isMap, isTransform, valuesEqual, type Transform, type Value, type ValueMap, type WriteMap, type WriteValue } from './values.ts';
import type { Write } from './protocol.ts';

export function splitFieldPath(fieldPath: string): string[] {
  const parts = fieldPath.split('.');
  if (parts.some((p) => p === '' || p.startsWith('$'))) {
    throw new VelomiError('invalid-argument', `Field path ${JSON.stringify(fieldPath)} is malformed`);
  }
  return parts;
}

export function getField(data: ValueMap, parts: string[]): Value | undefined {
  let node: Value | undefined = data;
  for (const part of parts) {
    if (!isMap(node)) return undefined;
    node = node[part];
  }
  return node;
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

/** Sets (or with `undefined` removes) the field at `parts`, creating maps on the way. */
function putField(data: ValueMap, parts: string[], value: Value | undefined): void {
  let node = data;
  for (const part of parts.slice(0, -1)) {
    const next = node[part];
    if (!isMap(next)) {
      if (value === undefined) return;
      node[part] = {};
    }
    node = node[part] as ValueMap;
  }
  const last = parts[parts.length - 1];
  if (value === undefined) delete node[last];
  else node[last] = value;
}

/** Replaces transforms inside a new value; `base` is what the field held, for increments and unions. */
function resolve(value: WriteValue, base: Value | undefined, serverTime: Value): Value | undefined {
  if (isTransform(value)) return applyTransform(base, value, serverTime);
  if (isMap(value)) {
    const out: ValueMap = {};
    for (const [key, inner] of Object.entries(value as WriteMap)) {
      const resolved = resolve(inner, isMap(base) ? base[key] : undefined, serverTime);
      if (resolved !== undefined) out[key] = resolved;
    }
    return out;
  }
  return value as Value;
}

/** Deep merge: maps merge key by key, anything else replaces. */
function merge(target: ValueMap, patch: WriteMap, serverTime: Value): void {
  for (const [key, value] of Object.entries(patch)) {
    if (isMap(value) && isMap(target[key])) {
      const inner = structuredClone(target[key]) as ValueMap;
      merge(inner, value as WriteMap, serverTime);
      target[key] = inner;
    } else {
      const resolved = resolve(value, target[key], serverTime);
      if (resolved === undefined) delete target[key];
      else target[key] = resolved;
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
      const after = before ? structuredClone(before) : {};
      merge(after, write.data, serverTime);
      return after;
    }
    case 'update': {
      if (!before) throw new VelomiError('not-found', `No document to update: ${write.path}`);
      const after = structuredClone(before);
      for (const [fieldPath, value] of Object.entries(write.fields)) {
        const parts = splitFieldPath(fieldPath);
        putField(after, parts, resolve(value, getField(before, parts), serverTime));
      }
      return after;
    }
  }
}
