// The socket protocol, version 2: one WebSocket per running app carries every subject
// (store, presence, push, calls). Each message is one JSON text with a tag "t".
//
//   app → server   hello | req | [req, …] (several requests in one message, taken in order)
//   server → app   welcome | res | event | [res | event, …] (several messages in one, in order)
//
// Version 1 is version 2 without the server's arrays: the server still takes its hello.
//
// Every request gets exactly one `res`: its result, or an error with a code. Events are pushed
// by the server (listener changes, presence, push messages, call signals). `Ops` and `Events`
// below are the whole vocabulary: the server's handlers and the app's connection are typed by
// them, so what one side sends and the other reads cannot drift apart.
import type { WireError } from './errors.ts';
import type { FunctionOps, PresenceEvents, PresenceOps, PushEvents, PushOps } from './realtime.ts';
import type { CallEvents, CallOps } from './calls.ts';
import type { Value, WriteMap, WriteValue } from './values.ts';

export const PROTOCOL_VERSION = 2;

// ——— envelopes ———

export interface Hello {
  t: 'hello';
  v: number;
  /** Session token from sign-in; absent for a signed-out app. */
  token?: string;
  /** Random id of this app instance; lets the server skip writes it already applied. */
  clientId: string;
}

export interface Request<Op extends string = string, Args = unknown> {
  t: 'req';
  id: number;
  op: Op;
  args: Args;
}

export type ClientMessage = Hello | Request;

/** What one message from the app may hold: the length of its text, and requests as an array. */
export const MESSAGE_BOUNDS = { chars: 2 * 1024 * 1024, requests: 256 } as const;

interface Welcome {
  t: 'welcome';
  v: number;
  /** The signed-in account, or null. A rejected token closes the socket with code 4401. */
  uid: string | null;
  /** The server clock in milliseconds, for the app's estimate of server time. */
  serverTime: number;
}

export type Response = { t: 'res'; id: number; ok: true; result: unknown } | { t: 'res'; id: number; ok: false; error: WireError };

interface Event<Topic extends string = string, Data = unknown> {
  t: 'event';
  topic: Topic;
  data: Data;
}

export type ServerMessage = Welcome | Response | Event;

/**
 * Close codes the server uses. After `standing` (the account was blocked, unblocked or verified)
 * the app reconnects and continues under the new rules; after `tooMany` it was one socket more
 * than an account may hold open.
 */
export const CLOSE = { badSession: 4401, protocol: 4400, standing: 4403, tooMany: 4429 } as const;

// ——— store ———

export type Write =
  | { kind: 'set'; path: string; data: WriteMap }
  | { kind: 'merge'; path: string; data: WriteMap }
  /** `fields` keys are field paths ("unreadList.u1"); the document must exist. */
  | { kind: 'update'; path: string; fields: Record<string, WriteValue> }
  | { kind: 'delete'; path: string };

/** Holds when the document's version equals `version`; version 0 means "does not exist". */
export interface Precondition {
  path: string;
  version: number;
}

export interface Filter {
  field: string;
  op: '==' | 'array-contains';
  value: Value;
}

export interface Query {
  /** A collection path, e.g. "Users/u1/Chats". */
  collection: string;
  where?: Filter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export type Target = { doc: string } | { query: Query };

/** A document as the server holds it. `version` grows with every change of any document. */
export interface StoredDoc {
  id: string;
  path: string;
  version: number;
  data: Record<string, Value>;
}

/** One change of a listener's result: the document's new state, or its removal from the result. */
export type Change = { id: string; path: string; version: number; data: Record<string, Value> } | { id: string; path: string; removed: true };

export interface StoreOps {
  'store.get': { args: { path: string }; result: { doc: StoredDoc | null } };
  'store.query': { args: { query: Query }; result: { docs: StoredDoc[] } };
  /**
   * Writes applied atomically, in order, when every precondition holds (else failed-precondition).
   * `seq` numbers the commits of one app instance (`instance`, else the socket's clientId): a
   * commit the server already judged for that instance (after a reconnect, or resent from a
   * lasting outbox by another run of the app) gets its first verdict without being applied again.
   */
  'store.commit': { args: { seq: number; instance?: string; writes: Write[]; preconditions?: Precondition[] }; result: { version: number } };
  /**
   * Starts a listener. `known` lists the versions the app already holds (on resume). Everything
   * comes as `store.changes` events: first what differs from `known` (marked `initial`), then
   * each later change.
   */
  'store.listen': { args: { listenId: number; target: Target; known?: Record<string, number> }; result: null };
  'store.unlisten': { args: { listenId: number }; result: null };
}

export interface StoreEvents {
  /** `initial` marks the listener's first result; before it the app shows nothing. */
  'store.changes': { listenId: number; changes: Change[]; initial?: boolean };
  /** The listener ended on the server (e.g. access was withdrawn); no further changes follow. */
  'store.listenError': { listenId: number; error: WireError };
}

// ——— the whole vocabulary ———

export interface Ops extends StoreOps, PresenceOps, PushOps, CallOps, FunctionOps {
  /** Browsers cannot send protocol pings; the app asks this to learn whether its socket lives. */
  ping: { args: null; result: null };
}

export interface Events extends StoreEvents, PresenceEvents, PushEvents, CallEvents {
  /** A message the server could not read as a request (not JSON, too large, malformed). */
  protocolError: WireError;
}

export type Op = keyof Ops;
export type OpArgs<O extends Op> = Ops[O]['args'];
export type OpResult<O extends Op> = Ops[O]['result'];
export type Topic = keyof Events;
