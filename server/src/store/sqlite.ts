// The embedded engine: documents as JSON in SQLite, plus an index table with one row per
// top-level scalar field and per array element. Every query reads the index first, so its cost
// follows the size of its result, not of the collection.
import { VelomiError, compareForQuery, matchesQuery, typeOf, type Query, type StoredDoc, type Value, type ValueMap } from '@velomi/wire';
import type { Db } from '../db/database.ts';
import type { Commit, StorageEngine } from './engine.ts';

/** Longer strings are stored but not indexed: equality on them finds nothing, as documented. */
const MAX_INDEXED_STRING = 1024;

interface IndexKey {
  rank: number;
  num: number;
  str: string;
}

/** Order-preserving key of a scalar: (type rank, number, text) compares as the values do. */
function indexKey(value: Value): IndexKey | null {
  switch (typeOf(value)) {
    case 'null':
      return { rank: 0, num: 0, str: '' };
    case 'boolean':
      return { rank: 1, num: value ? 1 : 0, str: '' };
    case 'number':
      return { rank: 2, num: value as number, str: '' };
    case 'timestamp':
      return { rank: 3, num: (value as { $timestamp: number }).$timestamp, str: '' };
    case 'string':
      return (value as string).length <= MAX_INDEXED_STRING ? { rank: 4, num: 0, str: value as string } : null;
    default:
      return null;
  }
}

interface Row {
  path: string;
  id: string;
  version: number;
  data: string;
}

const toDoc = (row: Row): StoredDoc => ({ path: row.path, id: row.id, version: row.version, data: JSON.parse(row.data) });

export class SqliteEngine implements StorageEngine {
  private readonly stmt;
  private readonly applyTx;

  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        version INTEGER NOT NULL,
        data TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docs_collection ON docs(collection, id);
      CREATE TABLE IF NOT EXISTS doc_index (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        element INTEGER NOT NULL,
        rank INTEGER NOT NULL,
        num REAL NOT NULL,
        str TEXT NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (collection, field, element, rank, num, str, path)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS doc_index_path ON doc_index(path);
      CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS store_clients (client_id TEXT PRIMARY KEY, seq INTEGER NOT NULL, updated_at INTEGER NOT NULL);
    `);
    this.stmt = {
      get: db.prepare('SELECT path, id, version, data FROM docs WHERE path = ?'),
      upsert: db.prepare(
        'INSERT INTO docs (path, collection, id, version, data) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT(path) DO UPDATE SET version = excluded.version, data = excluded.data',
      ),
      delete: db.prepare('DELETE FROM docs WHERE path = ?'),
      deleteIndex: db.prepare('DELETE FROM doc_index WHERE path = ?'),
      insertIndex: db.prepare('INSERT OR IGNORE INTO doc_index (collection, field, element, rank, num, str, path) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      setVersion: db.prepare("INSERT INTO store_meta (key, value) VALUES ('version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value"),
      version: db.prepare("SELECT value FROM store_meta WHERE key = 'version'"),
      setClient: db.prepare(
        'INSERT INTO store_clients (client_id, seq, updated_at) VALUES (?, ?, ?) ON CONFLICT(client_id) DO UPDATE SET seq = excluded.seq, updated_at = excluded.updated_at',
      ),
      client: db.prepare('SELECT seq FROM store_clients WHERE client_id = ?'),
      all: db.prepare('SELECT path, id, version, data FROM docs WHERE collection = ? ORDER BY id'),
      allDesc: db.prepare('SELECT path, id, version, data FROM docs WHERE collection = ? ORDER BY id DESC'),
      ordered: db.prepare(
        'SELECT d.path, d.id, d.version, d.data FROM doc_index i JOIN docs d ON d.path = i.path ' +
          'WHERE i.collection = ? AND i.field = ? AND i.element = 0 ORDER BY i.rank, i.num, i.str, i.path LIMIT ?',
      ),
      orderedDesc: db.prepare(
        'SELECT d.path, d.id, d.version, d.data FROM doc_index i JOIN docs d ON d.path = i.path ' +
          'WHERE i.collection = ? AND i.field = ? AND i.element = 0 ORDER BY i.rank DESC, i.num DESC, i.str DESC, i.path DESC LIMIT ?',
      ),
      equal: db.prepare(
        'SELECT d.path, d.id, d.version, d.data FROM doc_index i JOIN docs d ON d.path = i.path ' +
          'WHERE i.collection = ? AND i.field = ? AND i.element = ? AND i.rank = ? AND i.num = ? AND i.str = ? ORDER BY i.path',
      ),
    };
    this.applyTx = db.transaction((commits: Commit[]) => {
      for (const commit of commits) this.applyOne(commit);
    });
  }

  private applyOne(commit: Commit): void {
    for (const { path, data } of commit.docs) {
      this.stmt.deleteIndex.run(path);
      if (data === null) {
        this.stmt.delete.run(path);
        continue;
      }
      const slash = path.lastIndexOf('/');
      const collection = path.slice(0, slash);
      this.stmt.upsert.run(path, collection, path.slice(slash + 1), commit.version, JSON.stringify(data));
      this.indexDocument(collection, path, data);
    }
    this.stmt.setVersion.run(commit.version);
    if (commit.client) this.stmt.setClient.run(commit.client.id, commit.client.seq, Date.now());
  }

  private indexDocument(collection: string, path: string, data: ValueMap): void {
    for (const [field, value] of Object.entries(data)) {
      const key = indexKey(value);
      if (key) this.stmt.insertIndex.run(collection, field, 0, key.rank, key.num, key.str, path);
      if (Array.isArray(value)) {
        for (const element of value) {
          const k = indexKey(element);
          if (k) this.stmt.insertIndex.run(collection, field, 1, k.rank, k.num, k.str, path);
        }
      }
    }
  }

  async get(path: string): Promise<StoredDoc | null> {
    const row = this.stmt.get.get(path) as Row | undefined;
    return row ? toDoc(row) : null;
  }

  async query(query: Query): Promise<StoredDoc[]> {
    const first = query.where?.[0];
    const limit = query.limit ?? -1;
    if (!first) {
      if (!query.orderBy) return (this.stmt.all.all(query.collection) as Row[]).map(toDoc).slice(0, limit < 0 ? undefined : limit);
      const stmt = query.orderBy.direction === 'desc' ? this.stmt.orderedDesc : this.stmt.ordered;
      return (stmt.all(query.collection, query.orderBy.field, limit) as Row[]).map(toDoc);
    }
    const key = indexKey(first.value);
    if (!key) throw new VelomiError('invalid-argument', `A condition on "${first.field}" needs a scalar value`);
    const rows = this.stmt.equal.all(query.collection, first.field, first.op === 'array-contains' ? 1 : 0, key.rank, key.num, key.str) as Row[];
    // The index served the first condition; the rest, the order and the limit apply to its matches.
    const docs = rows.map(toDoc).filter((doc) => matchesQuery(query, doc.data));
    docs.sort((a, b) => compareForQuery(query, a, b));
    return limit < 0 ? docs : docs.slice(0, limit);
  }

  async apply(commits: Commit[]): Promise<void> {
    this.applyTx(commits);
  }

  async lastVersion(): Promise<number> {
    return (this.stmt.version.get() as { value: number } | undefined)?.value ?? 0;
  }

  async clientSeq(clientId: string): Promise<number> {
    return (this.stmt.client.get(clientId) as { seq: number } | undefined)?.seq ?? 0;
  }

  async close(): Promise<void> {}
}
