// The shared engine: documents in PostgreSQL, with the same index rows as the embedded engine
// (query_plan.ts), so that several server nodes serve one store.
//
// Each node judges commits against what it has read, so a batch is written in one transaction
// that takes the store's version row (every node's writes are ordered by that lock and versions
// come from it) and then checks that each document the batch's commits read (those they write,
// and those their access rules looked at) is still as they found it and each precondition still
// holds. Before the version row it takes the stored documents it writes, in path order, and
// changes their index rows: the row every node waits for is held for the checks and the
// documents only, and every batch takes what it takes in one order (documents by path, then the
// version row), so no two wait for each other. When another node changed one meanwhile the batch
// is not stored (CONFLICT); the store undoes it and its commits are judged again.
//
// Batches are written one at a time, in the order given: after one fails, every batch handed
// over before `resume()` fails unwritten (each was built on the failed one).
import { valuesEqual, type Query, type StoredDoc, type ValueMap, type WireError } from '@velomi/wire';
import { migrate, poolBeside, transaction, type Client, type Pool } from '../db/postgres.ts';
import { TurnReads } from '../db/turn_reads.ts';
import { WriteFailure, dropDocumentText, takeDocumentText, type BatchEntry, type ClientSeq, type Commit, type Refusal, type StorageEngine } from './engine.ts';
import { INDEXES, indexedFields } from './indexes.ts';
import { indexChanges, indexEntries, planQuery, refine, toDoc, withChanges, type Row, type IndexKey } from './query_plan.ts';
import { CLIENT_RECORDS_KEPT_MS, REFUSALS_KEPT } from './resends.ts';
import { CHANNEL, DocCache, NOTICE_SEPARATOR } from './postgres_cache.ts';

// The batch function's parameters and the statements its versions share.
const BATCH_PARAMS = `
    judged_path text[], judged_version bigint[], sender_id text[], sender_first bigint[], sender_last bigint[], updated_at bigint,
    deleted text[],
    stale_collection text[], stale_field text[], stale_element smallint[], stale_rank smallint[], stale_num float8[], stale_str text[], stale_path text[],
    fresh_collection text[], fresh_field text[], fresh_element smallint[], fresh_rank smallint[], fresh_num float8[], fresh_str text[], fresh_path text[],
    kept_path text[], kept_collection text[], kept_id text[], kept_offset bigint[], kept_data text[],
    commits bigint, channel text, notice text
  `;
const BATCH_CHECKS = `SELECT j.path INTO changed FROM unnest(judged_path, judged_version) AS j(path, version) LEFT JOIN docs d ON d.path = j.path
      WHERE COALESCE(d.version, 0) <> j.version LIMIT 1;
    IF changed IS NOT NULL THEN RAISE EXCEPTION 'velomi-conflict %', changed; END IF;
    SELECT s.id INTO changed FROM unnest(sender_id, sender_first) AS s(id, seq) JOIN store_clients c ON c.client_id = s.id WHERE s.seq <= c.seq LIMIT 1;
    IF changed IS NOT NULL THEN RAISE EXCEPTION 'velomi-conflict commit of %', changed; END IF;`;
const BATCH_INDEX_ROWS = `DELETE FROM doc_index i USING unnest(stale_collection, stale_field, stale_element, stale_rank, stale_num, stale_str, stale_path) AS s(collection, field, element, rank, num, str, path)
      WHERE i.collection = s.collection AND i.field = s.field AND i.element = s.element AND i.rank = s.rank AND i.num = s.num AND i.str = s.str AND i.path = s.path;
    INSERT INTO doc_index (collection, field, element, rank, num, str, path)
      SELECT * FROM unnest(fresh_collection, fresh_field, fresh_element, fresh_rank, fresh_num, fresh_str, fresh_path) ON CONFLICT DO NOTHING;`;
const BATCH_ROWS = `INSERT INTO docs (path, collection, id, version, data)
      SELECT k.path, k.collection, k.id, base + k.version_offset, k.data FROM unnest(kept_path, kept_collection, kept_id, kept_offset, kept_data) AS k(path, collection, id, version_offset, data)
      ON CONFLICT (path) DO UPDATE SET version = excluded.version, data = excluded.data;
    INSERT INTO store_clients (client_id, seq, updated_at) SELECT id, seq, updated_at FROM unnest(sender_id, sender_last) AS c(id, seq)
      ON CONFLICT (client_id) DO UPDATE SET seq = GREATEST(store_clients.seq, excluded.seq), updated_at = excluded.updated_at;
    IF commits > 0 THEN UPDATE store_meta SET value = base + commits WHERE key = 'version'; END IF;`;

