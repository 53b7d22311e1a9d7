// Value order is shared by the server's index and the app's listeners, so it must be the order of
// UTF-8 bytes for strings (not of UTF-16 units, which JavaScript's `<` uses) and one total order
// across types.
import { describe, expect, test } from 'vitest';
import { checkValue, compareStrings, compareValues, utf8Length, valuesEqual, type Value } from '../src/index.ts';

const utf8 = new TextEncoder();

/** The order of the texts' UTF-8 bytes, the server index's order. */
function utf8Order(a: string, b: string): number {
  const [x, y] = [utf8.encode(a), utf8.encode(b)];
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  return Math.sign(x.length - y.length);
}

function random(seed: number) {
  return () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
}

/** Texts from a small alphabet that mixes ASCII, the top of the BMP and characters beyond it. */
function text(rnd: () => number): string {
  const alphabet = ['a', 'b', 'é', '\u{FFFF}', '\u{FF5E}', '😀', '😁', '\u{10FFFF}', '𝄞'];
  return Array.from({ length: Math.floor(rnd() * 4) }, () => alphabet[Math.floor(rnd() * alphabet.length)]).join('');
}

describe('compareStrings', () => {
  test.each([
    ['U+FFFF before an astral character (UTF-16 units say the opposite)', '\u{FFFF}', '😀', -1],
    ['an astral character against the private use area below it', '😀', '\u{E000}', 1],
    ['two astral characters by code point', '😀', '😁', -1],
    ['a prefix first', 'a', 'a😀', -1],
    ['the same text', '𝄞x', '𝄞x', 0],
    ['the empty text first', '', '\u{0}', -1],
  ])('%s', (_name, a, b, expected) => {
    expect(compareStrings(a, b)).toBe(expected);
    expect(compareStrings(b, a)).toBe(-expected || 0);
    expect(utf8Order(a, b)).toBe(expected);
  });

  test('agrees with UTF-8 byte order on random mixed texts', () => {
    const rnd = random(7);
    for (let i = 0; i < 2000; i++) {
      const [a, b] = [text(rnd), text(rnd)];
      expect(compareStrings(a, b), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(utf8Order(a, b));
    }
  });
});

test('utf8Length counts what UTF-8 encoding gives, lone surrogates as the replacement character', () => {
  const rnd = random(11);
  const odd = ['\u{D800}', 'x\u{DC00}', '\u{DBFF}\u{DBFF}\u{DFFF}', '😀'.slice(0, 1), '\u{7F}\u{80}\u{7FF}\u{800}'];
  for (const t of [...odd, ...Array.from({ length: 500 }, () => text(rnd))]) expect(utf8Length(t), JSON.stringify(t)).toBe(utf8.encode(t).length);
});

describe('compareValues', () => {
  const ascending: Value[] = [null, false, true, -1, 0, 2.5, { $timestamp: 1 }, { $timestamp: 2 }, '', 'a', '😀', [], [null], [1], [1, 2], ['a'], {}, { a: 1 }, { a: 2 }, { a: 2, b: 0 }, { b: 0 }];

  test('one total order: null, booleans, numbers, times, texts, arrays, maps; arrays and maps element by element', () => {
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        expect(compareValues(ascending[i], ascending[j]), `${JSON.stringify(ascending[i])} vs ${JSON.stringify(ascending[j])}`).toBe(Math.sign(i - j));
      }
    }
  });

  test('maps compare by sorted keys, whatever order they were written in', () => {
    expect(compareValues({ b: 1, a: 2 }, { a: 2, b: 1 })).toBe(0);
  });

  test('valuesEqual says equal exactly where the order does', () => {
    const nested = (v: Value): Value[] => [v, [v], { k: v }, { k: v, z: [v, 1] }];
    const values = [...ascending, -0, { b: 1, a: 2 }, { a: 2, b: 1 }, { $timestamp: 1 }, 'a'.concat('')].flatMap(nested);
    for (const a of values) for (const b of values) expect(valuesEqual(a, b), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(compareValues(a, b) === 0);
  });
});

describe('checkValue', () => {
  test.each([
    ['NaN', { n: Number.NaN }, /finite/],
    ['an array directly in an array', { a: [[1]] }, /array may not directly contain an array/],
    ['a field name starting with "$"', { $x: 1 }, /may not begin with "\$"/],
    ['an empty field name', { '': 1 }, /empty field name/],
    ['a transform outside a write', { t: { $transform: 'serverTimestamp' } }, /allowed only as a field of a write/],
    ['a malformed timestamp', { t: { $timestamp: 1.5 } }, /malformed timestamp/],
    ['nesting beyond the limit', JSON.parse('{"a":'.repeat(22) + '1' + '}'.repeat(22)), /deeper/],
  ])('refuses %s', (_name, value, message) => {
    expect(() => checkValue(value, false)).toThrow(message);
  });

  test.each([
    ['increment without a number', { $transform: 'increment', by: '1' }, /finite number/],
    ['arrayUnion without elements', { $transform: 'arrayUnion' }, /array "elements"/],
    ['serverTimestamp with an operand', { $transform: 'serverTimestamp', by: 1 }, /takes no operand/],
    ['an unknown transform', { $transform: 'multiply', by: 2 }, /unknown transform/],
  ])('refuses a write field with %s', (_name, transform, message) => {
    expect(() => checkValue({ f: transform }, true)).toThrow(message);
  });
});
