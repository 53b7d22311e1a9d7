// The app's one socket to the server, shared by the store, presence, push and calls.
//
// States: connecting → open → (dropped) backing off → connecting … ; closed only by close().
// Requests are sent only while open; one in flight when the socket drops fails with
// "unavailable", and each subject decides what to resend when the socket opens again.
//
// A socket can die without closing (the phone's network went): a request unanswered within its
// deadline, or the browser going offline, drops it; a ping every 25 s finds a quiet dead one.
//
// Requests made in one task leave together, as one message (a send's commits and its
// notification): one frame for the server to read and one batch for its store.
import { CLOSE, MESSAGE_BOUNDS, PROTOCOL_VERSION, VelomiError, type Events, type Op, type OpArgs, type OpResult, type ServerMessage, type Topic } from '@velomi/wire';

export type ConnectionState = 'connecting' | 'open' | 'backoff' | 'closed';

export interface ConnectionOptions {
  /** ws:// or wss:// address of the server's socket. */
  url: string;
  /** The current session token, or null when signed out. */
  getToken: () => string | null;
  /** The WebSocket class (the browser's; `ws` in Node). */
  WebSocket?: typeof WebSocket;
  /** Called when the server refuses the session token (it ended elsewhere). */
  onSessionRejected?: () => void;
  /** How long a request may wait for its answer before the socket counts as dead. */
  requestDeadlineMs?: number;
}

const BACKOFF_MS = [250, 500, 1000, 2000, 4000, 8000];
const REQUEST_DEADLINE_MS = 30_000;
const PING_EVERY_MS = 25_000;

interface Pending {
  resolve(result: unknown): void;
  reject(error: VelomiError): void;
  deadline: ReturnType<typeof setTimeout>;
}

export class Connection {
  readonly clientId = randomId();
  private socket: WebSocket | null = null;
  private stateValue: ConnectionState = 'connecting';
  private nextId = 1;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private readonly inFlight = new Map<number, Pending>();
  /** Encoded requests of this task, sent once it ends. */
  private outgoing: string[] = [];
  private outgoingChars = 0;
  private readonly topics = new Map<string, Set<(data: unknown) => void>>();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly openListeners = new Set<() => void>();
  private readonly WS: typeof WebSocket;
  /** The account the server accepted on the current socket. */
  uid: string | null = null;
  /** Server clock minus local clock, from the last welcome. */
  serverOffsetMs = 0;

  constructor(private readonly options: ConnectionOptions) {
    this.WS = options.WebSocket ?? globalThis.WebSocket;
    if (typeof window !== 'undefined') {
      window.addEventListener('offline', () => this.lost());
      window.addEventListener('online', () => {
        if (this.stateValue === 'backoff') this.reconnect();
      });
    }
    this.connect();
  }

  get state(): ConnectionState {
    return this.stateValue;
  }

  private setState(state: ConnectionState): void {
    if (state === this.stateValue) return;
    this.stateValue = state;
    for (const fn of this.stateListeners) fn(state);
  }

  onState(fn: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(fn);
    return () => this.stateListeners.delete(fn);
  }

  /** Runs after every welcome: the place to resume listeners and resend writes. */
  onOpen(fn: () => void): () => void {
    this.openListeners.add(fn);
    return () => this.openListeners.delete(fn);
  }

  on<T extends Topic>(topic: T, fn: (data: Events[T]) => void): () => void {
    let set = this.topics.get(topic);
    if (!set) this.topics.set(topic, (set = new Set()));
    const listener = fn as (data: unknown) => void;
    set.add(listener);
    return () => set.delete(listener);
  }

  request<O extends Op>(op: O, args: OpArgs<O>): Promise<OpResult<O>> {
    if (this.stateValue !== 'open' || !this.socket) return Promise.reject(new VelomiError('unavailable', 'Not connected'));
    const id = this.nextId++;
    this.enqueue(JSON.stringify({ t: 'req', id, op, args }));
    return new Promise<OpResult<O>>((resolve, reject) => {
      const deadline = setTimeout(() => this.lost(), this.options.requestDeadlineMs ?? REQUEST_DEADLINE_MS);
      this.inFlight.set(id, { resolve: resolve as (r: unknown) => void, reject, deadline });
    });
  }

