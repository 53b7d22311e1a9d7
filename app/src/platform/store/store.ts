// The app's document store client: references, queries, writes, listeners and transactions.
//
// The rule it keeps: what a listener sees = the server's state + this app's pending writes, in
// the order they were issued. Writes wait in `pending` until the server gives its verdict; each
// is kept in the lasting outbox before it goes to the socket, so after a reload the next run of
// the app shows and sends it (the server recognises a commit it already judged by its instance
// and sequence number). When the socket drops they stay there and are sent again, in order, once
// it opens. A write the server could not store (`not-stored`: a full disk, a locked database,
// overload) stays pending too and is sent again on the same socket after a growing pause; writes
// made meanwhile wait behind it. A refusal of a write that asked to keep it stays in the listeners,
// marked with its text, until the app discards it; the writes behind it go on. The pending writes
// another tab of this app is sending show here too (as pending), until that tab has their verdict.
//
// A pending commit: unready (being stored, its files uploaded) → unsent → sent → settled
// (verdict) | unsent again (socket lost, not stored) | refused and kept.
import {
  VelomiError,
  autoId,
  checkCollectionPath,
  checkDocumentPath,
  parentAndId,
  type Filter,
  type OpArgs,
  type OpResult,
  type Precondition,
  type Query as WireQuery,
  type StoredDoc,
  type Target,
  type WriteMap,
  type Write,
  type WriteValue,
} from '@velomi/wire';
import type { Connection } from '../connection.ts';
import { LiveListener, makeSnapshot, type DocumentSnapshot, type QuerySnapshot } from './listener.ts';
import { PendingIndex, type PendingWrites } from './pending.ts';
import { MemoryOutbox, isStorageFull, type Outbox, type OutboxChange, type StoredCommit } from './outbox.ts';
import { toWire, type WriteData } from './values.ts';

const OPEN_WAIT_MS = 15_000;
const TRANSACTION_ATTEMPTS = 5;
const RETRY_MS = [200, 400, 800, 1600, 3200, 5000];
/** Commits sent and not yet answered, at most: a backlog sent at once would fill the server's queue, which turns a flood away. */
const IN_FLIGHT = 400;

/** What a commit's writes need before they can be sent (files to upload), and how they show meanwhile. */
export interface WritePreparer {
  /** The writes as they can be sent, or null when nothing needs preparing. Rejects when they never can be. */
  prepare(writes: Write[]): Promise<Write[]> | null;
  /** The writes as listeners show them before they are sent. */
  shown(writes: Write[]): Write[];
  /** Reads what another tab kept for these writes (its files), so `shown` can show it; null when nothing is to read. Never rejects. */
  readKept(writes: Write[]): Promise<void> | null;
  /** None of the pending commits needs what these writes referred to any more. */
  release(writes: Write[], stillPending: () => Write[][]): void;
}

export interface StoreOptions {
  /** Where pending commits outlive the page; in memory only by default. */
  outbox?: Outbox;
  preparer?: WritePreparer;
  /** The signed-in account, which a stored commit belongs to. */
  getUid?: () => string | null;
  /** The outbox could not be written (a full quota): the write lives only as long as the page. */
  onStorageFull?: () => void;
}

interface PendingCommit extends PendingWrites {
  record: StoredCommit;
  /** The writes as sent, once stored in the outbox (or past trying) and prepared. */
  sendable: Write[] | null;
  /** Sent on the current socket, its verdict not yet in. */
  sent: boolean;
  resolve(): void;
  reject(error: VelomiError): void;
}

export interface WriteOptions {
  /** A refusal stays shown (with its text) until `discardRefused`, instead of leaving the listeners. */
  keepRefused?: boolean;
}

export type Unsubscribe = () => void;

export class DocumentStore {
  private seq = 0;
  private nextKey = 1;
  private pending: PendingCommit[] = [];
  private readonly listeners = new Map<number, LiveListener>();
  private readonly errorHandlers = new Map<number, (error: VelomiError) => void>();
  private nextListenId = 1;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryAttempt = 0;
  /** Commits sent whose request has not settled (every request settles, a dropped socket fails them). */
  private inFlight = 0;
  private readonly outbox: Outbox;
  /** Left commits of earlier runs go first: nothing is sent before they are in `pending`. */
  private restored = false;
  /** Other tabs' pending writes, shown, never sent from here, by "instance/seq". */
  private readonly others = new Map<string, PendingCommit>();
  /** Other tabs' changes waiting, in order, for what they name to be read. */
  private othersTurn: Promise<void> | null = null;
  /** What listeners show of the pending writes, by path; rebuilt after any change but a commit added or settled. */
  private index: PendingIndex | null = null;

