// The app's one socket: hello → welcome, then requests answered in order of arrival and events
// pushed by the server. Subjects (store, presence, push, calls) register request handlers here and
// never see the socket itself.
//
// Connection states: awaiting hello → open → closed. A socket's messages are taken one at a time:
// the next waits until the handler of the one before has been called (after the session and
// standing checks, which ask the database), so a subject that must keep a client's order (store
// writes) only has to start its work before returning. A message may carry several requests (an
// array, as the app sends what it asked for in one task); they are taken in their order, and
// each is answered and counted on its own, though their answers leave together (HeldAnswers).
// What leaves a socket in one round of the event loop goes in one write; from protocol version 2
// on, in one frame too (an array of messages).
//
// Only an active account's requests reach the handlers; a blocked or unverified account gets
// only the requests its handler marks as fit for it (reading its own user document). When the
// account's standing changes, its sockets are closed so the app reconnects under the new rules.
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  CLOSE,
  MESSAGE_BOUNDS,
  PROTOCOL_VERSION,
  VelomiError,
  type ClientMessage,
  type Events,
  type Op,
  type OpArgs,
  type OpResult,
  type ServerMessage,
  type Topic,
  type WireError,
} from '@velomi/wire';
import type { Accounts, Standing } from '../auth/accounts.ts';
import { standingRefusal } from '../auth/guard.ts';
import type { Sessions } from '../auth/sessions.ts';
import { checkArgs, isOp } from './op_args.ts';

const HELLO_TIMEOUT_MS = 10_000;
/** Protocol versions an app may say hello with: 1 gets each message in a frame of its own. */
const VERSIONS = new Set([1, PROTOCOL_VERSION]);
const STANDING_FRESH_MS = 1000;
/** How long the answers of one message wait for each other at most (see `HeldAnswers`). */
const HOLD_MS = 20;

export interface Connection {
  readonly id: string;
  readonly uid: string | null;
  readonly clientId: string;
  readonly sessionId: string | null;
  emit<T extends Topic>(topic: T, data: Events[T]): void;
  /** `emit` with the data already encoded as JSON (encoded once for many sockets). */
  emitEncoded(topic: Topic, json: string): void;
  /** Runs when the socket closes, however that happens. */
  onClose(fn: () => void): void;
  /** Whether the socket is closing or closed: nothing more reaches its app. */
  readonly gone: boolean;
  close(code?: number, reason?: string): void;
}

/** Answers one op with its arguments already checked (`op_args.ts`); the result is the op's own. */
export type Handler<O extends Op> = (conn: Connection, args: OpArgs<O>) => OpResult<O> | Promise<OpResult<O>>;

export interface HandlerOptions<O extends Op> {
  /** Whether a blocked or unverified account may make this request; by default it may not. */
  forRestricted?: (conn: Connection, args: OpArgs<O>) => boolean;
}

/** One op's entry; each is looked up by its op and given that op's checked arguments. */
interface Entry {
  handler: (conn: Connection, args: never) => unknown;
  forRestricted?: (conn: Connection, args: never) => boolean;
}

interface Logger {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export class Hub {
  private readonly handlers = new Map<Op, Entry>();
  private readonly maxSocketsPerAccount: number;
  readonly maxUnanswered: number;
  /** The same bound for all sockets together: past it, each socket that sends more is read no further. */
  private readonly maxUnansweredAll: number;
  private unansweredAll = 0;
  /** Sockets paused for the node's bound, resumed together once half of it is answered. */
  private readonly pausedForAll = new Set<SocketConnection>();
  /**
   * Requests with the subjects and not yet answered, at most the node's bound: a paused socket
   * still hands over what it had read, so the bound holds only if the rest waits its turn here.
   */
  private working = 0;
  private readonly waitingTurn: Array<() => void> = [];
  private readonly connections = new Set<SocketConnection>();
  private readonly openListeners: Array<(conn: Connection) => void> = [];
  // Heartbeat: a socket whose peer died (browser killed, network gone) never closes by itself, so
  // every beat pings each connection and ends one that has not answered the previous ping (one
  // still without its hello ends at the hello's time limit).
  private readonly heartbeat: ReturnType<typeof setInterval> | null;
  /** How many sockets an account has open on the other nodes: the cap counts them too. */
  socketsElsewhere: (uid: string) => number = () => 0;

