// The incremental result order against a plain model: random server changes and pending writes,
// and after each one the listener's result must equal "filter, then sort" of the model.
import { describe, expect, it } from 'vitest';
import { compareForQuery, matchesQuery, type Change, type Query, type ValueMap, type Write } from '@velomi/wire';
import { LiveListener } from './listener.ts';
import { PendingIndex, type PendingWrites } from './pending.ts';

function random(seed: number) {
  return () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
}

const query: Query = { collection: 'C', where: [{ field: 'tag', op: '==', value: 'a' }], orderBy: { field: 'n', direction: 'desc' } };

describe('a live listener keeps its result in query order', () => {
  it.each([1, 2, 3, 4, 5])('random changes, seed %i', (seed) => {
    const rnd = random(seed);
    const model = new Map<string, ValueMap>();
    let version = 0;
    let emitted = 0;
    const listener = new LiveListener(1, { query }, () => emitted++);
    listener.applyChanges([], new PendingIndex(), true);
    const pending: PendingWrites[] = [];
    for (let step = 0; step < 400; step++) {
      const id = `d${Math.floor(rnd() * 40)}`;
      if (rnd() < 0.8) {
        const change: Change =
          rnd() < 0.2 ? { id, path: `C/${id}`, removed: true } : { id, path: `C/${id}`, version: ++version, data: { tag: rnd() < 0.7 ? 'a' : 'b', n: Math.floor(rnd() * 10) } };
        if ('removed' in change) model.delete(id);
        else model.set(id, change.data);
        listener.applyChanges([change], new PendingIndex(pending), false);
      } else {
        // A pending write sits on top until its verdict; it is taken back at the end of the step.
        const write: Write = { kind: 'set', path: `C/${id}`, data: { tag: 'a', n: 100 + step } };
        pending.push({ seq: step, writes: [write], estimatedMicros: 0 });
        listener.refreshPaths([write.path], new PendingIndex(pending));
        expect(listener.querySnapshot().docs[0].id).toBe(id);
        pending.pop();
        listener.refreshPaths([write.path], new PendingIndex(pending));
      }
      const expected = [...model]
        .filter(([, data]) => matchesQuery(query, data))
        .sort(([a, x], [b, y]) => compareForQuery(query, { id: a, data: x }, { id: b, data: y }))
        .map(([id]) => id);
      expect(listener.querySnapshot().docs.map((d) => d.id)).toEqual(expected);
    }
    expect(emitted).toBeGreaterThan(100);
  });
});
