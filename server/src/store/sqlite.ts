// The embedded engine: documents as JSON in SQLite, plus an index table with one row per declared
// field (indexes.ts) and per array element. A query on a declared field reads the index first, so
// its cost follows the size of its result, not of the collection; a write touches only the index
// rows of fields whose values changed.
//
// Reads run on the server's connection; writes go to a writer thread with its own connection
// (writer.js), as rows of named statements. WAL lets both work at once: a read sees the last
// stored batch and never waits for one being written. On a quiet server a small batch is written on
// the server's connection instead: there the thread's two hops took longer than the write (the
// thread still waits for locks). Checkpoints run on a thread of their own (checkpoints.ts).
import { Worker } from 'node:worker_threads';
import { parentAndId, type Query, type StoredDoc, type ValueMap, type WireError } from '@velomi/wire';
import type { Db } from '../db/database.ts';
import { WriteFailure, dropDocumentText, storedDoc, takeDocumentText, type BatchEntry, type ClientSeq, type StorageEngine } from './engine.ts';
import { INDEXES } from './indexes.ts';
import { indexChanges, planQuery, refine, toDoc, type Row } from './query_plan.ts';
import { CLIENT_RECORDS_KEPT_MS, REFUSALS_KEPT } from './resends.ts';
import { RecentlyUsed } from './recent.ts';
import { MaybeStored } from './maybe_stored.ts';
import { Checkpointer, WAL_FALLBACK_PAGES } from './checkpoints.ts';

/**
 * How long the writer waits for a write lock another process holds before the batch counts as
 * not stored (and is sent again by the app). It waits on its own thread, never the event loop.
 */
const WRITER_BUSY_TIMEOUT_MS = 2000;
const CACHE_KIB = 64 * 1024;
const RECENT_DOCS = 20_000;
/** The most rows a batch written on the event loop may have (a send is about 30; 0.1–0.3 ms). */
const INLINE_ROWS = 120;
/**
 * How long no batch must have come for the next to be written on the event loop: a busy server's
 * event loop is better spent on its sockets, and its thread is awake anyway.
 */
const QUIET_MS = 10;
/**
 * Every so many batches one goes to the thread though it is small: should the checkpoint thread
 * stop, the writer thread's own checkpoints still keep a quiet server's log bounded.
 */
const THREAD_EVERY_BATCHES = 64;

/** Keyed as reads find documents: one by its collection and id, a collection's in id order. */
const DOCS_COLUMNS = `
  path TEXT NOT NULL,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)`;

/** The writer's statements, by name; a batch is a list of `[name, ...parameters]` rows. */
const WRITES = {
  upsert:
    'INSERT INTO docs (path, collection, id, version, data) VALUES (?, ?, ?, ?, ?) ' +
    'ON CONFLICT(collection, id) DO UPDATE SET version = excluded.version, data = excluded.data',
  delete: 'DELETE FROM docs WHERE collection = ? AND id = ?',
  deleteIndex: 'DELETE FROM doc_index WHERE collection = ? AND field = ? AND element = ? AND rank = ? AND num = ? AND str = ? AND path = ?',
  insertIndex: 'INSERT OR IGNORE INTO doc_index (collection, field, element, rank, num, str, path) VALUES (?, ?, ?, ?, ?, ?, ?)',
  setVersion: "INSERT INTO store_meta (key, value) VALUES ('version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  setClient:
    'INSERT INTO store_clients (client_id, seq, updated_at) VALUES (?, ?, ?) ' +
    'ON CONFLICT(client_id) DO UPDATE SET seq = excluded.seq, updated_at = excluded.updated_at',
  refuse: 'INSERT OR REPLACE INTO store_refusals (client_id, seq, code, message, reason) VALUES (?, ?, ?, ?, ?)',
  forgetRefusals: 'DELETE FROM store_refusals WHERE client_id = ? AND seq <= ?',
} as const;

type WriteRow = [keyof typeof WRITES, ...Array<string | number | null>];

export class SqliteEngine implements StorageEngine {
  private readonly stmt;
  private readonly writer: Writer;
  private readonly checkpoints: Checkpointer;
  /**
   * Documents as last stored, absent ones too, for judging commits without a database read: this
   * process is the database's one writer and records each stored batch here.
   */
  private readonly recent = new RecentlyUsed<StoredDoc | null>(RECENT_DOCS);
  /** Every stored path (and a few more): a document it has never seen is absent without a read. */
  private readonly maybeStored: MaybeStored;

