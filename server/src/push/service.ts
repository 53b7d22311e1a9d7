// Delivery of one notification to one device token: over the app's open socket when the app is in
// front, otherwise by Web Push (the service worker shows it), otherwise over a running app's socket
// when it has no Web Push subscription. Also the sendPushNotification function and topic sends.
//
// What arrives (the data map, text values): "type", "title", "message" (the request's body),
// "senderId" (the caller's account, never the request's), and for calls "call" (JSON text). A
// call's caller is the sender as its own user document names it, and so is a call's title: the
// request says only whether it is a video call.
//
// The function answers once the request is judged; the block check and the delivery follow in a
// queue, so neither a busy store nor a slow push service holds the sender's request open. The
// delivery waits for the commits asked for before the request to be stored. Web Push
// (encryption and a request to the push service) has a queue of its own: a device in front is
// reached over its socket without waiting behind it.
import { REASONS, VelomiError, type PushData, type PushMessage, type StoredDoc } from '@velomi/wire';
import type { Connection } from '../socket/hub.ts';
import type { Store } from '../store/store.ts';
import type { Device, Devices } from './devices.ts';
import type { SocketsAcrossNodes } from './across_nodes.ts';
import { SubscriptionGone, type WebPushSender } from './webpush.ts';
import { Turns } from './turns.ts';

/** Kinds an app may send; "alert" (an announcement) only comes from the server. */
const SENDABLE = new Set(['message', 'group', 'call']);
const MAX_TITLE = 200;
const MAX_BODY = 1000;
// A Web Push message carries at most 4096 bytes, encryption overhead included.
const MAX_PAYLOAD_BYTES = 3000;
const TOPIC_PAGE = 200;
const CHECKS_AT_ONCE = 64;
const WEB_PUSHES_AT_ONCE = 64;
/** Notifications accepted and not yet delivered; beyond this a sender is asked to wait. */
const MAX_WAITING = 100_000;

export type Delivery = 'socket' | 'webpush' | 'none';

/** The call invitation the callee's app opens the incoming-call screen with. */
interface CallRecord {
  isVideo: boolean;
  callerId: string;
  callerName: string;
  callerPhotoUrl: string;
  receiverName: string;
  receiverPhotoUrl: string;
  /** The call session the callee joins (checked to be live, this caller's, for this callee). */
  callId: string;
}

interface Logger {
  warn(obj: object, msg: string): void;
}

/** Whether a sender may send one more now (and counts it if so). */
export interface SendLimit {
  take(key: string): boolean | Promise<boolean>;
}