/** The notices of a batch, one text split at NOTICE_SEPARATOR (see DocCache.noticeOf). */
const NOTICE_PARTS = (notice: string) => `unnest(string_to_array(${notice}, chr(${NOTICE_SEPARATOR.charCodeAt(0)}))) AS part`;

// Text columns compare bytewise whatever the database's locale, as the embedded engine's do.
const MIGRATIONS = [
  `CREATE TABLE docs (
    path TEXT COLLATE "C" PRIMARY KEY,
    collection TEXT COLLATE "C" NOT NULL,
    id TEXT COLLATE "C" NOT NULL,
    version BIGINT NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX docs_collection ON docs (collection, id);
  CREATE TABLE doc_index (
    collection TEXT COLLATE "C" NOT NULL,
    field TEXT COLLATE "C" NOT NULL,
    element SMALLINT NOT NULL,
    rank SMALLINT NOT NULL,
    num DOUBLE PRECISION NOT NULL,
    str TEXT COLLATE "C" NOT NULL,
    path TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (collection, field, element, rank, num, str, path)
  );
  CREATE INDEX doc_index_path ON doc_index (path);
  CREATE TABLE store_meta (key TEXT PRIMARY KEY, value BIGINT NOT NULL);
  INSERT INTO store_meta (key, value) VALUES ('version', 0);
  CREATE TABLE store_text (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE store_clients (client_id TEXT PRIMARY KEY, seq BIGINT NOT NULL, updated_at BIGINT NOT NULL);
  CREATE TABLE store_refusals (
    client_id TEXT NOT NULL,
    seq BIGINT NOT NULL,
    code TEXT NOT NULL,
    message TEXT NOT NULL,
    reason TEXT,
    PRIMARY KEY (client_id, seq)
  )`,
  // A batch checked and written in one statement: the version lock is held while the database
  // works, not across round trips to a busy node (see WRITE_AT_ONCE).
  `CREATE FUNCTION store_write_batch(${BATCH_PARAMS}) RETURNS bigint LANGUAGE plpgsql AS $$
  DECLARE
    base bigint;
    changed text;
  BEGIN
    SELECT value INTO base FROM store_meta WHERE key = 'version' FOR UPDATE;
    ${BATCH_CHECKS}
    DELETE FROM doc_index WHERE path = ANY(deleted);
    DELETE FROM docs WHERE path = ANY(deleted);
    ${BATCH_INDEX_ROWS}
    ${BATCH_ROWS}
    IF notice IS NOT NULL THEN PERFORM pg_notify(channel, notice); END IF;
    RETURN base;
  END $$`,
  // Every statement of the batch finds its rows by key: planned once per connection, not at every
  // call (planning was half the time the version row was held, which every node's batches wait
  // for), and by index whatever the statistics say (on those of a database still small, a new one
  // or one that grew faster than autovacuum analyzes it, they scanned whole tables).
  `ALTER FUNCTION store_write_batch SET enable_seqscan = off;
  ALTER FUNCTION store_write_batch SET plan_cache_mode = force_generic_plan`,
  // The documents first, then the version row (see the top of this file). A document the batch
  // creates has no row to take, and its index rows may wait for another batch creating it too;
  // the check that it is still absent, under the version row, comes before its row is written.
  `CREATE OR REPLACE FUNCTION store_write_batch(${BATCH_PARAMS}) RETURNS bigint LANGUAGE plpgsql
  SET enable_seqscan = off SET plan_cache_mode = force_generic_plan AS $$
  DECLARE
    base bigint;
    changed text;
  BEGIN
    PERFORM 1 FROM docs WHERE path = ANY(kept_path || deleted) ORDER BY path FOR UPDATE;
    DELETE FROM doc_index WHERE path = ANY(deleted);
    ${BATCH_INDEX_ROWS}
    SELECT value INTO base FROM store_meta WHERE key = 'version' FOR UPDATE;
    ${BATCH_CHECKS}
    DELETE FROM docs WHERE path = ANY(deleted);
    ${BATCH_ROWS}
    PERFORM pg_notify(channel, part) FROM ${NOTICE_PARTS('notice')};
    RETURN base;
  END $$`,
];

/** The store's own connections: one writing, the queue's one read, the read-ahead, and resend look-ups. */
const CONNECTIONS = 6;

/** Read-ahead queries at once, of the pool's connections: more paths wait for the next one. */
const PREFETCHING = 2;

/** Remaking the index rows is done by one node; the others wait for it. */
const REINDEX_LOCK = 0x76656c70;

