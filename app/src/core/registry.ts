// The controller registry: where controllers live, found by their class (and a tag for the few
// kinds that exist once per item, such as the player of one voice message).
//
// Lifetimes:
// - `put` registers an instance and runs its `onInit`. Registering a class (and tag) that is
//   already registered keeps the registered instance, gives it back, and runs nothing.
// - `lazyPut` registers a factory (a route's binding); the instance is made, and its `onInit`
//   run, the first time someone finds it.
// - Every entry belongs to the route that was current when it was registered; when that route
//   leaves the navigation stack the entry is removed (its `onClose` runs), unless it is permanent.
// - `delete` removes one entry, `clear` (sign-out) removes all, permanent ones included.
//
// `find` and `isRegistered` also take an abstract class that registered controllers extend: a
// service asks for the role it needs (the loaded chat list, the session gate) and finds the one
// controller that plays it, without importing the screen that owns it.
//
// App-wide controllers offer the one registered at the moment of use, never a stale one kept in a
// variable, through a static getter:
//
//   class AuthController implements Controller {
//     static get instance(): AuthController { return registry.find(AuthController); }
//   }

export interface Controller {
  /** Runs once, right after the controller is registered (lazy ones: when first found). */
  onInit?(): void | Promise<void>;
  /** Runs once, when the controller is removed from the registry. */
  onClose?(): void;
}

/** A controller class, the registry's key. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T> = abstract new (...args: any[]) => T;

export interface PutOptions {
  tag?: string;
  /** Survives the removal of its route; only `delete` and `clear` remove it. */
  permanent?: boolean;
}

/** Identifies a navigation stack entry; `null` is "no route" (before the first screen). */
export type RouteId = number | null;

interface Entry {
  instance?: object;
  factory?: () => object;
  permanent: boolean;
  route: RouteId;
  order: number;
}

const NO_TAG = '';

export class Registry {
  readonly #entries = new Map<ControllerType<unknown>, Map<string, Entry>>();
  #order = 0;
  /** The route that registrations are attributed to; the navigator keeps it up to date. */
  currentRoute: RouteId = null;

  put<T extends object>(instance: T, options: PutOptions = {}): T {
    const type = instance.constructor as ControllerType<T>;
    const tag = options.tag ?? NO_TAG;
    const existing = this.#entry(type, tag);
    // the registered one stays as it was, permanent or not
    if (existing?.instance) return existing.instance as T;
    // a pending lazy binding gives way to the instance the caller made
    const entry: Entry = { instance, permanent: !!options.permanent, route: this.currentRoute, order: this.#order++ };
    this.#slot(type).set(tag, entry);
    this.#init(instance);
    return instance;
  }

  /** Registers `factory` to make the controller when first found; ignored when already registered. */
  lazyPut<T extends object>(type: ControllerType<T>, factory: () => T, options: PutOptions = {}): void {
    const tag = options.tag ?? NO_TAG;
    if (this.#entry(type, tag)) return;
    this.#slot(type).set(tag, { factory, permanent: !!options.permanent, route: this.currentRoute, order: this.#order++ });
  }

  find<T extends object>(type: ControllerType<T>, tag?: string): T {
    const entry = this.#lookup(type, tag ?? NO_TAG);
    if (!entry) {
      const what = tag === undefined ? type.name : `${type.name} with tag "${tag}"`;
      throw new Error(`${what} is not registered: put it, or open the route whose binding provides it, first`);
    }
    if (!entry.instance) {
      const factory = entry.factory!;
      entry.factory = undefined;
      entry.instance = factory();
      this.#init(entry.instance);
    }
    return entry.instance as T;
  }

  isRegistered(type: ControllerType<unknown>, tag?: string): boolean {
    return this.#lookup(type, tag ?? NO_TAG) !== undefined;
  }

  /** Removes one controller, permanent or not, running its `onClose`; false when absent. */
  delete(type: ControllerType<unknown>, tag?: string): boolean {
    const key = tag ?? NO_TAG;
    const entry = this.#entry(type, key);
    if (!entry) return false;
    this.#remove(type, key);
    this.#close(entry);
    return true;
  }

  /** The navigator calls this when a route leaves the stack: its non-permanent controllers go. */
  removeRoute(route: number): void {
    this.#closeAll((entry) => entry.route === route && !entry.permanent);
  }

  /** Removes every controller (sign-out), newest first, so that one closes before what it uses. */
  clear(): void {
    this.#closeAll(() => true);
  }

  #closeAll(matches: (entry: Entry) => boolean): void {
    const doomed: { type: ControllerType<unknown>; tag: string; entry: Entry }[] = [];
    for (const [type, byTag] of this.#entries) {
      for (const [tag, entry] of byTag) if (matches(entry)) doomed.push({ type, tag, entry });
    }
    doomed.sort((a, b) => b.entry.order - a.entry.order);
    // taken out first, so an onClose that looks one of them up finds it gone
    for (const { type, tag } of doomed) this.#remove(type, tag);
    for (const { entry } of doomed) this.#close(entry);
  }

  #entry(type: ControllerType<unknown>, tag: string): Entry | undefined {
    return this.#entries.get(type)?.get(tag);
  }

  /** The entry of `type` itself, else the one entry whose class extends it. */
  #lookup(type: ControllerType<unknown>, tag: string): Entry | undefined {
    const exact = this.#entry(type, tag);
    if (exact) return exact;
    let found: Entry | undefined;
    for (const [key, byTag] of this.#entries) {
      const entry = byTag.get(tag);
      if (!entry || !(key.prototype instanceof type)) continue;
      if (found) throw new Error(`More than one registered controller extends ${type.name}`);
      found = entry;
    }
    return found;
  }

  #slot(type: ControllerType<unknown>): Map<string, Entry> {
    let byTag = this.#entries.get(type);
    if (!byTag) this.#entries.set(type, (byTag = new Map()));
    return byTag;
  }

  #remove(type: ControllerType<unknown>, tag: string): void {
    const byTag = this.#entries.get(type);
    byTag?.delete(tag);
    if (byTag?.size === 0) this.#entries.delete(type);
  }

  #init(instance: object): void {
    (instance as Controller).onInit?.();
  }

  #close(entry: Entry): void {
    // a lazy binding never made has nothing to close
    (entry.instance as Controller | undefined)?.onClose?.();
  }
}

/** The app's one registry. */
export const registry = new Registry();
