// The engines' document cache: bounded, and what is used keeps its place.
import { describe, expect, it } from 'vitest';
import { RecentlyUsed } from '../../src/store/recent.ts';

describe('RecentlyUsed', () => {
  it('holds at most its capacity, keeping what was used and dropping what was not', () => {
    const cache = new RecentlyUsed<number>(100);
    cache.set('hot', 0);
    for (let i = 0; i < 1000; i++) {
      cache.set(`cold${i}`, i);
      expect(cache.get('hot')).toBe(0);
    }
    const held = Array.from({ length: 1000 }, (_, i) => cache.get(`cold${i}`)).filter((v) => v !== undefined);
    expect(held.length).toBeLessThanOrEqual(100);
    // the newest are still there
    expect(cache.get('cold999')).toBe(999);
    expect(cache.get('cold0')).toBeUndefined();
  });

  it('gives the latest value and forgets a deleted entry, absent ones (null) too', () => {
    const cache = new RecentlyUsed<number | null>(4);
    cache.set('a', 1);
    cache.set('b', null);
    cache.set('a', 2);
    expect([cache.get('a'), cache.get('b')]).toEqual([2, null]);
    cache.delete('a');
    expect(cache.get('a')).toBeUndefined();
  });
});