const COLUMNS = 'd.path, d.id, d.version, d.data';
const READS = {
  get: 'SELECT path, id, version, data FROM docs WHERE path = $1',
  some: 'SELECT path, id, version, data FROM docs WHERE path = ANY($1)',
  all: 'SELECT path, id, version, data FROM docs WHERE collection = $1 ORDER BY id',
  ordered: `SELECT ${COLUMNS} FROM doc_index i JOIN docs d ON d.path = i.path WHERE i.collection = $1 AND i.field = $2 AND i.element = 0 ORDER BY i.rank, i.num, i.str, i.path LIMIT $3`,
  orderedDesc: `SELECT ${COLUMNS} FROM doc_index i JOIN docs d ON d.path = i.path WHERE i.collection = $1 AND i.field = $2 AND i.element = 0 ORDER BY i.rank DESC, i.num DESC, i.str DESC, i.path DESC LIMIT $3`,
  equal: `SELECT ${COLUMNS} FROM doc_index i JOIN docs d ON d.path = i.path WHERE i.collection = $1 AND i.field = $2 AND i.element = $3 AND i.rank = $4 AND i.num = $5 AND i.str = $6 ORDER BY i.path`,
};

/**
 * PostgreSQL text holds no NUL character: an order-preserving escape keeps such strings indexed
 * (NUL → 01 01, 01 → 01 02; every other character stands for itself).
 */
const indexText = (str: string) => (str.includes('\0') || str.includes('\x01') ? str.replaceAll('\x01', '\x01\x02').replaceAll('\0', '\x01\x01') : str);

/** Index rows as columns, for one multi-row insert. */
class IndexColumns {
  readonly collection: string[] = [];
  readonly field: string[] = [];
  readonly element: number[] = [];
  readonly rank: number[] = [];
  readonly num: number[] = [];
  readonly str: string[] = [];
  readonly path: string[] = [];

  add(collection: string, field: string, element: number, key: IndexKey, path: string): void {
    this.collection.push(collection);
    this.field.push(field);
    this.element.push(element);
    this.rank.push(key.rank);
    this.num.push(key.num);
    this.str.push(indexText(key.str));
    this.path.push(path);
  }

  /** The index rows of every declared field of a document. */
  addDoc(collection: string, path: string, data: ValueMap, fields: readonly string[]): void {
    for (const field of fields) {
      if (data[field] !== undefined) for (const { element, key } of indexEntries(data[field])) this.add(collection, field, element, key, path);
    }
  }

  /** The columns in order, as the parameters INDEX_ROWS names. */
  params(): unknown[] {
    return [this.collection, this.field, this.element, this.rank, this.num, this.str, this.path];
  }

  insert(client: Client): Promise<unknown> {
    if (this.path.length === 0) return Promise.resolve();
    return client.query(`INSERT INTO doc_index (collection, field, element, rank, num, str, path) SELECT * FROM unnest(${INDEX_ROWS(1)}) ON CONFLICT DO NOTHING`, this.params());
  }
}

/** The index rows' columns as `unnest` arguments, from parameter $n on. */
const INDEX_ROWS = (n: number) => ['text', 'text', 'smallint', 'smallint', 'float8', 'text', 'text'].map((type, i) => `$${n + i}::${type}[]`).join(', ');

/** A batch in steps takes what the one call takes, in its order: the stored documents it writes, by path… */
const TAKE_DOCS = { name: 'store.takeDocs', text: 'SELECT 1 FROM docs WHERE path = ANY($1) ORDER BY path FOR UPDATE' };

/** …changes their index rows (see docColumns)… */
const INDEX_CHANGES = {
  name: 'store.indexChanges',
  text: `WITH
    gone AS (DELETE FROM doc_index WHERE path = ANY($1::text[])),
    stale AS (DELETE FROM doc_index i USING unnest(${INDEX_ROWS(2)}) AS s(collection, field, element, rank, num, str, path)
      WHERE i.collection = s.collection AND i.field = s.field AND i.element = s.element AND i.rank = s.rank AND i.num = s.num AND i.str = s.str AND i.path = s.path)
  INSERT INTO doc_index (collection, field, element, rank, num, str, path) SELECT * FROM unnest(${INDEX_ROWS(9)}) ON CONFLICT DO NOTHING`,
};

/** …and then the version row, which orders every node's writes. */
const TAKE_VERSION = { name: 'store.takeVersion', text: "SELECT value FROM store_meta WHERE key = 'version' FOR UPDATE" };

/** What the commits were judged on, and their senders' last sequence numbers, as stored now that no other node can write. */
const JUDGED_ON = {
  name: 'store.judgedOn',
  text: 'SELECT true AS doc, path AS key, version, data FROM docs WHERE path = ANY($1) UNION ALL SELECT false, client_id, seq, NULL FROM store_clients WHERE client_id = ANY($2)',
};

