// The document store: applies commits, answers reads and queries, and keeps listeners current.
//
// Every operation runs in one serial queue, so a commit is atomic (its transforms see the state
// it replaces), a client's operations are applied in the order it sent them, and a listener that
// starts misses nothing: its first result and its registration happen in the same step.
//
// Group commit: a commit is judged and staged (later commits read it through `staged`), then
// written with every other commit staged in the same turn of the event loop, in one batch that
// the engine stores off the event loop; the queue goes on meanwhile. An answer is given only once
// its batch is stored — a refusal too, as it is remembered for resends — and listeners hear of a
// commit only then, before its writer, so the writer's listeners already hold the server's state
// when its write is acknowledged. Reads see stored data only, never a batch still being written.
//
// Batches: staged → written (acknowledged, listeners told) | not stored. A batch that is not
// stored takes every later batch with it (each was judged on top of it), and the commit being
// judged when it failed: their commits are answered `not-stored`, nothing of them is remembered,
// and the app sends them again.
//
// Bounds: a batch closes at the end of the turn or at BATCH_COMMITS; while BATCHES_WRITING
// batches are with the engine the next one grows instead (larger transactions when the disk is
// the bottleneck). Once it is full an app's commit waits for the oldest batch being written (and
// the queue with it) for FULL_WAIT_MS at most, counted from when the store filled; past that,
// commits are turned away `not-stored` (try later) at once until a batch is stored: the delay
// stays bounded and the app retries after a pause. Turning one away costs more than the wait when
// the engine is merely busy: an app pipelines its commits, and every later one it has on its way
// is then turned away too and sent again.
//
// Access: a commit is judged by the access rules as a whole (each document as the commit leaves
// it, against the stored one) before anything of it is staged. A listener remembers the documents
// its rule read; a commit that changes one of them has the rule judge the listener again, and one
// it now refuses ends with permission-denied before it sees anything of that commit.
//
// Several nodes: each stored commit is handed to `onCommitted` (the bus tells the other nodes),
// and commits stored elsewhere come in through `applyCommitted`; listeners hear of both alike.
// Each listener remembers the versions it was given, so a change it already holds is skipped and
// `resync` (after missed messages) delivers only the difference from the database.
import {
  LIMITS,
  VelomiError,
  applyWrite,
  matchesQuery,
  parentAndId,
  valuesEqual,
  type Change,
  type Precondition,
  type Query,
  type StoredDoc,
  type Target,
  type TimestampValue,
  type ValueMap,
  type Write,
} from '@velomi/wire';
import { WriteFailure, documentText, storedDoc, type BatchEntry, type ClientSeq, type Commit, type StorageEngine } from './engine.ts';
import { cascadeOf, effectsOf } from './effects.ts';
import { ListenerIndex } from './listeners.ts';
import { LimitedWindow } from './limited_window.ts';
import { withChanges } from './query_plan.ts';
import { checkList, checkRead, checkWrite, redact, type RuleContext } from './rules.ts';
import { Resends, type Outcome } from './resends.ts';
import { WriteHealth, type HealthLog } from './health.ts';

/** Listeners one connection may hold at once: a story list takes one per contact. */
export const MAX_LISTENERS = 5000;

/** Whoever holds listeners: one app connection. */
export interface Subscriber {
  readonly uid: string | null;
  deliver(listenId: number, changes: Change[], initial: boolean): void;
  fail(listenId: number, error: VelomiError): void;
}

interface ActiveListener {
  target: Target;
  listenId: number;
  subscriber: Subscriber;
  /** The version of each document it was given, by id. */
  held: Map<string, number>;
  /** A query with a limit: a document may enter when another leaves. */
  limited: boolean;
  /** Its result's order, for working out most changes without the database (null: always asked). */
  window: LimitedWindow | null;
  /** Recomputations from the database queued or running: until they are done, so is every change. */
  refreshes: number;
  /** The documents its access rule read (for one document, that one too). */
  depends: ReadonlySet<string>;
}

/** What most listeners' access depends on beyond their own uid: shared, as thousands are idle. */
const NOTHING: ReadonlySet<string> = new Set();

/** Each document a commit touches: as stored before it, and as it leaves it (null: deleted). */
type States = Map<string, { before: ValueMap | null; after: ValueMap | null }>;

