// The app's document store client: references, queries, writes, listeners and transactions.
//
// The rule it keeps: what a listener sees = the server's state + this app's pending writes, in
// the order they were issued. Writes wait in `pending` until the server gives its verdict; when
// the socket drops they stay there and are sent again, in order, once it opens (the server
// recognises a commit it already judged by its sequence number). A write the server could not
// store (`not-stored`: a full disk, a locked database, overload) stays pending too and is sent
// again on the same socket after a growing pause; writes made meanwhile wait behind it.
//
// A pending commit: unsent → sent → settled (verdict) | unsent again (socket lost, not stored).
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
import { LiveListener, makeSnapshot, type DocumentSnapshot, type PendingWrites, type QuerySnapshot } from './listener.ts';
import { toWire, type WriteData } from './values.ts';

const OPEN_WAIT_MS = 15_000;
const TRANSACTION_ATTEMPTS = 5;
const RETRY_MS = [200, 400, 800, 1600, 3200, 5000];

interface PendingCommit extends PendingWrites {
  preconditions?: Precondition[];
  /** Shown in listeners before the verdict (not for transactions). */
  compensate: boolean;
  /** Sent on the current socket, its verdict not yet in. */
  sent: boolean;
  resolve(): void;
  reject(error: VelomiError): void;
}

export type Unsubscribe = () => void;

export class DocumentStore {
  private seq = 0;
  private pending: PendingCommit[] = [];
  private readonly listeners = new Map<number, LiveListener>();
  private readonly errorHandlers = new Map<number, (error: VelomiError) => void>();
  private nextListenId = 1;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryAttempt = 0;

  constructor(readonly connection: Connection) {
    connection.on('store.changes', ({ listenId, changes, initial }) => {
      this.listeners.get(listenId)?.applyChanges(changes, this.compensated(), initial === true);
    });
    connection.on('store.listenError', ({ listenId, error }) => {
      this.fail(listenId, VelomiError.fromWire(error));
    });
    connection.onOpen(() => this.resume());
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, checkDocumentPath(path));
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this, checkCollectionPath(path));
  }

  /** Runs `fn` with reads whose versions become the commit's preconditions; retried on conflict. */
  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const tx = new Transaction(this);
      const result = await fn(tx);
      try {
        await this.commit(tx.writes, tx.preconditions(), false);
        return result;
      } catch (err) {
        if (!(err instanceof VelomiError && err.code === 'failed-precondition' && attempt < TRANSACTION_ATTEMPTS)) throw err;
        // Reads see stored data only: a pause lets a write still being stored land first.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * 2 ** attempt));
      }
    }
  }

  // ——— used by references ———

  commit(writes: Write[], preconditions?: Precondition[], compensate = true): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const commit: PendingCommit = {
        seq: ++this.seq,
        writes,
        preconditions,
        compensate,
        sent: false,
        estimatedMicros: (Date.now() + this.connection.serverOffsetMs) * 1000,
        resolve,
        reject,
      };
      this.pending.push(commit);
      if (compensate) this.refresh(writes);
      // While a write waits to be sent again, later ones wait behind it.
      if (this.connection.state === 'open' && !this.retryTimer) this.send(commit);
    });
  }

  private send(commit: PendingCommit): void {
    const { seq, writes, preconditions } = commit;
    commit.sent = true;
    this.connection.request('store.commit', { seq, writes, ...(preconditions && { preconditions }) }).then(
      () => {
        this.retryAttempt = 0;
        this.settle(commit, null);
      },
      (error: VelomiError) => {
        if (error.code === 'unavailable' || error.code === 'not-stored') {
          // Still pending: sent again on the next open, or after a pause when it was not stored.
          commit.sent = false;
          if (error.code === 'not-stored') this.retryLater();
        } else this.settle(commit, error);
      },
    );
  }

  private retryLater(): void {
    if (this.retryTimer) return;
    const base = RETRY_MS[Math.min(this.retryAttempt++, RETRY_MS.length - 1)];
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.connection.state === 'open') this.sendUnsent();
    }, base / 2 + Math.random() * base);
  }

  /** Sends, in order, every pending commit without a verdict on its way. */
  private sendUnsent(): void {
    for (const commit of this.pending) if (!commit.sent) this.send(commit);
  }

  private settle(commit: PendingCommit, error: VelomiError | null): void {
    const at = this.pending.indexOf(commit);
    if (at < 0) return;
    this.pending.splice(at, 1);
    if (commit.compensate) this.refresh(commit.writes);
    if (error) commit.reject(error);
    else commit.resolve();
  }

  private compensated(): PendingWrites[] {
    return this.pending.filter((p) => p.compensate);
  }

  private refresh(writes: Write[]): void {
    const paths = new Set(writes.map((w) => w.path));
    const pending = this.compensated();
    for (const listener of this.listeners.values()) listener.refreshPaths(paths, pending);
  }

  private resume(): void {
    for (const listener of this.listeners.values()) this.startOnServer(listener);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    // Those sent on the old socket too: their verdicts may have been lost with it.
    for (const commit of this.pending) this.send(commit);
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
    const listener = new LiveListener(this.nextListenId++, target, emit);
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
  set(data: WriteData, options: { merge?: boolean } = {}): Promise<void> {
    return this.store.commit([{ kind: options.merge ? 'merge' : 'set', path: this.path, data: toWriteMap(data) }]);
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

export class Transaction {
  readonly writes: Write[] = [];
  private readonly versions = new Map<string, number>();

  constructor(private readonly store: DocumentStore) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const { doc } = await this.store.read('store.get', { path: ref.path });
    this.versions.set(ref.path, doc?.version ?? 0);
    return doc ? snapshotOf(doc) : makeSnapshot(ref.id, ref.path, null);
  }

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

  preconditions(): Precondition[] {
    return [...this.versions].map(([path, version]) => ({ path, version }));
  }
}