  constructor(
    private readonly sessions: Sessions,
    private readonly accounts: Pick<Accounts, 'standing' | 'onStandingChanged'>,
    private readonly log: Logger,
    options: { heartbeatMs?: number; maxSocketsPerAccount?: number; maxUnanswered?: number; maxUnansweredAll?: number } = {},
  ) {
    this.maxSocketsPerAccount = options.maxSocketsPerAccount ?? 20;
    this.maxUnanswered = options.maxUnanswered ?? 4096;
    this.maxUnansweredAll = options.maxUnansweredAll ?? Infinity;
    const beatMs = options.heartbeatMs ?? 20_000;
    this.heartbeat = beatMs > 0 ? setInterval(() => this.beat(), beatMs) : null;
    this.heartbeat?.unref();
    // Browsers cannot send protocol pings; apps ask this to find out whether their socket lives.
    this.handle('ping', () => null, { forRestricted: () => true });
    sessions.onRevoked((ids) => this.closeSessions(ids));
    accounts.onStandingChanged((uid) => this.closeAccount(uid));
  }

  /** Closes the sockets of ended sessions. */
  closeSessions(ids: Iterable<string>): void {
    const ended = new Set(ids);
    for (const conn of this.connections) if (conn.sessionId && ended.has(conn.sessionId)) conn.close(CLOSE.badSession, 'session ended');
  }

  /** Closes an account's sockets, so its apps reconnect under its new standing. */
  closeAccount(uid: string): void {
    for (const conn of this.connectionsOf(uid)) conn.close(CLOSE.standing, 'account standing changed');
  }

  handle<O extends Op>(op: O, handler: Handler<O>, options: HandlerOptions<O> = {}): void {
    if (this.handlers.has(op)) throw new Error(`Handler for ${op} registered twice`);
    this.handlers.set(op, { handler, ...options });
  }

  /** Runs for every connection once its hello is accepted. */
  onOpen(fn: (conn: Connection) => void): void {
    this.openListeners.push(fn);
  }

  /** Every open connection with an account. */
  signedIn(): Connection[] {
    return [...this.connections].filter((c) => c.uid !== null);
  }

  /** Open connections of one account (all its running apps). */
  connectionsOf(uid: string): Connection[] {
    return [...this.connections].filter((c) => c.uid === uid);
  }

  /** `stream` is the connection under the socket, where a version 1 app's frames of one round of the event loop are gathered. */
  accept(socket: WebSocket, stream?: Corkable): void {
    const conn = new SocketConnection(this, socket, stream);
    (socket as Tagged)[kConnection] = conn;
    // The same listener functions serve every socket (an idle socket costs no closures of its own).
    socket.on('message', onMessage);
    socket.on('pong', onPong);
    socket.on('close', onClose);
    socket.on('error', onError);
  }

  /**
   * A message of `conn`'s, taken once the one before it has been handled. The socket counted it
   * as one unanswered; each of its requests is settled by its answer, the rest here.
   */
  async receive(conn: SocketConnection, raw: WebSocket.RawData, isBinary: boolean): Promise<void> {
    let unsettled = 1;
    try {
      const requests = await this.read(conn, raw, isBinary);
      for (let i = 1; i < requests.length; i++) conn.received();
      unsettled = Math.max(1, requests.length);
      const held = conn.holdAnswers(requests.length);
      for (const request of requests) {
        if (await this.take(conn, request, held)) unsettled--;
        else held?.answered();
      }
    } finally {
      for (; unsettled > 0; unsettled--) conn.settled();
    }
  }

  /** The requests of a message (none for a hello or one that cannot be read). */
  private async read(conn: SocketConnection, raw: WebSocket.RawData, isBinary: boolean): Promise<ClientMessage[]> {
    // What a closed socket had sent and is still waiting its turn goes unanswered: its app was
    // never told of it, and sends its unanswered commits again when it connects again.
    if (conn.gone) return [];
    const text = raw.toString();
    if (isBinary || text.length > MESSAGE_BOUNDS.chars) {
      if (conn.open) conn.emit('protocolError', { code: 'invalid-argument', message: 'Message too large or binary' });
      return [];
    }
    let message: ClientMessage | ClientMessage[];
    try {
      message = JSON.parse(text);
    } catch {
      this.protocolError(conn, 'Message is not JSON');
      return [];
    }
    if (conn.open) {
      if (!Array.isArray(message)) return [message];
      if (message.length > 0 && message.length <= MESSAGE_BOUNDS.requests) return message;
      this.protocolError(conn, `A message carries 1 to ${MESSAGE_BOUNDS.requests} requests`);
      return [];
    }
    await this.hello(conn, message);
    return [];
  }

