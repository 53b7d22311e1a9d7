// One client process of `bench:delivery` for pairs: its share of the pairs, each a sending and a
// receiving phone (each on its own node's address when there are several). Each send writes what
// the app's one-to-one send writes — two message copies, two summaries, the typing and recording
// resets in the partner's copy — and asks for the partner's notification through the app's own
// push sender.
//
// Runs one load phase per `run` message (reporting its result), and exits at `end`.
import { FieldValue } from '../../app/src/platform/store/index.ts';
import { PushNotificationService } from '../../app/src/services/push_notification_service.ts';
import { NotificationType } from '../../app/src/models/notification_type.ts';
import { drain, failedNotifications, httpAsBrowsers, nowUs, openLoop, phone, report, turnedAway } from './delivery-phones.ts';

export interface Pair {
  sender: { uid: string; token: string; url: string };
  receiver: { uid: string; token: string; url: string };
}

export type ClientMessage = { kind: 'run'; startAtMs: number; rate: number; seconds: number } | { kind: 'end' };

/**
 * Of the messages the listeners never held, those the receivers' copies have (stored, but pushed
 * past the conversation's page by later ones before the listener's next snapshot), and of the
 * rest those whose write the app still has waiting for the server's answer: not lost, late.
 */
async function unseenStored(live: Array<{ sender: Pair['sender']; receiver: Pair['receiver']; to: Awaited<ReturnType<typeof phone>> }>, unseen: Map<string, Set<string>>, unanswered: Set<string>): Promise<{ offPage: number; waiting: number }> {
  let offPage = 0;
  let waiting = 0;
  for (const { sender, receiver, to } of live) {
    const ids = unseen.get(sender.uid)!;
    if (ids.size === 0) continue;
    const { docs } = await to.db.collection(`Users/${receiver.uid}/Chats/${sender.uid}/Messages`).get();
    const stored = new Set(docs.map((doc) => doc.id));
    for (const id of ids) {
      if (stored.has(id)) offPage++;
      else if (unanswered.has(id)) waiting++;
    }
  }
  return { offPage, waiting };
}

process.once('message', async ({ pairs }: { pairs: Pair[] }) => {
  httpAsBrowsers(pairs.length);
  let delaysUs: number[] = [];
  let sent = 0;
  let seen = 0;
  let notified = 0;
  let failedWrites = 0;
  /** Messages of the phase the receiver's listener has not held yet, by pair. */
  const unseen = new Map<string, Set<string>>();
  /** Messages whose receiver's copy the app has sent and the server not yet answered. */
  const unanswered = new Set<string>();
  /** Messages due before the phase began (late ones of the last) are not the phase's. */
  let phaseStartUs = 0;
  /** Off once the phase's wait for stragglers ended: what comes later is counted by what is stored. */
  let counting = false;
  const live = await Promise.all(
    pairs.map(async ({ sender, receiver }) => {
      const [from, to] = await Promise.all([phone(sender.url, sender.token), phone(receiver.url, receiver.token)]);
      const { token: deviceToken } = await to.conn.request('push.register', { installId: `bench-${receiver.uid}`, foreground: true });
      to.conn.on('push.message', () => notified++);
      const known = new Set<string>();
      // As the open conversation listens: its newest page (the conversation screen's first, 50).
      to.db.collection(`Users/${receiver.uid}/Chats/${sender.uid}/Messages`).orderBy('sentAt', 'desc').limit(50).onSnapshot((snapshot) => {
        if (!counting) return;
        // New messages come first; stop at the first one already counted.
        for (const doc of snapshot.docs) {
          if (known.has(doc.id)) break;
          known.add(doc.id);
          const due = doc.get('t') as number;
          if (due < phaseStartUs) continue;
          unseen.get(sender.uid)?.delete(doc.id);
          delaysUs.push(nowUs() - due);
          seen++;
        }
      });
      return { sender, receiver, from, to, deviceToken };
    }),
  );
  report({ kind: 'connected' });

  const sendOne = (pair: (typeof live)[number], dueMs: number) => {
    sent++;
    const { from, sender, receiver } = pair;
    const msgId = `${sender.uid.slice(0, 6)}${sent}${Math.random().toString(36).slice(2, 8)}`;
    unseen.get(sender.uid)!.add(msgId);
    const text = 'QUFBQUFBQUFBQUFBQUFBQUFBQUFB:QkJCQkJCQkJCQkJCQkJCQkJCQkJC';
    const message = {
      msgId, senderId: sender.uid, type: 'text', textMsg: text, fileUrl: '', gifUrl: '', location: null, videoThumbnail: '',
      isRead: false, isRecAudio: false, isForwarded: false, sentAt: FieldValue.serverTimestamp(), replyMessage: null, groupUpdate: null,
      // the bench's own: when the send was due, for the receiver to measure the delay
      t: Math.round(dueMs * 1000),
    };
    const chat = (unread: unknown) => ({ isDeleted: false, senderId: sender.uid, msgType: 'text', lastMsg: text, msgId, unread, sentAt: FieldValue.serverTimestamp() });
    const fail = () => void failedWrites++;
    const mine = `Users/${sender.uid}/Chats/${receiver.uid}`;
    const theirs = `Users/${receiver.uid}/Chats/${sender.uid}`;
    from.db.doc(`${mine}/Messages/${msgId}`).set(message).catch(fail);
    unanswered.add(msgId);
    from.db
      .doc(`${theirs}/Messages/${msgId}`)
      .set(message)
      .catch(fail)
      .finally(() => unanswered.delete(msgId));
    from.db.doc(mine).set(chat(0), { merge: true }).catch(fail);
    from.db.doc(theirs).set(chat(FieldValue.increment(1)), { merge: true }).catch(fail);
    from.db.doc(theirs).set({ isTyping: false, isRecording: false }, { merge: true }).catch(fail);
    from.db.doc(theirs).set({ isRecording: false }, { merge: true }).catch(fail);
    void PushNotificationService.notify(from.functions, sender.uid, 'new text message', pair.deviceToken, 'Bench', NotificationType.message);
  };

  process.on('message', async (message: ClientMessage) => {
    if (message.kind === 'end') {
      // The clients vanish at once, as phones losing their network would.
      process.exit(0);
    }
    const { startAtMs, rate, seconds } = message;
    phaseStartUs = startAtMs * 1000;
    for (const { sender } of live) unseen.set(sender.uid, new Set());
    counting = true;
    await openLoop(live, startAtMs, rate, seconds, sendOne);
    await drain(() => seen >= sent);
    counting = false;
    const { offPage, waiting } = await unseenStored(live, unseen, unanswered);
    report({ kind: 'result', delaysUs, sent, seen, offPage, waiting, notified, failedWrites, turnedAway: turnedAway.writes, failedNotifications: failedNotifications.all, timedOut: failedNotifications.timedOut });
    delaysUs = [];
    sent = seen = notified = failedWrites = turnedAway.writes = failedNotifications.all = failedNotifications.timedOut = 0;
  });
});