/**
 * The rest of what a batch in steps writes, in one statement: its parts touch disjoint rows (a
 * document is either deleted or kept), as the parts of one statement must. Versions are the
 * version row's ($7) plus each document's offset. Told to every node when the transaction
 * commits, and only then.
 */
const WRITE_BATCH = {
  name: 'store.writeBatch',
  text: `WITH
    gone AS (DELETE FROM docs WHERE path = ANY($1::text[])),
    kept AS (INSERT INTO docs (path, collection, id, version, data) SELECT path, collection, id, $7::bigint + version_offset, data
        FROM unnest($2::text[], $3::text[], $4::text[], $5::bigint[], $6::text[]) AS k(path, collection, id, version_offset, data)
      ON CONFLICT (path) DO UPDATE SET version = excluded.version, data = excluded.data),
    senders AS (INSERT INTO store_clients (client_id, seq, updated_at) SELECT id, seq, $11 FROM unnest($9::text[], $10::bigint[]) AS c(id, seq)
      ON CONFLICT (client_id) DO UPDATE SET seq = GREATEST(store_clients.seq, excluded.seq), updated_at = excluded.updated_at),
    meta AS (UPDATE store_meta SET value = $7::bigint + $8::bigint WHERE key = 'version' AND $8::bigint > 0)
  SELECT pg_notify($12, part) FROM ${NOTICE_PARTS('$13::text')}`,
};

/**
 * A batch in one statement, its own transaction: the function takes the version lock, checks that
 * each document the batch was judged on still has the version it was read at and that no sender's
 * commit has a stored verdict, writes, and gives the version before the batch.
 */
const WRITE_AT_ONCE = {
  name: 'store.writeAtOnce',
  // One parameter for each of the function's 29.
  text: `SELECT store_write_batch(${Array.from({ length: 29 }, (_, i) => `$${i + 1}`).join(', ')}) AS base`,
};

/** What a conflict found by WRITE_AT_ONCE says, before the path or sender it found. */
const CONFLICT_RAISED = 'velomi-conflict ';

/** PostgreSQL's code for a transaction it ended to break a deadlock. */
const DEADLOCK = '40P01';

/**
 * The stored version of each document map this engine read or wrote, which a batch judged on it
 * must find unchanged. A map is never changed once made (a write makes a new one).
 */
const storedVersions = new WeakMap<ValueMap, number>();

/** A document as the batch leaves it, with the state before the batch. */
interface Written {
  collection: string;
  id: string;
  version: number;
  data: ValueMap | null;
  before: ValueMap | null;
}

/** A stored batch: the version of each of its commits, and each document as it leaves it. */
interface WrittenBatch {
  versions: number[];
  written: Map<string, Written>;
}

/** Paths to read ahead in one query, and when it has filled the cache. */
interface ReadAhead {
  paths: Set<string>;
  done: Promise<void>;
  finish(): void;
}

function readAhead(): ReadAhead {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { paths: new Set(), done, finish };
}

export class PostgresEngine implements StorageEngine {
  /** The last batch handed over; the next one is written after it. */
  private chain: Promise<unknown> = Promise.resolve();
  private refusing = false;
  /** Read-ahead queries under way, and the paths gathered for the next one. */
  private prefetching = 0;
  private upcoming: ReadAhead | null = null;
  private upcomingDue = false;
  /** The read ahead each path is waiting on: judging waits for it rather than asking again. */
  private readonly ahead = new Map<string, Promise<void>>();
  /**
   * Reads for others than the judging queue, which waits on each of its own: a block check before
   * every notification, a listener's first result. Those asked for in one turn go together.
   */
  private readonly others = new TurnReads<Row | null>((paths) => this.rowsOf(paths));

  private constructor(
    private readonly pool: Pool,
    private readonly cache: DocCache,
  ) {}

  /** `onError` hears of a lost notice connection (reads go to the database until it is back). */
  static async open(shared: Pool, onError: (error: Error) => void = () => undefined): Promise<PostgresEngine> {
    await migrate(shared, 'store', MIGRATIONS);
    const silentSince = Date.now() - CLIENT_RECORDS_KEPT_MS;
    await shared.query('DELETE FROM store_refusals WHERE client_id IN (SELECT client_id FROM store_clients WHERE updated_at < $1)', [silentSince]);
    await shared.query('DELETE FROM store_clients WHERE updated_at < $1', [silentSince]);
    await reindexIfDeclarationChanged(shared);
    // Every read and write of the store is on its queue's path: none waits behind the requests' queries.
    // (An idle one that drops is replaced on next use, and that use answers any failure.)
    const pool = poolBeside(shared, CONNECTIONS, () => undefined);
    return new PostgresEngine(pool, await DocCache.open(pool, onError));
  }

