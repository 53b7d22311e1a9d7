// What a query accepts from outside, which documents belong to it and in which order.
import { describe, expect, test } from 'vitest';
import { checkQuery, compareForQuery, matchesQuery, type Query, type Value } from '../src/index.ts';

describe('checkQuery', () => {
  test.each([
    ['a document path for the collection', { collection: 'Users/u1' }, /not a collection path/],
    ['an unknown key', { collection: 'C', offset: 3 }, /Unsupported query keys: offset/],
    ['three conditions', { collection: 'C', where: [1, 2, 3].map((n) => ({ field: 'f', op: '==', value: n })) }, /at most two/],
    ['a nested field', { collection: 'C', where: [{ field: 'a.b', op: '==', value: 1 }] }, /top-level field/],
    ['an unsupported condition', { collection: 'C', where: [{ field: 'a', op: '>', value: 1 }] }, /Unsupported condition/],
    ['a value that is not a value', { collection: 'C', where: [{ field: 'a', op: '==', value: { $transform: 'serverTimestamp' } }] }, /transform/],
    ['a direction other than asc or desc', { collection: 'C', orderBy: { field: 'a', direction: 'up' } }, /direction/],
    ['a limit of 0', { collection: 'C', limit: 0 }, /limit/],
    ['a limit that is not an integer', { collection: 'C', limit: 1.5 }, /limit/],
    ['not an object', 'C', /must be an object/],
  ])('refuses %s', (_name, query, message) => {
    expect(() => checkQuery(query)).toThrow(message);
  });

  test('gives back a well-formed query unchanged', () => {
    const query = { collection: 'Users/u1/Chats', where: [{ field: 'tags', op: 'array-contains', value: 'x' }], orderBy: { field: 'sentAt', direction: 'desc' }, limit: 20 };
    expect(checkQuery(query)).toBe(query);
  });
});

describe('matchesQuery and compareForQuery', () => {
  const query: Query = { collection: 'C', where: [{ field: 'tag', op: '==', value: 'a' }, { field: 'members', op: 'array-contains', value: 'u1' }], orderBy: { field: 'n', direction: 'desc' } };

  test.each<[string, Record<string, Value>, boolean]>([
    ['every condition holds', { tag: 'a', members: ['u1', 'u2'], n: 1 }, true],
    ['a condition fails', { tag: 'b', members: ['u1'], n: 1 }, false],
    ['array-contains on a field that is not an array', { tag: 'a', members: 'u1', n: 1 }, false],
    ['the ordering field is missing', { tag: 'a', members: ['u1'] }, false],
    ['the ordering field is null (it is there)', { tag: 'a', members: ['u1'], n: null }, true],
  ])('%s', (_name, data, expected) => {
    expect(matchesQuery(query, data)).toBe(expected);
  });

  test('orders by the field, then by id, both in the query direction', () => {
    const docs = [
      { id: 'b', data: { n: 1 } },
      { id: 'a', data: { n: 1 } },
      { id: 'c', data: { n: 2 } },
      { id: 'z', data: { n: null } },
    ];
    expect([...docs].sort((x, y) => compareForQuery(query, x, y)).map((d) => d.id)).toEqual(['c', 'b', 'a', 'z']);
    const ascending: Query = { collection: 'C', orderBy: { field: 'n', direction: 'asc' } };
    expect([...docs].sort((x, y) => compareForQuery(ascending, x, y)).map((d) => d.id)).toEqual(['z', 'a', 'b', 'c']);
  });
});