/** A stored commit as other nodes hear of it. */
export type Committed = Pick<Commit, 'version' | 'docs'>;

/** One commit's place in a batch: applied (with its states) or refused, answered once stored. */
interface Staged {
  entry: BatchEntry;
  states?: States;
  client?: ClientSeq;
  /** What was judged, to judge it again when another node's write overtook it. */
  judged: { uid: string | null; request: CommitRequest; operator: boolean; attempt: number };
  resolve(result: { version: number }): void;
  reject(error: VelomiError): void;
}

/** What a lost batch does with one of its commits: judged again, or answered as not stored. */
type Loss = (commit: Staged) => void;

interface Batch {
  commits: Staged[];
  /** Run once the batch is settled, stored or not (see `afterCommits`). */
  settled: Array<() => void>;
  /** Settles once the engine has answered. */
  done?: Promise<void>;
}

const BATCH_COMMITS = 1000;
const BATCHES_WRITING = 2;
/** How long an app's commit waits for room in a full store before it is turned away. */
const FULL_WAIT_MS = 1000;
/** A staged batch goes to the engine once it is this old, however long the queue ahead of its flush. */
const BATCH_MS = 5;
/**
 * How long the queue runs on before it lets the event loop go round. Its steps chain as promises,
 * so a long queue would otherwise run in one go: no socket read, no answer from the writer thread
 * and no timer in between, for seconds when the server is overloaded. A much shorter slice spends
 * the loaded server's time going round instead (each round reads every socket with data).
 */
const SLICE_MS = 20;
/** Times a commit is judged again after other nodes' writes overtook it, before it is turned away. */
const REJUDGE_ATTEMPTS = 5;

export interface CommitRequest {
  writes: Write[];
  preconditions?: Precondition[];
  /** Resend detection for one app instance; absent for operator writes. */
  client?: { id: string; seq: number };
  /**
   * Whether the app that sent it can no longer hear its answer (its socket closed). Such a commit
   * still waiting to be judged is dropped: the app was never told of it and sends it again when
   * it connects again, as it does with everything it got no answer for.
   */
  unheard?: () => boolean;
}

export class Store {
  private queue: Promise<unknown> = Promise.resolve();
  /** Steps queued and not yet done, and when the queue last let the event loop go round. */
  private steps = 0;
  private sliceStart = 0;
  /** When the first commit of `next` was staged. */
  private nextSince = 0;
  /** While the store is full: until when commits wait for room (0: no commit has waited since a batch was stored). */
  private fullUntil = 0;
  private readonly listeners = new ListenerIndex<ActiveListener>();
  private readonly bySubscriber = new Map<Subscriber, Map<number, ActiveListener>>();
  /** Listeners by the documents their access depends on. */
  private readonly dependents = new Map<string, Set<ActiveListener>>();
  private readonly resends: Resends;
  private readonly health: WriteHealth;
  /** Commits staged for the next batch. */
  private next: Staged[] = [];
  /** What waits for the next batch to be settled (see `afterCommits`). */
  private nextSettled: Array<() => void> = [];
  /** Batches handed to the engine and not yet answered, oldest first. */
  private readonly writing: Batch[] = [];
  /** Documents as staged commits leave them, with the batch that last wrote each. */
  private readonly staged = new Map<string, { doc: StoredDoc | null; batch: Staged[] }>();
  private lastMicros = 0;
  private committed: (commits: Committed[]) => void = () => undefined;
  /**
   * What the last lost batch does with a commit that was being judged when it was lost (a new one
   * at each loss): the commit may rest on what was lost, or have passed its resend check before an
   * earlier commit of its app was turned away.
   */
  private lastLoss: Loss | null = null;

  private constructor(
    private readonly engine: StorageEngine,
    /** The version of the last staged commit, and of the last stored one. */
    private version: number,
    private storedVersion: number,
    log: HealthLog,
  ) {
    this.resends = new Resends(engine);
    this.health = new WriteHealth(log);
  }

  static async open(engine: StorageEngine, log: HealthLog = SILENT): Promise<Store> {
    const version = await engine.lastVersion();
    return new Store(engine, version, version, log);
  }

  /** Runs `step` after every step queued before it. */
  private run<T>(step: () => Promise<T>): Promise<T> {
    if (this.steps++ === 0) this.sliceStart = performance.now();
    const result = this.queue.then(() => this.between()).then(step);
    const done = () => void this.steps--;
    this.queue = result.then(done, done);
    return result;
  }