  constructor(private readonly db: Db) {
    // Sized for the working set of a busy node: recent documents and the indexes' upper pages.
    // No memory map: while the log is checkpointed into the file, a read through a map of it
    // took three times as long as through the cache, and one in a hundred took milliseconds.
    db.pragma(`cache_size = -${CACHE_KIB}`);
    db.pragma(`wal_autocheckpoint = ${WAL_FALLBACK_PAGES}`);
    // One B-tree per table, keyed as the reads find rows: a write touches a page per table, not
    // one more per secondary index. A stale index row is deleted by its key, made from the
    // document the write replaces.
    db.exec(`
      CREATE TABLE IF NOT EXISTS docs (${DOCS_COLUMNS}) WITHOUT ROWID;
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
      CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS store_text (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS store_clients (client_id TEXT PRIMARY KEY, seq INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS store_refusals (
        client_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        code TEXT NOT NULL,
        message TEXT NOT NULL,
        reason TEXT,
        PRIMARY KEY (client_id, seq)
      ) WITHOUT ROWID;
    `);
    const silentSince = Date.now() - CLIENT_RECORDS_KEPT_MS;
    db.prepare('DELETE FROM store_refusals WHERE client_id IN (SELECT client_id FROM store_clients WHERE updated_at < ?)').run(silentSince);
    db.prepare('DELETE FROM store_clients WHERE updated_at < ?').run(silentSince);
    rekeyDocsByCollection(db);
    this.reindexIfDeclarationChanged();
    this.maybeStored = new MaybeStored(db.name);
    this.writer = new Writer(db);
    this.checkpoints = new Checkpointer(db.name);
    this.stmt = {
      get: db.prepare('SELECT path, id, version, data FROM docs WHERE collection = ? AND id = ?'),
      version: db.prepare("SELECT value FROM store_meta WHERE key = 'version'"),
      client: db.prepare('SELECT seq FROM store_clients WHERE client_id = ?'),
      refusal: db.prepare('SELECT code, message, reason FROM store_refusals WHERE client_id = ? AND seq = ?'),
      all: db.prepare('SELECT path, id, version, data FROM docs WHERE collection = ? ORDER BY id'),
      allDesc: db.prepare('SELECT path, id, version, data FROM docs WHERE collection = ? ORDER BY id DESC'),
      ordered: db.prepare(
        'SELECT d.path, d.id, d.version, d.data FROM doc_index i JOIN docs d ON d.collection = i.collection AND d.id = substr(i.path, length(i.collection) + 2) ' +
          'WHERE i.collection = ? AND i.field = ? AND i.element = 0 ORDER BY i.rank, i.num, i.str, i.path LIMIT ?',
      ),
      orderedDesc: db.prepare(
        'SELECT d.path, d.id, d.version, d.data FROM doc_index i JOIN docs d ON d.collection = i.collection AND d.id = substr(i.path, length(i.collection) + 2) ' +
          'WHERE i.collection = ? AND i.field = ? AND i.element = 0 ORDER BY i.rank DESC, i.num DESC, i.str DESC, i.path DESC LIMIT ?',
      ),
      equal: db.prepare(
        'SELECT d.path, d.id, d.version, d.data FROM doc_index i JOIN docs d ON d.collection = i.collection AND d.id = substr(i.path, length(i.collection) + 2) ' +
          'WHERE i.collection = ? AND i.field = ? AND i.element = ? AND i.rank = ? AND i.num = ? AND i.str = ? ORDER BY i.path',
      ),
    };
  }

  /** A document's row (or its deletion), and its index rows from the state the batch found to the one it leaves. */
  private docRows(path: string, { version, data, before }: WrittenDoc, rows: WriteRow[]): void {
    const { collection, id } = parentAndId(path);
    indexChanges(collection, before, data, (kind, field, { element, key }) => {
      rows.push([kind === 'stale' ? 'deleteIndex' : 'insertIndex', collection, field, element, key.rank, key.num, key.str, path]);
    });
    if (data === null) {
      rows.push(['delete', collection, id]);
      return;
    }
    this.maybeStored.add(path);
    rows.push(['upsert', path, collection, id, version, takeDocumentText(data)]);
  }

  private refusalRows({ client, error }: { client: ClientSeq; error: WireError }, rows: WriteRow[]): void {
    rows.push(['refuse', client.id, client.seq, error.code, error.message, error.reason ?? null]);
    if (client.seq % 1000 === 0) rows.push(['forgetRefusals', client.id, client.seq - REFUSALS_KEPT]);
  }

  /** Every read, judging or not, goes through `recent`: as the one writer this process keeps it exact. */
  async get(path: string): Promise<StoredDoc | null> {
    const kept = this.recent.get(path);
    if (kept !== undefined) return kept;
    if (!this.maybeStored.has(path)) return null;
    const { collection, id } = parentAndId(path);
    const row = this.stmt.get.get(collection, id) as Row | undefined;
    const doc = row ? toDoc(row) : null;
    // The read is synchronous: it sees every batch the writer has committed, none half-written.
    this.recent.set(path, doc);
    return doc;
  }