  constructor(
    readonly connection: Connection,
    private readonly options: StoreOptions = {},
  ) {
    this.outbox = options.outbox ?? new MemoryOutbox();
    connection.on('store.changes', ({ listenId, changes, initial }) => {
      this.listeners.get(listenId)?.applyChanges(changes, this.shown(), initial === true);
    });
    connection.on('store.listenError', ({ listenId, error }) => {
      this.fail(listenId, VelomiError.fromWire(error));
    });
    connection.onOpen(() => this.resume());
    this.outbox.onOthers?.((change) => this.othersChanged(change));
    const adopting = this.outbox.adoptLeft((commits) => this.adopt(commits));
    if (adopting)
      void adopting
        .catch(() => undefined)
        .finally(() => {
          this.restored = true;
          this.pump();
        });
    else this.restored = true;
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, checkDocumentPath(path));
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this, checkCollectionPath(path));
  }

  /** Writes applied together: all of them or, refused, none. */
  batch(): WriteBatch {
    return new WriteBatch(this);
  }

  /** Runs `fn` with reads whose versions become the commit's preconditions; retried on conflict. */
  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const tx = new Transaction(this);
      const result = await fn(tx);
      try {
        await this.commit(tx.writes, { preconditions: tx.preconditions(), compensate: false });
        return result;
      } catch (err) {
        if (!(err instanceof VelomiError && err.code === 'failed-precondition' && attempt < TRANSACTION_ATTEMPTS)) throw err;
        // Reads see stored data only: a pause lets a write still being stored land first.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * 2 ** attempt));
      }
    }
  }

  /** Removes the kept refusals of writes to `path` (the app deleted what failed). */
  discardRefused(path: string): void {
    for (const commit of this.pending.filter((c) => c.record.refusal && c.writes.some((w) => w.path === path))) this.settle(commit, null);
  }

  // ——— used by references ———

  commit(writes: Write[], { preconditions, compensate = true, keepRefused = false }: { preconditions?: Precondition[]; compensate?: boolean } & WriteOptions = {}): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const record: StoredCommit = {
        instance: this.outbox.instance,
        seq: ++this.seq,
        uid: this.options.getUid?.() ?? null,
        writes,
        ...(preconditions && { preconditions }),
        compensate,
        keepRefused,
        estimatedMicros: (Date.now() + this.connection.serverOffsetMs) * 1000,
      };
      const commit = this.track(record, resolve, reject);
      this.pending.push(commit);
      // stored first: what the listeners' screens draw meanwhile does not hold it up
      this.makeReady(commit, true);
      if (compensate) {
        this.index?.append(commit);
        this.refresh(commit.writes);
      }
    });
  }

  /** In the order told, each once what it names is read. */
  private othersChanged(change: OutboxChange): void {
    const reading = this.options.preparer?.readKept(change.put.flatMap((r) => r.writes)) ?? null;
    if (!reading && !this.othersTurn) {
      this.showOthers(change);
      return;
    }
    const turn = (this.othersTurn ?? Promise.resolve()).then(() => reading).then(() => this.showOthers(change));
    this.othersTurn = turn;
    void turn.finally(() => {
      if (this.othersTurn === turn) this.othersTurn = null;
    });
  }

  private showOthers({ put, removed }: OutboxChange): void {
    const uid = this.options.getUid?.() ?? null;
    const paths: string[] = [];
    for (const record of put) {
      if (record.uid !== uid || !record.compensate || this.pending.some((c) => c.record.instance === record.instance)) continue;
      const shown = this.track(record, () => undefined, () => undefined);
      this.others.set(`${record.instance}/${record.seq}`, shown);
      paths.push(...shown.writes.map((w) => w.path));
    }
    for (const { instance, seq } of removed) {
      const shown = this.others.get(`${instance}/${seq}`);
      if (!shown) continue;
      this.others.delete(`${instance}/${seq}`);
      this.options.preparer?.release(shown.record.writes, () => this.stillPending());
      paths.push(...shown.writes.map((w) => w.path));
    }
    if (!paths.length) return;
    this.index = null;
    this.refreshPaths(paths);
  }

  /** Commits an earlier run left: shown at once, sent before this run's. Resolves once all are settled. */
  private adopt(records: StoredCommit[]): Promise<void> {
    const uid = this.options.getUid?.() ?? null;
    const mine = records.filter((r) => r.uid === uid).sort((a, b) => a.seq - b.seq);
    // no longer another tab's: this one sends them now
    for (const record of records) this.others.delete(`${record.instance}/${record.seq}`);
    const commits: PendingCommit[] = [];
    const settled = mine.map((record) => new Promise<void>((resolve) => commits.push(this.track(record, resolve, () => resolve()))));
    const at = this.pending.findIndex((c) => c.record.instance === this.outbox.instance);
    this.pending.splice(at < 0 ? this.pending.length : at, 0, ...commits);
    this.index = null;
    for (const commit of commits) if (!commit.record.refusal) this.makeReady(commit, false);
    this.refreshPaths(mine.filter((r) => r.compensate).flatMap((r) => r.writes.map((w) => w.path)));
    return Promise.all(settled).then(() => undefined);
  }

  private track(record: StoredCommit, resolve: () => void, reject: (error: VelomiError) => void): PendingCommit {
    return {
      seq: this.nextKey++,
      record,
      writes: this.options.preparer?.shown(record.writes) ?? record.writes,
      estimatedMicros: record.estimatedMicros,
      ...(record.refusal && { refusal: record.refusal }),
      sendable: null,
      sent: false,
      resolve,
      reject,
    };
  }

  /** Stores the commit (when new) and prepares its writes; then it may be sent. */
  private makeReady(commit: PendingCommit, store: boolean): void {
    const storing = store ? this.outbox.put(commit.record) : null;
    const preparing = this.options.preparer?.prepare(commit.record.writes) ?? null;
    if (storing || preparing) {
      void this.readyLater(commit, storing, preparing);
      return;
    }
    commit.sendable = commit.record.writes;
    this.pump();
  }

  private async readyLater(commit: PendingCommit, storing: Promise<void> | null, preparing: Promise<Write[]> | null): Promise<void> {
    try {
      await storing;
    } catch (error) {
      // the write still goes while this page lives; the person is told it would not outlive it
      if (isStorageFull(error)) this.options.onStorageFull?.();
    }
    try {
      commit.sendable = (await preparing) ?? commit.record.writes;
    } catch (error) {
      this.refused(commit, error instanceof VelomiError ? error : new VelomiError('invalid-argument', String(error)));
      return;
    }
    this.pump();
  }

  /** Sends, in order, every ready commit without a verdict on its way; an unready one holds those behind it. */
  private pump(): void {
    if (!this.restored || this.connection.state !== 'open' || this.retryTimer) return;
    for (const commit of this.pending) {
      if (this.inFlight >= IN_FLIGHT) return;
      if (commit.sent || commit.refusal !== undefined) continue;
      if (!commit.sendable) return;
      this.send(commit);
    }
  }

  private send(commit: PendingCommit): void {
    const { seq, instance, preconditions } = commit.record;
    commit.sent = true;
    this.inFlight++;
    this.connection
      .request('store.commit', { seq, instance, writes: commit.sendable!, ...(preconditions && { preconditions }) })
      .then(
        () => {
          this.retryAttempt = 0;
          this.settle(commit, null);
        },
        (error: VelomiError) => {
          if (error.code === 'unavailable' || error.code === 'not-stored') {
            // Still pending: sent again on the next open, or after a pause when it was not stored.
            commit.sent = false;
            if (error.code === 'not-stored') this.retryLater();
          } else this.refused(commit, error);
        },
      )
      .finally(() => {
        // the window refills by halves: a scan of the outbox per verdict would cost more than the send
        if (--this.inFlight === IN_FLIGHT / 2) this.pump();
      });
  }

  private refused(commit: PendingCommit, error: VelomiError): void {
    if (!commit.record.keepRefused) {
      this.settle(commit, error);
      return;
    }
    const refusal = { code: error.code, message: error.message, ...(error.reason !== undefined && { reason: error.reason }) };
    commit.record = { ...commit.record, refusal };
    commit.refusal = refusal;
    commit.sent = false;
    void this.outbox.put(commit.record)?.catch(() => undefined);
    if (commit.record.compensate) this.refresh(commit.writes);
    commit.reject(error);
  }

  private retryLater(): void {
    if (this.retryTimer) return;
    const base = RETRY_MS[Math.min(this.retryAttempt++, RETRY_MS.length - 1)];
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.pump();
    }, base / 2 + Math.random() * base);
  }

  private settle(commit: PendingCommit, error: VelomiError | null): void {
    const at = this.pending.indexOf(commit);
    if (at < 0) return;
    this.pending.splice(at, 1);
    void this.outbox.remove(commit.record)?.catch(() => undefined);
    this.options.preparer?.release(commit.record.writes, () => this.stillPending());
    if (commit.record.compensate) {
      this.index?.remove(commit);
      this.refresh(commit.writes);
    }
    if (error) commit.reject(error);
    else commit.resolve();
  }

  /** The writes of every commit still pending, this tab's and those other tabs show here. */
  private stillPending(): Write[][] {
    return [...this.pending, ...this.others.values()].map((c) => c.record.writes);
  }

  /** Other tabs' pending writes first (sent before this tab's own), then this app's, in order. */
  private shown(): PendingIndex {
    if (this.index) return this.index;
    const mine = this.pending.filter((p) => p.record.compensate);
    return (this.index = new PendingIndex(this.others.size ? [...this.others.values(), ...mine] : mine));
  }

  private refresh(writes: Write[]): void {
    this.refreshPaths(writes.map((w) => w.path));
  }

  private refreshPaths(changed: string[]): void {
    const paths = new Set(changed);
    const pending = this.shown();
    for (const listener of this.listeners.values()) listener.refreshPaths(paths, pending);
  }

  private resume(): void {
    for (const listener of this.listeners.values()) this.startOnServer(listener);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    // Those sent on the old socket too: their verdicts may have been lost with it.
    for (const commit of this.pending) commit.sent = false;
    this.pump();
  }

  private startOnServer(listener: LiveListener): void {
    this.connection
      .request('store.listen', { listenId: listener.id, target: listener.target, known: listener.known() })
      .catch((error: VelomiError) => {
        if (error.code !== 'unavailable') this.fail(listener.id, error);
      });
  }

  private fail(listenId: number, error: VelomiError): void {
    const onError = this.errorHandlers.get(listenId);
    this.stopListening(listenId);
    onError?.(error);
  }

  listen(target: Target, emit: (listener: LiveListener) => void, onError?: (error: VelomiError) => void): Unsubscribe {
    const listener = new LiveListener(this.nextListenId++, target, emit, () => this.shown());
    this.listeners.set(listener.id, listener);
    if (onError) this.errorHandlers.set(listener.id, onError);
    if (this.connection.state === 'open') this.startOnServer(listener);
    return () => {
      if (!this.listeners.has(listener.id)) return;
      this.stopListening(listener.id);
      if (this.connection.state === 'open') this.connection.request('store.unlisten', { listenId: listener.id }).catch(() => undefined);
    };
  }

  private stopListening(listenId: number): void {
    this.listeners.get(listenId)?.close();
    this.listeners.delete(listenId);
    this.errorHandlers.delete(listenId);
  }

  /** A one-time request; waits for the socket to open (up to 15 s) when it is down. */
  async read<O extends 'store.get' | 'store.query'>(op: O, args: OpArgs<O>): Promise<OpResult<O>> {
    if (this.connection.state !== 'open') await this.whenOpen();
    return this.connection.request(op, args);
  }

  private whenOpen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new VelomiError('unavailable', 'The server cannot be reached'));
      }, OPEN_WAIT_MS);
      const off = this.connection.onOpen(() => {
        clearTimeout(timer);
        off();
        resolve();
      });
    });
  }
}