  /** Between two steps: a batch that is old enough goes to the engine, and a long slice ends. */
  private async between(): Promise<void> {
    const now = performance.now();
    if (this.next.length > 0 && now - this.nextSince >= BATCH_MS) this.flush();
    if (now - this.sliceStart < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.sliceStart = performance.now();
  }

  /** What the rules read through, as `uid`; `onRead` hears of each document they read, as they found it. */
  private context(uid: string | null, onRead?: (path: string, data: ValueMap | null) => void, onFind?: (query: Query, found: StoredDoc[]) => void): RuleContext {
    return {
      uid,
      get: async (path) => {
        const data = (await this.read(path))?.data ?? null;
        onRead?.(path, data);
        return data;
      },
      find: async (query) => {
        const found = this.withStaged(query, await this.engine.query(this.widened(query)));
        onFind?.(query, found);
        return found;
      },
    };
  }

  /** Server time, strictly increasing so that writes keep their order even within a millisecond. */
  private nextTimestamp(): TimestampValue {
    this.lastMicros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    return { $timestamp: this.lastMicros };
  }

  /** Reads one stored document; `operator` (server-side callers only) skips the access rules. */
  get(uid: string | null, path: string, operator = false): Promise<StoredDoc | null> {
    return this.run(async () => {
      const doc = await this.engine.get(path);
      if (!operator) await checkRead(this.context(uid), path, doc?.data ?? null);
      return doc && { ...doc, data: redact(uid, path, doc.data) };
    });
  }

  /**
   * Reads one stored document at once, beside the queue and without the access rules (server-side
   * callers only). It sees every acknowledged commit, this node's or another's, just as a queued
   * read does: neither sees a batch still being written.
   */
  getStored(path: string): Promise<StoredDoc | null> {
    return this.engine.get(path);
  }

  query(uid: string | null, query: Query, operator = false): Promise<StoredDoc[]> {
    return this.run(async () => {
      if (!operator) await checkList(this.context(uid), query);
      return (await this.engine.query(query)).map((doc) => ({ ...doc, data: redact(uid, doc.path, doc.data) }));
    });
  }

  /**
   * Applies the writes of one commit atomically; resolves once they are stored. `uid` null with
   * `operator` skips the access rules.
   */
  async commit(uid: string | null, request: CommitRequest, operator = false): Promise<{ version: number }> {
    // While earlier commits are judged, their reads need not wait for this one's.
    void this.engine.prefetch?.([...request.writes.map((w) => w.path), ...(request.preconditions ?? []).map((p) => p.path)]);
    // Wrapped: the step ends when the commit is judged, not when it is stored.
    const { outcome } = await this.run(() => this.admit({ uid, request, operator, attempt: 0 }));
    return outcome;
  }

  /** One step of the queue: a resend gets its first verdict; a new commit is judged. */
  private async admit(judged: Staged['judged']): Promise<{ outcome: Outcome }> {
    const { client, unheard } = judged.request;
    if (client && this.full()) await this.room();
    if (unheard?.()) return { outcome: Promise.reject(UNHEARD) };
    const lossBefore = this.lastLoss;
    const known = client && (await this.resends.known(client, this.storedVersion));
    if (known) return { outcome: Promise.resolve(known) };
    if (client && this.full()) {
      this.resends.notStored(client);
      return { outcome: Promise.reject(new VelomiError('not-stored', 'The server is busy: try again in a moment')) };
    }
    return this.judge(judged, lossBefore);
  }

  /** A document as the staged commits leave it, for judging the next commit. */
  private async read(path: string): Promise<StoredDoc | null> {
    const staged = this.staged.get(path);
    return staged ? staged.doc : this.engine.get(path, true);
  }

  /**
   * Stages a commit, or its refusal when an app sent it (remembered for resends), unless a batch
   * was lost since `lossBefore`: then it goes the way of that batch's commits.
   */
  private async judge(judged: Staged['judged'], lossBefore: Loss | null): Promise<{ outcome: Outcome }> {
    const { uid, request, operator } = judged;
    let entry: BatchEntry;
    let states: States | undefined;
    try {
      const staged = await this.stage(uid, request, operator);
      states = staged.states;
      const docs = [...states].map(([path, { before, after }]) => ({ path, data: after, before }));
      entry = { commit: { version: staged.version, docs, preconditions: request.preconditions, reads: staged.reads, finds: staged.finds, client: request.client } };
    } catch (error) {
      if (!(error instanceof VelomiError) || !request.client) throw error;
      entry = { refusal: { client: request.client, error: error.toWire() } };
    }
    let commit!: Staged;
    const outcome = new Promise<{ version: number }>((resolve, reject) => (commit = { entry, states, client: request.client, judged, resolve, reject }));
    if (this.lastLoss && this.lastLoss !== lossBefore) {
      // Nothing is staged or written since the loss but what this commit staged.
      this.unstageAll();
      this.lastLoss(commit);
      return { outcome };
    }
    if (request.client) this.resends.staged(request.client, outcome);
    this.next.push(commit);
    if (this.next.length === 1) {
      this.nextSince = performance.now();
      setImmediate(() => void this.run(async () => this.flush()));
    }
    else if (this.next.length >= BATCH_COMMITS) this.flush();
    return { outcome };
  }

  private async stage(uid: string | null, request: CommitRequest, operator: boolean): Promise<{ version: number; states: States; reads: Commit['reads']; finds: Commit['finds'] }> {
    // The first finding of each: what the commit is judged on.
    const reads = new Map<string, ValueMap | null>();
    const finds: NonNullable<Commit['finds']> = [];
    const ctx = this.context(
      uid,
      (path, data) => reads.has(path) || reads.set(path, data),
      (query, found) => finds.push({ query, paths: found.map((d) => d.path) }),
    );
    for (const { path, version } of request.preconditions ?? []) {
      const doc = await this.read(path);
      // A condition on a document the writer may not read is answered as that read is.
      if (!operator) await checkRead(ctx, path, doc?.data ?? null);
      if ((doc?.version ?? 0) !== version) throw new VelomiError('failed-precondition', `${path} changed since it was read`);
    }
    const now = this.nextTimestamp();
    const states = await this.applyAll(request.writes, now, new Map(), false);
    if (!operator) for (const [path, { before, after }] of states) await checkWrite(ctx, path, { before, after, now });
    await this.applyAll(effectsOf(uid, states, now), now, states, true);
    const parts = async (collection: string) => this.withStaged({ collection }, await this.engine.query({ collection })).map((d) => d.path);
    await this.applyAll(await cascadeOf(states, parts), now, states, true);
    const version = ++this.version;
    for (const [path, { after }] of states) this.staged.set(path, { doc: after && storedDoc(path, version, after), batch: this.next });
    await this.recheck(states.keys());
    // A document the commit writes is checked as written.
    return { version, states, reads: [...reads].filter(([path]) => !states.has(path)).map(([path, data]) => ({ path, data })), finds: finds.length > 0 ? finds : undefined };
  }

  /**
   * Applies `writes` in order on top of `states` (what the commit did so far). `skipMissing`
   * drops an update or delete of a document that does not exist instead of failing.
   */
  private async applyAll(writes: Write[], now: TimestampValue, states: States, skipMissing: boolean): Promise<States> {
    for (const write of writes) {
      const known = states.get(write.path);
      const before = known ? known.after : ((await this.read(write.path))?.data ?? null);
      if (skipMissing && before === null && (write.kind === 'update' || write.kind === 'delete')) continue;
      const after = applyWrite(before, write, now);
      if (after && Buffer.byteLength(documentText(after)) > LIMITS.documentBytes) {
        throw new VelomiError('invalid-argument', `${write.path} would be larger than ${LIMITS.documentBytes} bytes`);
      }
      states.set(write.path, { before: known ? known.before : before, after });
    }
    return states;
  }

  /** Judges again each listener whose access rests on one of `paths`; ends those now refused. */
  private async recheck(paths: Iterable<string>): Promise<void> {
    const due = new Set<ActiveListener>();
    for (const path of paths) for (const listener of this.dependents.get(path) ?? []) due.add(listener);
    for (const listener of due) {
      let depends: Set<string> | VelomiError;
      try {
        depends = await this.authorize(listener.subscriber.uid, listener.target);
      } catch (error) {
        depends = error instanceof VelomiError ? error : new VelomiError('internal', (error as Error).message);
      }
      // It may have been ended meanwhile (an unlisten is not queued).
      if (!this.isActive(listener)) continue;
      if (depends instanceof VelomiError) this.end(listener, depends);
      else this.track(listener, depends);
    }
  }

  /** Checks that `uid` may listen to `target` now; gives the documents its rule read. */
  private async authorize(uid: string | null, target: Target): Promise<Set<string>> {
    const reads = new Set<string>();
    const ctx = this.context(uid, (path) => reads.add(path));
    if ('doc' in target) {
      reads.add(target.doc);
      await checkRead(ctx, target.doc, (await this.read(target.doc))?.data ?? null);
    } else await checkList(ctx, target.query);
    return reads;
  }

  /** Files `listener` under the documents its access now depends on. */
  private track(listener: ActiveListener, depends: Set<string>): void {
    this.untrack(listener);
    listener.depends = depends.size ? depends : NOTHING;
    for (const path of depends) {
      let set = this.dependents.get(path);
      if (!set) this.dependents.set(path, (set = new Set()));
      set.add(listener);
    }
  }

  private untrack(listener: ActiveListener): void {
    for (const path of listener.depends) {
      const set = this.dependents.get(path);
      set?.delete(listener);
      if (set?.size === 0) this.dependents.delete(path);
    }
    listener.depends = NOTHING;
  }

  /** Hands the staged commits to the engine as one batch; its answer comes later. */
  private flush(): void {
    const commits = this.next;
    if (commits.length === 0 || this.writing.length >= BATCHES_WRITING) return;
    this.next = [];
    const batch: Batch = { commits, settled: this.nextSettled };
    this.nextSettled = [];
    this.writing.push(batch);
    batch.done = this.engine.write(commits.map((c) => c.entry)).then(
      (versions) => this.stored(batch, versions),
      (error: unknown) => this.notStored(batch, error),
    );
  }

  /**
   * Tells listeners, then writers; staged documents now read from the engine. Each commit is
   * told the version the engine stored it at (another node may have taken the one it was staged at).
   */
  private stored(batch: Batch, versions: number[]): void {
    if (this.writing[0] !== batch) return;
    this.writing.shift();
    let i = 0;
    for (const { entry } of batch.commits) if ('commit' in entry) entry.commit.version = versions[i++];
    if (i > 0) this.storedVersion = versions[i - 1];
    this.health.stored();
    this.fullUntil = 0;
    for (const [path, staged] of this.staged) if (staged.batch === batch.commits) this.staged.delete(path);
    const applied = batch.commits.flatMap((c) => ('commit' in c.entry ? [{ version: c.entry.commit.version, states: c.states! }] : []));
    this.notify(applied);
    this.committed(batch.commits.flatMap((c) => ('commit' in c.entry ? [{ version: c.entry.commit.version, docs: c.entry.commit.docs }] : [])));
    for (const c of batch.commits) if (c.client) this.resends.settled(c.client);
    for (const c of batch.commits) {
      if ('commit' in c.entry) c.resolve({ version: c.entry.commit.version });
      else c.reject(VelomiError.fromWire(c.entry.refusal.error));
    }
    for (const fn of batch.settled) fn();
    if (this.next.length > 0) void this.run(async () => this.flush());
  }

  /**
   * Resolves once every commit asked for before the call is settled: stored, or turned away. It
   * resolves in the turn that tells the listeners, so what waits for it reaches a socket in the
   * same write as the changes.
   */
  afterCommits(): Promise<void> {
    return new Promise((resolve) => void this.run(async () => this.whenSettled(resolve)));
  }

  /** Runs `fn` once the commits staged or being written so far are settled. */
  private whenSettled(fn: () => void): void {
    if (this.next.length > 0) this.nextSettled.push(fn);
    else if (this.writing.length > 0) this.writing[this.writing.length - 1].settled.push(fn);
    else fn();
  }

  /** No room for another commit until a batch is stored. */
  private full(): boolean {
    return this.next.length >= BATCH_COMMITS && this.writing.length >= BATCHES_WRITING;
  }

  /** Waits until the store has room again, or until FULL_WAIT_MS after it filled. */
  private async room(): Promise<void> {
    this.fullUntil ||= performance.now() + FULL_WAIT_MS;
    for (let left = this.fullUntil - performance.now(); this.full() && left > 0; left = this.fullUntil - performance.now()) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([this.writing[0].done, new Promise((resolve) => (timer = setTimeout(resolve, left)))]);
      clearTimeout(timer);
    }
  }

