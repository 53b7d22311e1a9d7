// The app's presence client over the shared socket, shaped like a realtime database client:
// `ref('.info/connected')` is this client's own connection flag, `ref('/{uid}')` the user's node.
//
// The server forgets a socket's disconnect updates when the socket ends, so every one armed here
// is armed again on each (re)connection, before the flag turns true: whatever the app writes on
// "connected" lands after the offline update is in place. Writes made while offline wait for the
// next connection. The flag: false first, true on every welcome, false when the socket drops.
import { VelomiError, type PresenceFields } from '@velomi/wire';
import type { Connection } from '../connection.ts';

export type { PresenceFields };

export const CONNECTED = '.info/connected';

interface Waiting {
  path: string;
  fields: PresenceFields;
  resolve(): void;
  reject(error: unknown): void;
}

export class Presence {
  private connected = false;
  private readonly flagListeners = new Set<(connected: boolean) => void>();
  /** Disconnect updates to arm on every connection, by node. */
  private readonly armed = new Map<string, PresenceFields>();
  private readonly waiting: Waiting[] = [];
  private readonly valueListeners = new Map<string, Set<(value: PresenceFields | null) => void>>();
  /** The last value the server sent for each followed node. */
  private readonly values = new Map<string, PresenceFields | null>();

  constructor(private readonly conn: Connection) {
    conn.onOpen(() => this.opened());
    conn.onState((state) => {
      if (state !== 'open') this.setConnected(false);
    });
    conn.on('presence.value', ({ path, value }) => {
      if (this.valueListeners.has(path)) this.values.set(path, value);
      for (const fn of this.valueListeners.get(path) ?? []) fn(value);
    });
    if (conn.state === 'open') this.opened();
  }

  ref(path: string): PresenceRef {
    return new PresenceRef(this, path);
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /**
   * Calls `fn` with the connection flag and on every change. Every subscriber sees false first
   * (then true at once when connected), so code that arms its offline update on false and goes
   * online on true does both, whenever it subscribes.
   */
  onConnected(fn: (connected: boolean) => void): () => void {
    this.flagListeners.add(fn);
    fn(false);
    if (this.connected) fn(true);
    return () => this.flagListeners.delete(fn);
  }

  private setConnected(value: boolean): void {
    if (value === this.connected) return;
    this.connected = value;
    for (const fn of [...this.flagListeners]) fn(value);
  }

  private opened(): void {
    // Requests are handled in the order sent: arm, resume, flush, and only then say "connected".
    for (const [path, fields] of this.armed) this.conn.request('presence.onDisconnect', { path, fields }).catch(() => undefined);
    for (const path of this.valueListeners.keys()) this.listenOnServer(path);
    for (const w of this.waiting.splice(0)) this.send(w);
    this.setConnected(true);
  }

  private send(w: Waiting): void {
    this.conn.request('presence.update', { path: w.path, fields: w.fields }).then(w.resolve, (err: unknown) => {
      // Lost with the socket: it goes out again on the next connection.
      if (err instanceof VelomiError && err.code === 'unavailable') this.waiting.push(w);
      else w.reject(err);
    });
  }

  /** @internal */
  update(path: string, fields: PresenceFields): Promise<void> {
    return new Promise((resolve, reject) => {
      const w = { path, fields: { ...fields }, resolve, reject };
      if (this.conn.state === 'open') this.send(w);
      else this.waiting.push(w);
    });
  }

  /** @internal */
  armDisconnect(path: string, fields: PresenceFields): Promise<void> {
    this.armed.set(path, { ...this.armed.get(path), ...fields });
    return this.whenOpen(() => this.conn.request('presence.onDisconnect', { path, fields }));
  }

  /** @internal */
  cancelDisconnect(path: string): Promise<void> {
    this.armed.delete(path);
    return this.whenOpen(() => this.conn.request('presence.cancelOnDisconnect', { path }));
  }

  /** @internal */
  listen(path: string, fn: (value: PresenceFields | null) => void): () => void {
    if (path === CONNECTED) {
      return this.onConnected(fn as unknown as (connected: boolean) => void);
    }
    let set = this.valueListeners.get(path);
    const first = !set;
    if (!set) this.valueListeners.set(path, (set = new Set()));
    set.add(fn);
    if (first && this.conn.state === 'open') this.listenOnServer(path);
    else if (this.values.has(path)) fn(this.values.get(path) ?? null);
    return () => {
      set.delete(fn);
      if (set.size || this.valueListeners.get(path) !== set) return;
      this.valueListeners.delete(path);
      this.values.delete(path);
      if (this.conn.state === 'open') this.conn.request('presence.unlisten', { path }).catch(() => undefined);
    };
  }

  private listenOnServer(path: string): void {
    this.conn.request('presence.listen', { path }).then(
      ({ value }) => {
        if (!this.valueListeners.has(path)) return;
        this.values.set(path, value);
        for (const fn of this.valueListeners.get(path) ?? []) fn(value);
      },
      () => undefined,
    );
  }

  /** The server's answer when connected; otherwise done now, since the next connection re-arms. */
  private whenOpen(request: () => Promise<unknown>): Promise<void> {
    if (this.conn.state !== 'open') return Promise.resolve();
    return request().then(
      () => undefined,
      (err: unknown) => {
        if (!(err instanceof VelomiError && err.code === 'unavailable')) throw err;
      },
    );
  }
}

export class PresenceRef {
  constructor(
    private readonly presence: Presence,
    readonly path: string,
  ) {}

  /** Merges `fields` into the node; waits for a connection when there is none. */
  update(fields: PresenceFields): Promise<void> {
    if (this.path === CONNECTED) return Promise.reject(new VelomiError('permission-denied', `${CONNECTED} is read-only`));
    return this.presence.update(this.path, fields);
  }

  onDisconnect(): OnDisconnect {
    return new OnDisconnect(this.presence, this.path);
  }

  /**
   * Follows the value: for `.info/connected` the flag (a boolean), for a node its fields or null.
   * The current value comes first.
   */
  on(fn: (value: PresenceFields | null) => void): () => void;
  on(fn: (value: boolean) => void): () => void;
  on(fn: (value: never) => void): () => void {
    return this.presence.listen(this.path, fn as (value: PresenceFields | null) => void);
  }
}

export class OnDisconnect {
  constructor(
    private readonly presence: Presence,
    private readonly path: string,
  ) {}

  /** Arms a merge of `fields` into the node for when this app's connection ends. */
  update(fields: PresenceFields): Promise<void> {
    return this.presence.armDisconnect(this.path, fields);
  }

  cancel(): Promise<void> {
    return this.presence.cancelDisconnect(this.path);
  }
}