  /** The stored row of each path, null for an absent one: one query. */
  private async rowsOf(paths: string[]): Promise<Map<string, Row | null>> {
    const { rows } = await this.pool.query<Row>({ name: 'store.some', text: READS.some, values: [paths] });
    const found = new Map(rows.map((row) => [row.path, row]));
    return new Map(paths.map((path) => [path, found.get(path) ?? null]));
  }

  private async rows(sql: string, params: unknown[]): Promise<StoredDoc[]> {
    return (await this.pool.query<Row>(sql, params)).rows.map(toDoc);
  }

  async get(path: string, judging = false): Promise<StoredDoc | null> {
    let row = judging ? this.cache.get(path) : undefined;
    const ahead = judging && row === undefined && this.ahead.get(path);
    if (ahead) {
      // The queue waits on this one: it goes now, with what gathered for it.
      if (this.upcoming?.done === ahead) void this.readUpcoming();
      await ahead;
      row = this.cache.get(path);
    }
    if (row === undefined) {
      const since = this.cache.begin();
      // Named: each connection parses the hottest statements once.
      row = judging ? ((await this.pool.query<Row>({ name: 'store.get', text: READS.get, values: [path] })).rows[0] ?? null) : await this.others.get(path);
      this.cache.fill(path, row, since);
    }
    if (!row) return null;
    const doc = toDoc(row);
    storedVersions.set(doc.data, doc.version);
    return doc;
  }

  /**
   * Gathers the paths of commits arriving together into one query; while PREFETCHING are under
   * way the next one grows, so the queue's reads wait on a few queries rather than one each.
   */
  prefetch(paths: string[]): Promise<void> {
    const next = (this.upcoming ??= readAhead());
    for (const path of paths) {
      if (this.cache.get(path) !== undefined || this.ahead.has(path)) continue;
      next.paths.add(path);
      this.ahead.set(path, next.done);
    }
    if (next.paths.size === 0) return Promise.resolve();
    this.scheduleUpcoming();
    return next.done;
  }

  private scheduleUpcoming(): void {
    if (this.upcomingDue || this.prefetching >= PREFETCHING || !this.upcoming?.paths.size) return;
    this.upcomingDue = true;
    setImmediate(() => void this.readUpcoming());
  }

  private async readUpcoming(): Promise<void> {
    const read = this.upcoming;
    if (!read) return;
    this.upcoming = null;
    this.upcomingDue = false;
    this.prefetching++;
    const since = this.cache.begin();
    const missing = [...read.paths];
    try {
      for (const [path, row] of await this.rowsOf(missing)) this.cache.fill(path, row, since);
    } catch {
      // Judging reads them again, and answers a failure there.
    } finally {
      this.prefetching--;
      for (const path of missing) if (this.ahead.get(path) === read.done) this.ahead.delete(path);
      read.finish();
      this.scheduleUpcoming();
    }
  }

  async query(query: Query): Promise<StoredDoc[]> {
    const plan = planQuery(query);
    const { collection } = query;
    switch (plan.kind) {
      case 'all':
        return (await this.rows(READS.all, [collection])).slice(0, plan.limit);
      case 'ordered':
        return this.rows(plan.desc ? READS.orderedDesc : READS.ordered, [collection, plan.field, plan.limit ?? null]);
      case 'equal': {
        const { key } = plan;
        return refine(query, await this.rows(READS.equal, [collection, plan.field, plan.element, key.rank, key.num, indexText(key.str)]));
      }
      case 'scan':
        return refine(query, await this.rows(READS.all, [collection]));
    }
  }

  write(batch: BatchEntry[]): Promise<number[]> {
    const written = this.chain.then(() => {
      if (this.refusing) throw new WriteFailure('SKIPPED', 'an earlier batch was not stored');
      return this.store(batch).catch((error: unknown) => {
        this.refusing = true;
        throw error instanceof WriteFailure ? error : new WriteFailure((error as { code?: string }).code ?? 'ERROR', (error as Error).message);
      });
    });
    this.chain = written.catch(() => undefined);
    return written;
  }

  resume(): void {
    // Batches already handed over still fail; the next one handed over is written.
    this.chain = this.chain.then(() => {
      this.refusing = false;
    });
  }