  /** Undoes this batch and every later one: nothing of them is stored or remembered. */
  private notStored(batch: Batch, error: unknown): void {
    if (!this.writing.includes(batch)) return;
    const lostBatches = this.writing.splice(0);
    const lost = lostBatches.flatMap((b) => b.commits);
    // Commits judged on top of the lost ones but not yet handed over go too.
    lost.push(...this.next.splice(0));
    const settled = [...lostBatches.flatMap((b) => b.settled), ...this.nextSettled.splice(0)];
    this.unstageAll();
    this.engine.resume();
    this.fullUntil = 0;
    const failure = error instanceof WriteFailure ? error : new WriteFailure('ERROR', String(error));
    let answer: VelomiError | undefined;
    const again: Staged[] = [];
    const lose: Loss = (c) => {
      if (c.client) this.resends.notStored(c.client);
      if (failure.code === 'CONFLICT' && c.judged.attempt < REJUDGE_ATTEMPTS) again.push(c);
      else c.reject((answer ??= this.health.failed(failure)));
    };
    lost.forEach(lose);
    this.lastLoss = lose;
    // Queued behind the commit being judged now, which may join them.
    this.rejudge(again);
    // Behind the commits judged again, which settle later.
    if (settled.length > 0) void this.run(async () => settled.forEach((fn) => this.whenSettled(fn)));
  }