  /** The first message: a hello with a valid session (or none) opens the socket, anything else closes it. */
  private async hello(conn: SocketConnection, message: ClientMessage | ClientMessage[]): Promise<void> {
    const { socket } = conn;
    if (Array.isArray(message) || message?.t !== 'hello' || !VERSIONS.has(message.v) || typeof message.clientId !== 'string' || message.clientId.length > 100) {
      socket.close(CLOSE.protocol, `expected hello v${PROTOCOL_VERSION}`);
      return;
    }
    conn.stopHelloTimer();
    const session = message.token === undefined ? null : await this.sessions.verify(message.token);
    // closed while the session was looked up
    if (conn.gone) return;
    if (message.token !== undefined && !session) {
      socket.close(CLOSE.badSession, 'session not valid');
      return;
    }
    if (session && this.connectionsOf(session.uid).length + this.socketsElsewhere(session.uid) >= this.maxSocketsPerAccount) {
      socket.close(CLOSE.tooMany, `at most ${this.maxSocketsPerAccount} open connections per account`);
      return;
    }
    conn.opened(session?.uid ?? null, message.clientId, session?.id ?? null, message.v);
    this.connections.add(conn);
    conn.welcome();
    for (const fn of this.openListeners) fn(conn);
  }

  /** True when `message` was a request, which its answer settles. */
  private async take(conn: SocketConnection, message: ClientMessage, held: HeldAnswers | null): Promise<boolean> {
    if (conn.gone) return false;
    if (message?.t !== 'req' || !Number.isSafeInteger(message.id) || typeof message.op !== 'string') {
      this.protocolError(conn, 'Expected a request {t:"req", id, op, args}');
      return false;
    }
    if (!this.turn()) await new Promise<void>((resolve) => this.waitingTurn.push(resolve));
    // closed while it waited: see above
    if (conn.gone) {
      this.turnDone();
      return false;
    }
    await this.dispatch(conn, message.id, message.op, message.args, held);
    return true;
  }

  /** Takes a place among the requests being worked on, when the node has one free and nobody waits for it. */
  private turn(): boolean {
    if (this.working >= this.maxUnansweredAll || this.waitingTurn.length > 0) return false;
    this.working++;
    return true;
  }

  /** A request was answered: its place goes to the longest waiting. */
  private turnDone(): void {
    const next = this.waitingTurn.shift();
    if (next) next();
    else this.working--;
  }

  closed(conn: SocketConnection): void {
    this.connections.delete(conn);
    this.pausedForAll.delete(conn);
  }

  /** A message was taken from `conn`; true when the node has too many waiting to read it further. */
  tookOne(conn: SocketConnection): boolean {
    if (++this.unansweredAll < this.maxUnansweredAll) return false;
    this.pausedForAll.add(conn);
    return true;
  }

  answeredOne(): void {
    if (--this.unansweredAll !== Math.floor(this.maxUnansweredAll / 2)) return;
    const paused = [...this.pausedForAll];
    this.pausedForAll.clear();
    for (const conn of paused) conn.resumeWithin();
  }

  /** Whether `conn` waits for the node's bound (it resumes with the others). */
  holds(conn: SocketConnection): boolean {
    return this.pausedForAll.has(conn);
  }

  failed(err: unknown): void {
    this.log.error({ err }, 'socket message failed');
  }

  socketError(err: Error): void {
    this.log.warn({ err }, 'socket error');
  }

  private async dispatch(conn: SocketConnection, id: number, op: string, args: unknown, held: HeldAnswers | null): Promise<void> {
    const answer = (message: ServerMessage) => {
      this.turnDone();
      conn.settled();
      conn.send(message);
      held?.answered();
    };
    const entry = isOp(op) ? this.handlers.get(op) : undefined;
    if (!isOp(op) || !entry) {
      answer({ t: 'res', id, ok: false, error: { code: 'invalid-argument', message: `Unknown operation ${JSON.stringify(op).slice(0, 60)}` } });
      return;
    }
    const reply = (result: unknown) => answer({ t: 'res', id, ok: true, result: result ?? null });
    const fail = (err: unknown) => answer({ t: 'res', id, ok: false, error: this.toWireError(err, op) });
    try {
      // A restricted account is refused before its arguments are looked at, unless the op lets
      // it through for some arguments (its own user document).
      const refusal = conn.uid === null ? null : standingRefusal(await this.standingOf(conn, conn.uid));
      if (refusal && !entry.forRestricted) throw refusal;
      const checked = checkArgs(op, args) as never;
      if (refusal && !entry.forRestricted?.(conn, checked)) throw refusal;
      const result = entry.handler(conn, checked);
      if (result instanceof Promise) result.then(reply, fail);
      else reply(result);
    } catch (err) {
      fail(err);
    }
  }