function toWriteMap(data: WriteData): WriteMap {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new VelomiError('invalid-argument', 'Document data must be a map');
  return toWire(data) as WriteMap;
}

function toFields(fields: WriteData): Record<string, WriteValue> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, toWire(v)]));
}

const snapshotOf = (doc: StoredDoc) => makeSnapshot(doc.id, doc.path, doc.data);

export class DocumentReference {
  readonly id: string;

  constructor(
    private readonly store: DocumentStore,
    readonly path: string,
  ) {
    this.id = parentAndId(path).id;
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.store, parentAndId(this.path).collection);
  }

  collection(name: string): CollectionReference {
    return this.store.collection(`${this.path}/${name}`);
  }

  async get(): Promise<DocumentSnapshot> {
    const { doc } = await this.store.read('store.get', { path: this.path });
    return doc ? snapshotOf(doc) : makeSnapshot(this.id, this.path, null);
  }

  /** Replaces the document, or with `merge` changes only the given fields (creating it if missing). */
  set(data: WriteData, options: { merge?: boolean } & WriteOptions = {}): Promise<void> {
    return this.store.commit([{ kind: options.merge ? 'merge' : 'set', path: this.path, data: toWriteMap(data) }], options);
  }

  /** Changes fields of an existing document; keys may be dotted paths ("unreadList.u1"). */
  update(fields: WriteData): Promise<void> {
    return this.store.commit([{ kind: 'update', path: this.path, fields: toFields(fields) }]);
  }

  delete(): Promise<void> {
    return this.store.commit([{ kind: 'delete', path: this.path }]);
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, onError?: (error: VelomiError) => void): Unsubscribe {
    return this.store.listen({ doc: this.path }, (l) => next(l.documentSnapshot()), onError);
  }
}

