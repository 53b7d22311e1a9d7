// Observables: the state controllers hold and screens draw.
//
// The rule every observable keeps: the first value it receives always counts as a change (even
// one equal to its initial value); after that a value counts only when it differs from the
// current one, by Object.is (=== except that NaN equals NaN) unless an `equals` is given.
// Only a change reaches subscribers.
//
// Reading `.value` inside `track` (which `derived`, `useTracked` and `Watch` use) records the
// observable as a dependency, so derived values and components follow whatever they read.

import { useEffect, useReducer, useRef } from 'preact/hooks';
import type { ComponentChildren, VNode } from 'preact';

export type Listener<T> = (value: T) => void;
export type Equals<T> = (a: T, b: T) => boolean;
export interface ObsOptions<T> {
  equals?: Equals<T>;
}

export interface Readable<T> {
  /** The current value; read inside a tracked scope it becomes a dependency. */
  readonly value: T;
  /** The current value without recording a dependency. */
  peek(): T;
  /** Called on every change (not with the current value); gives back the unsubscribe. */
  subscribe(listener: Listener<T>): () => void;
}

type Reads = Map<Readable<unknown>, unknown>;
let currentReads: Reads | null = null;

/** Runs `fn` and reports each observable it read with the value it saw. */
export function track<R>(fn: () => R): { result: R; reads: Reads } {
  const outer = currentReads;
  const reads: Reads = new Map();
  currentReads = reads;
  try {
    return { result: fn(), reads };
  } finally {
    currentReads = outer;
  }
}

/** Runs `fn` without recording what it reads in the enclosing tracked scope. */
export function untracked<R>(fn: () => R): R {
  const outer = currentReads;
  currentReads = null;
  try {
    return fn();
  } finally {
    currentReads = outer;
  }
}

function recordRead(source: Readable<unknown>, value: unknown): void {
  if (currentReads && !currentReads.has(source)) currentReads.set(source, value);
}

function notifyAll<T>(listeners: Set<Listener<T>>, value: T): void {
  // A snapshot, so listeners may (un)subscribe while being told; one listener's failure must not
  // keep the change from the others, so it is rethrown on its own.
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

export class Obs<T> implements Readable<T> {
  #value: T;
  #received = false;
  readonly #equals: Equals<T>;
  readonly #listeners = new Set<Listener<T>>();

  constructor(initial: T, options: ObsOptions<T> = {}) {
    this.#value = initial;
    this.#equals = options.equals ?? Object.is;
  }

  get value(): T {
    recordRead(this, this.#value);
    return this.#value;
  }

  set value(next: T) {
    this.set(next);
  }

  peek(): T {
    return this.#value;
  }

  /** Sets the value; true when it counted as a change (and subscribers were told). */
  set(next: T): boolean {
    if (this.#received && this.#equals(this.#value, next)) return false;
    this.#received = true;
    this.#value = next;
    notifyAll(this.#listeners, next);
    return true;
  }

  update(fn: (current: T) => T): boolean {
    return this.set(fn(this.#value));
  }

  /** Tells subscribers about a change made in place (a list or map mutated by its owner). */
  refresh(): void {
    this.#received = true;
    notifyAll(this.#listeners, this.#value);
  }

  subscribe(listener: Listener<T>): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}

export function obs<T>(initial: T, options?: ObsOptions<T>): Obs<T> {
  return new Obs(initial, options);
}

/**
 * A value computed from other observables. While it has subscribers it follows its dependencies
 * (whatever the last computation read) and tells its subscribers when the result changes; without
 * subscribers it holds no subscriptions and computes afresh on each read.
 *
 * Dependencies tell it synchronously, one at a time: when two of them change in one step, it
 * recomputes twice and may report the value in between.
 */
class Derived<T> implements Readable<T> {
  readonly #compute: () => T;
  readonly #equals: Equals<T>;
  readonly #listeners = new Set<Listener<T>>();
  #deps = new Map<Readable<unknown>, () => void>();
  #value: T | undefined;

  constructor(compute: () => T, options: ObsOptions<T> = {}) {
    this.#compute = compute;
    this.#equals = options.equals ?? Object.is;
  }

  get value(): T {
    const value = this.peek();
    recordRead(this, value);
    return value;
  }

  peek(): T {
    return this.#listeners.size > 0 ? (this.#value as T) : untracked(this.#compute);
  }

  subscribe(listener: Listener<T>): () => void {
    if (this.#listeners.size === 0) this.#value = this.#run();
    this.#listeners.add(listener);
    return () => {
      if (!this.#listeners.delete(listener) || this.#listeners.size > 0) return;
      for (const unsubscribe of this.#deps.values()) unsubscribe();
      this.#deps.clear();
      this.#value = undefined;
    };
  }

  #run(): T {
    const { result, reads } = track(this.#compute);
    for (const [dep, unsubscribe] of this.#deps) {
      if (!reads.has(dep)) {
        unsubscribe();
        this.#deps.delete(dep);
      }
    }
    for (const dep of reads.keys()) {
      if (!this.#deps.has(dep)) this.#deps.set(dep, dep.subscribe(() => this.#onDependencyChanged()));
    }
    return result;
  }

  #onDependencyChanged(): void {
    if (this.#listeners.size === 0) return;
    const previous = this.#value as T;
    const next = this.#run();
    if (this.#equals(previous, next)) return;
    this.#value = next;
    notifyAll(this.#listeners, next);
  }
}

export function derived<T>(compute: () => T, options?: ObsOptions<T>): Readable<T> {
  return new Derived(compute, options);
}

// ---- Preact bindings ----

function useForceRender(): () => void {
  return useReducer((n: number) => n + 1, 0)[1] as () => void;
}

/** Re-renders the component whenever `source` changes; gives its current value. */
export function useObs<T>(source: Readable<T>): T {
  const rerender = useForceRender();
  const value = source.peek();
  const rendered = useRef(value);
  rendered.current = value;
  useEffect(() => {
    const unsubscribe = source.subscribe(rerender);
    // a change between this render and the subscription would otherwise go unseen
    if (!Object.is(source.peek(), rendered.current)) rerender();
    return unsubscribe;
  }, [source]);
  return value;
}

/**
 * Runs `fn` during render and re-renders the component when any observable it read changes.
 * The set of observables follows each render, so branches that read different state work.
 * What is read again stays subscribed from one render to the next: a derived value left without
 * subscribers for a moment computes afresh, and a fresh list would look like a change each time.
 */
export function useTracked<R>(fn: () => R): R {
  const rerender = useForceRender();
  const subscribed = useRef(new Map<Readable<unknown>, () => void>());
  const { result, reads } = track(fn);
  useEffect(() => {
    const held = subscribed.current;
    for (const source of reads.keys()) if (!held.has(source)) held.set(source, source.subscribe(rerender));
    for (const [source, unsubscribe] of held) {
      if (!reads.has(source)) {
        unsubscribe();
        held.delete(source);
      }
    }
    for (const [source, seen] of reads) {
      if (!Object.is(source.peek(), seen)) {
        rerender();
        break;
      }
    }
  });
  useEffect(() => () => subscribed.current.forEach((unsubscribe) => unsubscribe()), []);
  return result;
}

/** Draws `children()` and redraws only this part when what it read changes. */
export function Watch({ children }: { children: () => ComponentChildren }): VNode | null {
  return useTracked(children) as VNode | null;
}