/** A token bucket per key: `perMinute` sends, refilled evenly, counted by this process alone. */
export class SendBudget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly perMinute: number) {}

  take(key: string, now = Date.now()): boolean {
    const rate = this.perMinute / 60_000;
    const bucket = this.buckets.get(key) ?? { tokens: this.perMinute, at: now };
    bucket.tokens = Math.min(this.perMinute, bucket.tokens + (now - bucket.at) * rate);
    bucket.at = now;
    if (this.buckets.size > 100_000) this.prune(now);
    this.buckets.set(key, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private prune(now: number): void {
    const fullAfter = 60_000;
    for (const [key, b] of this.buckets) if (now - b.at >= fullAfter) this.buckets.delete(key);
  }
}

function bad(message: string): never {
  throw new VelomiError('invalid-argument', message);
}

function text(data: Record<string, unknown>, key: string, max: number): string {
  const value = data[key];
  if (typeof value !== 'string') bad(`"${key}" must be a text`);
  if (value.length > max) bad(`"${key}" is longer than ${max} characters`);
  return value;
}

/** What other nodes must know of this node's bound sockets. */
export interface BindingMirror {
  bound(connId: string, token: string, uid: string, foreground: boolean): void;
  unbound(connId: string): void;
}

/** The app's sockets that hold a device token, and whether each app is in front. */
export class BoundSockets {
  private readonly byToken = new Map<string, Map<Connection, boolean>>();
  private readonly tokenOf = new WeakMap<Connection, string>();
  mirror: BindingMirror | null = null;

  bind(conn: Connection, token: string, foreground: boolean): void {
    const previous = this.tokenOf.get(conn);
    if (previous === undefined) conn.onClose(() => this.unbind(conn));
    else if (previous !== token) this.unbind(conn);
    let sockets = this.byToken.get(token);
    if (!sockets) this.byToken.set(token, (sockets = new Map()));
    sockets.set(conn, foreground);
    this.tokenOf.set(conn, token);
    if (conn.uid) this.mirror?.bound(conn.id, token, conn.uid, foreground);
  }

  private unbind(conn: Connection): void {
    const token = this.tokenOf.get(conn);
    const sockets = token && this.byToken.get(token);
    if (!sockets) return;
    sockets.delete(conn);
    if (sockets.size === 0) this.byToken.delete(token);
    this.mirror?.unbound(conn.id);
  }

  token(conn: Connection): string | undefined {
    return this.tokenOf.get(conn);
  }

  setForeground(conn: Connection, foreground: boolean): void {
    const token = this.tokenOf.get(conn);
    if (!token) return;
    this.byToken.get(token)?.set(conn, foreground);
    if (conn.uid) this.mirror?.bound(conn.id, token, conn.uid, foreground);
  }

  of(token: string, uid: string): Array<{ conn: Connection; foreground: boolean }> {
    return [...(this.byToken.get(token) ?? [])].filter(([conn]) => conn.uid === uid).map(([conn, foreground]) => ({ conn, foreground }));
  }
}

export class PushService {
  private readonly checks = new Turns(CHECKS_AT_ONCE);
  private readonly webPushes = new Turns(WEB_PUSHES_AT_ONCE);
  /** Deliveries a check has let through, until they are handed on. */
  private readonly delivering = new Set<Promise<unknown>>();
  /** Whether a call notification's call rings for real: set by the calls module. */
  callRings: (call: Record<string, unknown>, senderId: string, recipientId: string) => boolean = () => false;
  /** The devices' sockets on other nodes; null with one node. */
  elsewhere: SocketsAcrossNodes | null = null;

  constructor(
    private readonly devices: Devices,
    readonly sockets: BoundSockets,
    private readonly webPush: WebPushSender,
    private readonly store: Store,
    private readonly log: Logger,
    /** Each sender's sends per minute. */
    private readonly budget: SendLimit,
  ) {}

  /** Account deletion: no device of `uid` is reached again; the number forgotten. */
  forgetDevicesOf(uid: string): Promise<number> {
    return this.devices.forgetAccount(uid);
  }

  /** Delivers to the device with `token` (`known`: as the caller just read it); not-found when there is none. */
  async deliver(token: string, message: PushMessage, known?: Device): Promise<Delivery> {
    const device = known ?? (await this.devices.get(token));
    if (!device) throw new VelomiError('not-found', 'No device has this token');
    const running = this.sockets.of(token, device.uid);
    const inFront = running.filter((r) => r.foreground);
    const elsewhere = this.elsewhere?.of(token, device.uid) ?? [];
    const inFrontElsewhere = elsewhere.some((r) => r.foreground);
    if (inFront.length || inFrontElsewhere) {
      for (const { conn } of inFront) conn.emit('push.message', message);
      if (inFrontElsewhere) this.elsewhere!.send(token, device.uid, message, true);
      return 'socket';
    }
    if (device.subscription) {
      const call = message.data.type === 'call';
      const { subscription } = device;
      try {
        // A ring that arrives minutes late is worse than none.
        await this.webPushes.run(() =>
          this.webPush.send(subscription, JSON.stringify({ title: message.notification.title, body: message.notification.body, data: message.data }), {
            ttl: call ? 60 : 24 * 3600,
            urgency: call ? 'high' : 'normal',
          }),
        );
        return 'webpush';
      } catch (err) {
        if (err instanceof SubscriptionGone) await this.devices.setSubscription(token, null);
        this.log.warn({ err: { message: (err as Error).message } }, 'web push failed');
        if (!running.length && !elsewhere.length) return 'none';
      }
    }
    for (const { conn } of running) conn.emit('push.message', message);
    if (elsewhere.length) this.elsewhere!.send(token, device.uid, message, false);
    return running.length || elsewhere.length ? 'socket' : 'none';
  }

  /** A delivery another node decided on, to this node's sockets of the device. */
  deliverHere(token: string, uid: string, message: PushMessage, foregroundOnly: boolean): void {
    for (const { conn, foreground } of this.sockets.of(token, uid)) if (foreground || !foregroundOnly) conn.emit('push.message', message);
  }

  /** The callable function: checks the request and the sender's budget; blocks and delivery follow. */
  async sendPushNotification(senderId: string, input: unknown): Promise<null> {
    if (!(await this.budget.take(senderId))) throw new VelomiError('resource-exhausted', 'Too many notifications: wait a moment and try again', REASONS.tooManyRequests);
    if (this.checks.size + this.webPushes.size >= MAX_WAITING) throw new VelomiError('resource-exhausted', 'The server is busy: try again in a moment', REASONS.serverBusy);
    if (typeof input !== 'object' || input === null || Array.isArray(input)) bad('The request must be a map');
    const request = input as Record<string, unknown>;
    const type = text(request, 'type', 20);
    if (!SENDABLE.has(type)) bad(`"type" must be one of ${[...SENDABLE].join(', ')}`);
    const title = text(request, 'title', MAX_TITLE);
    const body = text(request, 'body', MAX_BODY);
    const token = text(request, 'deviceToken', 100);
    const call = request.call;
    if (typeof call !== 'object' || call === null || Array.isArray(call)) bad('"call" must be a map (empty unless type is "call")');
    if (type === 'call' && Object.keys(call).length === 0) bad('A call notification needs the call');

    if (!token) throw new VelomiError('not-found', 'The recipient has no device token');
    const device = await this.devices.get(token);
    if (!device) throw new VelomiError('not-found', 'No device has this token');
    const asked = call as Record<string, unknown>;
    // Before the block check, so that a refusal here says nothing about a block.
    if (type === 'call' && !this.callRings(asked, senderId, device.uid)) throw new VelomiError('failed-precondition', 'This call is not ringing: place it first');
    const data: PushData = { type, title, message: body, senderId };
    if (type === 'call') {
      const filled = await this.callOf(senderId, device.uid, asked.isVideo === true, String(asked.callId));
      data.call = JSON.stringify(filled);
      data.title = filled.callerName;
    }
    const message: PushMessage = { data, notification: { title: data.title, body } };
    if (Buffer.byteLength(JSON.stringify({ title: data.title, body, data })) > MAX_PAYLOAD_BYTES) bad('The notification is too large');
    // Answered the same way whether blocked or not, so a sender cannot tell that it is.
    void this.checks.run(async () => {
      if (await this.hasBlocked(device.uid, senderId)) return;
      // Not awaited: a Web Push in its own queue does not hold this slot. After the sender's
      // writes asked for before it (a message's own), so that a message's notification does not
      // come before the message, and reaches an app in front in the same write as its changes.
      const delivery = this.store.afterCommits().then(() => this.deliver(token, message, device));
      this.track(delivery.catch((err: Error) => this.log.warn({ err: { message: err.message } }, 'notification not delivered')));
    });
    return null;
  }

  /** Resolves once every accepted notification has been handed on (tests and shutdown). */
  async idle(): Promise<void> {
    await this.checks.idle();
    // A delivery looks its device up before it queues for Web Push: wait for it as well.
    while (this.delivering.size) await Promise.all([...this.delivering]);
    await this.webPushes.idle();
  }

  private track(delivery: Promise<unknown>): void {
    this.delivering.add(delivery);
    void delivery.finally(() => this.delivering.delete(delivery));
  }

  /** The call record (its keys in the record's order) as the two user documents tell it. */
  private async callOf(callerId: string, receiverId: string, isVideo: boolean, callId: string): Promise<CallRecord> {
    const [caller, receiver] = await Promise.all([callerId, receiverId].map((uid) => this.store.get(null, `Users/${uid}`, true)));
    if (!caller) throw new VelomiError('failed-precondition', 'Create your profile before calling');
    const textOf = (doc: StoredDoc | null, key: string) => (typeof doc?.data[key] === 'string' ? (doc.data[key] as string) : '');
    return {
      isVideo,
      callerId,
      callerName: textOf(caller, 'fullname'),
      callerPhotoUrl: textOf(caller, 'photoUrl'),
      receiverName: textOf(receiver, 'fullname'),
      receiverPhotoUrl: textOf(receiver, 'photoUrl'),
      callId,
    };
  }

  /** Sends an announcement ("alert") to every device subscribed to `topic`; the number reached. */
  async sendToTopic(topic: string, title: string, body: string): Promise<number> {
    const message: PushMessage = { data: { type: 'alert', title, message: body }, notification: { title: title || 'Velomi', body } };
    let reached = 0;
    for (let after = ''; ; ) {
      const tokens = await this.devices.topicPage(topic, after, TOPIC_PAGE);
      if (!tokens.length) return reached;
      const results = await Promise.allSettled(tokens.map((t) => this.deliver(t, message)));
      reached += results.filter((r) => r.status === 'fulfilled' && r.value !== 'none').length;
      after = tokens[tokens.length - 1];
    }
  }

  private async hasBlocked(recipient: string, sender: string): Promise<boolean> {
    try {
      // Read fresh from what is stored rather than behind queued commits: a block acknowledged
      // before the request, on any node, is there; a cached read could be behind another node's.
      return (await this.store.getStored(`Users/${recipient}/BlockedUsers/${sender}`)) !== null;
    } catch (err) {
      // Unknown means blocked: a notification is not worth reaching someone who shut the sender out.
      this.log.warn({ err: { message: (err as Error).message } }, 'block check failed; notification dropped');
      return true;
    }
  }
}