  /** One batch in one transaction; gives the version each of its commits got. */
  private async store(batch: BatchEntry[]): Promise<number[]> {
    const commits = batch.flatMap((entry) => ('commit' in entry ? [entry.commit] : []));
    const read = new Set<string>();
    for (const commit of commits) {
      for (const doc of commit.docs) read.add(doc.path);
      for (const condition of commit.preconditions ?? []) read.add(condition.path);
      for (const { path } of commit.reads ?? []) read.add(path);
    }
    try {
      const { versions, written } = (await this.writeAtOnce(batch, commits)) ?? (await this.transact(batch, commits, read));
      for (const { data, version } of written.values()) if (data) storedVersions.set(data, version);
      this.cache.set([...written].map(([path, doc]) => [path, doc.data && { path, id: doc.id, version: doc.version, data: JSON.stringify(doc.data) }]));
      return versions;
    } catch (caught) {
      // Another node's batch in the way, should two ever take their rows in two orders (a node of
      // an older version during an upgrade): judged again.
      const error = (caught as { code?: string }).code === DEADLOCK ? new WriteFailure('CONFLICT', 'another server wrote the same documents at once') : caught;
      // What the batch was judged on may be out of date here: read it from the database next time.
      if (error instanceof WriteFailure && error.code === 'CONFLICT') this.cache.drop(read);
      throw error;
    }
  }

  /**
   * Writes the batch with one statement (WRITE_AT_ONCE) when the database can check all it was
   * judged on by version; null when it cannot (a query the rules ran, a refusal to remember, a
   * document read in a way that kept no version), and `transact` does it in steps.
   */
  private async writeAtOnce(batch: BatchEntry[], commits: Commit[]): Promise<WrittenBatch | null> {
    if (commits.length < batch.length || commits.some((commit) => commit.finds?.length)) return null;
    /** The version each document read from the database must still have (0: absent). */
    const judged = new Map<string, number>();
    const written = new Map<string, Written>();
    /** False when the version of what a commit was judged on is unknown. */
    const judgedOn = (path: string, data: ValueMap | null): boolean => {
      const earlier = written.get(path);
      // As an earlier commit of the batch leaves it: nothing for the database to check.
      if (earlier) {
        if (data === null ? earlier.data !== null : earlier.data === null || !valuesEqual(data, earlier.data)) throw conflict(path);
        return true;
      }
      return expect(path, data === null ? 0 : storedVersions.get(data));
    };
    const expect = (path: string, version: number | undefined): boolean => {
      if (version === undefined) return false;
      if ((judged.get(path) ?? version) !== version) throw conflict(path);
      judged.set(path, version);
      return true;
    };
    let offset = 0;
    for (const commit of commits) {
      for (const { path, before } of commit.docs) if (!judgedOn(path, before)) return null;
      for (const { path, data } of commit.reads ?? []) if (!judgedOn(path, data)) return null;
      for (const { path, version } of commit.preconditions ?? []) if (written.has(path) || !expect(path, version)) return null;
      addWritten(written, commit, ++offset);
    }
    const senders = sendersOf(batch);
    checkSenders(senders, new Map());
    const firstSeqs = new Map<string, number>();
    for (const { id, seq } of senders) if (!firstSeqs.has(id)) firstSeqs.set(id, seq);
    const [senderIds, lastSeqs, updatedAt] = senderParams(senders);
    const notice = written.size > 0 ? this.cache.noticeOf(written.keys()) : null;
    const { deleted, stale, fresh, kept } = docColumns(written);
    const values = [[...judged.keys()], [...judged.values()], senderIds, [...firstSeqs.values()], lastSeqs, updatedAt, deleted, ...stale.params(), ...fresh.params(), ...kept, offset, CHANNEL, notice];
    let base: number;
    try {
      base = (await this.pool.query<{ base: number }>({ ...WRITE_AT_ONCE, values })).rows[0].base;
    } catch (error) {
      const message = (error as Error).message;
      if (message.startsWith(CONFLICT_RAISED)) throw new WriteFailure('CONFLICT', `${message.slice(CONFLICT_RAISED.length)} was changed by another server`);
      throw error;
    }
    for (const doc of written.values()) doc.version += base;
    return { versions: Array.from({ length: offset }, (_, i) => base + i + 1), written };
  }

