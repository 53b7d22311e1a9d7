// The navigator: one stack of named routes, with dialogs and bottom sheets as entries of the same
// stack, so that one back step closes whatever is on top.
//
// Moves: open on top (`toNamed`, `show`), replace the whole stack (`offAllNamed`) and back one step
// (`back`). A back step taken while a snack bar is showing closes the snack bar instead. Every
// entry gives its opener a promise of its result: what `back(result)` passes, or undefined when
// the entry goes any other way.
//
// The browser's history mirrors the stack, one history entry per stack entry, so the browser's
// and the phone's back gesture is a back step. History cannot drop entries, so a replace-all first
// walks the browser back to the app's first entry and overwrites it: Back then leaves the app
// instead of returning to the old stack. The browser reports walks (`popstate`) asynchronously;
// while one is under way the history waits and catches up with the stack when it lands.

import { obs, type Readable } from './observable.ts';
import { registry, type Registry } from './registry.ts';

/** The route table's names, in table order. */
export const Routes = {
  splash: '/splash',
  welcome: '/welcome',
  signinOrSignup: '/signin-or-signup',
  signin: '/signin',
  signup: '/signup',
  forgotPassword: '/forgot-password',
  signupEmail: '/signup-email',
  verifyEmail: '/verify-email',
  home: '/home',
  recordVideo: '/record-video',
  message: '/message',
  videoCall: '/video-call',
  voiceCall: '/voice-call',
  incomingCall: '/incoming-call',
  session: '/session',
  about: '/about',
  blockedAccount: '/blocked-account',
  contacts: '/contacts',
  contactSearch: '/contact-search',
  createGroup: '/create-group',
  groupDetails: '/group-details',
  editGroup: '/edit-group',
  editProfile: '/edit-profile',
  profileView: '/profile-view',
  selectContacts: '/select-contacts',
  writeStory: '/write-story',
  storyView: '/story-view',
  /** Opened from the Profile tab. */
  languages: '/languages',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];
export const routeNames: readonly RouteName[] = Object.values(Routes);
const knownRoutes = new Set<string>(routeNames);

/** Route arguments: text keys; values are texts, flags or records (a User, a Call) as objects. */
export type RouteArgs = Readonly<Record<string, unknown>>;

export type EntryKind = 'page' | 'dialog' | 'sheet';

export interface StackEntry {
  readonly id: number;
  readonly kind: EntryKind;
  /** The route name of a page; a free label for a dialog or sheet. */
  readonly name: string;
  readonly args: RouteArgs;
  /** What a dialog or sheet draws; the navigator never looks inside. */
  readonly content?: unknown;
}

/** A route's binding: registers its screen's controllers (usually lazily). */
export type Binding = () => void;

/** What the snack bar presenter lets the navigator see and do. */
export interface SnackBarPresenter {
  /** True while a snack bar is on screen or waiting for its turn. */
  isShowing(): boolean;
  close(): void;
}

/** The slice of the History API the navigator uses; `windowHistory` is the real one. */
export interface HistoryPort {
  readonly state: unknown;
  push(state: unknown): void;
  replace(state: unknown): void;
  go(delta: number): void;
  onPop(listener: (state: unknown) => void): () => void;
}

export function windowHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    push: (state) => win.history.pushState(state, ''),
    replace: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

interface HistoryMark {
  depth: number;
  id: number;
}

function readMark(state: unknown): HistoryMark | null {
  const mark = (state as { velomi?: HistoryMark } | null)?.velomi;
  return mark && Number.isInteger(mark.depth) && mark.depth >= 0 ? mark : null;
}

/**
 * Runs `fn` as a separate task after the current one has returned (setTimeout 0, not a
 * microtask: promise reactions of the current task, such as the rest of an awaited step, run
 * first). The navigations that follow an awaited step are scheduled this way.
 */
export function later<T>(fn: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(fn());
      } catch (error) {
        reject(error);
      }
    }, 0);
  });
}

interface Live {
  entry: StackEntry;
  resolve: (result: unknown) => void;
}

export class Navigator {
  readonly #registry: Registry;
  #bindings: Partial<Record<RouteName, Binding>> = {};
  #live: Live[] = [];
  readonly #stack = obs<readonly StackEntry[]>([]);
  #nextId = 1;
  #snackBar: SnackBarPresenter | null = null;
  readonly #backHandlers = new Map<number, () => boolean>();