  /**
   * The account's standing, read again once it is a second old: a change made here closes the
   * account's sockets at once, and one made elsewhere (another node, the admin command) holds
   * within that second, without a database read for each of a busy socket's requests.
   */
  private async standingOf(conn: SocketConnection, uid: string): Promise<Standing> {
    const now = performance.now();
    if (conn.standing === null || now - conn.standingReadAt >= STANDING_FRESH_MS) {
      conn.standing = await this.accounts.standing(uid);
      conn.standingReadAt = now;
    }
    return conn.standing;
  }

  private toWireError(err: unknown, op: string): WireError {
    if (err instanceof VelomiError) return err.toWire();
    this.log.error({ err, op }, 'handler failed');
    return { code: 'internal', message: 'Internal error' };
  }

  private protocolError(conn: SocketConnection, message: string): void {
    if (!conn.open) conn.socket.close(CLOSE.protocol, message);
    else conn.emit('protocolError', { code: 'invalid-argument', message });
  }

  private beat(): void {
    for (const conn of this.connections) {
      // A socket paused for back-pressure is not read, its pongs included: it is not dead. Once
      // read again it gets a beat's grace for the pong it had not read yet.
      if (conn.socket.isPaused) {
        conn.answered = true;
        continue;
      }
      if (!conn.answered) {
        conn.socket.terminate();
        continue;
      }
      conn.answered = false;
      conn.socket.ping();
    }
  }

  closeAll(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const conn of this.connections) conn.close(1001, 'server stopping');
  }
}

/** A stream whose writes can be held and then sent together. */
interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * The writes of a socket held until every request of one message of several is answered, so that
 * they leave together: a send's notification request is answered at once and its six commits
 * once their batch is stored, which on a busy server came a turn apart, a write each.
 * Held HOLD_MS at most, should one of them take long.
 */
class HeldAnswers {
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly conn: SocketConnection,
    /** Requests still to answer; below 0 once released. */
    private left: number,
  ) {
    conn.hold();
    this.timer = setTimeout(() => this.release(), HOLD_MS);
  }

  /** One of the message's requests was answered, or will not be. */
  answered(): void {
    if (--this.left === 0) this.release();
  }

  private release(): void {
    if (this.left < 0) return;
    this.left = -1;
    clearTimeout(this.timer);
    this.conn.letGo();
  }
}

const kConnection = Symbol('connection');
type Tagged = WebSocket & { [kConnection]: SocketConnection };

// Listeners shared by all sockets: each finds its connection on the socket it is called on.
function onMessage(this: WebSocket, raw: WebSocket.RawData, isBinary: boolean): void {
  // What a paused socket still held is handed over as it closes; none of it would be answered.
  if (this.readyState !== this.OPEN) return;
  const conn = (this as Tagged)[kConnection];
  conn.received();
  // Each message waits for the one before it; a failure is logged and the next one goes on.
  conn.inbox = conn.inbox.then(() => conn.hub.receive(conn, raw, isBinary)).catch((err) => conn.hub.failed(err));
}
function onPong(this: WebSocket): void {
  (this as Tagged)[kConnection].answered = true;
}
function onClose(this: WebSocket): void {
  const conn = (this as Tagged)[kConnection];
  conn.stopHelloTimer();
  conn.hub.closed(conn);
}
function onError(this: WebSocket, err: Error): void {
  (this as Tagged)[kConnection].hub.socketError(err);
}