  private transact(batch: BatchEntry[], commits: Commit[], read: Set<string>): Promise<WrittenBatch> {
    // Versions as offsets from the version row's, which comes after the documents.
    const written = new Map<string, Written>();
    commits.forEach((commit, i) => addWritten(written, commit, i + 1));
    const { deleted, stale, fresh, kept } = docColumns(written);
    return transaction(this.pool, async (client) => {
      if (written.size > 0) {
        await client.query({ ...TAKE_DOCS, values: [[...written.keys()]] });
        await client.query({ ...INDEX_CHANGES, values: [deleted, ...stale.params(), ...fresh.params()] });
      }
      const base = (await client.query<{ value: number }>(TAKE_VERSION)).rows[0].value;
      const senders = sendersOf(batch);
      const stored = new Map<string, { version: number; data: ValueMap | null }>();
      const settled = new Map<string, number>();
      if (read.size > 0 || senders.length > 0) {
        const { rows } = await client.query<{ doc: boolean; key: string; version: number; data: string | null }>({ ...JUDGED_ON, values: [[...read], [...new Set(senders.map((s) => s.id))]] });
        for (const row of rows) {
          if (row.doc) stored.set(row.key, { version: row.version, data: JSON.parse(row.data!) });
          else settled.set(row.key, row.version);
        }
      }
      checkSenders(senders, settled);
      /** What the batch's commits so far leave, for the queries of the next one's rules. */
      const earlier = new Map<string, StoredDoc | null>();
      for (const [i, commit] of commits.entries()) {
        const version = base + i + 1;
        checkUnchanged(commit, stored);
        await this.checkFinds(commit, earlier);
        for (const { path, data } of commit.docs) {
          stored.set(path, { version, data });
          earlier.set(path, data && { path, id: written.get(path)!.id, version, data });
        }
      }
      await writeRefusals(client, batch);
      const notice = written.size > 0 ? this.cache.noticeOf(written.keys()) : null;
      await client.query({ ...WRITE_BATCH, values: [deleted, ...kept, base, commits.length, ...senderParams(senders), CHANNEL, notice] });
      for (const doc of written.values()) doc.version += base;
      return { versions: commits.map((_, i) => base + i + 1), written };
    });
  }

  /**
   * Throws CONFLICT when a query the commit's rules ran would find other documents now: what other
   * nodes have stored (this batch holds the version lock, so the pool sees all of it) with what
   * the batch's earlier commits write.
   */
  private async checkFinds(commit: Commit, earlier: Map<string, StoredDoc | null>): Promise<void> {
    for (const { query, paths } of commit.finds ?? []) {
      // Widened by what the earlier writes may take out of the result.
      const stored = await this.query(query.limit === undefined ? query : { ...query, limit: query.limit + earlier.size });
      const now = withChanges(query, stored, earlier).map((d) => d.path);
      if (now.length !== paths.length || now.some((path, i) => path !== paths[i])) throw conflict(query.collection);
    }
  }

  async lastVersion(): Promise<number> {
    return (await this.pool.query<{ value: number }>("SELECT value FROM store_meta WHERE key = 'version'")).rows[0].value;
  }

  async clientSeq(clientId: string): Promise<number> {
    return (await this.pool.query<{ seq: number }>('SELECT seq FROM store_clients WHERE client_id = $1', [clientId])).rows[0]?.seq ?? 0;
  }

  async refusal(client: ClientSeq): Promise<WireError | null> {
    const { rows } = await this.pool.query<WireError & { reason: string | null }>('SELECT code, message, reason FROM store_refusals WHERE client_id = $1 AND seq = $2', [client.id, client.seq]);
    const row = rows[0];
    return row ? { code: row.code, message: row.message, ...(row.reason !== null && { reason: row.reason }) } : null;
  }

  /** Waits for the batches handed over; the shared pool is its owner's to end. */
  async close(): Promise<void> {
    await this.chain;
    await this.cache.close();
    await this.pool.end();
  }
}

/**
 * Throws CONFLICT when a document a commit wrote or its rules read, or a precondition it met, has
 * changed since it was judged.
 */
function checkUnchanged(commit: Commit, stored: Map<string, { version: number; data: ValueMap | null }>): void {
  const unchanged = (path: string, was: ValueMap | null) => {
    const now = stored.get(path)?.data ?? null;
    return was === null ? now === null : now !== null && valuesEqual(was, now);
  };
  for (const { path, before } of commit.docs) if (!unchanged(path, before)) throw conflict(path);
  for (const { path, data } of commit.reads ?? []) if (!unchanged(path, data)) throw conflict(path);
  for (const { path, version } of commit.preconditions ?? []) if ((stored.get(path)?.version ?? 0) !== version) throw conflict(path);
}

/** Records what a commit writes, at `version`; a document written earlier in the batch keeps its state before the batch. */
function addWritten(written: Map<string, Written>, commit: Commit, version: number): void {
  for (const { path, data, before } of commit.docs) {
    const slash = path.lastIndexOf('/');
    const earlier = written.get(path);
    if (earlier) dropDocumentText(earlier.data);
    written.set(path, { collection: path.slice(0, slash), id: path.slice(slash + 1), version, data, before: earlier ? earlier.before : before });
  }
}