  /** Back to what is stored: nothing staged. */
  private unstageAll(): void {
    this.staged.clear();
    this.version = this.storedVersion;
  }

  /** Hands every stored commit, in order, to `fn` (one call per batch). */
  onCommitted(fn: (commits: Committed[]) => void): void {
    this.committed = fn;
  }

  /** Commits another node stored, in its order: access is judged again where they touch it, then listeners hear of them. */
  applyCommitted(commits: Committed[]): Promise<void> {
    return this.run(async () => {
      const applied = commits.map(({ version, docs }) => ({ version, states: new Map(docs.map((d) => [d.path, { before: d.before, after: d.data }])) as States }));
      await this.recheck(applied.flatMap(({ states }) => [...states.keys()]));
      this.notify(applied);
    });
  }

  /** Brings every listener up to what is stored: what it missed, and no change twice. */
  resync(): Promise<void> {
    return this.run(async () => {
      for (const listener of [...this.bySubscriber.values()].flatMap((held) => [...held.values()])) {
        const docs = await this.current(listener.target);
        if (this.isActive(listener)) this.sendResult(listener, docs, false);
      }
    });
  }

  /**
   * Judges commits again on what is stored now, in their order and in one step (an app's later
   * commits already queued are turned away until these are staged); each keeps its answer.
   */
  private rejudge(commits: Staged[]): void {
    void this.run(async () => {
      for (const c of commits) {
        // The conflict may be this instance's own commit, stored by another node it sent it to.
        if (c.client) this.resends.forget(c.client.id);
        try {
          const { outcome } = await this.admit({ ...c.judged, attempt: c.judged.attempt + 1 });
          outcome.then(c.resolve, c.reject);
        } catch (error) {
          c.reject(error instanceof VelomiError ? error : new VelomiError('internal', (error as Error).message));
        }
      }
      // Every commit judged across the loss has joined them by now (each step begun before it has
      // ended): the loss need not keep them.
      commits.length = 0;
    });
  }

