// Presence and push on the app's socket, and the callable-function envelope over HTTP.
//
// Presence nodes are `/{uid}` maps of a few flags; only their owner reads or writes them. A
// disconnect update is armed per socket and applied by the server when that socket ends.
// Push addresses one installed app by its device token; the token is public (it sits in the
// user document), so registering needs the app's own secret install id.
import type { WireError } from './errors.ts';

// ——— presence ———

/** The fields a presence node may hold. */
export interface PresenceFields {
  isOnline?: boolean;
  /** Milliseconds since 1970-01-01 UTC. */
  lastActive?: number;
  isTyping?: boolean;
  isRecording?: boolean;
}

export const PRESENCE_FIELDS = { isOnline: 'boolean', lastActive: 'integer', isTyping: 'boolean', isRecording: 'boolean' } as const;

export interface PresenceOps {
  /** Merges `fields` into the node at `path` ("/{uid}", the caller's own). */
  'presence.update': { args: { path: string; fields: PresenceFields }; result: null };
  /** Arms a merge of `fields` into the node, applied when this socket closes. Repeated calls add up. */
  'presence.onDisconnect': { args: { path: string; fields: PresenceFields }; result: null };
  /** Disarms this socket's disconnect updates for the node. */
  'presence.cancelOnDisconnect': { args: { path: string }; result: null };
  'presence.get': { args: { path: string }; result: { value: PresenceFields | null } };
  /** Starts following the node; later values come as `presence.value` events. */
  'presence.listen': { args: { path: string }; result: { value: PresenceFields | null } };
  'presence.unlisten': { args: { path: string }; result: null };
}

export interface PresenceEvents {
  'presence.value': { path: string; value: PresenceFields | null };
}

// ——— push ———

/** A browser's Web Push subscription (PushSubscription.toJSON()). */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What a notification carries: text keys and text values. */
export type PushData = Record<string, string>;

export interface PushMessage {
  data: PushData;
  /** What the phone shows when the app is not in front. */
  notification: { title: string; body: string };
}

/** The request of the callable function "sendPushNotification". */
export interface SendPushRequest {
  type: string;
  title: string;
  body: string;
  deviceToken: string;
  call: Record<string, unknown>;
  /** Ignored: the server uses the caller's account. */
  senderId?: string;
}

export interface PushOps {
  /**
   * Gives the device token of the app instance that holds `installId` (made on first use, then
   * kept), and binds this socket to it for foreground delivery. `foreground` says whether the app
   * is in front; a hidden app gets Web Push instead when it has a subscription.
   */
  'push.register': { args: { installId: string; foreground?: boolean }; result: { token: string } };
  'push.foreground': { args: { foreground: boolean }; result: null };
  /** Stores (or with null, drops) the Web Push subscription of the registered app instance. */
  'push.webPush': { args: { subscription: WebPushSubscription | null }; result: null };
  'push.subscribeTopic': { args: { topic: string }; result: null };
  'push.unsubscribeTopic': { args: { topic: string }; result: null };
}

export interface PushEvents {
  'push.message': PushMessage;
}

// ——— callable functions ———

/** POST /api/functions/{name} with {data}; the answer is {result} or {error}. */
export type CallableResponse<T = unknown> = { result: T } | { error: WireError };

/** The largest `data` of a call, as JSON: the HTTP body's limit. */
export const MAX_CALL_DATA_BYTES = 64 * 1024;

export interface FunctionOps {
  /**
   * A callable function over the open socket, answered as over HTTP: one message in a send's
   * pipeline instead of a request of its own. Only for calls that leave the session standing (an
   * account deletion ends the socket its answer would travel on, so it goes over HTTP).
   */
  'functions.call': { args: { name: string; data: unknown }; result: unknown };
}