/** The app instance of each entry that has one, in order. */
const sendersOf = (batch: BatchEntry[]): ClientSeq[] =>
  batch.flatMap((entry) => {
    const sender = 'commit' in entry ? entry.commit.client : entry.refusal.client;
    return sender ? [sender] : [];
  });

/**
 * Throws CONFLICT when an app instance's commit already has a stored verdict (`settled`: the
 * highest stored sequence number of each): it resent the commit to this node while another node
 * was storing it.
 */
function checkSenders(senders: ClientSeq[], settled: Map<string, number>): void {
  for (const { id, seq } of senders) {
    if (seq <= (settled.get(id) ?? 0)) throw new WriteFailure('CONFLICT', `commit ${seq} of ${id} was stored by another server`);
    settled.set(id, seq);
  }
}

const conflict = (path: string) => new WriteFailure('CONFLICT', `${path} was changed by another server`);

/**
 * What a batch writes to the documents: those deleted, each kept one's row (its version as an
 * offset), and the index rows that go and come (only where a field's value changed, and only the
 * entries that differ). In path order, as every batch: two creating the same documents wait for
 * each other's index rows in one order, never each for the other.
 */
function docColumns(written: Map<string, Written>): { deleted: string[]; stale: IndexColumns; fresh: IndexColumns; kept: unknown[] } {
  const deleted: string[] = [];
  const kept = { path: [] as string[], collection: [] as string[], id: [] as string[], version: [] as number[], data: [] as string[] };
  const stale = new IndexColumns();
  const fresh = new IndexColumns();
  for (const [path, { collection, id, version, data, before }] of [...written].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (data === null) {
      deleted.push(path);
      continue;
    }
    kept.path.push(path);
    kept.collection.push(collection);
    kept.id.push(id);
    kept.version.push(version);
    kept.data.push(takeDocumentText(data));
    indexChanges(collection, before, data, (kind, field, { element, key }) => (kind === 'stale' ? stale : fresh).add(collection, field, element, key, path));
  }
  return { deleted, stale, fresh, kept: [kept.path, kept.collection, kept.id, kept.version, kept.data] };
}

/** The WRITE_BATCH parameters for each app instance's last sequence number, for resend detection. */
function senderParams(senders: ClientSeq[]): unknown[] {
  const lastSeqs = new Map(senders.map((s) => [s.id, s.seq]));
  // An app instance that moved to another node keeps the highest number either stored.
  return [[...lastSeqs.keys()], [...lastSeqs.values()], Date.now()];
}

/** The batch's refusals, remembered for resends (rare: their own statements). */
async function writeRefusals(client: Client, batch: BatchEntry[]): Promise<void> {
  const refusals = new Map<string, Refusal>();
  for (const entry of batch) if ('refusal' in entry) refusals.set(`${entry.refusal.client.seq}/${entry.refusal.client.id}`, entry.refusal);
  if (refusals.size === 0) return;
  const list = [...refusals.values()];
  await client.query(
    'INSERT INTO store_refusals (client_id, seq, code, message, reason) SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::text[]) ' +
      'ON CONFLICT (client_id, seq) DO UPDATE SET code = excluded.code, message = excluded.message, reason = excluded.reason',
    [list.map((r) => r.client.id), list.map((r) => r.client.seq), list.map((r) => r.error.code), list.map((r) => r.error.message), list.map((r) => r.error.reason ?? null)],
  );
  for (const { client: sender } of list) {
    if (sender.seq % 1000 === 0) await client.query('DELETE FROM store_refusals WHERE client_id = $1 AND seq <= $2', [sender.id, sender.seq - REFUSALS_KEPT]);
  }
}

/** Index rows follow the declared fields: when the list changed since they were made, remake them. */
async function reindexIfDeclarationChanged(pool: Pool): Promise<void> {
  const declared = JSON.stringify(INDEXES);
  await transaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [REINDEX_LOCK]);
    const made = await client.query<{ value: string }>("SELECT value FROM store_text WHERE key = 'indexes'");
    if (made.rows[0]?.value === declared) return;
    await client.query('DELETE FROM doc_index');
    const cursor = { after: '' };
    for (;;) {
      const page = await client.query<{ path: string; collection: string; data: string }>(
        'SELECT path, collection, data FROM docs WHERE path > $1 ORDER BY path LIMIT 1000',
        [cursor.after],
      );
      if (page.rows.length === 0) break;
      const rows = new IndexColumns();
      for (const row of page.rows) rows.addDoc(row.collection, row.path, JSON.parse(row.data) as ValueMap, indexedFields(row.collection));
      await rows.insert(client);
      cursor.after = page.rows.at(-1)!.path;
    }
    await client.query("INSERT INTO store_text (key, value) VALUES ('indexes', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [declared]);
  });
}