  #history: HistoryPort | null = null;
  /** Ids of the app's history entries from the first to the browser's current one; null: unknown. */
  #known: (number | null)[] = [];
  /** The depth a walk we started will land on; history writes wait until it has. */
  #landing: number | null = null;

  constructor(registry: Registry) {
    this.#registry = registry;
  }

  /** The stack, bottom first; a new array on every change. */
  get stack(): Readable<readonly StackEntry[]> {
    return this.#stack;
  }

  get top(): StackEntry | undefined {
    return this.#live.at(-1)?.entry;
  }

  /**
   * While the entry now on top stays on top, a back step first asks `handler`, which may take
   * it (an open emoji panel closes instead of its screen) by giving back true. Gives back the
   * removal.
   */
  onBack(handler: () => boolean): () => void {
    const id = this.top?.id;
    if (id === undefined) throw new Error('a back handler needs a screen');
    this.#backHandlers.set(id, handler);
    return () => {
      if (this.#backHandlers.get(id) === handler) this.#backHandlers.delete(id);
    };
  }

  setBindings(bindings: Partial<Record<RouteName, Binding>>): void {
    this.#bindings = bindings;
  }

  /** Opens `name` on top; resolves with the result the route goes back with. */
  toNamed<R = unknown>(name: RouteName, args: RouteArgs = {}): Promise<R | undefined> {
    return this.#open<R>('page', name, args);
  }

  /** Replaces the top page with `name` (answering a call takes the ringing screen's place). */
  offNamed<R = unknown>(name: RouteName, args: RouteArgs = {}): Promise<R | undefined> {
    this.#checkRoute(name);
    const top = this.#live.pop();
    if (top) this.#leave([top]);
    return this.#open<R>('page', name, args);
  }

  /** Replaces the whole stack with `name`. */
  offAllNamed<R = unknown>(name: RouteName, args: RouteArgs = {}): Promise<R | undefined> {
    this.#checkRoute(name);
    const gone = this.#live;
    this.#live = [];
    this.#leave(gone.reverse());
    return this.#open<R>('page', name, args);
  }

  /** Opens a dialog or bottom sheet on top; resolves with the result it is closed with. */
  show<R = unknown>(kind: 'dialog' | 'sheet', content: unknown, options: { name?: string; args?: RouteArgs } = {}): Promise<R | undefined> {
    if (!this.#live.length) throw new Error(`a ${kind} needs a screen under it; none is open yet`);
    return this.#open<R>(kind, options.name ?? kind, options.args ?? {}, content);
  }

  /**
   * One back step: closes the snack bar if one is showing, else removes the top entry, handing
   * `result` to whoever opened it. The last entry stays (leaving the app is the phone's business).
   * Gives back whether the step did anything.
   */
  back(result?: unknown): boolean {
    const done = this.#backStep(result);
    this.#syncHistory();
    return done;
  }

  /**
   * Closes the top entry when it is the dialog or sheet named `name`, handing it `result`; unlike
   * a back step it never takes a snack bar instead. Gives back whether it closed anything.
   */
  close(name: string, result?: unknown): boolean {
    const top = this.#live.at(-1);
    if (!top || top.entry.kind === 'page' || top.entry.name !== name) return false;
    this.#pop(result);
    this.#syncHistory();
    return true;
  }

  /**
   * Closes the top entry when it is the page `name`, handing it `result`; like `close`, never a
   * snack bar instead (a call's end button must end the call). Gives back whether it closed it.
   */
  closePage(name: RouteName, result?: unknown): boolean {
    const top = this.#live.at(-1);
    if (!top || top.entry.kind !== 'page' || top.entry.name !== name) return false;
    this.#pop(result);
    this.#syncHistory();
    return true;
  }

  /** Registers the snack bar presenter; gives back the unregister. */
  setSnackBarPresenter(presenter: SnackBarPresenter): () => void {
    this.#snackBar = presenter;
    return () => {
      if (this.#snackBar === presenter) this.#snackBar = null;
    };
  }

  /** Mirrors the stack in `history` from now on; gives back the detach. */
  attachHistory(history: HistoryPort): () => void {
    this.#history = history;
    // entries of an earlier run of the app (a reload) are ours but unknown: the next sync walks
    // back over them; a page loaded fresh has only the entry it was loaded in
    const mark = readMark(history.state);
    this.#known = new Array((mark?.depth ?? 0) + 1).fill(null);
    this.#landing = null;
    const stopListening = history.onPop((state) => this.#onPop(state));
    this.#syncHistory();
    return () => {
      stopListening();
      if (this.#history === history) this.#history = null;
    };
  }

  #checkRoute(name: string): void {
    if (!knownRoutes.has(name)) throw new Error(`unknown route "${name}"`);
  }

  #open<R>(kind: EntryKind, name: string, args: RouteArgs, content?: unknown): Promise<R | undefined> {
    if (kind === 'page') this.#checkRoute(name);
    const entry: StackEntry = { id: this.#nextId++, kind, name, args, content };
    const result = new Promise<R | undefined>((resolve) => {
      this.#live.push({ entry, resolve: resolve as (result: unknown) => void });
    });
    this.#updateRegistryRoute();
    // the binding runs before anyone sees the new stack, so the screen finds its controllers
    if (kind === 'page') this.#bindings[name as RouteName]?.();
    this.#publish();
    this.#syncHistory();
    return result;
  }

  #backStep(result: unknown): boolean {
    if (this.#snackBar?.isShowing()) {
      this.#snackBar.close();
      return true;
    }
    const entry = this.top;
    if (entry && this.#backHandlers.get(entry.id)?.()) return true;
    if (this.#live.length <= 1) return false;
    this.#pop(result);
    return true;
  }

  #pop(result: unknown): void {
    const top = this.#live.pop()!;
    this.#backHandlers.delete(top.entry.id);
    this.#updateRegistryRoute();
    this.#publish();
    this.#registry.removeRoute(top.entry.id);
    top.resolve(result);
  }

  /** Entries that left any way but `back(result)`: controllers go, openers get undefined. */
  #leave(gone: Live[]): void {
    for (const { entry, resolve } of gone) {
      this.#registry.removeRoute(entry.id);
      resolve(undefined);
    }
  }

  // Registrations made while a dialog is on top belong to the page under it.
  #updateRegistryRoute(): void {
    let route: number | null = null;
    for (const { entry } of this.#live) if (entry.kind === 'page') route = entry.id;
    this.#registry.currentRoute = route;
  }

  #publish(): void {
    this.#stack.set(this.#live.map(({ entry }) => entry));
  }

  // ---- history mirror ----

  #mark(depth: number, id: number): unknown {
    return { velomi: { depth, id } satisfies HistoryMark };
  }

  /** Brings the browser's history in line with the stack, or starts the walk that will. */
  #syncHistory(): void {
    const history = this.#history;
    if (!history || this.#landing !== null || !this.#live.length) return;
    const ids = this.#live.map(({ entry }) => entry.id);
    const known = this.#known;
    let shared = 0;
    while (shared < known.length && shared < ids.length && known[shared] === ids[shared]) shared++;
    // the app's first entry is overwritten, never walked back past
    const keep = Math.max(shared, 1);
    if (known.length > keep) {
      this.#landing = keep - 1;
      history.go(keep - known.length); // may report the landing before it returns
      return;
    }
    if (known[0] !== ids[0]) {
      history.replace(this.#mark(0, ids[0]));
      known[0] = ids[0];
    }
    for (let depth = known.length; depth < ids.length; depth++) {
      history.push(this.#mark(depth, ids[depth]));
      known.push(ids[depth]);
    }
  }

  #onPop(state: unknown): void {
    const mark = readMark(state);
    if (!mark) {
      // an entry that is not ours (a followed #link) sits above ours: walk back off it
      this.#known.push(null);
    } else if (this.#landing !== null && mark.depth === this.#landing) {
      this.#known.length = mark.depth + 1;
      this.#landing = null;
    } else {
      // the user went back (or forward) in the browser
      this.#landing = null;
      const steps = this.#known.length - 1 - mark.depth;
      while (this.#known.length < mark.depth + 1) this.#known.push(null);
      this.#known.length = mark.depth + 1;
      for (let i = 0; i < steps; i++) this.#backStep(undefined);
    }
    this.#syncHistory();
  }
}

/** The app's one navigator, attributing registrations to the app's registry. */
export const navigation = new Navigator(registry);