  private enqueue(text: string): void {
    if (this.outgoing.length === MESSAGE_BOUNDS.requests || this.outgoingChars + text.length + 2 > MESSAGE_BOUNDS.chars) this.sendNow();
    if (this.outgoing.length === 0) queueMicrotask(() => this.sendNow());
    this.outgoing.push(text);
    this.outgoingChars += text.length + 1;
  }

  /** Sends the requests this task asked for now, rather than when it ends. */
  sendNow(): void {
    const texts = this.outgoing;
    if (texts.length === 0) return;
    this.outgoing = [];
    this.outgoingChars = 0;
    this.socket?.send(texts.length === 1 ? texts[0] : `[${texts.join(',')}]`);
  }

  /** The socket is dead though it has not closed: drop it and connect again after a pause. */
  private lost(): void {
    if (this.stateValue !== 'open' && this.stateValue !== 'connecting') return;
    this.drop();
    this.scheduleRetry();
  }

  /** Drops the socket and connects again at once, e.g. with a new session after sign-in. */
  reconnect(): void {
    if (this.stateValue === 'closed') return;
    this.attempt = 0;
    this.drop();
    this.connect();
  }

  close(): void {
    this.setState('closed');
    this.drop();
  }

  private connect(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.setState('connecting');
    const socket = new this.WS(this.options.url);
    this.socket = socket;
    socket.onopen = () => {
      const token = this.options.getToken();
      socket.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, clientId: this.clientId, ...(token && { token }) }));
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      const message = JSON.parse(String(event.data)) as ServerMessage | ServerMessage[];
      if (!Array.isArray(message)) this.receive(message);
      // one earlier in the array may have closed this socket
      else for (const one of message) if (this.socket === socket) this.receive(one);
    };
    // An error is always followed by close, where it is handled; without a handler Node's `ws` throws.
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      if (event.code === CLOSE.badSession) this.options.onSessionRejected?.();
      this.drop();
      if (this.stateValue !== 'closed') this.scheduleRetry();
    };
  }

  private receive(message: ServerMessage): void {
    switch (message.t) {
      case 'welcome':
        this.attempt = 0;
        this.pingTimer = setInterval(() => void this.request('ping', null).catch(() => undefined), PING_EVERY_MS);
        this.uid = message.uid;
        this.serverOffsetMs = message.serverTime - Date.now();
        this.setState('open');
        for (const fn of this.openListeners) fn();
        return;
      case 'res': {
        const pending = this.inFlight.get(message.id);
        if (!pending) return;
        this.inFlight.delete(message.id);
        clearTimeout(pending.deadline);
        if (message.ok) pending.resolve(message.result);
        else pending.reject(VelomiError.fromWire(message.error));
        return;
      }
      case 'event':
        for (const fn of this.topics.get(message.topic) ?? []) fn(message.data);
        return;
    }
  }

  private drop(): void {
    const socket = this.socket;
    this.socket = null;
    // failed below with the rest in flight
    this.outgoing = [];
    this.outgoingChars = 0;
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.onerror = () => undefined;
      if (socket.readyState <= 1) socket.close();
    }
    const failed = [...this.inFlight.values()];
    this.inFlight.clear();
    if (this.stateValue === 'open') this.setState('backoff');
    for (const p of failed) {
      clearTimeout(p.deadline);
      p.reject(new VelomiError('unavailable', 'Connection lost'));
    }
  }

  private scheduleRetry(): void {
    this.setState('backoff');
    const base = BACKOFF_MS[Math.min(this.attempt++, BACKOFF_MS.length - 1)];
    this.retryTimer = setTimeout(() => this.connect(), base / 2 + Math.random() * base);
  }
}

function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