  /** One delivery per listener for a whole batch, its changes in commit order. */
  private notify(commits: Array<{ version: number; states: States }>): void {
    const batches = new Map<ActiveListener, Change[]>();
    const limitedToRefresh = new Set<ActiveListener>();
    for (const { version, states } of commits) this.collectChanges(states, version, batches, limitedToRefresh);
    for (const [listener, changes] of batches) this.send(listener, changes, false);
    // What a limited result's window cannot tell is recomputed (cost: the limit).
    for (const listener of limitedToRefresh) void this.refreshLimited(listener);
  }

  private collectChanges(states: States, version: number, batches: Map<ActiveListener, Change[]>, limitedToRefresh: Set<ActiveListener>): void {
    const give = (listener: ActiveListener, changes: Change[]) => {
      const batch = batches.get(listener);
      if (batch) batch.push(...changes);
      else batches.set(listener, changes);
    };
    for (const [path, { before, after }] of states) {
      if (before && after && valuesEqual(before, after)) continue;
      const { collection, id } = parentAndId(path);
      const shared = new SharedChanges(id, path, version);
      for (const listener of this.listeners.candidates(path, collection, before, after)) {
        if (listener.limited) {
          const changes = limitedToRefresh.has(listener) ? [] : this.windowChanges(listener, shared, version, after);
          if (changes === 'refresh') limitedToRefresh.add(listener);
          else if (changes.length > 0) give(listener, changes);
          continue;
        }
        const change = this.changeFor(listener, shared, before, after);
        // Already given (a resync got there first), or older than what it holds.
        if (!change || ('version' in change && (listener.held.get(id) ?? 0) >= change.version)) continue;
        give(listener, [change]);
      }
    }
  }

