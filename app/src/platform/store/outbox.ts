// The lasting outbox: this app's commits the server has not judged yet, and the refusals the app
// keeps to show, stored in IndexedDB before they go to the socket, so a reload, a closed tab or a
// browser the phone killed loses none of them.
//
// Each run of the app is one instance: its id and sequence numbers go with its commits, and the
// server knows a resend by them. A running app holds the Web Lock named after its instance. A
// stored instance whose lock is free was left by an app that is gone: the one app that takes its
// lock sends its commits, and holds the lock until they are settled, so no commit has two senders
// however many tabs are open. What one tab stores or settles is told to the others, which show
// the pending writes of the tab that sends them.
import { openDB, unwrap, type IDBPDatabase } from 'idb';
import type { Precondition, WireError, Write } from '@velomi/wire';

export interface StoredCommit {
  instance: string;
  seq: number;
  /** The account that wrote it: another account's app never sends it. */
  uid: string | null;
  writes: Write[];
  preconditions?: Precondition[];
  compensate: boolean;
  /** A refusal stays (shown as failed) until the app discards it. */
  keepRefused: boolean;
  estimatedMicros: number;
  refusal?: WireError;
}

/** Null where there is nothing to wait for (an outbox in memory). */
export interface Outbox {
  readonly instance: string;
  put(commit: StoredCommit): Promise<void> | null;
  remove(commit: Pick<StoredCommit, 'instance' | 'seq'>): Promise<void> | null;
  /**
   * Hands every left instance's commits to `adopt` (which answers once they are all settled), now
   * for those whose app is gone, later for those whose app is still open; resolves after the
   * first round.
   */
  adoptLeft(adopt: (commits: StoredCommit[]) => Promise<void>): Promise<void> | null;
  /** What other tabs of this app stored (`put`) and settled (`removed`), once stored. */
  onOthers?(fn: (change: OutboxChange) => void): void;
}

export interface OutboxChange {
  put: StoredCommit[];
  removed: Pick<StoredCommit, 'instance' | 'seq'>[];
}

const DB_NAME = 'velomi-outbox';
const COMMITS = 'commits';
const REMOVAL_DELAY_MS = 100;
const lockName = (instance: string) => `velomi-outbox/${instance}`;

/** A quota the browser refused: the caller says so, the write still goes while the app runs. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}


export class IndexedDbOutbox implements Outbox {
  readonly instance = newInstanceId();
  private readonly db: Promise<IDBPDatabase>;
  /** Granted once this run holds its own instance's lock: nothing is stored before. */
  private readonly held: Promise<void>;
  /** The database once opened and the lock held: a transaction then starts in the task of its writes. */
  private ready: IDBPDatabase | null = null;
  private readonly opened: Promise<IDBPDatabase>;
  /** Commits put in one task go in one transaction: a message's writes cost one, not three. */
  private batch: { put: StoredCommit[]; done: Promise<void> } | null = null;
  /**
   * Settled commits are deleted together a moment later: a burst of verdicts costs one
   * transaction, and a put carries no deletions (they slow it). One left behind by a page that
   * died is only sent again, and the server knows it.
   */
  private removals: Pick<StoredCommit, 'instance' | 'seq'>[] = [];
  private removalsStored: Deferred | null = null;
  private removalTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly tabs = new BroadcastChannel(DB_NAME);

  constructor(private readonly locks: LockManager = navigator.locks) {
    this.db = openDB(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore(COMMITS, { keyPath: ['instance', 'seq'] });
      },
    });
    this.held = new Promise((granted) => {
      void this.locks.request(lockName(this.instance), () => {
        granted();
        // held for as long as this page lives
        return new Promise<never>(() => undefined);
      });
    });
    this.opened = Promise.all([this.db, this.held]).then(([db]) => (this.ready = db));
    // a page going away leaves fewer settled commits to be sent again
    addEventListener('pagehide', () => void this.removalsStoredNow());
  }

  put(commit: StoredCommit): Promise<void> {
    if (this.batch) {
      this.batch.put.push(commit);
      return this.batch.done;
    }
    const put = [commit];
    const done = Promise.resolve().then(() => {
      this.batch = null;
      return this.store(put, []);
    });
    this.batch = { put, done };
    return done;
  }

  remove({ instance, seq }: Pick<StoredCommit, 'instance' | 'seq'>): Promise<void> {
    this.removals.push({ instance, seq });
    this.removalTimer ??= setTimeout(() => void this.removalsStoredNow(), REMOVAL_DELAY_MS);
    return (this.removalsStored ??= deferred()).promise;
  }

  /** Deletes the settled commits waiting for it now; resolves once they are gone (or could not be). */
  private removalsStoredNow(): Promise<void> {
    if (this.removalTimer) clearTimeout(this.removalTimer);
    this.removalTimer = null;
    const [removed, stored] = [this.removals, this.removalsStored];
    this.removals = [];
    this.removalsStored = null;
    if (!stored) return Promise.resolve();
    this.store([], removed).then(stored.resolve, stored.reject);
    return stored.promise.catch(() => undefined);
  }

  onOthers(fn: (change: OutboxChange) => void): void {
    this.tabs.onmessage = (event: MessageEvent<OutboxChange>) => fn(event.data);
  }

  /** One transaction, then the other tabs are told. */
  private async store(put: StoredCommit[], removed: OutboxChange['removed']): Promise<void> {
    const db = this.ready ?? (await this.opened);
    // relaxed: handed to the system before it is acknowledged, which survives the browser's death
    const tx = db.transaction(COMMITS, 'readwrite', { durability: 'relaxed' });
    const store = unwrap(tx.objectStore(COMMITS));
    for (const commit of put) store.put(commit);
    for (const { instance, seq } of removed) store.delete([instance, seq]);
    // at once, not after a round trip to learn that no more requests come
    tx.commit();
    await tx.done;
    // after the caller's send
    setTimeout(() => this.tabs.postMessage({ put, removed }));
  }

  async adoptLeft(adopt: (commits: StoredCommit[]) => Promise<void>): Promise<void> {
    const db = await this.db;
    const keys = (await db.getAllKeys(COMMITS)) as [string, number][];
    const left = [...new Set(keys.map(([instance]) => instance))].filter((i) => i !== this.instance);
    await Promise.all(left.map((instance) => this.adoptWhenFree(instance, adopt)));
  }

  /** Resolves once the instance is adopted now, or once it waits for its app to go. */
  private adoptWhenFree(instance: string, adopt: (commits: StoredCommit[]) => Promise<void>): Promise<void> {
    const take = async () => {
      const db = await this.db;
      const commits = (await db.getAll(COMMITS, IDBKeyRange.bound([instance, 0], [instance, Infinity]))) as StoredCommit[];
      if (!commits.length) return;
      await adopt(commits);
      // gone before the lock is: a tab waiting for it must not find them
      await this.removalsStoredNow();
    };
    return new Promise((started) => {
      void this.locks.request(lockName(instance), { ifAvailable: true }, async (lock) => {
        if (lock) {
          const taking = take();
          started();
          return taking;
        }
        started();
        // its app is still open: adopted if it goes first
        await this.locks.request(lockName(instance), take);
      });
    });
  }
}

/** The outbox of an app without IndexedDB (Node): nothing outlives the process. */
export class MemoryOutbox implements Outbox {
  readonly instance = newInstanceId();
  put = () => null;
  remove = () => null;
  adoptLeft = () => null;
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let settle!: Pick<Deferred, 'resolve' | 'reject'>;
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

function newInstanceId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