export class Query {
  constructor(
    protected readonly store: DocumentStore,
    readonly query: WireQuery,
  ) {}

  where(field: string, op: Filter['op'], value: unknown): Query {
    return new Query(this.store, { ...this.query, where: [...(this.query.where ?? []), { field, op, value: toWire(value) as Filter['value'] }] });
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    return new Query(this.store, { ...this.query, orderBy: { field, direction } });
  }

  limit(n: number): Query {
    return new Query(this.store, { ...this.query, limit: n });
  }

  async get(): Promise<QuerySnapshot> {
    const { docs } = await this.store.read('store.query', { query: this.query });
    const snapshots = docs.map(snapshotOf);
    return { docs: snapshots, size: snapshots.length, empty: snapshots.length === 0 };
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, onError?: (error: VelomiError) => void): Unsubscribe {
    return this.store.listen({ query: this.query }, (l) => next(l.querySnapshot()), onError);
  }
}

export class CollectionReference extends Query {
  readonly id: string;

  constructor(
    store: DocumentStore,
    readonly path: string,
  ) {
    super(store, { collection: path });
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  doc(id: string = autoId()): DocumentReference {
    return this.store.doc(`${this.path}/${id}`);
  }

  /** Adds a document under a new id; resolves when the server has stored it. */
  async add(data: WriteData): Promise<DocumentReference> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

/** Writes gathered to be committed as one: all applied or, refused, none. */
abstract class Writes {
  readonly writes: Write[] = [];

  set(ref: DocumentReference, data: WriteData, options: { merge?: boolean } = {}): this {
    this.writes.push({ kind: options.merge ? 'merge' : 'set', path: ref.path, data: toWriteMap(data) });
    return this;
  }

  update(ref: DocumentReference, fields: WriteData): this {
    this.writes.push({ kind: 'update', path: ref.path, fields: toFields(fields) });
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }
}

export class WriteBatch extends Writes {
  constructor(private readonly store: DocumentStore) {
    super();
  }

  commit(options: WriteOptions = {}): Promise<void> {
    return this.store.commit(this.writes, options);
  }
}

export class Transaction extends Writes {
  private readonly versions = new Map<string, number>();

  constructor(private readonly store: DocumentStore) {
    super();
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const { doc } = await this.store.read('store.get', { path: ref.path });
    this.versions.set(ref.path, doc?.version ?? 0);
    return doc ? snapshotOf(doc) : makeSnapshot(ref.id, ref.path, null);
  }

  preconditions(): Precondition[] {
    return [...this.versions].map(([path, version]) => ({ path, version }));
  }
}
