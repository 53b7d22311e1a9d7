// The sending side of notifications: one request to the server's function "sendPushNotification"
// per recipient device. The server checks the caller's account, ignores a forged sender and drops
// a notification to someone who blocked the sender; the app relies on no answer and never retries.
import type { SendPushRequest } from '@velomi/wire';
import { backend } from '../platform/index.ts';
import type { Functions } from '../platform/functions/index.ts';
import { tr } from '../core/i18n.ts';
import { debugLog, errorText } from '../helpers/debug_log.ts';
import { session } from '../core/session.ts';
import { MessageType } from '../models/message.ts';
import { NotificationType } from '../models/notification_type.ts';

/** What travels as a call notification's "call": the call record's map. */
export interface CallPayload {
  toMap(): Record<string, unknown>;
}

export const PUSH_FUNCTION = 'sendPushNotification';

// A group message asks once per member; beyond a few requests at a time they only queue in the
// browser (or swamp the server) and run into the 60-second time-out. So each app sends a few at a
// time, and a request's time-out starts when it leaves the queue.
const MAX_IN_FLIGHT = 8;

class Turns {
  #inFlight = 0;
  readonly #queued: (() => void)[] = [];

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#inFlight >= MAX_IN_FLIGHT) await new Promise<void>((resolve) => this.#queued.push(resolve));
    this.#inFlight++;
    try {
      return await task();
    } finally {
      this.#inFlight--;
      this.#queued.shift()?.();
    }
  }
}

const turns = new WeakMap<Functions, Turns>();

function turnsOf(functions: Functions): Turns {
  let t = turns.get(functions);
  if (!t) turns.set(functions, (t = new Turns()));
  return t;
}

export class PushNotificationService {
  /** Never fails towards its caller: every failure is logged. */
  static sendNotification(body: string, deviceToken: string, title: string, type: NotificationType, { call = null }: { call?: CallPayload | null } = {}): Promise<void> {
    try {
      return PushNotificationService.notify(backend().functions, session.signedInUser().userId, body, deviceToken, title, type, call);
    } catch (error) {
      debugLog(`sendPushNotification() -> error: ${errorText(error)}`);
      return Promise.resolve();
    }
  }

  /** `sendNotification` through the given client as the given sender (taken when an operation started). */
  static async notify(functions: Functions, senderId: string, body: string, deviceToken: string, title: string, type: NotificationType, call: CallPayload | null = null): Promise<void> {
    try {
      const request: SendPushRequest = { type, title, body, deviceToken, call: call ? call.toMap() : {}, senderId };
      await turnsOf(functions).run(() => functions.call(PUSH_FUNCTION, request, { overSocket: true }));
      debugLog('sendPushNotification() -> success');
    } catch (error) {
      debugLog(`sendPushNotification() -> error: ${errorText(error)}`);
    }
  }

  /** The short text a notification shows for a message kind, in the sender's language. */
  static getMessageType(type: MessageType): string {
    switch (type) {
      case MessageType.text:
        return `📩 ${tr('new_text_message')}`;
      case MessageType.image:
        return `📷 ${tr('photo')}`;
      case MessageType.gif:
        return '🎬 GIF';
      case MessageType.audio:
        return `🎵 ${tr('audio')}`;
      case MessageType.video:
        return `📹 ${tr('video')}`;
      case MessageType.doc:
        return `📄 ${tr('document')}`;
      case MessageType.location:
        return `📍 ${tr('location_shared')}`;
      case MessageType.groupUpdate:
        return '';
    }
  }
}
