// How a write changes a document: each transform, in each kind of write, as both sides apply it.
import { describe, expect, test } from 'vitest';
import { applyTransform, applyWrite, type Transform, type Value, type ValueMap, type Write } from '../src/index.ts';

const NOW: Value = { $timestamp: 42 };

/** A write that changes anything of it throws (modules are strict). */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') for (const inner of Object.values(value)) deepFreeze(inner);
  return Object.freeze(value);
}

describe('applyTransform', () => {
  test.each<[string, Value | undefined, Transform, Value | undefined]>([
    ['serverTimestamp gives the server time', 'old', { $transform: 'serverTimestamp' }, NOW],
    ['deleteField removes the field', 1, { $transform: 'deleteField' }, undefined],
    ['increment adds', 2, { $transform: 'increment', by: 3 }, 5],
    ['increment of a missing field starts at 0', undefined, { $transform: 'increment', by: -1 }, -1],
    ['increment of a text starts at 0', 'x', { $transform: 'increment', by: 1 }, 1],
    ['arrayUnion appends what is not there, by value', [1, { a: 1 }], { $transform: 'arrayUnion', elements: [{ a: 1 }, 2, 2] }, [1, { a: 1 }, 2]],
    ['arrayUnion of a missing field', undefined, { $transform: 'arrayUnion', elements: ['a'] }, ['a']],
    ['arrayRemove removes every equal element', [1, 2, 1, { a: [3] }], { $transform: 'arrayRemove', elements: [1, { a: [3] }] }, [2]],
    ['arrayRemove of a field that is not an array', 'x', { $transform: 'arrayRemove', elements: ['x'] }, []],
  ])('%s', (_name, current, transform, expected) => {
    expect(applyTransform(current, transform, NOW)).toEqual(expected);
  });
});

describe('applyWrite', () => {
  const before: ValueMap = { n: 1, tags: ['a'], nested: { keep: true, count: 1 }, gone: 'x' };
  const path = 'C/d';

  test.each<[string, Write, ValueMap | null]>([
    ['set replaces, resolving transforms', { kind: 'set', path, data: { n: { $transform: 'increment', by: 1 }, at: { $transform: 'serverTimestamp' } } }, { n: 1, at: NOW }],
    [
      'merge keeps other fields and merges maps key by key',
      { kind: 'merge', path, data: { nested: { count: { $transform: 'increment', by: 2 } }, gone: { $transform: 'deleteField' } } },
      { n: 1, tags: ['a'], nested: { keep: true, count: 3 } },
    ],
    [
      'update takes dotted field paths and creates maps on the way',
      { kind: 'update', path, fields: { 'nested.count': { $transform: 'increment', by: 1 }, 'list.u1': 1, tags: { $transform: 'arrayUnion', elements: ['b'] } } },
      { n: 1, tags: ['a', 'b'], nested: { keep: true, count: 2 }, gone: 'x', list: { u1: 1 } },
    ],
    ['delete gives no document', { kind: 'delete', path }, null],
  ])('%s', (_name, write, expected) => {
    expect(applyWrite(structuredClone(before), write, NOW)).toEqual(expected);
  });

  test('the document it was given stays as it was, however deep the change', () => {
    const deep: ValueMap = { ...before, a: { b: { c: 1, d: [1] }, e: 2 } };
    const frozen = deepFreeze(structuredClone(deep));
    const writes: Write[] = [
      { kind: 'update', path, fields: { 'nested.count': 9, 'a.b.c': 2, 'a.b.d': { $transform: 'arrayUnion', elements: [2] }, 'a.e': { $transform: 'deleteField' } } },
      { kind: 'merge', path, data: { nested: { keep: false }, a: { b: { c: { $transform: 'increment', by: 1 } } } } },
    ];
    const after = writes.map((write) => applyWrite(frozen, write, NOW));
    expect(frozen).toEqual(deep);
    expect(after).toEqual([
      { ...deep, nested: { keep: true, count: 9 }, a: { b: { c: 2, d: [1, 2] } } },
      { ...deep, nested: { keep: false, count: 1 }, a: { b: { c: 2, d: [1] }, e: 2 } },
    ]);
  });

  test('an update of a missing document is not-found; a malformed field path is refused', () => {
    expect(() => applyWrite(null, { kind: 'update', path, fields: { n: 1 } }, NOW)).toThrow(expect.objectContaining({ code: 'not-found' }));
    for (const field of ['a..b', '.a', '$a', 'a.$b']) {
      expect(() => applyWrite(before, { kind: 'update', path, fields: { [field]: 1 } }, NOW), field).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
  });
});