  async query(query: Query): Promise<StoredDoc[]> {
    const plan = planQuery(query);
    const { collection } = query;
    switch (plan.kind) {
      case 'all':
        return (this.stmt.all.all(collection) as Row[]).map(toDoc).slice(0, plan.limit);
      case 'ordered':
        return ((plan.desc ? this.stmt.orderedDesc : this.stmt.ordered).all(collection, plan.field, plan.limit ?? -1) as Row[]).map(toDoc);
      case 'equal': {
        const { key } = plan;
        return refine(query, (this.stmt.equal.all(collection, plan.field, plan.element, key.rank, key.num, key.str) as Row[]).map(toDoc));
      }
      case 'scan':
        return refine(query, (this.stmt.all.all(collection) as Row[]).map(toDoc));
    }
  }

  /** Index rows follow the declared fields: when the list changed since they were made, remake them. */
  private reindexIfDeclarationChanged(): void {
    const declared = JSON.stringify(INDEXES);
    const made = this.db.prepare("SELECT value FROM store_text WHERE key = 'indexes'").get() as { value: string } | undefined;
    if (made?.value === declared) return;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM doc_index').run();
      const insert = this.db.prepare(WRITES.insertIndex);
      // In pages: the connection runs no other statement while one still iterates.
      const page = this.db.prepare('SELECT path, collection, id, data FROM docs WHERE (collection, id) > (?, ?) ORDER BY collection, id LIMIT 1000');
      for (let rows = page.all('', '') as DocText[]; rows.length > 0; rows = page.all(rows.at(-1)!.collection, rows.at(-1)!.id) as DocText[]) {
        for (const row of rows) {
          indexChanges(row.collection, null, JSON.parse(row.data) as ValueMap, (_, field, { element, key }) => {
            insert.run(row.collection, field, element, key.rank, key.num, key.str, row.path);
          });
        }
      }
      this.db.prepare("INSERT OR REPLACE INTO store_text (key, value) VALUES ('indexes', ?)").run(declared);
    })();
  }

  write(batch: BatchEntry[]): Promise<number[]> {
    const rows: WriteRow[] = [];
    const versions: number[] = [];
    // Once per batch: the last version, each app instance's last sequence number, and each
    // document's last state (a send writes the receiver's summary three times). The batch is one
    // transaction, so no reader ever sees the states between.
    const lastSeqs = new Map<string, number>();
    const written = new Map<string, WrittenDoc>();
    let version = 0;
    for (const entry of batch) {
      const client = 'commit' in entry ? entry.commit.client : entry.refusal.client;
      if (client) lastSeqs.set(client.id, client.seq);
      if ('commit' in entry) {
        version = entry.commit.version;
        versions.push(version);
        for (const { path, data, before } of entry.commit.docs) {
          const earlier = written.get(path);
          if (earlier) dropDocumentText(earlier.data);
          written.set(path, { version, data, before: earlier ? earlier.before : before });
        }
      } else this.refusalRows(entry.refusal, rows);
    }
    for (const [path, doc] of written) this.docRows(path, doc, rows);
    if (version) rows.push(['setVersion', version]);
    const now = Date.now();
    for (const [id, seq] of lastSeqs) rows.push(['setClient', id, seq, now]);
    return this.writer.write(rows).then(() => {
      for (const [path, { version, data }] of written) this.recent.set(path, data && storedDoc(path, version, data));
      return versions;
    });
  }

  resume(): void {
    this.writer.resume();
  }

  async lastVersion(): Promise<number> {
    return (this.stmt.version.get() as { value: number } | undefined)?.value ?? 0;
  }

  async clientSeq(clientId: string): Promise<number> {
    return (this.stmt.client.get(clientId) as { seq: number } | undefined)?.seq ?? 0;
  }

  async refusal(client: ClientSeq): Promise<WireError | null> {
    const row = this.stmt.refusal.get(client.id, client.seq) as (Omit<WireError, 'reason'> & { reason: string | null }) | undefined;
    return row ? { code: row.code, message: row.message, ...(row.reason !== null && { reason: row.reason }) } : null;
  }

  /** Resolves once the paths stored before start are known: from then on an absent document costs no read. */
  get pathsScanned(): Promise<void> {
    return this.maybeStored.scanned;
  }

  async close(): Promise<void> {
    await this.maybeStored.close();
    await this.checkpoints.close();
    await this.writer.close();
  }
}

/** A document as a batch leaves it: its last commit's version and state, and the state before the batch. */
interface WrittenDoc {
  version: number;
  data: ValueMap | null;
  before: ValueMap | null;
}

interface DocText {
  path: string;
  collection: string;
  id: string;
  data: string;
}

