// A document the engine has never stored is absent without a database read, and every stored one
// is still found: after the cache of recent documents has dropped it, and after a restart.
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MaybeStored } from '../../src/store/maybe_stored.ts';
import { SqliteEngine } from '../../src/store/sqlite.ts';
import { openEngine as open } from './embedded_engine.ts';

describe('MaybeStored', () => {
  it('never says no to a path it was given, as it grows by layers, and seldom says maybe to others', () => {
    const paths = new MaybeStored(null);
    const count = 350_000; // three layers: 100 000, 200 000 and 400 000 paths
    for (let i = 0; i < count; i++) paths.add(`Users/u${i % 997}/Chats/c${i % 89}/Messages/m${i}`);
    let missed = 0;
    for (let i = 0; i < count; i++) if (!paths.has(`Users/u${i % 997}/Chats/c${i % 89}/Messages/m${i}`)) missed++;
    expect(missed).toBe(0);
    let maybes = 0;
    for (let i = 0; i < 100_000; i++) if (paths.has(`Users/u${i % 997}/Chats/c${i % 89}/Messages/new${i}`)) maybes++;
    expect(maybes).toBeLessThan(3_000);
  });

  it('takes every path for a maybe when the stored ones could not be scanned', async () => {
    const paths = new MaybeStored(path.join(os.tmpdir(), 'velomi-no-such-dir', 'velomi.db'));
    await paths.scanned;
    paths.add('Users/a');
    expect([paths.has('Users/a'), paths.has('Users/b')]).toEqual([true, true]);
  });
});

describe('reads of the embedded engine', () => {
  // More than the engine keeps of recent documents, so the first ones are read from the database.
  const docs = Array.from({ length: 30_000 }, (_, i) => ({ path: `Users/u${i % 100}/Chats/c/Messages/m${i}`, data: { i }, before: null }));
  const found = async (engine: SqliteEngine) => (await Promise.all(docs.map((d) => engine.get(d.path)))).filter((doc) => doc?.data.i !== undefined).length;

  it('finds every stored document, before and after a restart, and none that was never stored', async () => {
    const first = await open();
    await first.engine.write([{ commit: { version: 1, docs } }]);
    expect(await found(first.engine)).toBe(docs.length);
    expect(await first.engine.get('Users/u1/Chats/c/Messages/never')).toBeNull();
    await first.close();

    const again = await open(first.dir);
    expect(await found(again.engine)).toBe(docs.length);
    expect(await again.engine.get('Users/u1/Chats/c/Messages/never')).toBeNull();
    await again.close();
  });
});