  private changeFor(listener: ActiveListener, shared: SharedChanges, before: ValueMap | null, after: ValueMap | null): Change | null {
    const { uid } = listener.subscriber;
    if ('doc' in listener.target) return after ? shared.present(redact(uid, shared.path, after)) : shared.removed();
    const query = listener.target.query;
    if (after && matchesQuery(query, after)) return shared.present(redact(uid, shared.path, after));
    if (before && matchesQuery(query, before)) return shared.removed();
    return null;
  }

  /** A limited listener's changes as its window works them out; 'refresh' when only the database can tell. */
  private windowChanges(listener: ActiveListener, shared: SharedChanges, version: number, after: ValueMap | null): Change[] | 'refresh' {
    if ((listener.held.get(shared.id) ?? 0) >= version) return [];
    if (!listener.window || listener.refreshes > 0) return 'refresh';
    const change = listener.window.change(shared.id, after);
    switch (change.kind) {
      case 'outside':
        return [];
      case 'left':
        return [shared.removed()];
      case 'unknown':
        return 'refresh';
      case 'in': {
        const shown = shared.present(redact(listener.subscriber.uid, shared.path, after!));
        if (!change.pushedOut) return [shown];
        const { collection } = parentAndId(shared.path);
        return [shown, { id: change.pushedOut, path: `${collection}/${change.pushedOut}`, removed: true }];
      }
    }
  }

  private refreshLimited(listener: ActiveListener): Promise<void> {
    listener.refreshes++;
    return this.run(async () => {
      try {
        if (this.isActive(listener)) this.sendResult(listener, await this.engine.query((listener.target as { query: Query }).query), false);
      } finally {
        listener.refreshes--;
      }
    });
  }

  /** Brings a listener to `docs`, its target's stored result: the difference from what it holds. */
  private sendResult(listener: ActiveListener, docs: StoredDoc[], initial: boolean): void {
    listener.window?.reset(docs);
    const changes = diff(docs, Object.fromEntries(listener.held), listener.subscriber.uid, listener.target);
    if (initial || changes.length > 0) this.send(listener, changes, initial);
  }

  /** Delivers `changes`, remembering the versions they give. */
  private send(listener: ActiveListener, changes: Change[], initial: boolean): void {
    for (const change of changes) {
      if ('removed' in change) listener.held.delete(change.id);
      else listener.held.set(change.id, change.version);
    }
    listener.subscriber.deliver(listener.listenId, changes, initial);
  }

  /** The target's stored result. */
  private async current(target: Target): Promise<StoredDoc[]> {
    if ('doc' in target) {
      const doc = await this.engine.get(target.doc);
      return doc ? [doc] : [];
    }
    return this.engine.query(target.query);
  }

