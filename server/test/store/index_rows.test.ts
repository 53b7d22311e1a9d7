// The embedded engine's index rows are kept up to date write by write: each stale row is deleted
// by its key, made from the document the write replaces. A mistake there leaves a row behind that
// a query then finds, so the rows after many kinds of writes are compared with the rows remade
// from the documents alone.
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.ts';
import { INDEXES } from '../../src/store/indexes.ts';
import { Store } from '../../src/store/store.ts';
import { openEngine } from './embedded_engine.ts';

const indexRows = (dir: string) => {
  const db = openDatabase(dir);
  try {
    return db.prepare('SELECT * FROM doc_index ORDER BY collection, field, element, rank, num, str, path').all();
  } finally {
    db.close();
  }
};

const at = (ms: number) => ({ $timestamp: ms * 1000 });

describe('index rows of the embedded engine', () => {
  it('after every kind of write are the rows remade from the documents', async () => {
    const { dir, engine, close } = await openEngine();
    const store = await Store.open(engine);
    const commit = (...writes: object[]) => store.commit(null, { writes: writes as never }, true);
    const chat = (id: string) => `Users/owner/Chats/${id}`;
    await commit({ kind: 'set', path: 'Groups/g1', data: { members: ['a', 'b', 'b'] } }, { kind: 'set', path: 'Groups/g2', data: { members: ['a'] } });
    await commit({ kind: 'set', path: chat('p1'), data: { sentAt: at(1) } }, { kind: 'set', path: chat('p2'), data: { sentAt: at(2) } });
    // Not awaited one by one: they share batches, and each builds on the one before.
    await Promise.all([
      commit({ kind: 'update', path: 'Groups/g1', fields: { members: { $transform: 'arrayUnion', elements: ['c'] } } }),
      commit({ kind: 'update', path: 'Groups/g1', fields: { members: { $transform: 'arrayRemove', elements: ['b'] } } }),
      commit({ kind: 'delete', path: 'Groups/g2' }),
      commit({ kind: 'update', path: chat('p1'), fields: { sentAt: at(3) } }),
      commit({ kind: 'merge', path: chat('p1'), data: { lastMsg: 'same sentAt' } }),
      commit({ kind: 'update', path: chat('p2'), fields: { sentAt: { $transform: 'deleteField' } } }),
      commit({ kind: 'set', path: chat('p3'), data: { sentAt: at(4) } }),
      commit({ kind: 'delete', path: chat('p3') }),
      commit({ kind: 'set', path: chat('p4'), data: { sentAt: at(6) } }),
      commit({ kind: 'merge', path: chat('p4'), data: { lastMsg: 'same sentAt' } }),
      commit({ kind: 'set', path: 'Groups/g3', data: { members: 'not a list' } }),
      commit({ kind: 'set', path: 'Groups/g3', data: { members: ['z'] } }),
    ]);
    const ordered = await store.query(null, { collection: 'Users/owner/Chats', orderBy: { field: 'sentAt', direction: 'desc' } }, true);
    expect(ordered.map((d) => d.id)).toEqual(['p4', 'p1']);
    const withA = await store.query(null, { collection: 'Groups', where: [{ field: 'members', op: 'array-contains', value: 'a' }] }, true);
    expect(withA.map((d) => d.id)).toEqual(['g1']);
    await close();

    const kept = indexRows(dir);
    expect(kept.length).toBeGreaterThan(0);
    const db = openDatabase(dir);
    db.prepare("DELETE FROM store_text WHERE key = 'indexes'").run();
    db.close();
    // Opened without the record of which indexes its rows follow, the engine remakes them all.
    await (await openEngine(dir)).close();
    expect(indexRows(dir)).toEqual(kept);
  });

  it('of a data folder whose documents were keyed by path are kept, with the documents rekeyed by collection', async () => {
    const { dir, close } = await openEngine();
    await close();
    const db = openDatabase(dir);
    db.exec(`
      DROP TABLE docs;
      CREATE TABLE docs (path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, version INTEGER NOT NULL, data TEXT NOT NULL) WITHOUT ROWID;
      CREATE INDEX docs_collection ON docs(collection, id);
      CREATE INDEX doc_index_path ON doc_index(path);
    `);
    const put = db.prepare('INSERT INTO docs (path, collection, id, version, data) VALUES (?, ?, ?, ?, ?)');
    put.run('Users/owner/Chats/p1', 'Users/owner/Chats', 'p1', 1, JSON.stringify({ sentAt: at(1) }));
    put.run('Users/owner/Chats/p2', 'Users/owner/Chats', 'p2', 2, JSON.stringify({ sentAt: at(2) }));
    put.run('Users/owner/Chats/p2/Messages/m', 'Users/owner/Chats/p2/Messages', 'm', 3, JSON.stringify({ text: 'hi' }));
    const index = db.prepare("INSERT INTO doc_index (collection, field, element, rank, num, str, path) VALUES ('Users/owner/Chats', 'sentAt', 0, 3, ?, '', ?)");
    index.run(1000, 'Users/owner/Chats/p1');
    index.run(2000, 'Users/owner/Chats/p2');
    db.prepare("INSERT OR REPLACE INTO store_text (key, value) VALUES ('indexes', ?)").run(JSON.stringify(INDEXES));
    db.prepare("INSERT OR REPLACE INTO store_meta (key, value) VALUES ('version', 3)").run();
    db.close();

    const reopened = await openEngine(dir);
    const store = await Store.open(reopened.engine);
    const newest = () => store.query(null, { collection: 'Users/owner/Chats', orderBy: { field: 'sentAt', direction: 'desc' } }, true);
    expect((await newest()).map((d) => [d.id, d.version])).toEqual([['p2', 2], ['p1', 1]]);
    expect((await store.get(null, 'Users/owner/Chats/p2/Messages/m', true))?.data).toEqual({ text: 'hi' });
    expect((await store.query(null, { collection: 'Users/owner/Chats' }, true)).map((d) => d.path)).toEqual(['Users/owner/Chats/p1', 'Users/owner/Chats/p2']);
    // The row the old folder held for p1 is found by its key and replaced.
    await store.commit(null, { writes: [{ kind: 'update', path: 'Users/owner/Chats/p1', fields: { sentAt: at(5) } }] as never }, true);
    expect((await newest()).map((d) => d.id)).toEqual(['p1', 'p2']);
    const shape = reopened.db.prepare("SELECT name, pk FROM pragma_table_info('docs') WHERE pk > 0 ORDER BY pk").all();
    const secondary = reopened.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name IN ('docs_collection', 'doc_index_path')").all();
    await reopened.close();
    expect(shape).toEqual([{ name: 'collection', pk: 1 }, { name: 'id', pk: 2 }]);
    expect(secondary).toEqual([]);
  });
});
