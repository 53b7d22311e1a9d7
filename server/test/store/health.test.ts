// The store's write state is logged once per change, not once per refused write.
import { describe, expect, it } from 'vitest';
import { WriteFailure } from '../../src/store/engine.ts';
import { WriteHealth } from '../../src/store/health.ts';

describe('write health', () => {
  it.each([
    { name: 'a full disk, then skipped batches', events: ['SQLITE_FULL', 'SKIPPED', 'SQLITE_FULL', 'SQLITE_FULL'], warns: 1, infos: 0 },
    { name: 'a full disk, stored again, full again', events: ['SQLITE_FULL', 'stored', 'stored', 'SQLITE_FULL'], warns: 2, infos: 1 },
    { name: 'busy, then full', events: ['SQLITE_BUSY', 'SQLITE_FULL', 'stored'], warns: 2, infos: 1 },
    { name: 'only stored', events: ['stored', 'stored'], warns: 0, infos: 0 },
  ])('$name', ({ events, warns, infos }) => {
    const logged = { warn: 0, info: 0 };
    const health = new WriteHealth({ warn: () => logged.warn++, info: () => logged.info++ });
    for (const event of events) {
      if (event === 'stored') health.stored();
      else expect(health.failed(new WriteFailure(event, 'x')).code).toBe('not-stored');
    }
    expect(logged).toEqual({ warn: warns, info: infos });
  });

  it.each([
    ['SQLITE_FULL', 'no disk space'],
    ['SQLITE_IOERR_WRITE', 'could not be written'],
    ['SQLITE_BUSY', 'locked'],
    ['SQLITE_CORRUPT', 'could not store it'],
  ])('says why a write was not stored (%s)', (code, reason) => {
    expect(new WriteHealth({ warn: () => undefined, info: () => undefined }).failed(new WriteFailure(code, 'x')).message).toContain(reason);
  });
});