  /**
   * Starts a listener. Its first result (relative to `known`, the versions the app already holds
   * after a reconnect) is delivered before this resolves; later changes follow as they happen.
   */
  listen(subscriber: Subscriber, listenId: number, target: Target, known: Record<string, number> = {}): Promise<void> {
    return this.run(async () => {
      const mine = this.bySubscriber.get(subscriber);
      if (mine?.has(listenId)) throw new VelomiError('invalid-argument', `Listener ${listenId} already exists`);
      if ((mine?.size ?? 0) >= MAX_LISTENERS) {
        throw new VelomiError('resource-exhausted', `A connection may hold at most ${MAX_LISTENERS} listeners; end one before starting another`);
      }
      const depends = await this.authorize(subscriber.uid, target);
      const docs = await this.current(target);
      const limited = 'query' in target && Boolean(target.query.limit);
      const window = limited ? LimitedWindow.of((target as { query: Query }).query) : null;
      // What the app already holds counts as given: its own versions are the ones it shows.
      const listener: ActiveListener = { target, listenId, subscriber, depends: NOTHING, held: new Map(Object.entries(known)), limited, window, refreshes: 0 };
      this.listeners.add(listener);
      this.track(listener, depends);
      let held = this.bySubscriber.get(subscriber);
      if (!held) this.bySubscriber.set(subscriber, (held = new Map()));
      held.set(listenId, listener);
      this.sendResult(listener, docs, true);
    });
  }

  unlisten(subscriber: Subscriber, listenId: number): void {
    const listener = this.bySubscriber.get(subscriber)?.get(listenId);
    if (listener) this.remove(listener);
  }

  /** Ends every listener of a subscriber (its socket closed). */
  unlistenAll(subscriber: Subscriber): void {
    for (const listener of this.bySubscriber.get(subscriber)?.values() ?? []) this.remove(listener);
    this.bySubscriber.delete(subscriber);
  }

  private end(listener: ActiveListener, error: VelomiError): void {
    this.remove(listener);
    listener.subscriber.fail(listener.listenId, error);
  }

  private remove(listener: ActiveListener): void {
    this.listeners.remove(listener);
    this.untrack(listener);
    this.bySubscriber.get(listener.subscriber)?.delete(listener.listenId);
  }

  private isActive(listener: ActiveListener): boolean {
    return this.bySubscriber.get(listener.subscriber)?.get(listener.listenId) === listener;
  }

  /** A query widened by what staged commits may remove from its result. */
  private widened(query: Query): Query {
    return query.limit === undefined ? query : { ...query, limit: query.limit + this.staged.size };
  }

  /** A stored query result as the staged commits leave it. */
  private withStaged(query: Query, stored: StoredDoc[]): StoredDoc[] {
    return withChanges(query, stored, [...this.staged].map(([path, { doc }]) => [path, doc]));
  }

  /** Waits until everything queued or being written is settled (tests and shutdown). */
  async idle(): Promise<void> {
    await this.run(async () => this.flush());
    await Promise.all(this.writing.map((b) => b.done));
  }

  /** Stops once every write is settled. */
  async close(): Promise<void> {
    await this.idle();
    await this.engine.close();
  }
}

/**
 * The changes of one document in one commit, one object for every listener that sees the same
 * data: the sockets encode each object once (see plugin.ts), not once per listener.
 */
class SharedChanges {
  private gone?: Change;
  private readonly byData = new Map<ValueMap, Change>();

  constructor(
    readonly id: string,
    readonly path: string,
    private readonly version: number,
  ) {}

  /** As `data` shows it: redaction gives most listeners the stored map itself. */
  present(data: ValueMap): Change {
    let change = this.byData.get(data);
    if (!change) this.byData.set(data, (change = { id: this.id, path: this.path, version: this.version, data }));
    return change;
  }

  removed(): Change {
    return (this.gone ??= { id: this.id, path: this.path, removed: true });
  }
}

/** The answer nobody hears: one for all, as a socket that closes may leave thousands behind. */
const UNHEARD = new VelomiError('unavailable', 'The connection closed before the write was judged');

const SILENT: HealthLog = { warn: () => undefined, info: () => undefined };

/** Changes that turn the versions in `known` into `docs`. */
function diff(docs: StoredDoc[], known: Record<string, number>, uid: string | null, target: Target): Change[] {
  const pathOf = (id: string) => ('doc' in target ? target.doc : `${target.query.collection}/${id}`);
  const changes: Change[] = [];
  const present = new Set<string>();
  for (const doc of docs) {
    present.add(doc.id);
    if (known[doc.id] !== doc.version) changes.push({ id: doc.id, path: doc.path, version: doc.version, data: redact(uid, doc.path, doc.data) });
  }
  for (const id of Object.keys(known)) if (!present.has(id)) changes.push({ id, path: pathOf(id), removed: true });
  return changes;
}