/** One socket, from its accepting (awaiting its hello) on; `open` once the hello is accepted. */
class SocketConnection implements Connection {
  readonly id = randomBytes(12).toString('base64url');
  uid: string | null = null;
  clientId = '';
  sessionId: string | null = null;
  open = false;
  /** The protocol version of the app's hello. */
  version = 1;
  /** Whether the last heartbeat ping was answered. */
  answered = true;
  /** The account's standing as last read, and when (see `Hub.standingOf`). */
  standing: Standing | null = null;
  standingReadAt = 0;
  inbox: Promise<void> = Promise.resolve();
  private unanswered = 0;
  private helloTimer: ReturnType<typeof setTimeout> | null;
  /** Messages of this round of the event loop, sent when it ends (see `flush`), and since when. */
  private outbox: string[] | null = null;
  private outboxSince = 0;
  private flushing = false;
  /** `HeldAnswers` holding the outbox past its round. */
  private holds = 0;
  /** Sends a held outbox once it is HOLD_MS old. */
  private deadline: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly hub: Hub,
    readonly socket: WebSocket,
    private readonly stream?: Corkable,
  ) {
    this.helloTimer = setTimeout(() => socket.close(CLOSE.protocol, 'no hello'), HELLO_TIMEOUT_MS);
  }

  /**
   * Back-pressure: past `Hub.maxUnanswered` messages taken and not yet answered the socket is
   * read no further until half are (and likewise for the node's bound over all sockets), so an overloaded server leaves the backlog with the app (which pipelines
   * its commits) and the network, not in queues of its own that outlive the app.
   */
  received(): void {
    const nodeFull = this.hub.tookOne(this);
    if (++this.unanswered >= this.hub.maxUnanswered || nodeFull) this.socket.pause();
  }

  settled(): void {
    --this.unanswered;
    this.hub.answeredOne();
    if (this.unanswered === Math.floor(this.hub.maxUnanswered / 2) && !this.hub.holds(this)) this.resumeWithin();
  }

  /** Reads on, unless this socket's own backlog is still above half its bound. */
  resumeWithin(): void {
    if (this.socket.isPaused && this.unanswered <= Math.floor(this.hub.maxUnanswered / 2)) this.socket.resume();
  }

  /** Holds this socket's writes for the answers of a message of `requests` (see `HeldAnswers`). */
  holdAnswers(requests: number): HeldAnswers | null {
    return requests > 1 ? new HeldAnswers(this, requests) : null;
  }

  hold(): void {
    this.holds++;
  }

  letGo(): void {
    this.holds--;
    this.flushSoon();
  }

  stopHelloTimer(): void {
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.helloTimer = null;
  }

  opened(uid: string | null, clientId: string, sessionId: string | null, version: number): void {
    this.uid = uid;
    this.clientId = clientId;
    this.sessionId = sessionId;
    this.version = version;
    this.open = true;
  }

  /** Answers the hello, in a frame of its own before anything the opening sends. */
  welcome(): void {
    const welcome: ServerMessage = { t: 'welcome', v: this.version, uid: this.uid, serverTime: Date.now() };
    this.socket.send(JSON.stringify(welcome));
  }

  send(message: ServerMessage): void {
    this.sendText(() => JSON.stringify(message));
  }

  /** Encodes only for an open socket: one that is closing gets nothing more. */
  private sendText(encode: () => string): void {
    if (this.gone) return;
    const text = encode();
    if (this.outbox) this.outbox.push(text);
    else {
      this.outbox = [text];
      this.outboxSince = performance.now();
    }
    this.flushSoon();
  }

  /**
   * Sends the outbox once this round of the event loop has run its callbacks, in one system call:
   * a stored batch answers a send's six commits at once, the notification's event joins the
   * message's changes, and a write each was a busy server's largest cost. From protocol 2 on it
   * is one frame as well, which spares both ends the work of a frame for each.
   */
  private flushSoon(): void {
    if (this.flushing || !this.outbox) return;
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      this.flushUnlessHeld();
    });
  }

  /**
   * Held answers wait for each other, but nothing waits in the outbox longer than HOLD_MS: the
   * holds of a socket that sends without a pause overlap, and would otherwise hold it for good.
   */
  private flushUnlessHeld(): void {
    if (!this.outbox) return;
    const waited = performance.now() - this.outboxSince;
    if (this.holds === 0 || waited >= HOLD_MS) this.flush();
    else this.deadline ??= setTimeout(() => this.flush(), HOLD_MS - waited);
  }

  private flush(): void {
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = null;
    const texts = this.outbox;
    this.outbox = null;
    if (!texts || this.gone) return;
    if (this.version >= 2) {
      this.socket.send(texts.length === 1 ? texts[0] : `[${texts.join(',')}]`);
      return;
    }
    this.stream?.cork();
    for (const text of texts) this.socket.send(text);
    this.stream?.uncork();
  }

  emit<T extends Topic>(topic: T, data: Events[T]): void {
    this.send({ t: 'event', topic, data });
  }

  emitEncoded(topic: Topic, json: string): void {
    this.sendText(() => `{"t":"event","topic":${JSON.stringify(topic)},"data":${json}}`);
  }

  get gone(): boolean {
    return this.socket.readyState !== this.socket.OPEN;
  }

  onClose(fn: () => void): void {
    if (this.socket.readyState === this.socket.CLOSED) fn();
    else this.socket.on('close', fn);
  }

  /** Sends what the outbox holds first, so that a closing reason's events reach the app. */
  close(code = 1000, reason = ''): void {
    this.flush();
    this.socket.close(code, reason);
  }
}
