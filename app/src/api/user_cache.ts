// The one live cache of other people's user records that every list, row and screen reads. Each
// user id held by anyone has exactly one document listener, opened when the first holder asks
// for it and closed when the last lets go; a new photo or name therefore reaches every place at
// once, and no record is read twice for the same snapshot.
//
// An entry moves: loading → found | deleted | unreadable, and from any answer to any other as
// the document changes. A listener the store ended (a refused or failed read) is opened again by
// the next hold of that id.
import { backend } from '../platform/index.ts';
import type { DocumentData, DocumentStore, Unsubscribe } from '../platform/store/index.ts';
import { errorText } from '../helpers/debug_log.ts';
import { User } from '../models/user.ts';
import { sameValue } from './same_data.ts';

/** What the cache knows of one user: the record, or why there is none. */
export type CachedUser =
  | { readonly userId: string; readonly state: 'found'; readonly user: User }
  | { readonly userId: string; readonly state: 'deleted' }
  | { readonly userId: string; readonly state: 'unreadable'; readonly error: string };

interface Entry {
  answer: CachedUser | null;
  /** The fields the answer was read from (to tell a rewrite of the same record from news). */
  data: DocumentData | undefined;
  holders: number;
  /** Set while the document listener is open. */
  stop: Unsubscribe | null;
  /** Told on every changed answer after the first, with how many holds each came with. */
  readonly watchers: Map<() => void, number>;
  /** Resolved at the first answer after (re)opening. */
  answered: Promise<void>;
  resolveAnswered: () => void;
}

/** A holder's claim on a set of ids: their answers stay live until `release`. */
export interface UserHold {
  /** Resolves once every held id has an answer. */
  readonly ready: Promise<void>;
  /** The answer for a held id (present once `ready` has resolved). */
  get(userId: string): CachedUser;
  release(): void;
}

function settledPromise(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function answerOf(userId: string, exists: boolean, data: Record<string, unknown> | undefined): CachedUser {
  if (!exists || !data) return { userId, state: 'deleted' };
  try {
    return { userId, state: 'found', user: User.fromMap(data) };
  } catch (error) {
    return { userId, state: 'unreadable', error: errorText(error) };
  }
}

export class UserCache {
  readonly #entries = new Map<string, Entry>();

  constructor(private readonly db: DocumentStore) {}

  /** The cache of the signed-in client (one per store, so two accounts never share entries). */
  static current(): UserCache {
    const { db } = backend();
    let cache = caches.get(db);
    if (!cache) caches.set(db, (cache = new UserCache(db)));
    return cache;
  }

  /**
   * Holds `ids` live; all listeners that are not open yet are opened at once. `onChange` hears
   * every answer after the first for any of them that differs from the one before.
   */
  hold(ids: Iterable<string>, onChange?: () => void): UserHold {
    const held = [...new Set(ids)];
    const entries = held.map((id) => this.#take(id, onChange));
    let released = false;
    return {
      ready: Promise.all(entries.map((e) => e.answered)).then(() => undefined),
      get: (userId) => {
        const answer = this.#entries.get(userId)?.answer;
        if (!answer) throw new Error(`Users/${userId} is not held or has no answer yet`);
        return answer;
      },
      release: () => {
        if (released) return;
        released = true;
        for (const id of held) this.#drop(id, onChange);
      },
    };
  }

  /** One user live, for a screen that shows one person: `onUser` hears each answer. */
  watch(userId: string, onUser: (answer: CachedUser) => void): Unsubscribe {
    let told: CachedUser | null = null;
    const tell = () => {
      const answer = this.#entries.get(userId)?.answer;
      if (answer && answer !== told) onUser((told = answer));
    };
    const hold = this.hold([userId], tell);
    void hold.ready.then(tell);
    return hold.release;
  }

  /** The current answer, when someone holds the id and it has one. */
  peek(userId: string): CachedUser | null {
    return this.#entries.get(userId)?.answer ?? null;
  }

  /** How many listeners are open (for tests and the benchmark). */
  get openListeners(): number {
    let open = 0;
    for (const entry of this.#entries.values()) if (entry.stop) open++;
    return open;
  }

  #take(userId: string, onChange?: () => void): Entry {
    let entry = this.#entries.get(userId);
    if (!entry) {
      const { promise, resolve } = settledPromise();
      entry = { answer: null, data: undefined, holders: 0, stop: null, watchers: new Map(), answered: promise, resolveAnswered: resolve };
      this.#entries.set(userId, entry);
    }
    entry.holders++;
    if (onChange) entry.watchers.set(onChange, (entry.watchers.get(onChange) ?? 0) + 1);
    if (!entry.stop) this.#open(userId, entry);
    return entry;
  }

  #open(userId: string, entry: Entry): void {
    if (entry.answer) {
      // reopened after a failure: the old answer stands until the new one comes
      const { promise, resolve } = settledPromise();
      entry.answered = promise;
      entry.resolveAnswered = resolve;
      resolve();
    }
    const set = (answer: CachedUser, data?: DocumentData) => {
      // a first answer is awaited through `ready`; only later ones are news to the holders, and
      // one that says what the last did is none: the same record written again, or staying
      // deleted or unreadable (else a person who cannot be read would make every holder's list
      // again, whose new hold opens the listener again, which fails again…)
      const previous = entry.answer;
      const same = previous !== null && previous.state === answer.state && (answer.state !== 'found' || sameValue(entry.data, data));
      entry.data = data;
      if (!same) entry.answer = answer;
      entry.resolveAnswered();
      if (previous !== null && !same) for (const watcher of [...entry.watchers.keys()]) watcher();
    };
    entry.stop = this.db.doc(`Users/${userId}`).onSnapshot(
      (snapshot) => {
        const data = snapshot.data();
        set(answerOf(userId, snapshot.exists, data), data);
      },
      (error) => {
        // the store has ended this listener; the next hold opens it again
        entry.stop = null;
        set({ userId, state: 'unreadable', error: errorText(error) });
      },
    );
  }

  #drop(userId: string, onChange?: () => void): void {
    const entry = this.#entries.get(userId);
    if (!entry) return;
    const count = onChange ? entry.watchers.get(onChange) : undefined;
    if (onChange && count !== undefined) {
      if (count > 1) entry.watchers.set(onChange, count - 1);
      else entry.watchers.delete(onChange);
    }
    if (--entry.holders > 0) return;
    entry.stop?.();
    this.#entries.delete(userId);
  }
}

const caches = new WeakMap<DocumentStore, UserCache>();