/** A data folder whose documents were keyed by path (with an index by collection) is rekeyed once. */
function rekeyDocsByCollection(db: Db): void {
  const keyedByPath = db.prepare("SELECT pk FROM pragma_table_info('docs') WHERE name = 'path'").pluck().get() === 1;
  db.transaction(() => {
    if (keyedByPath) {
      db.exec(`
        CREATE TABLE docs_by_collection (${DOCS_COLUMNS}) WITHOUT ROWID;
        INSERT INTO docs_by_collection (path, collection, id, version, data) SELECT path, collection, id, version, data FROM docs;
        DROP TABLE docs;
        ALTER TABLE docs_by_collection RENAME TO docs;
      `);
    }
    db.exec('DROP INDEX IF EXISTS doc_index_path');
  })();
}

/** The settings a batch written on the server's connection runs under: no lock wait, no checkpoint. */
const WRITING_HERE = 'PRAGMA busy_timeout = 0; PRAGMA wal_autocheckpoint = 0';

/**
 * The writer thread seen from the server: one promise per batch, answered in order. A batch is
 * written here instead when it is small, the server quiet and the thread without a batch (so none
 * can overtake another). Like the thread, once a batch failed it skips every later one until `resume`.
 */
class Writer {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(): void; reject(error: WriteFailure): void }>();
  private exited: Promise<void>;
  private readonly writeHereAtOnce;
  /**
   * The connection's own settings, put back after each batch written here. Set with one script:
   * a pragma call each prepares its statement anew, and four of them took longer than a small batch.
   */
  private readonly ownSettings: string;
  /** Small batches since the last one that went to the thread. */
  private writtenHere = 0;
  private lastBatchAt = -Infinity;
  private refusing = false;

  constructor(private readonly db: Db) {
    const statements = new Map(Object.entries(WRITES).map(([name, sql]) => [name, db.prepare(sql)]));
    this.writeHereAtOnce = db.transaction((rows: WriteRow[]) => {
      for (const [name, ...params] of rows) statements.get(name)!.run(...params);
    });
    this.ownSettings = ['busy_timeout', 'wal_autocheckpoint'].map((name) => `PRAGMA ${name} = ${Number(db.pragma(name, { simple: true }))}`).join('; ');
    this.worker = new Worker(new URL('./writer.js', import.meta.url), {
      workerData: { file: db.name, pragmas: ['journal_mode = WAL', 'synchronous = NORMAL', `wal_autocheckpoint = ${WAL_FALLBACK_PAGES}`, `busy_timeout = ${WRITER_BUSY_TIMEOUT_MS}`, `cache_size = -${CACHE_KIB}`], statements: WRITES },
    });
    this.worker.on('message', (answer: { id: number; ok: boolean; code?: string; message?: string }) => {
      const waiter = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (answer.ok) waiter?.resolve();
      else {
        // The thread skips what follows until `resume`, and so must this side: a batch the store
        // hands over before it hears of the failure was judged on top of the failed one.
        this.refusing = true;
        waiter?.reject(new WriteFailure(answer.code!, answer.message!));
      }
    });
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    // Should the thread itself die, nothing more can be stored: every waiting batch fails.
    this.worker.on('error', (error) => this.failAll(new WriteFailure('WRITER', error.message)));
    this.worker.once('exit', () => this.failAll(new WriteFailure('WRITER', 'The writer stopped')));
  }

  write(rows: WriteRow[]): Promise<void> {
    if (this.refusing) return Promise.reject(new WriteFailure('SKIPPED', 'an earlier batch was not stored'));
    const now = performance.now();
    const quiet = now - this.lastBatchAt >= QUIET_MS;
    this.lastBatchAt = now;
    if (quiet && this.waiting.size === 0 && rows.length <= INLINE_ROWS && ++this.writtenHere % THREAD_EVERY_BATCHES !== 0) {
      const failure = this.writeHere(rows);
      if (!failure) return Promise.resolve();
      // A lock held elsewhere is waited for on the thread.
      if (failure.code !== 'SQLITE_BUSY') {
        this.refusing = true;
        return Promise.reject(failure);
      }
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ kind: 'write', id, rows });
    });
  }

  /** Writes `rows` in one transaction on the event loop, never waiting for a lock nor checkpointing; null once stored. */
  private writeHere(rows: WriteRow[]): WriteFailure | null {
    this.db.exec(WRITING_HERE);
    try {
      this.writeHereAtOnce.immediate(rows);
      return null;
    } catch (error) {
      return new WriteFailure((error as { code?: string }).code ?? 'ERROR', (error as Error).message);
    } finally {
      this.db.exec(this.ownSettings);
    }
  }

  resume(): void {
    this.refusing = false;
    this.worker.postMessage({ kind: 'resume' });
  }

  private failAll(error: WriteFailure): void {
    this.refusing = true;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  async close(): Promise<void> {
    this.worker.postMessage({ kind: 'close' });
    await this.exited;
  }
}
